import type { JsonRow } from '@shared/models/row_readers';
import type { ImportKind, ImportRow } from '../models/import_rows';
import type { OfficeService } from './office_service';

export type Fate = 'new' | 'updated' | 'unchanged' | 'refused';
export type FateCounts = Record<Fate, number>;

export interface ImportRecord {
  id: number;
  kind: ImportKind;
  fileName: string;
  accountEmail: string;
  createdAt: string;
  status: 'staged' | 'checked' | 'done' | 'undone';
  counts: FateCounts | null;
  confirmedAt: string;
  undoneAt: string;
  undoReason: string;
  rows: number;
}

export interface CheckedRow {
  line: number;
  data: JsonRow;
  fate: Fate | null;
  reason: string;
}

/** A new member's first sign-in, shown once on the cards. */
export interface MemberAccess {
  memberId: string;
  fullName: string;
  email: string;
  temporaryPassword: string;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function importFromJson(r: JsonRow): ImportRecord {
  const counts = r.counts as JsonRow | null;
  return {
    id: Number(r.id),
    kind: r.kind as ImportKind,
    fileName: str(r.file_name),
    accountEmail: str(r.account_email),
    createdAt: str(r.created_at),
    status: r.status as ImportRecord['status'],
    counts: counts
      ? {
          new: Number(counts.new ?? 0),
          updated: Number(counts.updated ?? 0),
          unchanged: Number(counts.unchanged ?? 0),
          refused: Number(counts.refused ?? 0),
        }
      : null,
    confirmedAt: str(r.confirmed_at),
    undoneAt: str(r.undone_at),
    undoReason: str(r.undo_reason),
    rows: Number(r.rows ?? 0),
  };
}

export function accessFromJson(r: JsonRow): MemberAccess {
  return {
    memberId: str(r.member_id),
    fullName: str(r.full_name),
    email: str(r.email),
    temporaryPassword: str(r.temporary_password),
  };
}

/** Rows go up in chunks well under the backend's request limit. */
export const CHUNK_ROWS = 2000;

/** The office's import functions. */
export class ImportApi {
  constructor(readonly service: OfficeService) {}

  async begin(kind: ImportKind, fileName: string): Promise<ImportRecord> {
    return importFromJson(
      await this.service.call<JsonRow>('office_import_begin', { p_kind: kind, p_file_name: fileName }),
    );
  }

  /** Stages the rows chunk by chunk, telling how many are up after each. */
  async addRows(id: number, rows: readonly ImportRow[], progress: (done: number) => void): Promise<void> {
    for (let i = 0; i < rows.length; i += CHUNK_ROWS) {
      const chunk = rows.slice(i, i + CHUNK_ROWS);
      await this.service.call('office_import_add_rows', { p_import_id: id, p_rows: chunk });
      progress(i + chunk.length);
    }
  }

  async check(id: number): Promise<ImportRecord> {
    return importFromJson(await this.service.call<JsonRow>('office_import_check', { p_import_id: id }));
  }

  async rows(
    id: number,
    fate: Fate | null,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: CheckedRow[] }> {
    const r = await this.service.call<JsonRow>('office_import_rows', {
      p_import_id: id,
      p_fate: fate,
      p_offset: offset,
      p_limit: limit,
    });
    return {
      total: Number(r.total ?? 0),
      rows: ((r.rows as JsonRow[]) ?? []).map((row) => ({
        line: Number(row.line),
        data: (row.data as JsonRow) ?? {},
        fate: (row.fate as Fate | null) ?? null,
        reason: str(row.reason),
      })),
    };
  }

  async confirm(id: number): Promise<{ record: ImportRecord; accesses: MemberAccess[] }> {
    const r = await this.service.call<JsonRow>('office_import_confirm', { p_import_id: id });
    return {
      record: importFromJson(r.import as JsonRow),
      accesses: ((r.accesses as JsonRow[]) ?? []).map(accessFromJson),
    };
  }

  async list(): Promise<ImportRecord[]> {
    return (await this.service.call<JsonRow[]>('office_list_imports')).map(importFromJson);
  }

  async undo(id: number, reason: string): Promise<ImportRecord> {
    return importFromJson(
      await this.service.call<JsonRow>('office_import_undo', { p_import_id: id, p_reason: reason }),
    );
  }
}
