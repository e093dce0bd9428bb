import type { Catalog, DbFunction, FunctionArg } from './catalog';
import type { Db } from './db';
import { ApiError, badRequest } from './errors';
import {
  checkAccept,
  contentRange,
  JSON_HEADERS,
  paging,
  parseJsonBody,
  singleOrThrow,
  wantsObject,
  type Reply,
  type RestRequest,
} from './rest';
import { ident, orderBy, Params, selectList, whereClause } from './rest_query';
import { runAs, type RequestAuth, type RequestMeta } from './session';

const RESERVED = new Set(['select', 'order', 'limit', 'offset']);

export async function handleRpc(
  db: Db,
  catalog: Catalog,
  auth: RequestAuth,
  meta: RequestMeta,
  name: string,
  req: RestRequest,
): Promise<Reply> {
  checkAccept(req.headers);
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== catalog.schema) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${catalog.schema}`);
  }
  let args: Record<string, unknown>;
  if (req.method === 'POST') {
    const body = parseJsonBody(req) ?? {};
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Expected a JSON object of named arguments');
    }
    args = body as Record<string, unknown>;
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    args = {};
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const fn = await pickFunction(catalog, name, req, args);
  if (req.method !== 'POST') {
    for (const arg of fn.args) if (req.query.has(arg.name)) args[arg.name] = req.query.get(arg.name);
  }
  const params = new Params();
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${fn.args
    .filter((a) => Object.hasOwn(args, a.name))
    .map(
      (a) =>
        `${ident(a.name)} => ${req.method === 'POST' ? argExpr(a, args[a.name], params) : params.typed(String(args[a.name]), a.type)}`,
    )
    .join(', ')})`;
  return runAs(db, auth, meta, (tx) => answer(fn, call, params, req, (sql) => tx.query(sql, params.values)));
}

async function pickFunction(
  catalog: Catalog,
  name: string,
  req: RestRequest,
  body: Record<string, unknown>,
): Promise<DbFunction> {
  const given =
    req.method === 'POST'
      ? Object.keys(body)
      : [...new Set(req.query.keys())].filter((k) => !RESERVED.has(k));
  const candidates = (await catalog.functionsNamed(name)).filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
    // On GET, keys that are not arguments are filters on the answer.
    const unknownOk = req.method !== 'POST';
    return required.every((r) => given.includes(r)) && (unknownOk || given.every((g) => names.has(g)));
  });
  if (candidates.length === 0) {
    const list = given.sort().join(', ');
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${catalog.schema}.${name}(${list}) in the schema cache`,
      `Searched for the function ${catalog.schema}.${name} with parameters ${list || 'none'}`,
    );
  }
  // Prefer the overload that uses the most of the given names.
  candidates.sort((a, b) => countUsed(b, given) - countUsed(a, given) || a.args.length - b.args.length);
  return candidates[0];
}

const countUsed = (fn: DbFunction, given: string[]) => fn.args.filter((a) => given.includes(a.name)).length;

/** A named argument as SQL, its value bound and cast to the parameter's own type. */
function argExpr(arg: FunctionArg, value: unknown, params: Params): string {
  if (value === null || value === undefined) return `cast(null as ${arg.type})`;
  if (arg.type === 'json' || arg.type === 'jsonb') {
    return `cast(${params.add(JSON.stringify(value))} as ${arg.type})`;
  }
  if (arg.type.endsWith('[]') && Array.isArray(value)) {
    const element = arg.type.slice(0, -2);
    return `array(select cast(_e.v as ${element}) from json_array_elements_text(${params.add(JSON.stringify(value))}::json)
                   with ordinality as _e(v, o) order by _e.o)`;
  }
  if (typeof value === 'object') return params.typed(JSON.stringify(value), arg.type);
  return params.typed(String(value), arg.type);
}

async function answer(
  fn: DbFunction,
  call: string,
  params: Params,
  req: RestRequest,
  run: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>,
): Promise<Reply> {
  const object = wantsObject(req.headers);
  const body = (text: string) => (req.method === 'HEAD' ? undefined : text);
  if (fn.returnKind === 'void') {
    await run(`select ${call}`);
    return { status: 204 };
  }
  if (fn.returnKind === 'scalar') {
    const filters = [...req.query.keys()].filter((k) => !fn.args.some((a) => a.name === k) && k !== 'select');
    if (filters.length || req.query.has('order') || req.query.has('limit')) {
      throw badRequest(`filters, order and limit do not apply to ${fn.name}, which returns a scalar`);
    }
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(_t), '[]')::text as body, count(*)::int as n from ${call} _t`
      : `select to_json(${call})::text as body, 1 as n`;
    const row = (await run(sql)).rows[0];
    if (object && fn.returnsSet) singleOrThrow(Number(row.n));
    return { status: 200, headers: JSON_HEADERS, body: body(row.body === null ? 'null' : String(row.body)) };
  }
  const skip = new Set(fn.args.map((a) => a.name));
  const where = whereClause(req.query, fn.columns, params, skip);
  const list = selectList(req.query.get('select'), fn.columns);
  const order = orderBy(req.query.get('order'), fn.columns);
  const { limit, offset } = paging(req);
  const window = `${limit === null ? '' : ` limit ${limit}`}${offset ? ` offset ${offset}` : ''}`;
  const row = (
    await run(`select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n,
        case when count(*) = 1 then (json_agg(_s) -> 0)::text end as one
      from (select ${list} from ${call} _t${where}${order}${window}) _s`)
  ).rows[0];
  const n = Number(row.n);
  if (!fn.returnsSet) {
    // One composite: PostgREST answers the object itself (null when the function gave none).
    return { status: 200, headers: JSON_HEADERS, body: body(n === 1 ? String(row.one) : 'null') };
  }
  if (object) singleOrThrow(n);
  const headers = { ...JSON_HEADERS, 'content-range': contentRange(offset, n, null) };
  return { status: 200, headers, body: body(String(object ? row.one : row.body)) };
}
