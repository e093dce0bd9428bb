import { loadRelations, type Catalog, type Relation } from './catalog';
import type { DatabaseChange } from './changes';
import type { Db } from './db';
import { ident } from './rest_query';
import { runAs, settingsQuery, type RequestAuth } from './session';

interface TableRules {
  rls: boolean;
  /** The condition the role's select policies put on a row, or null when none lets it read. */
  where(role: string): string | null;
}

/** Thrown to roll a probe transaction back. */
const ROLLBACK = new Error('rollback');

/**
 * Who may see what on the realtime socket: joining a private topic, reading a changed row. The
 * tables' relations and select policies are kept until the catalog changes.
 */
export class RealtimeAccess {
  private readonly relations = new Map<string, Map<string, Relation>>();
  private relationsVersion = -1;
  private readonly rules = new Map<string, TableRules>();
  private rulesVersion = -1;

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Whether `auth` may join the private `topic`: a probe message of that topic is inserted and
   * read back as the joining role with `realtime.topic()` set, so the select policies on
   * realtime.messages decide (as the platform does); the probe is always rolled back.
   */
  async mayJoin(auth: RequestAuth, topic: string): Promise<boolean> {
    if (auth.role === 'service_role') return true;
    const verdict = { ok: false };
    try {
      await this.db.transaction(async (tx) => {
        const { rows } = await tx.query(
          `insert into realtime.messages (topic, extension, private, event) values ($1::text, 'broadcast', true, 'join')
           returning id`,
          [topic],
        );
        const [sql, params] = settingsQuery(auth, null);
        await tx.query(sql, params);
        await tx.query(`select set_config('realtime.topic', $1::text, true)`, [topic]);
        const seen = await tx.query(`select 1 from realtime.messages where id = $1::uuid`, [rows[0].id]);
        verdict.ok = seen.rows.length > 0;
        throw ROLLBACK;
      });
    } catch (error) {
      if (error !== ROLLBACK) {
        if ((error as { code?: string }).code !== '42501')
          this.log(`realtime join: ${(error as Error).message}`);
        return false;
      }
    }
    return verdict.ok;
  }

  /**
   * Whether the subscriber may read the changed row, decided on the change's own record: the
   * table's select policies for the role are evaluated on it as that role with its claims. So a
   * row deleted again before its change is delivered is still judged (and delivered) by what it
   * was; a delete carries only the key and needs the table privilege alone, as on the platform.
   */
  async mayRead(db: Db, rel: Relation, change: DatabaseChange, auth: RequestAuth): Promise<boolean> {
    const table = `${ident(rel.schema)}.${ident(rel.name)}`;
    try {
      const rules = await this.rulesFor(db, rel);
      return await runAs(db, auth, null, async (tx) => {
        const { rows } = await tx.query(
          `select has_table_privilege($1::text, $2::text, 'SELECT') as ok,
                  (select rolbypassrls from pg_roles where rolname = $1::text) as bypass`,
          [auth.role, table],
        );
        if (rows[0].ok !== true) return false;
        if (change.type === 'DELETE' || !rules.rls || rows[0].bypass === true) return true;
        const where = rules.where(auth.role);
        if (where === null) return false;
        const alias = ident(rel.name);
        const found = await tx.query(
          `select 1 from jsonb_populate_record(null::${table}, $1::jsonb) as ${alias} where ${where}`,
          [JSON.stringify(change.record ?? {})],
        );
        return found.rows.length > 0;
      });
    } catch (error) {
      // No privilege (42501) means this subscriber may not see the row.
      if ((error as { code?: string }).code !== '42501')
        this.log(`realtime delivery: ${(error as Error).message}`);
      return false;
    }
  }

  /** The select policies of a table (permissive ones or-ed, restrictive ones and-ed), per role. */
  private async rulesFor(db: Db, rel: Relation): Promise<TableRules> {
    const key = `${rel.schema}.${rel.name}`;
    if (this.rulesVersion !== this.catalog.version) {
      this.rules.clear();
      this.rulesVersion = this.catalog.version;
    }
    const cached = this.rules.get(key);
    if (cached) return cached;
    const { rows } = await db.query(
      `select c.relrowsecurity as rls, p.permissive, p.roles::text[] as roles, p.qual
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         left join pg_policies p on p.schemaname = n.nspname and p.tablename = c.relname
                                and p.cmd in ('SELECT', 'ALL')
        where n.nspname = $1::text and c.relname = $2::text`,
      [rel.schema, rel.name],
    );
    const policies = rows
      .filter((r) => r.qual !== null && r.qual !== undefined)
      .map((r) => ({
        permissive: r.permissive === 'PERMISSIVE',
        roles: (r.roles as string[]) ?? [],
        qual: String(r.qual),
      }));
    const rules: TableRules = {
      rls: rows[0]?.rls === true,
      where: (role) => {
        const mine = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
        const permissive = mine.filter((p) => p.permissive).map((p) => `(${p.qual})`);
        if (!permissive.length) return null;
        const restrictive = mine.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
        return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      },
    };
    this.rules.set(key, rules);
    return rules;
  }

  // Read with the held handle: waiting on the shared catalog here could wait on queued work.
  async relationFor(db: Db, schema: string, table: string): Promise<Relation | null> {
    if (this.relationsVersion !== this.catalog.version) {
      this.relations.clear();
      this.relationsVersion = this.catalog.version;
    }
    let rels = this.relations.get(schema);
    if (!rels || !rels.has(table)) this.relations.set(schema, (rels = await loadRelations(db, schema)));
    return rels.get(table) ?? null;
  }
}

/** Subscribers whose claims differ only in when their token was issued or ends see the same rows. */
export function claimsKey(auth: RequestAuth): string {
  const { iat: _iat, exp: _exp, ...rest } = auth.claims as Record<string, unknown>;
  return JSON.stringify([auth.role, Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1))]);
}
