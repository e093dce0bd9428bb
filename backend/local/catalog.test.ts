/*
 * Checks how often the catalog cache reads the database for unknown names, and when it notices
 * objects created after its last read. All tests share one in-process database, while each gets a
 * new `Catalog` and a clock set back to zero. Tests that create objects drop them in `finally`, so
 * a failed expectation leaves nothing behind for the next one.
 */
import { Catalog, MISS_RELOAD_MS } from './catalog';
import { openPglite, type Db } from './db';

let db: Db;
let now = 0;
let catalog: Catalog;

beforeAll(async () => {
  db = await openPglite(null);
  await db.exec(`create table public.known (id int primary key);
                 create function public.known_fn() returns int language sql as 'select 1';
                 create schema other; create table other.thing (id int primary key);`);
});
afterAll(async () => {
  await db?.close();
});
// The catalog reads `now` through a closure, so a test moves time by assigning the variable,
// without waiting.
beforeEach(() => {
  now = 0;
  catalog = new Catalog(db, 'public', { now: () => now });
});

it('answers a flood of made-up names with one reload, not one each', async () => {
  // Triggers the initial load, which would otherwise be counted in the difference below.
  expect(await catalog.relation('known')).not.toBeNull();
  const before = catalog.loads;
  // The clock stands still, so after the first miss each later one is 0 ms from the last reload,
  // short of `MISS_RELOAD_MS`, and is answered from the cache.
  for (let i = 0; i < 50; i++) {
    expect(await catalog.relation(`made_up_${i}`)).toBeNull();
    expect(await catalog.functionsNamed(`made_up_fn_${i}`)).toEqual([]);
    expect(await catalog.relationIn('other', `made_up_${i}`)).toBeNull();
  }
  // one reload of the exposed schema for the first miss, one read of the other schema
  expect(catalog.loads - before).toBe(2);
  expect(await catalog.relation('known')).not.toBeNull();
  expect(await catalog.functionsNamed('known_fn')).toHaveLength(1);
});

it('still finds a table or function created since, once the reload pause has passed', async () => {
  // Uses up the one reload allowed at time 0, so the tables created next stay unseen at first.
  expect(await catalog.relation('made_up')).toBeNull();
  expect(await catalog.relationIn('other', 'thing')).not.toBeNull();
  await db.exec(`create table public.later (id int primary key);
                 create function public.later_fn() returns int language sql as 'select 2';
                 create table other.later (id int primary key);`);
  try {
    expect(await catalog.relation('later')).toBeNull();
    expect(await catalog.relationIn('other', 'later')).toBeNull();
    // Lands exactly on the limit, which counts as passed because the check is `>=`.
    now += MISS_RELOAD_MS;
    expect(await catalog.relation('later')).not.toBeNull();
    expect(await catalog.functionsNamed('later_fn')).toHaveLength(1);
    expect(await catalog.relationIn('other', 'later')).not.toBeNull();
  } finally {
    await db.exec(`drop table public.later; drop function public.later_fn(); drop table other.later;`);
  }
});

it('reloads at once after the catalog is dropped on purpose (DDL through the backend)', async () => {
  expect(await catalog.relation('made_up')).toBeNull();
  await db.exec(`create table public.fresh (id int primary key)`);
  try {
    // Also resets the pause, so the lookup succeeds although the clock has not moved.
    catalog.invalidate();
    expect(await catalog.relation('fresh')).not.toBeNull();
  } finally {
    await db.exec(`drop table public.fresh`);
  }
});

it('keeps a bounded number of other schemas however many are named', async () => {
  // The map is emptied whenever a new schema finds 32 entries, so 200 names leave 8.
  for (let i = 0; i < 200; i++) expect(await catalog.relationIn(`made_up_schema_${i}`, 'x')).toBeNull();
  expect((catalog as unknown as { others: Map<string, unknown> }).others.size).toBeLessThanOrEqual(32);
});
