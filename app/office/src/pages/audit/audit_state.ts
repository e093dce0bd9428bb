import { ChangeNotifier } from '@shared/core/change_notifier';
import { Loadable } from '../../holders/office_session';
import type { AuditEntry, OfficeApi } from '../../services/office_api';
import type { OfficeAccount } from '../../services/office_service';

export interface AuditFilters {
  accountId: string;
  action: string;
  /** Year-month-day, or '' for no bound. */
  from: string;
  to: string;
}

/**
 * The audit log under its filters: read when made and again on every change of a filter (a later
 * reading wins over one still under way); the accounts to filter by for an admin.
 */
export class AuditState extends ChangeNotifier {
  filters: AuditFilters = { accountId: '', action: '', from: '', to: '' };
  readonly entries: Loadable<AuditEntry[]>;
  readonly accounts: Loadable<OfficeAccount[]>;

  constructor(api: OfficeApi, isAdmin: boolean) {
    super();
    this.entries = new Loadable(() => api.audit(this.filters));
    this.accounts = new Loadable(() => (isAdmin ? api.accounts() : Promise.resolve([])));
    for (const l of [this.entries, this.accounts]) {
      l.addListener(this.relay);
      void l.load();
    }
  }

  private readonly relay = () => this.notifyListeners();

  filter(change: Partial<AuditFilters>): void {
    this.filters = { ...this.filters, ...change };
    this.notifyListeners();
    void this.entries.load();
  }

  override dispose(): void {
    this.entries.dispose();
    this.accounts.dispose();
    super.dispose();
  }
}
