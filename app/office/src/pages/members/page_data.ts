import { ChangeNotifier } from '@shared/core/change_notifier';
import { Loadable } from '../../holders/office_session';

/** What tells of another manager's change: the office's live channel, or nothing in a test. */
export interface LiveChanges {
  listen(onChange: () => void): () => void;
}

/** Shows the short "saved" note of a finished operation (the toast, in the office). */
export type SavedNote = (text: string) => void;

/**
 * A page's holder over one Loadable: it reads again on every change another manager makes, and
 * tells its watchers whenever the data or its own state changes. A subclass starts the first read
 * at the end of its constructor, once what `read` needs is set.
 */
export abstract class PageHolder<T> extends ChangeNotifier {
  readonly page: Loadable<T>;
  private readonly stopLive: () => void;
  private readonly forward = () => this.notifyListeners();

  protected constructor(live?: LiveChanges) {
    super();
    this.page = new Loadable(() => this.read());
    this.page.addListener(this.forward);
    this.stopLive = live?.listen(() => void this.reload()) ?? (() => {});
  }

  protected abstract read(): Promise<T>;

  reload(): Promise<void> {
    return this.disposed ? Promise.resolve() : this.page.load();
  }

  protected changed(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopLive();
    this.page.removeListener(this.forward);
    this.page.dispose();
    super.dispose();
  }
}
