/*
 * Turns the query string of a REST request into SQL fragments: select list, WHERE conditions and
 * ORDER BY. Column names must be found in the catalog's map, operators come from fixed tables, and
 * filter values go into a `Params` whose list has to be sent along with the finished SQL. The
 * fragments refer to the table as `_t`, so the statement around them must use that alias. Logic
 * groups recurse through `logicTree` and end in `condition`, and input that fits no supported form
 * is refused by throwing.
 */
import type { Column } from './catalog';
import { ApiError, badRequest } from './errors';

/** Collects bound values; SQL only ever holds `$n` placeholders for what came from a request. */
export class Params {
  /**
   * The entry at index n - 1 belongs to `$n`. Fragments of one statement must share one instance,
   * and entries must not be removed or reordered.
   */
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
  /** A value cast to a catalog type (the type text comes from the catalog, never the request). */
  typed(value: string | null, type: string): string {
    // As the first value, `typed('5', 'int4')` gives `cast($1::text as int4)`. The database does
    // the parsing, so text that does not fit the type fails there.
    return `cast(${this.add(value)} as ${type})`;
  }
}

/**
 * Doubling inner quotes keeps a name from ending its own quoting: `a"b` becomes `"a""b"`.
 */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

export type Columns = Map<string, Column>;

export function column(columns: Columns, name: string, where: string): Column {
  const found = columns.get(name);
  if (!found) {
    // Only picks the clearer message; a name that looks like a path or cast is refused either way.
    if (/->|::|[()]/.test(name))
      throw badRequest(`"${name}" in ${where}: JSON paths and casts are not supported`);
    throw new ApiError(400, '42703', `column "${name}" does not exist`);
  }
  return found;
}

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // An escaped character is copied together with its backslash, so `\"` does not end the
      // quoted part. Quotes and escapes stay in the pieces for `unquote` to remove.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checked at each character because `)(` would be balanced again by the end.
    if (depth < 0) throw badRequest(`unbalanced parentheses in "${text}"`);
    if (ch === ',' && depth === 0) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  if (depth !== 0 || quoted) throw badRequest(`unbalanced parentheses or quotes in "${text}"`);
  // The last piece is added even when empty, so empty text gives one empty item, not none.
  out.push(current);
  return out;
}

/**
 * The length check leaves a lone quote unchanged, since it would count as both start and end.
 */
const unquote = (value: string) =>
  value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1).replace(/\\(.)/g, '$1')
    : value;

/** `select=a,b:c` → SQL select list over alias `_t`. */
export function selectList(select: string | null, columns: Columns): string {
  // Removes whitespace followed by an even number of quotes, that is, outside quoted names: `a, "b
  // c"` becomes `a,"b c"`.
  const text = (select ?? '*').replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (text === '' || text === '*') return '_t.*';
  return splitTop(text)
    .map((item) => {
      if (item === '*') return '_t.*';
      if (item.includes('('))
        throw badRequest(`"${item}": resource embedding and aggregates are not supported`);
      // `full:title` gives alias `full` and column `title`. `id::int` cannot match because neither
      // part may contain a colon, hence the message about casts.
      const m = /^(?:([^:]+):)?([^:]+)$/.exec(item);
      if (!m) throw badRequest(`"${item}" in select: casts are not supported`);
      const alias = m[1] ? unquote(m[1]) : null;
      const col = column(columns, unquote(m[2]), 'select');
      return alias ? `_t.${ident(col.name)} as ${ident(alias)}` : `_t.${ident(col.name)}`;
    })
    .join(', ');
}

/** `order=a.desc.nullslast,b` → ORDER BY clause (empty when none). */
export function orderBy(order: string | null, columns: Columns): string {
  if (!order) return '';
  const terms = splitTop(order).map((term) => {
    const parts = term.split('.');
    const col = column(columns, unquote(parts[0]), 'order');
    let sql = `_t.${ident(col.name)}`;
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') sql += ' asc';
      else if (mod === 'desc') sql += ' desc';
      else if (mod === 'nullsfirst') sql += ' nulls first';
      else if (mod === 'nullslast') sql += ' nulls last';
      else throw badRequest(`"${mod}" in order is not supported (asc, desc, nullsfirst, nullslast)`);
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const ARRAY_OPS: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&' };
const PATTERN_OPS: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };

/** One `op.value` (optionally `not.op.value`) applied to a column. */
export function condition(col: Column, expression: string, params: Params, inTree = false): string {
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` keeps the value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw badRequest(`"${expression}" is not an operator followed by a value`);
  const op = rest.slice(0, dot);
  // Inside or=(…) a value may be double-quoted to carry commas and parentheses.
  const value = inTree && op !== 'in' ? unquote(rest.slice(dot + 1)) : rest.slice(dot + 1);
  const target = `_t.${ident(col.name)}`;
  let sql: string;
  if (COMPARE[op]) sql = `${target} ${COMPARE[op]} ${params.typed(value, col.type)}`;
  else if (PATTERN_OPS[op]) {
    // `*` stands for `%` in like and ilike, so `jo*` becomes `jo%`; in the regular expression
    // operators it keeps its own meaning.
    const pattern = op.endsWith('like') ? value.replace(/\*/g, '%') : value;
    sql = `${target}::text ${PATTERN_OPS[op]} ${params.add(pattern)}`;
  } else if (ARRAY_OPS[op]) sql = `${target} ${ARRAY_OPS[op]} ${params.typed(value, col.type)}`;
  else if (op === 'is') {
    const known: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
    const word = known[value.toLowerCase()];
    if (!word) throw badRequest(`"is.${value}": is takes null, true, false or unknown`);
    sql = `${target} is ${word}`;
  } else if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) throw badRequest(`"in.${value}": the list must be in parentheses`);
    // Items are unquoted only after the split, so `("a,b",c)` gives `a,b` and `c`. This is why
    // `in` is exempt from the unquoting above.
    const items = m[1] === '' ? [] : splitTop(m[1]).map(unquote);
    // SQL does not allow `in ()`, so an empty list becomes `false`, and its negation matches every
    // row.
    sql =
      items.length === 0
        ? 'false'
        : `${target} in (${items.map((v) => params.typed(v, col.type)).join(', ')})`;
  } else throw badRequest(`operator "${op}" is not supported`);
  return negate ? `not (${sql})` : sql;
}

/** `(a.eq.1,and(b.gt.2,c.lt.3))` joined by `joiner`. */
export function logicTree(body: string, joiner: 'and' | 'or', columns: Columns, params: Params): string {
  const m = /^\((.*)\)$/s.exec(body);
  if (!m) throw badRequest(`"${body}": a logic group must be in parentheses`);
  const parts = splitTop(m[1]).map((item) => {
    // Tested before looking for a dot, because a nested group such as `and(b.gt.2,c.lt.3)`
    // contains dots too.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) {
      const sql = logicTree(nested[3], nested[2] as 'and' | 'or', columns, params);
      return nested[1] ? `not ${sql}` : sql;
    }
    const dot = item.indexOf('.');
    if (dot <= 0) throw badRequest(`"${item}" is not a column filter`);
    return condition(
      column(columns, unquote(item.slice(0, dot)), 'filter'),
      item.slice(dot + 1),
      params,
      true,
    );
  });
  // The outer parentheses keep a group whole when it is joined to other conditions or put after
  // `not`.
  return `(${parts.join(` ${joiner} `)})`;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** The WHERE conditions of a request's query string (skipping names in `skip`, e.g. RPC arguments). */
export function whereClause(
  query: URLSearchParams,
  columns: Columns,
  params: Params,
  skip = new Set<string>(),
): string {
  const parts: string[] = [];
  // A repeated name is visited once per value, so `id=gte.1&id=lt.5` gives two conditions joined
  // by `and`.
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      const sql = logicTree(value, logic[2] as 'and' | 'or', columns, params);
      parts.push(logic[1] ? `not ${sql}` : sql);
      continue;
    }
    parts.push(condition(column(columns, key, 'filter'), value, params));
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function nonNegative(value: string | null, name: string): number | null {
  if (value === null) return null;
  // Nine digits at most keep the number below the 32-bit integer limit.
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`"${name}=${value}" must be a non-negative integer`);
  return Number(value);
}

/** `"a","b"` or `a,b` → validated column names. */
export function columnNames(list: string, columns: Columns, where: string): string[] {
  // Returns plain catalog names; they still need `ident` before going into SQL.
  return splitTop(list).map((name) => column(columns, unquote(name.trim()), where).name);
}
