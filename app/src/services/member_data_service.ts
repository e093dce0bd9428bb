import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { associationToday } from '@shared/models/association_time';
import { computePaymentSummary, emptySummary, type PaymentSummary } from '@shared/models/dues';
import { Member } from '@shared/models/member';
import { memberDebtsFromJson, type MemberDebts } from '@shared/models/member_debts';
import { paymentFromJson, type Payment } from '@shared/models/payment';
import { isJsonObject, optionalNumber, ParseError, requireText } from '@shared/models/row_readers';
import type { ReportRow } from '@shared/models/reports';
import {
  DEFAULT_MONTHLY_FEE,
  defaultSettings,
  settingsFromJson,
  type AppSettings,
} from '@shared/models/settings';
import { formatReal } from '@shared/models/texts';
import type { RestClient } from '@shared/services/supabase_service';

/** The answer of a read that can tell a failure from an empty answer. */
export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

const failed: Read<never> = Object.freeze({ ok: false });
const ok = <T>(value: T): Read<T> => ({ ok: true, value });

/**
 * Read-only gateway to the association's data: every operation calls one stored function and
 * never throws; a failure writes its console line and answers the neutral result.
 */
export class MemberDataService {
  /** How many reads of this instance failed; see `counting`. */
  failedReads = 0;

  constructor(private readonly client: RestClient) {}

  /** A service on the same client that counts only its own failures, so one load knows if all its reads were answered. */
  counting(): MemberDataService {
    return new MemberDataService(this.client);
  }

  private async rpc(fn: string, params?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = params ? await this.client.rpc(fn, params) : await this.client.rpc(fn);
    if (error) throw error;
    return data ?? null;
  }

  async getMember(memberId: string): Promise<Member | null> {
    const read = await this.readMember(memberId);
    return read.ok ? read.value : null;
  }

  /** The member's row; `ok: false` when it could not be read (the console line says why). */
  async readMember(memberId: string): Promise<Read<Member | null>> {
    try {
      const reply = await this.rpc('get_member_data', { p_member_id: memberId });
      if (reply === null || (Array.isArray(reply) && reply.length === 0)) return ok(null);
      const row = Array.isArray(reply) ? reply[0] : reply;
      if (!isJsonObject(row)) throw new ParseError(`member row must be an object, got ${describe(row)}`);
      // The id must be there; the photo is not this reply's to give (the signed-in member's comes
      // from the sign-in).
      requireText(row, 'member_id');
      return ok(Member.fromRow(row).copyWith({ profileImageUrl: null }));
    } catch (error) {
      debugLog(`Get member error: ${describe(error)}`);
      this.failedReads++;
      return failed;
    }
  }

  async getSettings(): Promise<AppSettings> {
    const read = await this.readSettings();
    return read.ok ? read.value : defaultSettings;
  }

  /** The settings; `ok: false` when they could not be read, so no default fee is ever taken as read. */
  async readSettings(): Promise<Read<AppSettings>> {
    try {
      const reply = await this.rpc('get_app_settings');
      debugLog(`Settings response: ${describe(reply)}`);
      if (reply !== null && (!Array.isArray(reply) || reply.length > 0)) {
        const row = Array.isArray(reply) ? reply[0] : reply;
        if (!isJsonObject(row)) throw new ParseError(`settings row must be an object, got ${describe(row)}`);
        const fee = optionalNumber(row, 'annual_fee', DEFAULT_MONTHLY_FEE);
        debugLog(`Annual fee from DB: ${formatReal(fee)}, Monthly: ${formatReal(fee / 12)}`);
        return ok(settingsFromJson(row));
      }
      debugLog('Settings: using defaults');
      return ok(defaultSettings);
    } catch (error) {
      debugLog(`Get settings error: ${describe(error)}`);
      this.failedReads++;
      return failed;
    }
  }

  async getMemberPaymentsByYear(memberId: string, year: number): Promise<Payment[]> {
    const read = await this.readPaymentsByYear(memberId, year);
    return read.ok ? read.value : [];
  }

  async readPaymentsByYear(memberId: string, year: number): Promise<Read<Payment[]>> {
    try {
      const reply = await this.rpc('get_member_payments', { p_member_id: memberId, p_year: year });
      if (reply === null) return ok([]);
      if (!Array.isArray(reply))
        throw new ParseError(`payments reply must be an array, got ${describe(reply)}`);
      // One bad row fails the whole read: a partial list would misstate the dues.
      return ok(reply.map(paymentFromJson));
    } catch (error) {
      debugLog(`Get payments by year error: ${describe(error)}`);
      this.failedReads++;
      return failed;
    }
  }

  /** Dues summary of the current calendar year, whatever year the screens have selected. */
  /** What the member owes across the years and how to pay; null when the read fails. */
  async getMemberDebts(memberId: string): Promise<MemberDebts | null> {
    try {
      return memberDebtsFromJson(await this.rpc('get_member_debts', { p_member_id: memberId }));
    } catch (error) {
      debugLog(`Get member debts error: ${describe(error)}`);
      return null;
    }
  }

  async getMemberPaymentSummary(memberId: string, joinDate: Date | null = null): Promise<PaymentSummary> {
    const read = await this.readPaymentSummary(memberId, joinDate);
    return read.ok ? read.value : { ...emptySummary, unpaidMonths: [] };
  }

  /** The summary only when both the fee and the year's payments were read. */
  async readPaymentSummary(memberId: string, joinDate: Date | null = null): Promise<Read<PaymentSummary>> {
    try {
      const now = clock.now();
      const settings = await this.readSettings();
      if (!settings.ok) return failed;
      const { monthlyFee, timeZone } = settings.value;
      const payments = await this.readPaymentsByYear(memberId, associationToday(now, timeZone).year);
      if (!payments.ok) return failed;
      return ok(computePaymentSummary(payments.value, monthlyFee, now, timeZone, joinDate));
    } catch {
      return failed;
    }
  }

  // Reports.

  async getYearlyFinancialReport(year: number): Promise<ReportRow | null> {
    try {
      const reply = await this.rpc('get_yearly_financial_report', { p_year: year });
      if (reply === null || (Array.isArray(reply) && reply.length === 0)) return null;
      const row = Array.isArray(reply) ? reply[0] : reply;
      if (!isJsonObject(row)) throw new ParseError(`report must be an object, got ${describe(row)}`);
      return row;
    } catch (error) {
      debugLog(`Get yearly report error: ${describe(error)}`);
      this.failedReads++;
      return null;
    }
  }

  getMonthlySummaryReport(year: number): Promise<ReportRow[]> {
    return this.listReport('get_monthly_summary_report', { p_year: year }, 'Get monthly summary error: ');
  }

  async getPreviousYearClosingBalance(year: number): Promise<number> {
    try {
      const reply = await this.rpc('get_previous_year_closing_balance', { p_current_year: year });
      if (reply === null) return 0;
      if (typeof reply !== 'number' || !Number.isFinite(reply)) {
        throw new ParseError(`closing balance must be a number, got ${describe(reply)}`);
      }
      return reply;
    } catch (error) {
      debugLog(`Get previous year closing balance error: ${describe(error)}`);
      this.failedReads++;
      return 0;
    }
  }

  getUnpaidMembersReport(year: number, month: number): Promise<ReportRow[]> {
    debugLog(`Loading unpaid members for ${year}/${month} via RPC`);
    return this.listReport(
      'get_unpaid_members_report',
      { p_year: year, p_month: month },
      'Get unpaid members error: ',
      (reply) => debugLog(`Unpaid members response: ${describe(reply)}`),
    );
  }

  /** The members' payments of one month (the payments report). */
  getMonthlyContributionsReport(year: number, month: number): Promise<ReportRow[]> {
    return this.listReport(
      'get_monthly_contributions_report',
      { p_year: year, p_month: month },
      'Get monthly contributions error: ',
    );
  }

  /** The payments report's counts and totals of one month, computed by the backend; null when unread. */
  async getMonthPaymentsSummary(year: number, month: number): Promise<ReportRow | null> {
    try {
      const reply = await this.rpc('get_month_payments_summary', { p_year: year, p_month: month });
      if (!isJsonObject(reply)) throw new ParseError(`summary must be an object, got ${describe(reply)}`);
      return reply;
    } catch (error) {
      debugLog(`Get month payments summary error: ${describe(error)}`);
      this.failedReads++;
      return null;
    }
  }

  /** One page of a month's payment rows (`paid`) or of the members who still owe it. */
  getMonthPaymentsPage(
    year: number,
    month: number,
    paid: boolean,
    offset: number,
    limit: number,
  ): Promise<ReportRow[]> {
    return this.listReport(
      'get_month_payments_page',
      { p_year: year, p_month: month, p_paid: paid, p_offset: offset, p_limit: limit },
      'Get month payments page error: ',
    );
  }

  /** The contributions received in a year (the tab "المساهمات"). */
  getDonationsReport(year: number): Promise<ReportRow[]> {
    return this.listReport('get_donations_report', { p_year: year }, 'Get donations report error: ');
  }

  getSupportsReport(year: number): Promise<ReportRow[]> {
    return this.listReport('get_supports_report', { p_year: year }, 'Get supports report error: ');
  }

  getExpensesReport(year: number): Promise<ReportRow[]> {
    return this.listReport('get_expenses_report', { p_year: year }, 'Get expenses report error: ');
  }

  getMembersBalancesReport(): Promise<ReportRow[]> {
    return this.listReport('get_members_balances_report', undefined, 'Get members balances report error: ');
  }

  private async listReport(
    fn: string,
    params: Record<string, unknown> | undefined,
    errorLine: string,
    onReply?: (reply: unknown) => void,
  ): Promise<ReportRow[]> {
    try {
      const reply = await this.rpc(fn, params);
      onReply?.(reply);
      if (reply === null) return [];
      if (!Array.isArray(reply)) throw new ParseError(`${fn} must answer an array, got ${describe(reply)}`);
      return reply.map((row) => {
        if (!isJsonObject(row)) throw new ParseError(`${fn} row must be an object, got ${describe(row)}`);
        return { ...row };
      });
    } catch (error) {
      debugLog(`${errorLine}${describe(error)}`);
      this.failedReads++;
      return [];
    }
  }
}
