import type { Member } from '@shared/models/member';
import type { HistoryEvent, OfficeApi } from '../../services/office_api';
import { PageHolder, type LiveChanges } from './page_data';

export interface MemberHistoryData {
  events: HistoryEvent[];
  /** Null when no member has the id. */
  member: Member | null;
}

/** Everything that happened to one member's account, newest first. */
export class MemberHistoryState extends PageHolder<MemberHistoryData> {
  constructor(
    private readonly api: OfficeApi,
    readonly memberId: string,
    live?: LiveChanges,
  ) {
    super(live);
    void this.reload();
  }

  protected async read(): Promise<MemberHistoryData> {
    const [events, members] = await Promise.all([this.api.memberHistory(this.memberId), this.api.members()]);
    return { events, member: members.find((m) => m.id === this.memberId) ?? null };
  }
}
