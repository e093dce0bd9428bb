import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { associationToday } from '@shared/models/association_time';
import {
  availableYears,
  computeMonthlyStatus,
  computePaymentSummary,
  type MonthStatus,
  type PaymentSummary,
} from '@shared/models/dues';
import { Member } from '@shared/models/member';
import type { JsonRow } from '@shared/models/row_readers';
import type { Payment } from '@shared/models/payment';
import { defaultSettings, type AppSettings } from '@shared/models/settings';
import { deviceStore, type DeviceStore } from '../platform/device_store';
import { MemberDataService } from '../services/member_data_service';
import { SupabaseService } from '@shared/services/supabase_service';

/** A figure as read from the backend, with the moment it was read. Kept on the device as is. */
interface Kept<T> {
  value: T;
  readAt: Date;
}

interface KeptFigures {
  member: Kept<Member | null> | null;
  settings: Kept<AppSettings> | null;
  summary: Kept<PaymentSummary> | null;
}

const MEMBER_KEY = 'member';
const SETTINGS_KEY = 'settings';
const SUMMARY_KEY = 'summary';
const paymentsKey = (year: number) => `payments:${year}`;

/**
 * The signed-in member's dues data, shared by the home tab, the payments screen and my report.
 *
 * A figure is only ever replaced by what the backend answered: a failed read keeps the last good
 * one (from this run or from the device) and raises `readFailed`, so the screens show the figures
 * with the time they were read, and no figures at all rather than defaults when nothing was read.
 */
export class MemberProvider extends ChangeNotifier {
  readonly dataService: MemberDataService;
  member: Member | null = null;
  paymentSummary: PaymentSummary | null = null;
  settings: AppSettings = defaultSettings;
  isLoading = false;
  selectedYear: number = associationToday(clock.now()).year;
  /** The last load did not get every answer from the backend. */
  readFailed = false;

  private kept: KeptFigures = { member: null, settings: null, summary: null };
  private paymentsByYear = new Map<number, Kept<Payment[]>>();
  private loadingYears = new Map<number, number>();
  private failedYears = new Set<number>();
  // Whose figures are held, and whether the device's copy was read in already.
  private heldFor: string | null = null;
  private restored: Promise<void> | null = null;
  // Bumped by clear(): replies of loads started before it are dropped.
  private generation = 0;

  constructor(
    dataService?: MemberDataService,
    private readonly store: (memberId: string) => DeviceStore = (id) => deviceStore.forMember(id),
  ) {
    super();
    this.dataService = dataService ?? new MemberDataService(SupabaseService.rest);
  }

  /** The payments of the selected year as last read; empty while none were read. */
  get payments(): Payment[] {
    return this.paymentsByYear.get(this.selectedYear)?.value ?? [];
  }

  /** True once the home figures (member, fee, summary) have been read, now or on an earlier run. */
  get hasFigures(): boolean {
    return this.kept.settings !== null && this.kept.summary !== null;
  }

  /** The oldest read behind the home figures; null when nothing was read. */
  get figuresReadAt(): Date | null {
    const times = [this.kept.member, this.kept.settings, this.kept.summary]
      .filter((k) => k !== null)
      .map((k) => k.readAt.getTime());
    return times.length === 0 ? null : new Date(Math.min(...times));
  }

  /** The monthly fee as read from the backend (now or on an earlier run); null while none was. */
  get monthlyFeeRead(): number | null {
    return this.kept.settings?.value.monthlyFee ?? null;
  }

  /** Whether the payments of the selected year were read (now or on an earlier run). */
  get hasPayments(): boolean {
    return this.paymentsByYear.has(this.selectedYear) && this.kept.settings !== null;
  }

  get paymentsLoading(): boolean {
    return this.loadingYears.has(this.selectedYear);
  }

  /** The last read of the selected year's payments failed. */
  get paymentsReadFailed(): boolean {
    return this.failedYears.has(this.selectedYear);
  }

  get paymentsReadAt(): Date | null {
    return this.paymentsByYear.get(this.selectedYear)?.readAt ?? null;
  }

  async loadMemberData(memberId: string): Promise<void> {
    const generation = this.generation;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.restore(memberId);
      if (generation !== this.generation) return;
      let allRead = true;
      const member = await this.dataService.readMember(memberId);
      if (generation !== this.generation) return;
      if (member.ok) this.keep('member', member.value, memberId);
      else allRead = false;
      const settings = await this.dataService.readSettings();
      if (generation !== this.generation) return;
      if (settings.ok) this.keep('settings', settings.value, memberId);
      else allRead = false;
      const year = this.selectedYear;
      const paymentsRead = await this.loadPayments(memberId);
      if (!paymentsRead) allRead = false;
      // The summary covers the current year: when that is the year just read, it is made from
      // these payments and settings rather than by reading both again.
      const now = clock.now();
      const current = this.paymentsByYear.get(year);
      if (
        paymentsRead &&
        settings.ok &&
        current &&
        year === associationToday(now, settings.value.timeZone).year
      ) {
        if (generation === this.generation)
          this.keep(
            'summary',
            computePaymentSummary(
              current.value,
              settings.value.monthlyFee,
              now,
              settings.value.timeZone,
              this.joinDate,
            ),
            memberId,
          );
        this.notifyListeners();
      } else if (!(await this.loadPaymentSummary(memberId))) allRead = false;
      if (generation === this.generation) this.readFailed = !allRead;
    } catch (error) {
      debugLog(`Load member data error: ${describe(error)}`);
    } finally {
      if (generation === this.generation) this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Reads the selected year's payments; true when the backend answered. */
  async loadPayments(memberId: string): Promise<boolean> {
    const generation = this.generation;
    const year = this.selectedYear;
    const ticket = (this.loadingYears.get(year) ?? 0) + 1;
    this.loadingYears.set(year, ticket);
    let answered = false;
    try {
      await this.restore(memberId);
      const read = await this.dataService.readPaymentsByYear(memberId, year);
      if (generation !== this.generation) return false;
      answered = read.ok;
      if (read.ok) {
        this.failedYears.delete(year);
        this.paymentsByYear.set(year, { value: read.value, readAt: clock.now() });
        void this.save(memberId, paymentsKey(year), this.paymentsByYear.get(year));
      } else {
        this.failedYears.add(year);
      }
    } finally {
      if (generation === this.generation && this.loadingYears.get(year) === ticket)
        this.loadingYears.delete(year);
      this.notifyListeners();
    }
    return answered;
  }

  /** Reads the current year's summary; true when the backend answered. */
  async loadPaymentSummary(memberId: string): Promise<boolean> {
    const generation = this.generation;
    const read = await this.dataService.readPaymentSummary(memberId, this.joinDate);
    if (generation !== this.generation) return false;
    if (read.ok) this.keep('summary', read.value, memberId);
    this.notifyListeners();
    return read.ok;
  }

  refreshData(memberId: string): Promise<void> {
    return this.loadMemberData(memberId);
  }

  /**
   * Shows the chosen year at once: its payments as last read, or a progress indicator until they
   * arrive. Each reply is kept under its own year, so a late one never shows under another year.
   */
  setSelectedYear(year: number, memberId: string): void {
    this.selectedYear = year;
    this.notifyListeners();
    void this.loadPayments(memberId);
  }

  getAvailableYears(): number[] {
    return availableYears(clock.now(), this.settings.timeZone);
  }

  /** The months of the selected year; none before the fee and the year's payments were read. */
  getMonthlyStatus(): MonthStatus[] {
    if (!this.hasPayments) return [];
    const { monthlyFee, timeZone } = this.settings;
    return computeMonthlyStatus(
      this.payments,
      monthlyFee,
      this.selectedYear,
      clock.now(),
      timeZone,
      this.joinDate,
    );
  }

  /** The member's join date as the backend read it (a member known only by id has none). */
  private get joinDate(): Date | null {
    return this.kept.member?.value?.joinDate ?? null;
  }

  /** Forgets the member's data at sign-out, so the next member never sees it. */
  clear(): void {
    this.generation++;
    this.forget();
    this.isLoading = false;
    this.selectedYear = associationToday(clock.now()).year;
    this.notifyListeners();
  }

  private forget(): void {
    this.member = null;
    this.paymentSummary = null;
    this.settings = defaultSettings;
    this.kept = { member: null, settings: null, summary: null };
    this.paymentsByYear.clear();
    this.loadingYears.clear();
    this.failedYears.clear();
    this.heldFor = null;
    this.restored = null;
    this.readFailed = false;
  }

  /** Reads the device's copy once per member, before the first answer of the backend can land. */
  private restore(memberId: string): Promise<void> {
    if (this.heldFor !== memberId) {
      if (this.heldFor !== null) this.forget();
      this.heldFor = memberId;
      this.restored = this.readDevice(memberId);
    }
    return this.restored ?? Promise.resolve();
  }

  private async readDevice(memberId: string): Promise<void> {
    const generation = this.generation;
    try {
      const rows = await this.store(memberId).list<Kept<unknown>>('');
      if (generation !== this.generation) return;
      for (const [key, kept] of rows) {
        if (!kept || !(kept.readAt instanceof Date)) continue;
        if (key === MEMBER_KEY && this.kept.member === null) {
          const row = kept.value as JsonRow | null;
          this.setKept('member', { value: row ? Member.fromRow(row, memberId) : null, readAt: kept.readAt });
        } else if (key === SETTINGS_KEY && this.kept.settings === null) {
          this.setKept('settings', kept as Kept<AppSettings>);
        } else if (key === SUMMARY_KEY && this.kept.summary === null) {
          this.setKept('summary', kept as Kept<PaymentSummary>);
        } else if (key.startsWith('payments:')) {
          const year = Number(key.slice('payments:'.length));
          if (Number.isInteger(year) && !this.paymentsByYear.has(year)) {
            this.paymentsByYear.set(year, kept as Kept<Payment[]>);
          }
        }
      }
      if (rows.length > 0) this.notifyListeners();
    } catch (error) {
      // A cache: without it the backend's answers still come.
      debugLog(`Reading the kept figures failed: ${describe(error)}`);
    }
  }

  private keep<K extends keyof KeptFigures>(
    key: K,
    value: NonNullable<KeptFigures[K]>['value'],
    memberId: string,
  ): void {
    const kept = { value, readAt: clock.now() } as NonNullable<KeptFigures[K]>;
    this.setKept(key, kept);
    const stored =
      key === 'member' ? { value: (value as Member | null)?.toJson() ?? null, readAt: kept.readAt } : kept;
    void this.save(
      memberId,
      key === 'member' ? MEMBER_KEY : key === 'settings' ? SETTINGS_KEY : SUMMARY_KEY,
      stored,
    );
  }

  private setKept<K extends keyof KeptFigures>(key: K, kept: KeptFigures[K]): void {
    this.kept[key] = kept;
    if (key === 'member') this.member = (kept as Kept<Member | null>).value;
    if (key === 'settings') this.settings = (kept as Kept<AppSettings>).value;
    if (key === 'summary') this.paymentSummary = (kept as Kept<PaymentSummary>).value;
  }

  private async save(memberId: string, key: string, value: unknown): Promise<void> {
    if (this.heldFor !== memberId) return;
    try {
      await this.store(memberId).put(key, value);
    } catch (error) {
      debugLog(`Keeping the figures on the device failed: ${describe(error)}`);
    }
  }
}
