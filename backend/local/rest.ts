/*
 * Turns a request on a table into one main SQL statement and runs it as the caller through runAs.
 * handleTable checks the answer type and schema, finds the relation in the catalog and passes on
 * to reading or writing. Request values are collected in one Params object while the SQL text is
 * built, so the text and its values have to stay together. Postgres builds the JSON text itself,
 * both as an array and as a single object, and the caller's Accept header decides which is
 * returned. Errors are thrown as ApiError with a status and code.
 */
import type { Catalog, Relation } from './catalog';
import type { Db, DbSession } from './db';
import { ApiError, badRequest } from './errors';
import {
  column,
  columnNames,
  ident,
  nonNegative,
  orderBy,
  Params,
  selectList,
  whereClause,
} from './rest_query';
import { runAs, type RequestAuth, type RequestMeta } from './session';

export interface RestRequest {
  method: string;
  query: URLSearchParams;
  /**
   * Names must be lower case, because the lookups here use lower-case keys.
   */
  headers: Record<string, string>;
  body: Buffer;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Prefer {
  return?: string;
  count?: string;
  resolution?: string;
  missing?: string;
}

/**
 * "return=representation, count=exact" gives { return: 'representation', count: 'exact' }. Parts
 * without a value are skipped, a repeated key keeps its last value, and a missing header gives an
 * empty object.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(',')) {
    const [key, value] = part.trim().split('=');
    if (key && value) out[key.trim()] = value.trim();
  }
  return out;
}

/**
 * Anchored at both ends, so it expects one bare, lower-case type with its parameters already cut
 * off.
 */
const ANSWER_TYPES = /^(application\/json|application\/vnd\.pgrst\.object\+json|application\/\*|\*\/\*)$/;

/** Only JSON answers are made: CSV, GeoJSON or plans would otherwise come back as JSON. */
export function checkAccept(headers: Record<string, string>): void {
  const accept = headers.accept;
  if (!accept) return;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (!types.some((t) => ANSWER_TYPES.test(t))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
}

export const wantsObject = (headers: Record<string, string>) =>
  (headers.accept ?? '').includes('application/vnd.pgrst.object+json');

/**
 * Returns undefined for an empty body, which keeps it apart from a JSON null; both callers refuse
 * either one with their own message.
 */
export function parseJsonBody(req: RestRequest): unknown {
  // A missing content type counts as JSON, and parameters such as charset are cut off before
  // comparing.
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== 'application/vnd.pgrst.object+json') {
    throw new ApiError(415, 'PGRST107', `Content-Type "${type}" is not supported; send application/json`);
  }
  if (req.body.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
  } catch (error) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
  // Parsing is iterative but writing it back for SQL is not: a deep body would overflow the stack.
  if (depthOf(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new ApiError(400, 'PGRST102', `Empty or invalid json: nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return value;
}

/**
 * Sixty-four levels pass and sixty-five are refused. The outer object counts as a level, so
 * {"title":[[]]} has a depth of 3.
 */
const MAX_JSON_DEPTH = 64;

/** How deep arrays and objects nest, counted without recursion and only up to just past `limit`. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  // Each entry holds a value and the number of containers around it. For {"a":[1]} the object at 0
  // makes the depth 1, the array at 1 makes it 2, and the number adds nothing.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    deepest = Math.max(deepest, depth + 1);
    // Stops at limit + 1, which is enough for the caller's comparison and saves walking the rest
    // of a huge body.
    if (deepest > limit) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** The single row of an object answer, or PGRST116 (406) which also rolls a write back. */
export function singleOrThrow(count: number): void {
  if (count !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${count} rows`,
    );
  }
}

export function contentRange(offset: number, rows: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

/**
 * A request without a profile header means the catalog's own schema; naming a different one is
 * refused rather than ignored.
 */
function checkProfile(req: RestRequest, catalog: Catalog): void {
  checkAccept(req.headers);
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== catalog.schema) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${catalog.schema}`);
  }
}

/** Reads the `limit`/`offset` parameters, or a `Range: a-b` header when they are absent. */
export function paging(req: RestRequest): { limit: number | null; offset: number } {
  let limit = nonNegative(req.query.get('limit'), 'limit');
  let offset = nonNegative(req.query.get('offset'), 'offset') ?? 0;
  const range = /^(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  // Query parameters win over the header. "0-9" gives offset 0 and limit 10, "5-" gives offset 5
  // without a limit, and a reversed "7-3" is held at limit 0 instead of going negative.
  if (range && limit === null && !req.query.has('offset')) {
    offset = Number(range[1]);
    if (range[2] !== '') limit = Math.max(0, Number(range[2]) - offset + 1);
  }
  return { limit, offset };
}

export async function handleTable(
  db: Db,
  catalog: Catalog,
  auth: RequestAuth,
  meta: RequestMeta,
  name: string,
  req: RestRequest,
): Promise<Reply> {
  checkProfile(req, catalog);
  // The SQL below uses the names of the relation found here, not the text from the address.
  const rel = await catalog.relation(name);
  if (!rel) throw new ApiError(404, '42P01', `relation "${catalog.schema}.${name}" does not exist`);
  const prefer = parsePrefer(req.headers.prefer);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return readRows(db, rel, auth, meta, req, prefer);
    case 'POST':
    case 'PATCH':
    case 'DELETE':
      return writeRows(db, rel, auth, meta, req, prefer);
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

const tableRef = (rel: Relation) => `${ident(rel.schema)}.${ident(rel.name)}`;

async function readRows(
  db: Db,
  rel: Relation,
  auth: RequestAuth,
  meta: RequestMeta,
  req: RestRequest,
  prefer: Prefer,
): Promise<Reply> {
  const params = new Params();
  // Of the parts built here only the filter adds to params. The count query reuses the same filter
  // and values, so a placeholder added for select, order or paging would leave it with values it
  // does not use.
  const where = whereClause(req.query, rel.columns, params);
  const list = selectList(req.query.get('select'), rel.columns);
  const order = orderBy(req.query.get('order'), rel.columns);
  const { limit, offset } = paging(req);
  // The limit is compared with null because 0 is a real limit that returns no rows, while an
  // offset of 0 can simply be left out.
  const window = `${limit === null ? '' : ` limit ${limit}`}${offset ? ` offset ${offset}` : ''}`;
  const object = wantsObject(req.headers);
  // json_agg over no rows is null, hence the fallback to '[]'. The column one is filled only for
  // exactly one row, and the text casts let the JSON be passed on without parsing it again.
  const sql = `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n,
      case when count(*) = 1 then (json_agg(_s) -> 0)::text end as one
    from (select ${list} from ${tableRef(rel)} _t${where}${order}${window}) _s`;
  return runAs(db, auth, meta, async (tx) => {
    const row = (await tx.query(sql, params.values)).rows[0];
    const n = Number(row.n);
    // Counts in the same session with the filter but without limit and offset, so the total covers
    // rows outside the page. Any count preference leads to this exact count.
    const total = prefer.count
      ? await countRows(tx, `select count(*)::int as n from ${tableRef(rel)} _t${where}`, params)
      : null;
    if (object) singleOrThrow(n);
    const headers = { ...JSON_HEADERS, 'content-range': contentRange(offset, n, total) };
    return {
      status: 200,
      headers,
      body: req.method === 'HEAD' ? undefined : String(object ? row.one : row.body),
    };
  });
}

async function countRows(tx: DbSession, sql: string, params: Params): Promise<number> {
  return Number((await tx.query(sql, params.values)).rows[0].n);
}

async function writeRows(
  db: Db,
  rel: Relation,
  auth: RequestAuth,
  meta: RequestMeta,
  req: RestRequest,
  prefer: Prefer,
): Promise<Reply> {
  // Refused rather than ignored: the statements below would apply to every matching row, not just
  // the number the caller asked for.
  if (req.query.has('limit') || req.query.has('order')) {
    throw badRequest('limit and order are not supported on insert, update or delete');
  }
  const params = new Params();
  const representation = prefer.return === 'representation';
  const object = wantsObject(req.headers);
  // Null means there is nothing to write, from an empty array on insert or an empty object on
  // update.
  let mutation: string | null;
  if (req.method === 'POST') mutation = insertSql(rel, req, prefer, params);
  else if (req.method === 'PATCH') mutation = updateSql(rel, req, params);
  else mutation = `delete from ${tableRef(rel)} as _t${whereClause(req.query, rel.columns, params)}`;
  const list = representation ? selectList(req.query.get('select'), rel.columns) : '1';
  // As PostgREST: no RETURNING unless the rows were asked for, so a write needs no read access.
  if (mutation && !representation) {
    // A const keeps the non-null type inside the callback.
    const write = mutation;
    return runAs(db, auth, meta, async (tx) => {
      const n = (await tx.query(write, params.values)).affectedRows ?? 0;
      // Thrown inside the callback so that the write is undone; after runAs has finished it would
      // be too late.
      if (object) singleOrThrow(n);
      const headers: Record<string, string> = prefer.count ? { 'content-range': contentRange(0, n, n) } : {};
      return { status: req.method === 'POST' ? 201 : 204, headers };
    });
  }
  // Each mutation names its target _t, which returning _t.* relies on; in an update this also
  // keeps the columns of _r out. Without a mutation, a fixed row of the same shape stands for an
  // empty result.
  const sql = mutation
    ? `with _w as (${mutation} returning _t.*)
       select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n,
              case when count(*) = 1 then (json_agg(_s) -> 0)::text end as one
         from (select ${list} from _w _t) _s`
    : `select '[]' as body, 0 as n, null as one`;
  const created = req.method === 'POST';
  return runAs(db, auth, meta, async (tx) => {
    // An empty update has already put its body and filter values into params, but the fixed
    // statement has no placeholders to take them.
    const row = (await tx.query(sql, mutation ? params.values : [])).rows[0];
    const n = Number(row.n);
    if (object) singleOrThrow(n);
    const headers: Record<string, string> = prefer.count ? { 'content-range': contentRange(0, n, n) } : {};
    // Reached only when there was nothing to write, since other writes without a representation
    // returned above.
    if (!representation) return { status: created ? 201 : 204, headers };
    return {
      status: created ? 201 : 200,
      headers: { ...headers, ...JSON_HEADERS },
      body: String(object ? row.one : row.body),
    };
  });
}

/**
 * Wraps a single object in a list so that inserts handle one shape. An empty array passes and
 * yields no rows, while an empty body is refused.
 */
function bodyRows(req: RestRequest): Record<string, unknown>[] {
  const body = parseJsonBody(req);
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw new ApiError(400, 'PGRST102', 'Expected a JSON object or an array of JSON objects');
  }
  return rows as Record<string, unknown>[];
}

function insertSql(rel: Relation, req: RestRequest, prefer: Prefer, params: Params): string | null {
  const rows = bodyRows(req);
  if (rows.length === 0) return null;
  const listed = req.query.get('columns');
  // Without a columns parameter the keys of all rows are merged: [{a}, {a, b}] inserts into a and
  // b.
  const keys = listed
    ? columnNames(listed, rel.columns, 'columns')
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const names = keys.map((k) => column(rel.columns, k, 'body').name);
  const cols = names.map(ident);
  const table = tableRef(rel);
  let sql: string;
  // A single {} becomes a row made only of defaults; that SQL form inserts just one row, so
  // several empty objects are refused.
  if (cols.length === 0) {
    if (rows.length !== 1) throw badRequest('several rows without any column cannot be inserted');
    sql = `insert into ${table} as _t default values`;
  } else if (prefer.missing === 'default') {
    // A key a row leaves out takes the column default rather than null.
    const body = params.add(JSON.stringify(rows));
    // SQL allows the word default only inside a values list, so each cell is written out. The
    // whole body is one parameter, read by row index. A key sent as null stays null, because only
    // its presence is tested.
    const values = rows.map((row, i) => {
      const cells = names.map((n) =>
        n in row ? `(json_populate_record(null::${table}, ${body}::json -> ${i})).${ident(n)}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    sql = `insert into ${table} as _t (${cols.join(', ')}) values ${values.join(', ')}`;
  } else {
    // Postgres converts the values to the table's column types, and a key that a row leaves out
    // becomes null.
    sql = `insert into ${table} as _t (${cols.join(', ')})
      select ${cols.join(', ')} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)`;
  }
  if (prefer.resolution === 'merge-duplicates' || prefer.resolution === 'ignore-duplicates') {
    const onConflict = req.query.get('on_conflict');
    const target = onConflict ? columnNames(onConflict, rel.columns, 'on_conflict') : rel.primaryKey;
    if (target.length === 0) throw badRequest(`"${rel.name}" has no primary key: give on_conflict`);
    // Key columns are not updated: inserting a, b, v with target a, b sets only v. If nothing is
    // left to set, merging falls back to do nothing.
    const updates = cols.filter((c) => !target.map(ident).includes(c)).map((c) => `${c} = excluded.${c}`);
    const action =
      prefer.resolution === 'merge-duplicates' && updates.length
        ? `do update set ${updates.join(', ')}`
        : 'do nothing';
    sql += ` on conflict (${target.map(ident).join(', ')}) ${action}`;
  } else if (prefer.resolution) {
    throw badRequest(`resolution=${prefer.resolution} is not supported`);
  }
  return sql;
}

function updateSql(rel: Relation, req: RestRequest, params: Params): string | null {
  const body = parseJsonBody(req);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Expected a JSON object for an update');
  }
  const keys = Object.keys(body as object).map((k) => column(rel.columns, k, 'body').name);
  const record = params.add(JSON.stringify(body));
  // Built before the check for an empty body, so a filter that whereClause rejects is still
  // reported for {}.
  const where = whereClause(req.query, rel.columns, params);
  if (keys.length === 0) return null;
  // Only keys that were sent are set. json_populate_record fills the other columns of _r with
  // null, and copying those too would wipe stored values.
  const sets = keys.map((k) => `${ident(k)} = _r.${ident(k)}`).join(', ');
  return `update ${tableRef(rel)} as _t set ${sets}
    from (select * from json_populate_record(null::${tableRef(rel)}, ${record}::json)) _r${where}`;
}
