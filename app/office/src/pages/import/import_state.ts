/*
 * Holds the state of a file import and moves it from step to step for the page to draw. `openFile`
 * reads the table and proposes a mapping, `check` sends the rows and fetches their fates, and
 * `confirm` has them written. Each method needs what the one before stored: the body and mapping
 * for `check`, the record for `showPage` and `confirm`. Changes go out through `set`, and a
 * failure puts its text in `error` and returns to the last step the user can act on.
 */
import { ChangeNotifier } from '@shared/core/change_notifier';
import {
  buildRows,
  headerLine,
  missingFields,
  recogniseColumns,
  rememberMapping,
  type ColumnMapping,
  type ImportKind,
  type RememberedMapping,
} from '../../models/import_rows';
import { cleanText } from '../../models/import_values';
import type { CheckedRow, Fate, ImportApi, ImportRecord, MemberAccess } from '../../services/import_api';
import { readTable } from '../../services/spreadsheet_files';

/**
 * Listed in the order of a successful import. A failure goes back: from 'reading' to 'choose',
 * from 'sending' or 'checking' to 'mapping', from 'confirming' to 'preview'.
 */
export type ImportStep =
  'choose' | 'reading' | 'mapping' | 'sending' | 'checking' | 'preview' | 'confirming' | 'done';

export const PAGE_SIZE = 50;
const MAX_ROWS = 200_000;

const errorText = (e: unknown) =>
  e instanceof Error && e.message ? e.message : 'تعذرت العملية، أعد المحاولة.';

/**
 * One import from the file to the confirmation: read, map the columns (remembered per kind for the
 * next file), send the rows, check them (nothing written), page through their fates, confirm.
 */
export class ImportState extends ChangeNotifier {
  kind: ImportKind = 'members';
  step: ImportStep = 'choose';
  error: string | null = null;
  fileName = '';
  headers: string[] = [];
  mapping: ColumnMapping = {};
  defaultFinanceKind = '';
  /** Rows sent so far and in all, while sending. */
  progress: { done: number; total: number } | null = null;
  record: ImportRecord | null = null;
  filter: Fate | null = null;
  pageIndex = 0;
  page: { total: number; rows: CheckedRow[] } = { total: 0, rows: [] };
  accesses: MemberAccess[] = [];
  history: ImportRecord[] = [];
  /**
   * The rows below the heading, as read; blank ones are still among them.
   */
  private body: unknown[][] = [];
  /**
   * The line number in the file of the first row of `body`, so that rows can be reported by the
   * line the manager sees.
   */
  private firstLine = 2;

  constructor(
    private readonly api: ImportApi,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  ) {
    super();
  }

  /**
   * Applies all changes before notifying once, so listeners never see half of them.
   */
  private set(changes: Partial<ImportState>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  /**
   * Remembered columns are a convenience: absent storage, an unknown key or broken JSON all give
   * an empty mapping.
   */
  private remembered(): RememberedMapping {
    try {
      return JSON.parse(this.storage?.getItem(`riyahin_office_import_columns_${this.kind}`) ?? '{}');
    } catch {
      return {};
    }
  }

  setKind(kind: ImportKind): void {
    this.reset();
    this.set({ kind });
  }

  /**
   * Leaves `kind`, `defaultFinanceKind` and `history` as they are, since they outlast a single
   * file.
   */
  reset(): void {
    this.body = [];
    this.set({
      step: 'choose',
      error: null,
      fileName: '',
      headers: [],
      mapping: {},
      progress: null,
      record: null,
      filter: null,
      pageIndex: 0,
      page: { total: 0, rows: [] },
      accesses: [],
    });
  }

  async openFile(name: string, data: ArrayBuffer): Promise<void> {
    this.reset();
    this.set({ step: 'reading', fileName: name });
    try {
      const table = await readTable(name, data);
      const at = headerLine(this.kind, table);
      const headers = (table[at] ?? []).map((h) => cleanText(h));
      const body = table.slice(at + 1);
      // Rows holding just blank cells count as no rows, so a file with a heading alone is refused.
      if (!body.some((r) => r.some((c) => cleanText(c)))) throw new Error('الملف لا يحتوي على أسطر');
      if (body.length > MAX_ROWS) throw new Error(`الملف كبير جدا: ${MAX_ROWS} سطر على الأكثر`);
      this.body = body;
      this.firstLine = at + 2;
      this.set({
        step: 'mapping',
        headers,
        mapping: recogniseColumns(this.kind, headers, this.remembered()),
      });
    } catch (e) {
      this.set({ step: 'choose', error: errorText(e) });
    }
  }

  setColumn(field: string, column: number | null): void {
    const mapping = { ...this.mapping };
    // one column feeds one field
    for (const key of Object.keys(mapping))
      if (column !== null && mapping[key] === column) mapping[key] = null;
    // Set after the loop, which has just freed this column from another field. Null frees nothing,
    // as many fields may be without a column.
    mapping[field] = column;
    this.set({ mapping });
  }

  get missing(): string[] {
    const missing = missingFields(this.kind, this.mapping);
    if (this.kind === 'finances' && this.mapping.kind === null && !this.defaultFinanceKind)
      missing.unshift('النوع');
    return missing;
  }

  /** A sample of the file's first rows, for the mapping step. */
  get sample(): unknown[][] {
    return this.body.filter((r) => r.some((c) => cleanText(c))).slice(0, 3);
  }

  /** Sends the rows and asks for their fates; nothing is written. */
  async check(): Promise<void> {
    if (this.missing.length) return;
    // Stored before anything is sent, so the corrections survive a failed check.
    this.storage?.setItem(
      `riyahin_office_import_columns_${this.kind}`,
      JSON.stringify(rememberMapping(this.headers, this.mapping, this.remembered())),
    );
    const rows = buildRows(this.kind, this.body, this.mapping, {
      defaultFinanceKind: this.defaultFinanceKind || undefined,
      firstLine: this.firstLine,
    });
    this.set({ step: 'sending', error: null, progress: { done: 0, total: rows.length } });
    try {
      const started = await this.api.begin(this.kind, this.fileName);
      await this.api.addRows(started.id, rows, (done) =>
        this.set({ progress: { done, total: rows.length } }),
      );
      this.set({ step: 'checking' });
      const record = await this.api.check(started.id);
      // Has to precede `showPage`, which does nothing without a record. The step changes last, so
      // the preview opens with its rows loaded.
      this.set({ record });
      await this.showPage(0, null);
      this.set({ step: 'preview' });
    } catch (e) {
      this.set({ step: 'mapping', error: errorText(e), progress: null });
    }
  }

  async showPage(index: number, filter: Fate | null): Promise<void> {
    if (!this.record) return;
    try {
      const page = await this.api.rows(this.record.id, filter, index * PAGE_SIZE, PAGE_SIZE);
      this.set({ page, pageIndex: index, filter, error: null });
    } catch (e) {
      this.set({ error: errorText(e) });
    }
  }

  /** Writes the import, all of it or nothing. */
  async confirm(): Promise<void> {
    // The step changes below before the first await, so a second click finds 'confirming' and
    // returns.
    if (!this.record || this.step !== 'preview') return;
    this.set({ step: 'confirming', error: null });
    try {
      const { record, accesses } = await this.api.confirm(this.record.id);
      this.set({ record, accesses });
      await this.showPage(0, this.filter);
      this.set({ step: 'done' });
      void this.loadHistory();
    } catch (e) {
      this.set({ step: 'preview', error: errorText(e) });
    }
  }

  async loadHistory(): Promise<void> {
    try {
      this.set({ history: await this.api.list() });
    } catch (e) {
      this.set({ error: errorText(e) });
    }
  }

  /** Undoes a confirmed import; answers the error text, or null. */
  async undo(id: number, reason: string): Promise<string | null> {
    try {
      const record = await this.api.undo(id, reason);
      // The undone import may be an older one from the history; the record on screen is replaced
      // only if it is the same.
      if (this.record?.id === id) this.set({ record });
      await this.loadHistory();
      return null;
    } catch (e) {
      return errorText(e);
    }
  }
}
