import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import { debugLog, describe } from '@shared/core/debug_log';
import { deviceStore, type DeviceStore } from '../platform/device_store';
import type { MemberDataService } from '../services/member_data_service';

/** What a report tab shows: the figures, when they were read, and whether the last read failed. */
export interface ReportLoad<T> {
  /** Null when the read failed and nothing was kept: the tab then shows no figures. */
  value: T | null;
  readAt: Date | null;
  failed: boolean;
}

interface Kept<T> {
  value: T;
  readAt: Date;
}

/** How long a report read ahead of its tab stands in for the tab's own read. */
export const PREFETCH_FRESH_MS = 60_000;

/** Reports read ahead (once the home screen is idle), by member and report; each is taken once. */
const ahead = new Map<string, { startedAt: number; load: Promise<ReportLoad<unknown>> }>();

/**
 * The reports a member has seen, kept on the device per member, so that a failed read shows the
 * figures last read (with their time) instead of the empty answers of the failed calls.
 */
export class ReportCache {
  constructor(
    readonly dataService: MemberDataService,
    private readonly store: DeviceStore | null,
    /** The member whose reports these are; reports are read ahead only for a member. */
    private readonly memberId: string | null = null,
  ) {}

  /** The cache of the member signed in (none without a member). */
  static forMember(dataService: MemberDataService, memberId: string | null): ReportCache {
    return new ReportCache(dataService, memberId ? deviceStore.forMember(memberId) : null, memberId);
  }

  /**
   * Reads a report before its tab is opened, so that a tab opened within `PREFETCH_FRESH_MS`
   * shows these figures without a round trip. A tab opened later reads again.
   */
  prefetch<T>(key: string, read: (service: MemberDataService) => Promise<T>): void {
    if (!this.memberId) return;
    const load = this.read(key, read);
    ahead.set(`${this.memberId}:${key}`, { startedAt: clock.now().getTime(), load });
  }

  /**
   * What a tab shows: the report read ahead when it is fresh (or still on its way), otherwise a
   * read of its own (`read`).
   */
  load<T>(key: string, read: (service: MemberDataService) => Promise<T>): Promise<ReportLoad<T>> {
    const slot = `${this.memberId}:${key}`;
    const early = this.memberId ? ahead.get(slot) : undefined;
    ahead.delete(slot);
    if (early && clock.now().getTime() - early.startedAt < PREFETCH_FRESH_MS) {
      // A read ahead that failed (offline then) is tried again now.
      return (early.load as Promise<ReportLoad<T>>).then(async (r) => {
        if (r.failed) return this.read(key, read);
        // Kept on the device by the tab's own cache, as its own read would have been.
        await this.put(key, { value: r.value as T, readAt: r.readAt! });
        return r;
      });
    }
    return this.read(key, read);
  }

  /** Runs `read` with a service of its own; only a read whose every call was answered is kept. */
  private async read<T>(
    key: string,
    read: (service: MemberDataService) => Promise<T>,
  ): Promise<ReportLoad<T>> {
    const service = this.dataService.counting();
    const value = await read(service);
    if (service.failedReads === 0) {
      const readAt = clock.now();
      await this.put(key, { value, readAt });
      return { value, readAt, failed: false };
    }
    const kept = await this.get<T>(key);
    return kept
      ? { value: kept.value, readAt: kept.readAt, failed: true }
      : { value: null, readAt: null, failed: true };
  }

  private async get<T>(key: string): Promise<Kept<T> | undefined> {
    try {
      const kept = await this.store?.get<Kept<T>>(`report:${key}`);
      return kept && kept.readAt instanceof Date ? kept : undefined;
    } catch (error) {
      debugLog(`Reading a kept report failed: ${describe(error)}`);
      return undefined;
    }
  }

  private async put(key: string, kept: Kept<unknown>): Promise<void> {
    try {
      await this.store?.put(`report:${key}`, kept);
    } catch (error) {
      debugLog(`Keeping a report failed: ${describe(error)}`);
    }
  }
}

/** What a report tab draws from its figures. */
export interface ReportView<T> {
  data: T;
  isLoading: boolean;
  /** The last read failed: `data` is what was read at `readAt`, or `initial` when nothing was. */
  failed: boolean;
  readAt: Date | null;
}

/**
 * One tab's figures. A reply that arrives after a newer load started, or after the tab went away
 * (`dispose`), is dropped: the figures shown are always those of the last selection.
 */
export class ReportState<T> extends ChangeNotifier {
  view: ReportView<T>;
  private latest = 0;

  constructor(private readonly initial: T) {
    super();
    this.view = { data: initial, isLoading: true, failed: false, readAt: null };
  }

  async load(
    cache: ReportCache,
    key: string,
    read: (service: MemberDataService) => Promise<T>,
  ): Promise<void> {
    // StrictMode runs the tab's effect again on the holder it has just disposed: that reads nothing.
    if (this.disposed) return;
    const mine = ++this.latest;
    this.setView({ ...this.view, isLoading: true });
    const result = await cache.load(key, read);
    if (mine !== this.latest) return;
    this.setView({
      data: result.value ?? this.initial,
      isLoading: false,
      failed: result.failed,
      readAt: result.readAt,
    });
  }

  private setView(view: ReportView<T>): void {
    if (this.disposed) return;
    this.view = view;
    this.notifyListeners();
  }
}
