import type { Db } from './db';

export interface Column {
  /**
   * For a numeric(10,2) column, type is 'numeric(10,2)' and typname is 'numeric'; for an integer
   * they are 'integer' and 'int4'.
   */
  name: string;
  /** format_type() text, safe to paste into a cast since it comes from the catalog. */
  type: string;
  /** pg_type.typname, as realtime sends it in `columns`. */
  typname: string;
}

export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /**
   * Listed in table column order, not key order: a key on (b, a) gives ['a', 'b'] if a is declared
   * first. Empty for views and tables without a key.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  /**
   * Independent of returnKind: setof integer is 'scalar' with returnsSet true.
   */
  returnsSet: boolean;
  /** 'void', 'scalar' or 'composite' (a row type or OUT / TABLE columns). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Columns of a composite answer, for filters and select on it. */
  columns: Map<string, Column>;
}

/**
 * An unknown name reloads the catalog (it may have been created since), but at most once in this
 * many milliseconds: a flood of made-up names then costs one reload a second, not one each.
 */
export const MISS_RELOAD_MS = 1000;

const OTHER_SCHEMAS_KEPT = 32;

export interface CatalogOptions {
  /** Milliseconds of a monotonic clock; tests move it by hand. */
  now?: () => number;
}

/** What the REST layer may name: tables, views and functions of the exposed schema, read from the catalog. */
export class Catalog {
  private relations = new Map<string, Relation>();
  private functions = new Map<string, DbFunction[]>();
  private readonly others = new Map<string, Map<string, Relation>>();
  private readonly othersLoadedAt = new Map<string, number>();
  private loaded: Promise<void> | null = null;
  private lastMissReload = -Infinity;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    readonly schema = 'public',
    options: CatalogOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  /** Changes whenever the cached catalog is dropped. */
  version = 0;
  /** How many times the catalog was read from the database (the exposed schema and the others). */
  loads = 0;

  invalidate(): void {
    this.version++;
    this.loaded = null;
    this.others.clear();
    this.othersLoadedAt.clear();
    // Dropped on purpose (DDL): the next unknown name may reload at once.
    this.lastMissReload = -Infinity;
  }

  /** Looks a relation up, reloading the catalog once when it is unknown (created since). */
  async relation(name: string, requireColumns: string[] = [], db = this.db): Promise<Relation | null> {
    await this.ensure(db);
    let found = this.relations.get(name);
    if ((!found || requireColumns.some((c) => !found!.columns.has(c))) && this.mayReloadForMiss()) {
      this.invalidate();
      this.lastMissReload = this.now();
      await this.ensure(db);
      found = this.relations.get(name);
    }
    return found ?? null;
  }

  async functionsNamed(name: string): Promise<DbFunction[]> {
    await this.ensure();
    if (!this.functions.has(name) && this.mayReloadForMiss()) {
      this.invalidate();
      this.lastMissReload = this.now();
      await this.ensure();
    }
    return this.functions.get(name) ?? [];
  }

  /** Any relation of any schema, for realtime's `columns` and key lookups. */
  async relationIn(schema: string, name: string, db = this.db): Promise<Relation | null> {
    if (schema === this.schema) return this.relation(name, [], db);
    let rels = this.others.get(schema);
    const loadedAt = this.othersLoadedAt.get(schema) ?? -Infinity;
    if (!rels || (!rels.has(name) && this.now() - loadedAt >= MISS_RELOAD_MS)) {
      // Schemas are named by clients (realtime bindings): keep a few, not one per made-up name.
      if (!rels && this.others.size >= OTHER_SCHEMAS_KEPT) {
        this.others.clear();
        this.othersLoadedAt.clear();
      }
      this.loads++;
      this.othersLoadedAt.set(schema, this.now());
      this.others.set(schema, (rels = await loadRelations(db, schema)));
    }
    return rels.get(name) ?? null;
  }

  private mayReloadForMiss(): boolean {
    return this.now() - this.lastMissReload >= MISS_RELOAD_MS;
  }

  private ensure(db = this.db): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.load(db).catch((error) => {
        // Without this reset a single failed query would stay cached and reject every later
        // lookup.
        this.loaded = null;
        throw error;
      });
    }
    return this.loaded;
  }

  private async load(db: Db): Promise<void> {
    this.loads++;
    this.relations = await loadRelations(db, this.schema);
    this.functions = await loadFunctions(db, this.schema);
  }
}

export async function loadRelations(db: Db, schema: string): Promise<Map<string, Relation>> {
  // Dropped columns remain in pg_attribute and system columns have negative numbers, so both are
  // filtered out. The left join keeps relations that have no primary key.
  const { rows } = await db.query(
    `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, t.typname as typname,
            coalesce(a.attnum = any(i.indkey), false) as pk
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const out = new Map<string, Relation>();
  for (const r of rows) {
    const rel = String(r.rel);
    let entry = out.get(rel);
    if (!entry) out.set(rel, (entry = { schema, name: rel, columns: new Map(), primaryKey: [] }));
    const column = { name: String(r.col), type: String(r.type), typname: String(r.typname) };
    entry.columns.set(column.name, column);
    if (r.pk === true) entry.primaryKey.push(column.name);
  }
  return out;
}

async function loadFunctions(db: Db, schema: string): Promise<Map<string, DbFunction[]>> {
  // proallargtypes is null when all arguments are plain inputs, hence the fallback to proargtypes.
  // prokind 'f' leaves out procedures, aggregates and window functions.
  const { rows } = await db.query(
    `select p.proname as name, p.proretset as retset, p.pronargs as nargs, p.pronargdefaults as ndefaults,
            coalesce(p.proargnames, '{}') as argnames, coalesce(p.proargmodes::text[], '{}') as argmodes,
            array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(x, o) order by o) as argtypes,
            array(select t2.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(x, o) join pg_type t2 on t2.oid = x order by o) as argtypnames,
            rt.typname = 'void' as is_void, rt.typtype = 'c' or rt.typname = 'record' as is_composite,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', at.typname) order by a.attnum)
               from pg_attribute a join pg_type at on at.oid = a.atttypid
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)::text as rowcols
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const out = new Map<string, DbFunction[]>();
  for (const r of rows) {
    const names = r.argnames as string[];
    const modes = r.argmodes as string[];
    const types = r.argtypes as string[];
    const typnames = r.argtypnames as string[];
    const nargs = Number(r.nargs);
    // Defaults belong to the last inputs: with 3 inputs and 1 default this is 2, so just the third
    // is optional.
    const firstDefault = nargs - Number(r.ndefaults);
    const args: FunctionArg[] = [];
    const columns = new Map<string, Column>();
    // Counts inputs only. For f(out x, a, b default 1) firstDefault is 1; a has i = 1 but
    // inputIndex 0, so it is rightly required.
    let inputIndex = 0;
    types.forEach((type, i) => {
      // The modes array is empty when every argument is a plain input.
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({ name: names[i] ?? '', type, hasDefault: inputIndex >= firstDefault });
        inputIndex++;
      }
      if (mode === 'o' || mode === 'b' || mode === 't')
        columns.set(names[i], { name: names[i], type, typname: typnames[i] });
    });
    // Set for named row types; a bare record has no attributes, so its columns come from the OUT
    // and TABLE arguments above.
    if (r.rowcols) for (const c of JSON.parse(String(r.rowcols)) as Column[]) columns.set(c.name, c);
    // A single OUT integer has a scalar return type in the catalog, yet counts as composite here
    // because columns is not empty.
    const fn: DbFunction = {
      schema,
      name: String(r.name),
      args,
      returnsSet: r.retset === true,
      returnKind:
        r.is_void === true ? 'void' : r.is_composite === true || columns.size > 0 ? 'composite' : 'scalar',
      columns,
    };
    const list = out.get(fn.name) ?? [];
    list.push(fn);
    out.set(fn.name, list);
  }
  return out;
}
