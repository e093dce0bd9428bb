import { clock } from '@shared/core/clock';
import type { Member } from '@shared/models/member';
import type { MemberDebt } from '../../models/debts';
import type { MemberForm } from '../../models/member_fields';
import {
  filterMembers,
  standings,
  type MemberFilter,
  type MemberStanding,
} from '../../models/office_records';
import { DebtsApi } from '../../services/debts_api';
import type { OfficeApi } from '../../services/office_api';
import { PageHolder, type LiveChanges, type SavedNote } from './page_data';

export interface MembersData {
  members: Member[];
  standing: Map<string, MemberStanding>;
  debts: ReadonlyMap<string, MemberDebt>;
}

/** The members' list: its search and filter, and adding a member. */
export class MembersState extends PageHolder<MembersData> {
  query = '';
  filter: MemberFilter = 'all';
  /** The member just added, with the temporary password that is shown only once. */
  created: { member: Member; password: string } | null = null;

  constructor(
    private readonly api: OfficeApi,
    private readonly saved: SavedNote = () => {},
    live?: LiveChanges,
  ) {
    super(live);
    void this.reload();
  }

  protected async read(): Promise<MembersData> {
    const api = this.api;
    const [members, payments, overview, debts] = await Promise.all([
      api.members(),
      api.yearPayments(api.today().year),
      api.settings(),
      new DebtsApi(api.service).debts(),
    ]);
    const fee = Number(overview.annual_fee ?? 0);
    return {
      members,
      standing: standings(members, payments, fee, clock.now(), api.timeZone),
      debts: debts.byMember,
    };
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  setFilter(filter: MemberFilter): void {
    this.filter = filter;
    this.changed();
  }

  /** The members the search and the filter leave, in the list's order. */
  get rows(): Member[] {
    const data = this.page.data;
    if (!data) return [];
    return filterMembers(data.members, this.query, this.filter, data.standing).filter(
      (m) => this.filter !== 'arrears' || data.debts.has(m.id),
    );
  }

  /** Adds the member; their temporary password is then in `created` until dismissed. */
  async addMember(fields: MemberForm): Promise<void> {
    const { member, temporaryPassword } = await this.api.addMember(fields);
    this.created = { member, password: temporaryPassword };
    this.changed();
    this.saved('أضيف العضو');
    void this.reload();
  }

  dismissCreated(): void {
    this.created = null;
    this.changed();
  }
}
