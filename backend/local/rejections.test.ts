/*
 * Sends unauthenticated, malformed and hostile requests to one running backend and checks that
 * each gets the expected status and a body naming the reason. The tests share that backend, the
 * authenticated token in `member` and two rows inserted before the first test. Most requests go
 * through `send`, which turns a short description into a fetch and returns the status with the
 * parsed body. The final test has to stay last, because it reads the two rows back to show that
 * the earlier requests changed nothing.
 */
import { signJwt } from './jwt';
import { startSuiteBackend } from './test_schema';
import { clientFor, signToken, type LocalBackend } from './testing';

/**
 * Both are assigned in `beforeAll`, which runs after the test tables have been built. Code in a
 * table may therefore use them only inside a function that is called later.
 */
let backend: LocalBackend;
let member: string;

beforeAll(async () => {
  backend = await startSuiteBackend();
  member = signToken(backend, { role: 'authenticated', member_id: 'M1' });
  // The last test compares the table with exactly these two rows, so a change here has to be
  // repeated there.
  await backend.query(`insert into public.notes (id, title) values (1, 'kept'), (2, 'kept too')`);
});
afterAll(() => backend.stop());

interface Attempt {
  path: string;
  method?: string;
  /**
   * Left out, the anon key is sent; null sends no apikey header at all.
   */
  apikey?: string | null;
  token?: string;
  body?: BodyInit;
  headers?: Record<string, string>;
}

async function send(a: Attempt): Promise<{ status: number; body: Record<string, unknown> }> {
  // The case's headers are spread last so that they can replace the JSON content type. Their names
  // must be in lower case, or fetch would join both values into one header.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...a.headers };
  const apikey = a.apikey === undefined ? backend.anonKey : a.apikey;
  if (apikey) headers.apikey = apikey;
  if (a.token) headers.authorization = `Bearer ${a.token}`;
  const res = await fetch(`${backend.url}${a.path}`, { method: a.method ?? 'GET', headers, body: a.body });
  // Read as text first because parsing an empty body as JSON would throw; an empty answer becomes
  // an empty object.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * A function, since `backend` does not exist yet when the file is loaded. The claims match those
 * of `member`, so only the expiry can explain the refusal.
 */
const expired = () => signToken(backend, { role: 'authenticated', member_id: 'M1' }, -5);
/**
 * Names a privileged role, so if the signature went unchecked the request would succeed instead of
 * giving 401.
 */
const forged = () => signJwt({ role: 'service_role' }, 'another-secret-that-is-at-least-32-characters');

describe('rejections', () => {
  // Each row holds a title, a function building the request, the expected status and a pattern for
  // the body. The function delays the use of `backend` and `member` until the test itself runs.
  it.each<[string, () => Attempt, number, RegExp]>([
    ['no apikey', () => ({ path: '/rest/v1/notes', apikey: null }), 401, /No API key/],
    ['an unknown apikey', () => ({ path: '/rest/v1/notes', apikey: 'made-up' }), 401, /Invalid API key/],
    [
      'a token signed with another secret',
      () => ({ path: '/rest/v1/notes', token: forged() }),
      401,
      /PGRST301/,
    ],
    ['an expired token', () => ({ path: '/rest/v1/notes', token: expired() }), 401, /PGRST303.*JWT expired/],
    ['a token that is not a JWT', () => ({ path: '/rest/v1/notes', token: 'abc' }), 401, /PGRST301/],
    [
      'an unsigned (alg none) token',
      () => ({ path: '/rest/v1/notes', token: `${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.` }),
      401,
      /PGRST301/,
    ],
    [
      'a role the server does not know',
      () => ({ path: '/rest/v1/notes', token: signToken(backend, { role: 'postgres' }) }),
      401,
      /role "postgres"/,
    ],
    ['a role without the grant', () => ({ path: '/rest/v1/secrets', token: member }), 403, /42501/],
    [
      'injection in a filter value',
      () => ({ path: `/rest/v1/notes?id=eq.${encodeURIComponent('1; drop table public.notes')}` }),
      400,
      /22P02/,
    ],
    [
      'injection in a column name',
      () => ({ path: `/rest/v1/notes?${encodeURIComponent('id"; drop table public.notes; --')}=eq.1` }),
      400,
      /does not exist/,
    ],
    [
      'injection in order',
      () => ({ path: `/rest/v1/notes?order=${encodeURIComponent('id;drop table public.notes')}` }),
      400,
      /does not exist/,
    ],
    [
      'injection in order direction',
      () => ({ path: `/rest/v1/notes?order=${encodeURIComponent('id.desc;drop table public.notes')}` }),
      400,
      /not supported/,
    ],
    [
      'injection in select',
      () => ({ path: `/rest/v1/notes?select=${encodeURIComponent('id,(select 1)')}` }),
      400,
      /not supported/,
    ],
    [
      'injection in a table name',
      () => ({ path: `/rest/v1/${encodeURIComponent('notes;drop table public.notes')}` }),
      404,
      /does not exist/,
    ],
    [
      'injection in a function name',
      () => ({ path: `/rest/v1/rpc/${encodeURIComponent('add(1,1);--')}`, method: 'POST', body: '{}' }),
      404,
      /PGRST202/,
    ],
    ['a badly encoded address', () => ({ path: '/rest/v1/not%E0%A4' }), 400, /percent-encoded/],
    ['resource embedding', () => ({ path: '/rest/v1/notes?select=id,labels(id)' }), 400, /embedding/],
    ['an unsupported operator', () => ({ path: '/rest/v1/notes?title=fts.x' }), 400, /operator "fts"/],
    [
      'a limit that is not a number',
      () => ({ path: '/rest/v1/notes?limit=1;select' }),
      400,
      /non-negative integer/,
    ],
    [
      'another schema',
      () => ({ path: '/rest/v1/notes', headers: { 'accept-profile': 'storage' } }),
      406,
      /PGRST106/,
    ],
    [
      'malformed JSON',
      () => ({ path: '/rest/v1/notes', method: 'POST', token: member, body: '{"title":' }),
      400,
      /PGRST102/,
    ],
    [
      'a body that is not an object',
      () => ({ path: '/rest/v1/notes', method: 'POST', token: member, body: '"text"' }),
      400,
      /PGRST102/,
    ],
    [
      'a wrong content type',
      () => ({
        path: '/rest/v1/notes',
        method: 'POST',
        token: member,
        body: 'title=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      415,
      /not supported/,
    ],
    [
      'an oversized body',
      () => ({
        path: '/rest/v1/notes',
        method: 'POST',
        token: member,
        body: JSON.stringify({ title: 'x'.repeat(3 * 1024 * 1024) }),
      }),
      413,
      /larger/,
    ],
    [
      'path traversal in storage',
      () => ({
        path: '/storage/v1/object/files/M1/..%2F..%2Fescape.txt',
        method: 'POST',
        token: member,
        body: 'x',
        headers: { 'content-type': 'text/plain' },
      }),
      400,
      /Invalid key/,
    ],
    [
      'an absolute object name',
      () => ({
        path: '/storage/v1/object/files/%2Fetc%2Fpasswd',
        method: 'POST',
        token: member,
        body: 'x',
        headers: { 'content-type': 'text/plain' },
      }),
      400,
      /Invalid key/,
    ],
    [
      'traversal in a public address',
      () => ({ path: '/storage/v1/object/public/files/..%2F..%2Fpackage.json', apikey: null }),
      400,
      /not valid/,
    ],
  ])('refuses %s', async (_name, attempt, status, body) => {
    const answer = await send(attempt());
    expect(answer.status).toBe(status);
    // The pattern is tried on all the body's values joined by spaces, so it may match the code,
    // the message or both. A pattern such as `PGRST303.*JWT expired` also needs the code to come
    // before the message in the answer.
    expect(Object.values(answer.body).join(' ')).toMatch(body);
  });

  // `deep('title', 2)` gives `{"title":[[]]}`. With 100,000 levels the text is about 200 KB, far
  // less than the 3 MB body refused with 413, so the nesting is what gets refused and not the
  // size.
  const deep = (key: string, n: number) => `{"${key}":${'['.repeat(n)}${']'.repeat(n)}}`;
  it.each([
    ['an insert', '/rest/v1/notes', 'title'],
    ['a function call', '/rest/v1/rpc/add_note_as_definer', 'p_title'],
  ])('answers deeply nested JSON in %s with a 400 naming the nesting', async (_label, path, key) => {
    const answer = await send({ path, method: 'POST', token: member, body: deep(key, 100_000) });
    // Compared as one array so that a failure shows status, code and message together.
    expect([answer.status, answer.body.code, answer.body.message]).toEqual([
      400,
      'PGRST102',
      expect.stringMatching(/nested deeper than \d+ levels/),
    ]);
  });

  // Over the server's own header limit too, where Node would only drop the connection.
  const answered = (url: string, headers: Record<string, string> = {}) =>
    fetch(url, { headers: { apikey: backend.anonKey, ...headers } }).then(
      async (res) => [res.status, ((await res.json()) as { message: string }).message],
      (error: Error) => ['connection dropped', error.message],
    );
  // 20,000 characters exceed the 16384 limit but not the 65536 one, so the answer can tell address
  // from headers. 100,000 exceed both, and then even a long address gets 431 instead of 414.
  it.each([
    ['an address of 20 KB', 414, 20_000, {}, /address is longer than 16384 bytes/],
    ['headers of 20 KB', 431, 0, { 'x-filler': 'y'.repeat(20_000) }, /headers are larger than 16384 bytes/],
    ['an address of 100 KB', 431, 100_000, {}, /address and headers are larger than 65536 bytes/],
    ['headers of 100 KB', 431, 0, { 'x-filler': 'y'.repeat(100_000) }, /address and headers are larger/],
  ])('answers %s with %s', async (_label, status, size, headers, message) => {
    // A size of 0 leaves the address short, so that only the filler header is over the limit.
    const url = `${backend.url}/rest/v1/notes${size ? `?title=eq.${'x'.repeat(size)}` : ''}`;
    expect(await answered(url, headers)).toEqual([status, expect.stringMatching(message)]);
  });

  it('refuses a token once it has expired, even after it was accepted', async () => {
    // At least a whole second of life whatever the clock's fraction, then wait until it has ended.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = signToken(backend, { role: 'authenticated', member_id: 'M1', exp });
    expect((await send({ path: '/rest/v1/notes?select=id', token })).status).toBe(200);
    // If the clock reads 1000.9 s, `exp` is 1002, which leaves 1.1 s for the first request, and
    // the wait ends at 1003. `Math.max` covers a first request so slow that this moment has
    // already passed.
    await new Promise((r) => setTimeout(r, Math.max(0, (exp + 1) * 1000 - Date.now())));
    // The very same token is sent again, so an earlier acceptance must not outlast its expiry.
    const later = await send({ path: '/rest/v1/notes?select=id', token });
    expect([later.status, later.body.code]).toEqual([401, 'PGRST303']);
  });

  // The rows are read directly and then through the REST API as the member, which shows both that
  // the data is intact and that ordinary requests still work.
  it('wrote nothing and keeps serving everyone after all of them', async () => {
    const { rows } = await backend.query('select id, title from public.notes order by id');
    expect(rows).toEqual([
      { id: 1, title: 'kept' },
      { id: 2, title: 'kept too' },
    ]);
    const { data, error } = await clientFor(backend, member).from('notes').select('id').order('id');
    expect([error, data]).toEqual([null, [{ id: 1 }, { id: 2 }]]);
  });
});

/**
 * Encodes one part of a hand-made token; JWT parts use base64url without padding. Being a function
 * declaration, it is hoisted and can be used in the table above.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}
