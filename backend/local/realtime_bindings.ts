/*
 * Turns the postgres_changes entries of a join request into checked bindings and later tests
 * changes against them. At join the publication's tables are read once and handed to the parser
 * for each entry, which yields a binding or a refusal text. At delivery the matcher works on the
 * binding and the change alone, without a query; whether the subscriber may see the row is decided
 * elsewhere.
 */
import type { Catalog, Relation } from './catalog';
import type { DatabaseChange } from './changes';
import type { Db } from './db';

/** One postgres_changes binding of a joined channel. */
export interface Binding {
  /**
   * Unique across connections while the process runs, as it comes from one module-wide counter.
   */
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  /**
   * The parsed form of `filter`; absent when the binding takes rows of any content.
   */
  match?: { column: string; value: string };
  /** What the client sent, echoed back unchanged with the id. */
  echo: Record<string, unknown>;
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
let nextBindingId = 1000;

/** Tables of the realtime publication, read once per join rather than once per binding. */
export async function publishedTables(db: Db): Promise<Set<string>> {
  const { rows } = await db.query(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  return new Set(rows.map((r) => `${String(r.schemaname)}.${String(r.tablename)}`));
}

/** Validates one requested binding, or answers why it is refused. */
export async function parseBinding(
  raw: unknown,
  published: Set<string>,
  catalog: Catalog,
): Promise<Binding | string> {
  if (raw === null || typeof raw !== 'object') return 'a postgres_changes binding must be an object';
  const echo = raw as Record<string, unknown>;
  const event = String(echo.event ?? '');
  const schema = String(echo.schema ?? '');
  // Leaving the table out subscribes to the whole schema, and the existence and publication checks
  // below are then skipped.
  const table = echo.table === undefined ? '*' : String(echo.table);
  if (!EVENTS.has(event)) return `event ${event} is not one of INSERT, UPDATE, DELETE, *`;
  if (!schema || schema === '*') return 'a schema must be named';
  let rel: Relation | null = null;
  if (table !== '*') {
    rel = await catalog.relationIn(schema, table);
    if (!rel) return `table ${schema}.${table} does not exist`;
    // Changes of other tables are never captured: say so rather than stay silent.
    if (!published.has(`${schema}.${table}`))
      return `table ${schema}.${table} is not in the supabase_realtime publication`;
  }
  const binding: Binding = { id: nextBindingId++, event, schema, table, echo };
  if (echo.filter !== undefined && echo.filter !== null && echo.filter !== '') {
    // The column ends at the first "=", and the `s` flag lets the value span lines. "name=eq.a=b"
    // gives column "name" and value "a=b".
    const m = /^([^=]+)=eq\.(.*)$/s.exec(String(echo.filter));
    if (!m) return `filter ${String(echo.filter)} is not supported (column=eq.value)`;
    if (rel && !rel.columns.has(m[1])) return `column ${m[1]} does not exist on ${schema}.${table}`;
    binding.filter = String(echo.filter);
    binding.match = { column: m[1], value: m[2] };
  }
  return binding;
}

export function matches(b: Binding, change: DatabaseChange): boolean {
  if (b.schema !== change.schema || (b.table !== '*' && b.table !== change.table)) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (!b.match) return true;
  // A deleted row has no new version, so its filter is tested on the old record; if that lacks the
  // column, the binding does not match.
  const row = change.type === 'DELETE' ? change.old_record : change.record;
  return row !== null && row[b.match.column] !== undefined && textOf(row[b.match.column]) === b.match.value;
}

/**
 * Filter values arrive as text, so row values are compared as text: 5 matches "5" and true matches
 * "true". Null becomes the empty string, so "col=eq." matches null as well.
 */
const textOf = (v: unknown) =>
  v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
