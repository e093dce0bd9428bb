/*
 * Drives the REST endpoints mostly through the Supabase client, once as an anonymous caller and
 * once as member M1, and compares rows, statuses and error codes. Everything shares one backend
 * and one database that is not reset between tests. The select tests count and list the seeded
 * rows exactly, so they have to run before the write tests add more. The write tests use their own
 * titles, keys or ids to stay out of each other's way, and check through a direct query what a
 * policy would hide from the client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startSuiteBackend } from './test_schema';
import { clientFor, signToken, type LocalBackend } from './testing';

let backend: LocalBackend;
let anon: SupabaseClient;
let m1: SupabaseClient;

beforeAll(async () => {
  backend = await startSuiteBackend();
  anon = clientFor(backend, null);
  m1 = clientFor(backend, signToken(backend, { role: 'authenticated', member_id: 'M1' }));
  // Row 3 has a null n and a comma in its title, and rows 4 and 5 belong to different members, so
  // M1 sees 1 to 4 and an anonymous caller 1 to 3. Explicit ids do not advance the sequence;
  // setval makes the next generated id 101, clear of the ids written by hand.
  await backend.query(`insert into public.notes (id, title, n, owner, tags) values
    (1, 'alpha', 10, null, '{a}'), (2, 'Beta', 20, null, '{a,b}'), (3, 'gamma, delta', null, null, '{}'),
    (4, 'mine', 40, 'M1', '{}'), (5, 'theirs', 50, 'M2', '{}');
    select setval('public.notes_id_seq', 100);`);
});
afterAll(() => backend.stop());

/**
 * Null data gives undefined, so a failed query shows up as a mismatch rather than a TypeError.
 */
const ids = (data: unknown) => (data as { id: number }[] | null)?.map((r) => r.id);

describe('select', () => {
  // The client is a parameter because m1 is not set when this table is built. Two things shape the
  // expected ids: a comparison with null matches nothing, so neq 10 leaves out row 3, and the
  // policy hides row 5, so n.gte.40 finds only row 4 although row 5 has n = 50.
  it.each<[string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>, number[]]>([
    ['eq', (c) => c.from('notes').select('id').eq('title', 'alpha'), [1]],
    ['neq', (c) => c.from('notes').select('id').neq('n', 10).order('id'), [2, 4]],
    ['gt / lte', (c) => c.from('notes').select('id').gt('n', 10).lte('n', 40).order('id'), [2, 4]],
    ['gte / lt', (c) => c.from('notes').select('id').gte('n', 20).lt('n', 40), [2]],
    ['like with *', (c) => c.from('notes').select('id').like('title', '*lph*'), [1]],
    ['ilike', (c) => c.from('notes').select('id').ilike('title', 'beta'), [2]],
    ['is null', (c) => c.from('notes').select('id').is('n', null), [3]],
    [
      'in with a quoted comma',
      (c) => c.from('notes').select('id').in('title', ['gamma, delta', 'alpha']).order('id'),
      [1, 3],
    ],
    ['or', (c) => c.from('notes').select('id').or('title.eq.alpha,n.gte.40').order('id'), [1, 4]],
    [
      'or with nested and',
      (c) => c.from('notes').select('id').or('id.eq.3,and(n.gt.5,n.lt.15)').order('id'),
      [1, 3],
    ],
    ['not', (c) => c.from('notes').select('id').not('n', 'is', null).order('id'), [1, 2, 4]],
    ['contains', (c) => c.from('notes').select('id').contains('tags', ['b']), [2]],
    [
      'order desc nulls last',
      (c) => c.from('notes').select('id').order('n', { ascending: false, nullsFirst: false }),
      [4, 2, 1, 3],
    ],
    [
      'order asc nulls first',
      (c) => c.from('notes').select('id').order('n', { ascending: true, nullsFirst: true }),
      [3, 1, 2, 4],
    ],
    ['limit and offset (range)', (c) => c.from('notes').select('id').order('id').range(1, 2), [2, 3]],
    ['row level security hides other members rows', (c) => c.from('notes').select('id').gte('id', 4), [4]],
  ])('%s', async (_name, run, expected) => {
    const { data, error } = await run(m1);
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('renames and picks columns, with values typed as JSON', async () => {
    const { data } = await anon.from('notes').select('key:id,title,n,tags,created_at').eq('id', 2).single();
    expect(data).toMatchObject({ key: 2, title: 'Beta', n: 20, tags: ['a', 'b'] });
    // toMatchObject ignores key order and extra keys, so this line checks that the answer has just
    // the selected columns, in the order asked for.
    expect(Object.keys(data!)).toEqual(['key', 'title', 'n', 'tags', 'created_at']);
    expect(new Date(data!.created_at).getTime()).not.toBeNaN();
  });

  it('counts exactly (anonymous sees only unowned rows), also with head', async () => {
    // The count ignores the limit: two rows come back, but the total is the three rows visible to
    // this caller.
    const page = await anon.from('notes').select('id', { count: 'exact' }).order('id').limit(2);
    expect([ids(page.data), page.count]).toEqual([[1, 2], 3]);
    // A head request carries no body, so the count has to arrive in the content-range header.
    const head = await m1.from('notes').select('id', { count: 'exact', head: true });
    expect([head.data, head.count, head.status]).toEqual([null, 4, 200]);
  });

  it('answers PGRST116 (406) when one row is asked for and none or several match', async () => {
    // The first query finds no row and the second finds three; both break the promise of exactly
    // one and get the same code.
    for (const query of [
      anon.from('notes').select().eq('id', 999).single(),
      anon.from('notes').select().single(),
    ]) {
      const { error, status } = await query;
      expect([status, error?.code]).toEqual([406, 'PGRST116']);
    }
    expect((await anon.from('notes').select().eq('id', 999).maybeSingle()).data).toBeNull();
  });
});

describe('writes', () => {
  it('inserts one row and answers it as an object', async () => {
    const { data, error, status } = await m1
      .from('notes')
      .insert({ title: 'new', owner: 'M1' })
      .select('id,title,owner')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ title: 'new', owner: 'M1' });
    // Holds because the sequence was set to 100 during setup.
    expect(data!.id).toBeGreaterThan(100);
  });

  it('inserts an array with columns and answers nothing without select', async () => {
    // The first row has no n while the second does. The insert covers the keys of both rows, so x1
    // gets null there.
    const { data, error, status } = await m1.from('notes').insert([
      { title: 'x1', owner: 'M1' },
      { title: 'x2', owner: 'M1', n: 7 },
    ]);
    expect([data, error, status]).toEqual([null, null, 201]);
    const back = await m1.from('notes').select('title,n').in('title', ['x1', 'x2']).order('title');
    expect(back.data).toEqual([
      { title: 'x1', n: null },
      { title: 'x2', n: 7 },
    ]);
  });

  it.each([
    [true, 400, '23502'],
    [false, 201, undefined],
  ])(
    'fills keys a row leaves out with null (defaultToNull %s) or the default',
    async (defaultToNull, status, code) => {
      // Only the first row has tags. With defaultToNull true the second row gets null, which the
      // column refuses with 23502, and the insert fails; with false it takes the column default
      // and both rows are stored.
      const rows = [
        { title: `d-${String(defaultToNull)}`, owner: 'M1', tags: ['x'] },
        { title: `e-${String(defaultToNull)}`, owner: 'M1' },
      ];
      const { status: got, error } = await m1.from('notes').insert(rows, { defaultToNull });
      expect([got, error?.code]).toEqual([status, code]);
    },
  );

  it('refuses an insert that breaks the policy, writing nothing', async () => {
    const { error, status } = await m1.from('notes').insert({ title: 'forged', owner: 'M2' });
    expect([status, error?.code]).toEqual([403, '42501']);
    // Counted past the policies, because M1 could not see a row owned by M2 even if it had been
    // written.
    expect(
      (await backend.query(`select count(*)::int as n from public.notes where title = 'forged'`)).rows[0].n,
    ).toBe(0);
  });

  it.each([
    ['merge-duplicates', false, 2],
    ['ignore-duplicates', true, 1],
  ])('upserts on a composite key with %s', async (_name, ignoreDuplicates, expected) => {
    // A separate key for each run, since both runs write to the same table.
    const a = `k-${String(ignoreDuplicates)}`;
    await m1.from('pairs').insert({ a, b: 'b', v: 1 });
    // The pair (a, 'b') already exists with v = 1. Merging overwrites it with 2 and ignoring keeps
    // 1, while (a, 'c') is new and is inserted with 3 either way.
    const { error } = await m1.from('pairs').upsert(
      [
        { a, b: 'b', v: 2 },
        { a, b: 'c', v: 3 },
      ],
      { onConflict: 'a,b', ignoreDuplicates },
    );
    expect(error).toBeNull();
    const rows = await m1.from('pairs').select('b,v').eq('a', a).order('b');
    expect(rows.data).toEqual([
      { b: 'b', v: expected },
      { b: 'c', v: 3 },
    ]);
  });

  it('updates and deletes only the filtered rows the caller may change', async () => {
    await backend.query(
      `insert into public.notes (id, title, owner) values (60, 'u1', 'M1'), (61, 'u2', 'M2')`,
    );
    // Row 61 belongs to M2, so the policy filters it out without an error and only row 60 is
    // changed and returned.
    const updated = await m1.from('notes').update({ n: 99 }).in('id', [60, 61]).select('id,n');
    expect(updated.data).toEqual([{ id: 60, n: 99 }]);
    // Matching no row is still a success for an update: 204, not 404.
    const none = await m1.from('notes').update({ n: 1 }).eq('id', 61);
    expect([none.error, none.status]).toEqual([null, 204]);
    const deleted = await m1.from('notes').delete().in('id', [60, 61]).select('id');
    expect(deleted.data).toEqual([{ id: 60 }]);
    expect((await backend.query('select id from public.notes where id in (60, 61)')).rows).toEqual([
      { id: 61 },
    ]);
  });

  // The same Postgres code 42501 becomes 401 for an anonymous caller, who could still sign in, and
  // 403 for a member who already has.
  it.each([
    [
      'unique violation',
      () =>
        m1.from('pairs').insert([
          { a: 'dup', b: 'x' },
          { a: 'dup', b: 'x' },
        ]),
      409,
      '23505',
    ],
    ['foreign key violation', () => m1.from('labels').insert({ id: 'l1', note_id: 12345 }), 409, '23503'],
    ['not null violation', () => m1.from('notes').insert({ owner: 'M1' }), 400, '23502'],
    ['unknown table', () => m1.from('no_such_table').select(), 404, '42P01'],
    ['a CSV answer', () => m1.from('notes').select().csv(), 406, 'PGRST107'],
    ['unknown column', () => m1.from('notes').select('nope'), 400, '42703'],
    ['anonymous without the grant', () => anon.from('notes').insert({ title: 't' }), 401, '42501'],
    ['signed in without the grant', () => m1.from('secrets').select(), 403, '42501'],
  ])('%s', async (_name, run, status, code) => {
    const result = await run();
    expect([result.status, result.error?.code]).toEqual([status, code]);
  });
});

describe('rpc', () => {
  // The whole data value is compared, so the shape counts too: a set of scalars is a plain array,
  // a single composite is an object and void is null. M1's token has no sub, which is why my_uid
  // gives null.
  it.each<[string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>, unknown]>([
    ['a scalar, arguments cast to the parameter types', (c) => c.rpc('add', { a: 2, b: '3' }), 5],
    ['json in and out', (c) => c.rpc('echo_json', { p: { k: [1, 'x', null] } }), { k: [1, 'x', null] }],
    ['an array argument', (c) => c.rpc('count_ids', { p_ids: ['a', 'b,c', 'd'] }), 3],
    ['a set of scalars', (c) => c.rpc('numbers', { n: 3 }), [1, 2, 3]],
    [
      'a set of rows with filters and order',
      (c) => c.rpc('visible_notes').select('id').lte('id', 4).order('id', { ascending: false }),
      [{ id: 4 }, { id: 3 }, { id: 2 }, { id: 1 }],
    ],
    [
      'one composite as an object',
      (c) => c.rpc('note_by_id', { p_id: 2 }).select('id,title'),
      { id: 2, title: 'Beta' },
    ],
    ['GET with arguments in the query', (c) => c.rpc('add', { a: 4, b: 5 }, { get: true }), 9],
    ['the caller claims', (c) => c.rpc('my_member_id'), 'M1'],
    ['one claim as request.jwt.claim.*', (c) => c.rpc('claim_member_id'), 'M1'],
    ['auth.uid() without a uuid sub', (c) => c.rpc('my_uid'), null],
    ['the peer address, not a client header', (c) => c.rpc('my_address'), '127.0.0.1'],
    ['void', (c) => c.rpc('nothing'), null],
  ])('%s', async (_name, run, expected) => {
    const { data, error } = await run(m1);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // A raised code of PT followed by three digits sets the HTTP status, so PT429 answers 429, while
  // the ordinary P0001 answers 400.
  it.each([
    ['unknown function', () => m1.rpc('no_such_function', { x: 1 }), 404, 'PGRST202'],
    ['unknown argument name', () => m1.rpc('add', { a: 1, c: 2 }), 404, 'PGRST202'],
    ['raise exception', () => m1.rpc('fail_with', { p_code: 'P0001' }), 400, 'P0001'],
    ['custom status PT429', () => m1.rpc('fail_with', { p_code: 'PT429' }), 429, 'PT429'],
    ['custom status PT401', () => m1.rpc('fail_with', { p_code: 'PT401' }), 401, 'PT401'],
    ['bad input for the parameter type', () => m1.rpc('add', { a: 'one', b: 2 }), 400, '22P02'],
    ['no execute privilege', () => anon.rpc('add_note_as_definer', { p_title: 'x' }), 401, '42501'],
    ['reading the vault as a member', () => m1.rpc('read_vault'), 403, '42501'],
  ])('%s', async (_name, run, status, code) => {
    const result = await run();
    expect([result.status, result.error?.code]).toEqual([status, code]);
  });

  it('gives auth.uid() a uuid sub, and keeps the signing secret in the vault', async () => {
    const sub = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
    const withSub = clientFor(backend, signToken(backend, { role: 'authenticated', sub }));
    expect((await withSub.rpc('my_uid')).data).toBe(sub);
    const { rows } = await backend.query(
      `select decrypted_secret from vault.decrypted_secrets where name = 'app_jwt_secret'`,
    );
    // Read by direct query, since the table above shows that a member is refused with 403.
    expect(rows).toEqual([{ decrypted_secret: backend.jwtSecret }]);
  });

  it('passes a client header to SQL while the address stays the peer', async () => {
    const forged = clientFor(backend, null);
    const res = await fetch(`${backend.url}/rest/v1/rpc/my_address`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.9' },
      body: '{}',
    });
    expect(await res.json()).toBe('127.0.0.1');
    expect((await forged.rpc('add', { a: 1, b: 1 })).data).toBe(2);
  });
});

it('answers a browser preflight with the headers it asks for', async () => {
  // No apikey is sent, as a browser leaves custom headers off a preflight and only names them, so
  // the server has to answer without one.
  const res = await fetch(`${backend.url}/rest/v1/notes`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'apikey,authorization,x-client-info,prefer',
    },
  });
  expect([
    res.status,
    res.headers.get('access-control-allow-origin'),
    res.headers.get('access-control-allow-headers'),
  ]).toEqual([204, '*', 'apikey,authorization,x-client-info,prefer']);
  // Browser scripts can read only a few response headers unless the server exposes more, and the
  // client takes its row count from this one.
  expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
});
