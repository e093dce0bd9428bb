import { ChangeNotifier, ValueNotifier } from '@shared/core/change_notifier';
import { appNavigator } from '@shared/core/navigator';
import { noDebts, type MemberDebts } from '@shared/models/member_debts';
import type { MemberDataService } from '../services/member_data_service';

/** The signed-in member's debts across the years; kept per member so another sign-in never sees them. */
export class MemberDebtsState extends ChangeNotifier {
  private memberId: string | null = null;
  private value: MemberDebts = noDebts;

  /** The debts of `memberId`, or none while they are not read (or belong to someone else). */
  of(memberId: string | null | undefined): MemberDebts {
    return memberId && memberId === this.memberId ? this.value : noDebts;
  }

  async load(service: Pick<MemberDataService, 'getMemberDebts'>, memberId: string): Promise<void> {
    const debts = await service.getMemberDebts(memberId);
    // a failed read keeps what was shown
    if (!debts) return;
    this.memberId = memberId;
    this.value = debts;
    this.notifyListeners();
  }
}

export const memberDebts = new MemberDebtsState();

/** A request to show the payments of a year, on one month (the home screen switches tabs). */
export const paymentsRequest = new ValueNotifier<{ year: number; month: number } | null>(null);

/** Closes whatever is over the home screen and opens the payments on `target`. */
export function openPayments(target: { year: number; month: number }): void {
  while (appNavigator.canPop()) appNavigator.pop();
  paymentsRequest.value = { ...target };
}
