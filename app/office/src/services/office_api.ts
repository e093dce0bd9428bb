import type { JsonRow } from '@shared/models/row_readers';
import { clock } from '@shared/core/clock';
import {
  associationToday,
  DEFAULT_TIME_ZONE,
  isTimeZoneName,
  type LocalDate,
} from '@shared/models/association_time';
import type { Payment } from '@shared/models/payment';
import { backupStatusFromJson, type BackupStatus } from '../models/backup_status';
import { paymentFromJson } from '@shared/models/payment';
import { Member } from '@shared/models/member';
import { memberParams, type MemberForm } from '../models/member_fields';
import { officePaymentFromJson, type OfficePayment } from '../models/office_records';
import { dashboardFromJson, type DashboardFigures } from '../models/dashboard';
import { OfficeLive } from './office_live';
import type { ExportedPayment } from '../models/exports';
import { accountFromJson, type OfficeAccount, type OfficeService } from './office_service';

export type FinanceKind = 'donation' | 'support' | 'expense';

export interface FinanceEntry {
  id: string;
  label: string;
  amount: number;
  note: string;
  date: string;
  /**
   * Sent back when the entry is saved again or voided, so it must stay the one that came with this
   * id.
   */
  version: string;
}

export interface HistoryEvent {
  kind: 'payment' | 'void' | 'office' | 'notification';
  at: string;
  year?: number;
  month?: number;
  amount: number;
  balanceUsed: number;
  remaining: number;
  note: string;
  reason: string;
  action: string;
  accountName: string;
  before: JsonRow | null;
  after: JsonRow | null;
  title: string;
  message: string;
  toAll: boolean;
  /** A notification's kind ('debt_reminder' for a reminder of arrears). */
  type: string;
}

export interface VoidedEntry {
  id: string;
  amount: number;
  /** For a payment: the part that had been taken from the member's balance. */
  balanceUsed: number;
  month?: number;
  label?: string;
  reason: string;
  voidedAt: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  accountEmail: string;
  accountName: string;
  action: string;
  targetType: string;
  targetId: string;
  targetName: string;
  /** The member the entry concerns (a payment's member too), when there is one. */
  memberId: string;
  before: JsonRow | null;
  after: JsonRow | null;
  reason: string;
}

export interface YearOverview {
  report: JsonRow;
  previousBalance: number;
  months: JsonRow[];
  annualFee: number;
}

/**
 * Only null and undefined become empty; 0 gives '0' and false gives 'false', which a plain ||
 * would lose.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function voidedFromJson(row: JsonRow): VoidedEntry {
  return {
    id: str(row.id),
    amount: Number(row.amount ?? 0),
    balanceUsed: Number(row.balance_used ?? 0),
    month: row.month === undefined ? undefined : Number(row.month),
    label: row.label === undefined ? undefined : str(row.label),
    reason: str(row.reason),
    voidedAt: str(row.voided_at),
  };
}

/** The office's stored functions, typed for the pages. */
export class OfficeApi {
  /** Changes made by the other managers, for the pages that follow them. */
  readonly live: OfficeLive;
  /** The zone of the association's calendar; the default until the settings were read. */
  timeZone: string = DEFAULT_TIME_ZONE;

  constructor(
    readonly service: OfficeService,
    live?: OfficeLive,
  ) {
    this.live = live ?? new OfficeLive();
  }

  async memberHistory(memberId: string): Promise<HistoryEvent[]> {
    const rows = await this.service.call<JsonRow[]>('office_member_history', { p_member_id: memberId });
    return rows.map((r) => ({
      kind: (['payment', 'void', 'office', 'notification'].includes(str(r.kind))
        ? r.kind
        : 'office') as HistoryEvent['kind'],
      at: str(r.at),
      year: r.year === undefined || r.year === null ? undefined : Number(r.year),
      month: r.month === undefined || r.month === null ? undefined : Number(r.month),
      amount: Number(r.amount ?? 0),
      balanceUsed: Number(r.balance_used ?? 0),
      remaining: Number(r.remaining_amount ?? 0),
      note: str(r.note),
      reason: str(r.reason),
      action: str(r.action),
      accountName: str(r.account_name),
      before: (r.before as JsonRow) ?? null,
      after: (r.after as JsonRow) ?? null,
      title: str(r.title),
      message: str(r.message),
      toAll: r.to_all === true,
      type: str(r.type),
    }));
  }

  /** The dashboard's figures for the association's month, computed by the backend. */
  async dashboard(): Promise<DashboardFigures> {
    return dashboardFromJson(await this.service.call<JsonRow>('office_dashboard'));
  }

  async yearOverview(year: number): Promise<YearOverview> {
    const r = await this.service.call<JsonRow>('office_year_overview', { p_year: year });
    return {
      report: (r.report as JsonRow) ?? {},
      previousBalance: Number(r.previous_balance ?? 0),
      months: (r.months as JsonRow[]) ?? [],
      annualFee: Number(r.annual_fee ?? 0),
    };
  }

  reportRows(
    report: 'donations' | 'supports' | 'expenses' | 'balances',
    year: number | null,
  ): Promise<JsonRow[]> {
    return this.service.call<JsonRow[]>('office_report_rows', { p_report: report, p_year: year });
  }

  async members(): Promise<Member[]> {
    return (await this.service.call<JsonRow[]>('office_list_members')).map((row) => Member.fromRow(row));
  }

  async yearPayments(year: number): Promise<(Payment & { memberName: string; note: string })[]> {
    const rows = await this.service.call<JsonRow[]>('office_year_payments', { p_year: year });
    return rows.map((r) => ({ ...paymentFromJson(r), memberName: str(r.member_name), note: str(r.note) }));
  }

  /**
   * The year's payments as `yearPayments` answers them, read a page at a time so that a big year
   * never comes as one reply; `onProgress` hears the rows read so far and the year's count.
   */
  async yearPaymentsPaged(
    year: number,
    onProgress: (done: number, total: number) => void = () => {},
    pageSize = 5000,
  ): Promise<ExportedPayment[]> {
    const rows: JsonRow[] = [];
    let total = 0;
    let after: JsonRow | null = null;
    for (;;) {
      const page: { total?: number | null; rows?: JsonRow[] } = await this.service.call(
        'office_year_payments_page',
        {
          p_year: year,
          p_after: after,
          p_limit: pageSize,
        },
      );
      if (after === null) total = Number(page.total ?? 0);
      const got = page.rows ?? [];
      rows.push(...got);
      onProgress(rows.length, Math.max(total, rows.length));
      if (got.length < pageSize) break;
      const last = got[got.length - 1];
      after = { member_id: last.member_id, month: last.month, created_at: last.created_at, id: last.id };
    }
    // Only what the export writes: tens of thousands of rows, so no dates are parsed.
    return rows.map((r) => ({
      memberId: str(r.member_id),
      year: Number(r.year),
      month: Number(r.month),
      amount: Number(r.amount ?? 0),
      balanceUsed: Number(r.balance_used ?? 0),
      remainingAmount: Number(r.remaining_amount ?? 0),
      paymentType: str(r.payment_type) || 'full',
      memberName: str(r.member_name),
      note: str(r.note),
    }));
  }

  async addMember(fields: MemberForm): Promise<{ member: Member; temporaryPassword: string }> {
    const r = await this.service.call<JsonRow>('office_add_member', {
      ...memberParams(fields),
    });
    return {
      member: Member.fromRow(r.member as JsonRow),
      temporaryPassword: str(r.temporary_password),
    };
  }

  async updateMember(memberId: string, version: string, fields: MemberForm): Promise<Member> {
    return Member.fromRow(
      await this.service.call<JsonRow>('office_update_member', {
        p_member_id: memberId,
        p_version: version,
        ...memberParams(fields),
      }),
    );
  }

  async setMemberActive(memberId: string, active: boolean, reason: string): Promise<Member> {
    return Member.fromRow(
      await this.service.call<JsonRow>('office_set_member_active', {
        p_member_id: memberId,
        p_active: active,
        p_reason: reason || null,
      }),
    );
  }

  async resetMemberPassword(memberId: string): Promise<string> {
    return str(
      (await this.service.call<JsonRow>('office_reset_member_password', { p_member_id: memberId }))
        .temporary_password,
    );
  }

  async memberPayments(
    memberId: string,
    year: number,
  ): Promise<{ member: Member; annualFee: number; payments: OfficePayment[]; voided: VoidedEntry[] }> {
    const r = await this.service.call<JsonRow>('office_member_payments', {
      p_member_id: memberId,
      p_year: year,
    });
    return {
      member: Member.fromRow(r.member as JsonRow),
      annualFee: Number(r.annual_fee ?? 0),
      payments: ((r.payments as JsonRow[]) ?? []).map(officePaymentFromJson),
      voided: ((r.voided as JsonRow[]) ?? []).map(voidedFromJson),
    };
  }

  recordPayment(
    memberId: string,
    year: number,
    month: number,
    cash: number,
    fromBalance: number,
    note: string,
  ) {
    return this.service.call<JsonRow>('office_record_payment', {
      p_member_id: memberId,
      p_year: year,
      p_month: month,
      p_amount: cash,
      p_balance_used: fromBalance,
      p_note: note || null,
    });
  }

  addCredit(memberId: string, amount: number, reason: string) {
    return this.service.call<JsonRow>('office_add_credit', {
      p_member_id: memberId,
      p_amount: amount,
      p_reason: reason,
    });
  }

  correctPayment(payment: OfficePayment, cash: number, fromBalance: number, reason: string) {
    return this.service.call<JsonRow>('office_correct_payment', {
      p_payment_id: payment.id,
      p_version: payment.version,
      p_amount: cash,
      p_balance_used: fromBalance,
      p_reason: reason,
    });
  }

  voidPayment(payment: OfficePayment, reason: string) {
    return this.service.call<JsonRow>('office_void_payment', {
      p_payment_id: payment.id,
      p_version: payment.version,
      p_reason: reason,
    });
  }

  async finance(kind: FinanceKind, year: number): Promise<{ rows: FinanceEntry[]; voided: VoidedEntry[] }> {
    const r = await this.service.call<JsonRow>('office_list_finance', { p_kind: kind, p_year: year });
    return {
      rows: ((r.rows as JsonRow[]) ?? []).map((e) => ({
        id: str(e.id),
        label: str(e.label),
        amount: Number(e.amount ?? 0),
        note: str(e.note),
        date: str(e.date).slice(0, 10),
        version: str(e.version),
      })),
      voided: ((r.voided as JsonRow[]) ?? []).map(voidedFromJson),
    };
  }

  saveFinance(
    kind: FinanceKind,
    entry: FinanceEntry | null,
    fields: { date: string; amount: number; label: string; note: string },
  ) {
    return this.service.call<JsonRow>('office_save_finance', {
      p_kind: kind,
      p_id: entry?.id ?? null,
      p_version: entry?.version ?? null,
      p_date: fields.date,
      p_amount: fields.amount,
      p_label: fields.label || null,
      p_note: fields.note || null,
    });
  }

  voidFinance(kind: FinanceKind, entry: FinanceEntry, reason: string) {
    return this.service.call<JsonRow>('office_void_finance', {
      p_kind: kind,
      p_id: entry.id,
      p_version: entry.version,
      p_reason: reason,
    });
  }

  sendNotification(memberId: string | null, title: string, message: string) {
    return this.service.call<JsonRow>('office_send_notification', {
      p_member_id: memberId,
      p_title: title,
      p_message: message || null,
    });
  }

  notifications(): Promise<JsonRow[]> {
    return this.service.call<JsonRow[]>('office_list_notifications', { p_limit: 200 });
  }

  roomMessages(): Promise<JsonRow[]> {
    return this.service.call<JsonRow[]>('office_list_room_messages', { p_limit: 200 });
  }

  deleteRoomMessage(id: string, reason: string) {
    return this.service.call<JsonRow>('office_delete_room_message', {
      p_message_id: id,
      p_reason: reason || null,
    });
  }

  async settings(): Promise<JsonRow> {
    const settings = await this.service.call<JsonRow>('office_get_settings');
    const zone = settings?.time_zone;
    if (typeof zone === 'string' && isTimeZoneName(zone)) this.timeZone = zone;
    return settings;
  }

  /** The association's date now, on its calendar. */
  today(): LocalDate {
    return associationToday(clock.now(), this.timeZone);
  }

  async lastBackup(): Promise<BackupStatus | null> {
    return backupStatusFromJson(await this.service.call<JsonRow>('office_last_backup'));
  }

  setAnnualFee(fee: number) {
    return this.service.call<JsonRow>('office_set_annual_fee', { p_fee: fee });
  }

  async accounts(): Promise<OfficeAccount[]> {
    return (await this.service.call<JsonRow[]>('office_list_accounts')).map(accountFromJson);
  }

  async addAccount(email: string, fullName: string, role: string): Promise<string> {
    const r = await this.service.call<JsonRow>('office_add_account', {
      p_email: email,
      p_full_name: fullName,
      p_role: role,
    });
    return str(r.temporary_password);
  }

  updateAccount(id: string, role: string, active: boolean) {
    return this.service.call<JsonRow>('office_update_account', {
      p_account_id: id,
      p_role: role,
      p_active: active,
    });
  }

  async resetAccountPassword(id: string): Promise<string> {
    return str(
      (await this.service.call<JsonRow>('office_reset_account_password', { p_account_id: id }))
        .temporary_password,
    );
  }

  async audit(
    filters: {
      accountId?: string;
      action?: string;
      from?: string;
      to?: string;
    },
    limit = 500,
  ): Promise<AuditEntry[]> {
    const rows = await this.service.call<JsonRow[]>('office_audit_log', {
      p_account_id: filters.accountId || null,
      p_action: filters.action || null,
      p_from: filters.from || null,
      p_to: filters.to || null,
      p_limit: limit,
    });
    return rows.map((r) => ({
      id: Number(r.id),
      at: str(r.at),
      accountEmail: str(r.account_email),
      accountName: str(r.account_name),
      action: str(r.action),
      targetType: str(r.target_type),
      targetId: str(r.target_id),
      targetName: str(r.target_name),
      memberId: str(r.member_id),
      before: (r.before as JsonRow) ?? null,
      after: (r.after as JsonRow) ?? null,
      reason: str(r.reason),
    }));
  }
}
