import { clock } from '../core/clock';

/** Who is signed in on this device; no screen shows it. */
export class MemberAccount {
  constructor(
    readonly memberId: string,
    readonly email: string,
    readonly createdAt: Date = clock.now(),
  ) {
    Object.freeze(this);
  }
}
