import type { DashboardFigures } from '../../models/dashboard';
import { Loadable } from '../../holders/office_session';
import type { AuditEntry, OfficeApi } from '../../services/office_api';

export interface DashboardData {
  figures: DashboardFigures;
  audit: AuditEntry[];
}

/**
 * The dashboard's figures and latest entries: loaded when made, and again whenever another
 * manager changes payments or members (what is shown stays until the new data is in).
 */
export class DashboardState extends Loadable<DashboardData> {
  private readonly stopLive: () => void;

  constructor(api: OfficeApi) {
    super(async () => {
      const [figures, audit] = await Promise.all([
        api.dashboard(),
        // Only the entries it shows.
        api.audit({}, 8),
        // The association's zone, for the pages opened next that read "today" as they open.
        api.settings(),
      ]);
      return { figures, audit: audit.slice(0, 8) };
    });
    this.stopLive = api.live.listen(() => void this.load());
    void this.load();
  }

  override dispose(): void {
    this.stopLive();
    super.dispose();
  }
}
