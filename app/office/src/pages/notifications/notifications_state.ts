/*
 * Holds the notification form and the two lists behind it, and tells its listeners of each change.
 * Construction starts both loads, whose own changes are relayed to the same listeners. `set` edits
 * the form, and `send` checks it, posts it and then refreshes the sent list.
 */
import { ChangeNotifier } from '@shared/core/change_notifier';
import type { JsonRow } from '@shared/models/row_readers';
import { Loadable } from '../../holders/office_session';
import type { Member } from '@shared/models/member';
import type { OfficeApi } from '../../services/office_api';
import { errorText } from '../../services/office_service';

/** The notification being written, to everyone or one member, and the list of what was sent. */
export class NotificationsState extends ChangeNotifier {
  readonly sent: Loadable<JsonRow[]>;
  readonly members: Loadable<Member[]>;
  target: 'all' | 'member' = 'all';
  member: Member | null = null;
  title = '';
  message = '';
  busy = false;
  error: string | null = null;

  constructor(private readonly api: OfficeApi) {
    super();
    this.sent = new Loadable(() => api.notifications());
    this.members = new Loadable(() => api.members());
    for (const l of [this.sent, this.members]) {
      l.addListener(this.relay);
      void l.load();
    }
  }

  /**
   * An arrow field is set before the constructor's body runs, so it can be registered there with
   * `this` bound.
   */
  private readonly relay = () => this.notifyListeners();

  /** The members a notification can go to. */
  get activeMembers(): Member[] {
    return (this.members.data ?? []).filter((m) => m.active);
  }

  set(fields: Partial<Pick<NotificationsState, 'target' | 'member' | 'title' | 'message'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /** Sends it; true once sent (the form is emptied and the list read again). */
  async send(): Promise<boolean> {
    this.error = null;
    // One error at a time: a missing title hides a missing member.
    if (!this.title.trim()) this.error = 'العنوان مطلوب';
    else if (this.target === 'member' && !this.member) this.error = 'اختر العضو';
    if (this.error) {
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      // A null id addresses everyone, even if a member is still chosen from before.
      await this.api.sendNotification(
        this.target === 'member' ? this.member!.id : null,
        this.title.trim(),
        this.message.trim(),
      );
      // Emptied only after success, so a failed send keeps the text; target and member stay as
      // chosen.
      this.title = '';
      this.message = '';
      void this.sent.load();
      return true;
    } catch (e) {
      this.error = errorText(e);
      return false;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.sent.dispose();
    this.members.dispose();
    super.dispose();
  }
}
