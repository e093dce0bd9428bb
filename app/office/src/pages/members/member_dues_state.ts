import { clock } from '@shared/core/clock';
import { availableYears, duesStartYear } from '@shared/models/dues';
import type { Member } from '@shared/models/member';
import type { MemberForm } from '../../models/member_fields';
import type { OfficePayment } from '../../models/office_records';
import type { OfficeApi, VoidedEntry } from '../../services/office_api';
import { PageHolder, type LiveChanges, type SavedNote } from './page_data';

export interface MemberDuesData {
  member: Member;
  annualFee: number;
  payments: OfficePayment[];
  voided: VoidedEntry[];
}

/**
 * One member's year of dues and the operations on it: recording, correcting and voiding a payment,
 * a credit, the member's fields, their state and a new password. Each reads the page anew after.
 */
export class MemberDuesState extends PageHolder<MemberDuesData> {
  year: number;
  /** A new temporary password, shown once. */
  password: string | null = null;

  constructor(
    private readonly api: OfficeApi,
    readonly memberId: string,
    private readonly saved: SavedNote = () => {},
    live?: LiveChanges,
  ) {
    super(live);
    const thisYear = api.today().year;
    this.year = thisYear < duesStartYear ? duesStartYear : thisYear;
    void this.reload();
  }

  protected read(): Promise<MemberDuesData> {
    return this.api.memberPayments(this.memberId, this.year);
  }

  /** The years offered: the members' app's, and the next one for payments made ahead. */
  get years(): number[] {
    const thisYear = this.api.today().year;
    const years = availableYears(clock.now(), this.api.timeZone);
    if (!years.includes(thisYear + 1)) years.unshift(thisYear + 1);
    return years;
  }

  setYear(year: number): void {
    this.year = year;
    this.changed();
    void this.reload();
  }

  private get member(): Member {
    const member = this.page.data?.member;
    if (!member) throw new Error('the member is not read yet');
    return member;
  }

  async recordPayment(month: number, cash: number, fromBalance: number, note: string): Promise<void> {
    await this.api.recordPayment(this.memberId, this.year, month, cash, fromBalance, note);
    this.saved('سُجّلت الدفعة');
    await this.reload();
  }

  /** A refused correction (another manager's change) reads the page anew too. */
  async correctPayment(
    payment: OfficePayment,
    cash: number,
    fromBalance: number,
    reason: string,
  ): Promise<void> {
    try {
      await this.api.correctPayment(payment, cash, fromBalance, reason);
    } finally {
      void this.reload();
    }
    this.saved('صُحّحت الدفعة');
  }

  async voidPayment(payment: OfficePayment, reason: string): Promise<void> {
    try {
      await this.api.voidPayment(payment, reason);
    } finally {
      void this.reload();
    }
    this.saved('أُلغيت الدفعة');
  }

  async addCredit(amount: number, reason: string): Promise<void> {
    await this.api.addCredit(this.memberId, amount, reason);
    this.saved('أضيف المبلغ إلى الرصيد');
    await this.reload();
  }

  /** `version` is the member's as the form was filled, so a change made since is refused. */
  async saveMember(fields: MemberForm, version: string): Promise<void> {
    try {
      await this.api.updateMember(this.memberId, version, fields);
    } finally {
      void this.reload();
    }
    this.saved('حُفظت المعلومات');
  }

  /** Deactivates an active member, reactivates an inactive one. */
  async toggleActive(reason: string): Promise<void> {
    const wasActive = this.member.active;
    await this.api.setMemberActive(this.memberId, !wasActive, reason);
    this.saved(wasActive ? 'أوقف العضو' : 'أعيد تفعيل العضو');
    await this.reload();
  }

  async resetPassword(): Promise<void> {
    this.password = await this.api.resetMemberPassword(this.memberId);
    this.changed();
  }

  dismissPassword(): void {
    this.password = null;
    this.changed();
  }
}
