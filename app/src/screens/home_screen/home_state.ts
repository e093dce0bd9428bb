import { ChangeNotifier, type ValueNotifier } from '@shared/core/change_notifier';
import type { AuthProvider } from '../../providers/auth_provider';
import type { MemberProvider } from '../../providers/member_provider';
import { GroupChatService } from '../../services/group_chat_service';
import { InAppMessageNotificationService } from '../../services/in_app_message_notification_service';
import { NotificationService } from '../../services/notification_service';

/** The pages the two buttons open; each promise ends when its page is closed. */
export interface HomePages {
  openNotifications(memberId: string): Promise<unknown>;
  /** `unread`: the room's unread count when it was opened, before opening marks it read. */
  openRoom(unread: number): Promise<unknown>;
}

type Notifications = Pick<NotificationService, 'unreadCount' | 'getUnreadCount'>;
type RoomAlerts = Pick<
  InAppMessageNotificationService,
  'unreadCount' | 'setInChatScreen' | 'refreshUnreadCount'
>;

/**
 * The sequences of the home tab's bell and room button: open the page, and when it closes bring
 * the count back in step with the backend. The services are the app's own unless given.
 */
export class HomeButtonsState {
  constructor(
    private readonly pages: HomePages,
    private readonly services: {
      notifications?: () => Notifications;
      room?: () => RoomAlerts;
      chat?: () => Pick<GroupChatService, 'prepareRoom'>;
    } = {},
  ) {}

  private get notifications(): Notifications {
    return this.services.notifications?.() ?? NotificationService.instance;
  }

  private get room(): RoomAlerts {
    return this.services.room?.() ?? InAppMessageNotificationService.instance;
  }

  get notificationCount(): ValueNotifier<number> {
    return this.notifications.unreadCount;
  }

  get roomCount(): ValueNotifier<number> {
    return this.room.unreadCount;
  }

  async openNotifications(memberId: string): Promise<void> {
    await this.pages.openNotifications(memberId);
    if (memberId !== '') void this.notifications.getUnreadCount(memberId);
  }

  /** The room's alerts stay off while it is open; what the device kept of it is read while the page opens. */
  async openRoom(memberId = ''): Promise<void> {
    if (memberId !== '') (this.services.chat?.() ?? GroupChatService.instance).prepareRoom(memberId);
    const room = this.room;
    const unread = room.unreadCount.value;
    room.setInChatScreen(true);
    await this.pages.openRoom(unread);
    room.setInChatScreen(false);
    void room.refreshUnreadCount();
  }
}

/**
 * The home screen's first load, once per page: the member's figures, the bell's count, then the
 * room's alerts. Answers whether a member was signed in.
 */
export async function loadHomeData(
  auth: Pick<AuthProvider, 'currentMember'>,
  members: Pick<MemberProvider, 'loadMemberData'>,
  initializeMessageNotifications: (memberId: string) => void,
  notifications: () => Pick<NotificationService, 'getUnreadCount'> = () => NotificationService.instance,
): Promise<boolean> {
  const member = auth.currentMember;
  if (!member) return false;
  await members.loadMemberData(member.id);
  await notifications().getUnreadCount(member.id);
  initializeMessageNotifications(member.id);
  return true;
}

/**
 * The home page's first load as a holder made once per page (`useHolder`). `start` waits a
 * microtask before loading: StrictMode mounts the page, disposes its first holder and makes a
 * second one within the same task, so only the holder the page keeps ever loads.
 */
export class HomeLoad extends ChangeNotifier {
  private run: Promise<void> | null = null;

  constructor(
    private readonly load: () => Promise<boolean>,
    /** After a signed-in load, while the page is still there. */
    private readonly afterLoad: () => void = () => {},
  ) {
    super();
  }

  /** Starts the load once; later calls return the same run. */
  start(): Promise<void> {
    this.run ??= Promise.resolve().then(async () => {
      if (this.disposed) return;
      if ((await this.load()) && !this.disposed) this.afterLoad();
    });
    return this.run;
  }
}
