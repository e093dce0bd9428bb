import { ChangeNotifier } from '@shared/core/change_notifier';
import { Loadable } from '../../holders/office_session';
import type { FinanceEntry, FinanceKind, OfficeApi, VoidedEntry } from '../../services/office_api';

export interface FinanceFields {
  date: string;
  amount: number;
  label: string;
  note: string;
}

/**
 * The entries of one kind (donations, supports or expenses) and one year, read again when either
 * changes and after every save or void, refused or not (a refusal may mean another manager changed
 * the entry). A refusal is thrown for the dialog to show.
 */
export class FinancesState extends ChangeNotifier {
  kind: FinanceKind = 'donation';
  year: number;
  readonly entries: Loadable<{ rows: FinanceEntry[]; voided: VoidedEntry[] }>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.year = api.today().year;
    this.entries = new Loadable(() => api.finance(this.kind, this.year));
    this.entries.addListener(this.relay);
    void this.entries.load();
  }

  private readonly relay = () => this.notifyListeners();

  show(change: { kind?: FinanceKind; year?: number }): void {
    this.kind = change.kind ?? this.kind;
    this.year = change.year ?? this.year;
    this.notifyListeners();
    void this.entries.load();
  }

  /** Adds an entry (`entry` null) or changes one. */
  async save(entry: FinanceEntry | null, fields: FinanceFields): Promise<void> {
    try {
      await this.api.saveFinance(this.kind, entry, fields);
    } finally {
      void this.entries.load();
    }
  }

  async void(entry: FinanceEntry, reason: string): Promise<void> {
    try {
      await this.api.voidFinance(this.kind, entry, reason);
    } finally {
      void this.entries.load();
    }
  }

  override dispose(): void {
    this.entries.dispose();
    super.dispose();
  }
}
