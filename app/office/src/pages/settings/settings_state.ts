import { ChangeNotifier } from '@shared/core/change_notifier';
import type { JsonRow } from '@shared/models/row_readers';
import { Loadable } from '../../holders/office_session';
import type { BackupStatus } from '../../models/backup_status';
import { parseAmount } from '../../models/office_records';
import type { OfficeApi } from '../../services/office_api';
import type { OfficeAccount } from '../../services/office_service';

/**
 * The settings page: the monthly fee, the office accounts and the last backup, each read when made;
 * a save reads its part again. A refusal of the backend is thrown for the dialog to show.
 */
export class SettingsState extends ChangeNotifier {
  readonly settings: Loadable<JsonRow>;
  readonly accounts: Loadable<OfficeAccount[]>;
  // Wrapped: a null answer (no backup yet) must not read as still loading.
  readonly backup: Loadable<{ last: BackupStatus | null }>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.settings = new Loadable(() => api.settings());
    this.accounts = new Loadable(() => api.accounts());
    this.backup = new Loadable(async () => ({ last: await api.lastBackup() }));
    for (const l of [this.settings, this.accounts, this.backup]) {
      l.addListener(this.relay);
      void l.load();
    }
  }

  private readonly relay = () => this.notifyListeners();

  /** Saves the fee typed; answers the Arabic reason when it is not an amount. */
  async saveFee(typed: string): Promise<string | null> {
    const value = parseAmount(typed, 'الواجب الشهري');
    if (typeof value === 'string') return value;
    await this.api.setAnnualFee(value);
    void this.settings.load();
    return null;
  }

  /** Adds an account; answers its temporary password. */
  async addAccount(email: string, fullName: string, role: string): Promise<string> {
    const password = await this.api.addAccount(email, fullName, role);
    void this.accounts.load();
    return password;
  }

  async updateAccount(id: string, role: string, active: boolean): Promise<void> {
    await this.api.updateAccount(id, role, active);
    void this.accounts.load();
  }

  /** Ends the account's sessions; answers its new temporary password. */
  resetPassword(id: string): Promise<string> {
    return this.api.resetAccountPassword(id);
  }

  override dispose(): void {
    for (const l of [this.settings, this.accounts, this.backup]) l.dispose();
    super.dispose();
  }
}
