import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock, type TimerHandle } from '@shared/core/clock';
import { RoomSearchService, type RoomSearchHit } from '../../services/room_search_service';

export { MAX_SEARCH_LENGTH } from '../../services/room_search_service';

export const SEARCH_FAILED = 'تعذر البحث، تحقق من الاتصال ثم حاول مرة أخرى';

/** Typing pauses this long before the backend is asked, so a word typed letter by letter is one search. */
export const SEARCH_PAUSE_MS = 300;

type Search = (memberId: string, query: string) => Promise<RoomSearchHit[]>;

/** The room's search: what was typed, its hits, and whether they are being read. */
export class RoomSearchState extends ChangeNotifier {
  query = '';
  hits: RoomSearchHit[] = [];
  searching = false;
  /** The query the hits answer; null before the first answer. */
  answered: string | null = null;
  error: string | null = null;

  private timer: TimerHandle | undefined;
  private ticket = 0;

  constructor(
    private readonly memberId: string,
    private readonly search: Search = backendSearch(),
  ) {
    super();
  }

  setQuery(text: string): void {
    this.query = text;
    this.error = null;
    clock.clearTimeout(this.timer);
    const ticket = ++this.ticket;
    if (text.trim().length === 0) {
      this.hits = [];
      this.answered = null;
      this.searching = false;
    } else {
      this.searching = true;
      this.timer = clock.setTimeout(() => void this.run(text, ticket), SEARCH_PAUSE_MS);
    }
    this.notifyListeners();
  }

  /** Asks again at once (the retry after a failure). */
  retry(): void {
    clock.clearTimeout(this.timer);
    const ticket = ++this.ticket;
    this.searching = true;
    this.error = null;
    this.notifyListeners();
    void this.run(this.query, ticket);
  }

  override dispose(): void {
    clock.clearTimeout(this.timer);
    this.ticket++;
    super.dispose();
  }

  private async run(text: string, ticket: number): Promise<void> {
    try {
      const hits = await this.search(this.memberId, text);
      // A later keystroke owns the screen; this answer is for a query no longer shown.
      if (ticket !== this.ticket) return;
      this.hits = hits;
      this.answered = text;
    } catch {
      if (ticket !== this.ticket) return;
      this.error = SEARCH_FAILED;
    }
    this.searching = false;
    this.notifyListeners();
  }
}

function backendSearch(): Search {
  let service: RoomSearchService | null = null;
  return (memberId, query) => {
    service ??= new RoomSearchService();
    return service.search(memberId, query);
  };
}
