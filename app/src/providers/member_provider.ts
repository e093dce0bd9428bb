import { ChangeNotifier } from '../core/change_notifier';
import { clock } from '../core/clock';
import { availableYears, computeMonthlyStatus, type MonthStatus, type PaymentSummary } from '../models/dues';
import type { Member } from '../models/member';
import type { Payment } from '../models/payment';
import { defaultSettings, type AppSettings } from '../models/settings';
import { MemberDataService } from '../services/member_data_service';
import { SupabaseService } from '../services/supabase_service';

/** The signed-in member's dues data, shared by the home tab, the payments screen and my report. */
export class MemberProvider extends ChangeNotifier {
  readonly dataService: MemberDataService;
  member: Member | null = null;
  payments: Payment[] = [];
  paymentSummary: PaymentSummary | null = null;
  settings: AppSettings = defaultSettings;
  isLoading = false;
  selectedYear: number = clock.now().getFullYear();

  // Bumped by clear(): replies of loads started before it are dropped.
  private generation = 0;
  // Only the latest payments load may write, so overlapping year changes end on the year chosen last.
  private paymentsTicket = 0;

  constructor(dataService?: MemberDataService) {
    super();
    this.dataService = dataService ?? new MemberDataService(SupabaseService.rest);
  }

  async loadMemberData(memberId: string): Promise<void> {
    const generation = this.generation;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const member = await this.dataService.getMember(memberId);
      if (generation !== this.generation) return;
      this.member = member;
      const settings = await this.dataService.getSettings();
      if (generation !== this.generation) return;
      this.settings = settings;
      await this.loadPayments(memberId);
      await this.loadPaymentSummary(memberId);
    } catch {
      // The service does not throw; whatever else fails leaves the fields as they were.
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async loadPayments(memberId: string): Promise<void> {
    const generation = this.generation;
    const ticket = ++this.paymentsTicket;
    const year = this.selectedYear;
    try {
      const payments = await this.dataService.getMemberPaymentsByYear(memberId, year);
      if (generation === this.generation && ticket === this.paymentsTicket && year === this.selectedYear) {
        this.payments = payments;
      }
    } catch {
      // Leaves the previous payments.
    }
    this.notifyListeners();
  }

  async loadPaymentSummary(memberId: string): Promise<void> {
    const generation = this.generation;
    try {
      const summary = await this.dataService.getMemberPaymentSummary(memberId);
      if (generation === this.generation) this.paymentSummary = summary;
    } catch {
      // Leaves the previous summary.
    }
    this.notifyListeners();
  }

  refreshData(memberId: string): Promise<void> {
    return this.loadMemberData(memberId);
  }

  /** Observers see the new year together with its payments: no notification before they arrive. */
  setSelectedYear(year: number, memberId: string): void {
    this.selectedYear = year;
    void this.loadPayments(memberId);
  }

  getAvailableYears(): number[] {
    return availableYears(clock.now());
  }

  getMonthlyStatus(): MonthStatus[] {
    return computeMonthlyStatus(this.payments, this.settings.monthlyFee, this.selectedYear, clock.now());
  }

  /** Forgets the member's data at sign-out, so the next member never sees it. */
  clear(): void {
    this.generation++;
    this.member = null;
    this.payments = [];
    this.paymentSummary = null;
    this.settings = defaultSettings;
    this.isLoading = false;
    this.selectedYear = clock.now().getFullYear();
    this.notifyListeners();
  }
}
