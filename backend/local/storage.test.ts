/*
 * Tests object storage through a running backend, partly with the Supabase client and partly with
 * plain fetch where the exact header or status matters. One backend and one signed-in client, M1,
 * are shared by the whole suite, and stored objects stay between tests. Order therefore matters:
 * the first test uploads the 1000-byte voice_1.aac that the range tests read, and the upsert test
 * later replaces it with 3 bytes. Refusals are checked twice in several tests, by the answer and
 * by looking for a row in storage.objects.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startSuiteBackend } from './test_schema';
import { clientFor, signToken, type LocalBackend } from './testing';

let backend: LocalBackend;
let m1: SupabaseClient;

beforeAll(async () => {
  backend = await startSuiteBackend();
  // The member_id claim is what ties this client to the M1/ folder used in the object names below.
  m1 = clientFor(backend, signToken(backend, { role: 'authenticated', member_id: 'M1' }));
});
afterAll(() => backend.stop());

/**
 * A repeating pattern in which a byte's value tells its position modulo 251, so a slice taken from
 * the wrong offset shows up.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('storage', () => {
  it('uploads a Blob as multipart and serves it at its public address with its type', async () => {
    const { data, error } = await m1.storage
      .from('files')
      .upload('M1/voice_1.aac', new Blob([bytes(1000)], { type: 'audio/mp4' }));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: 'M1/voice_1.aac', fullPath: 'files/M1/voice_1.aac' });
    const url = m1.storage.from('files').getPublicUrl('M1/voice_1.aac').data.publicUrl;
    // Fetched without any key: the server answers public object addresses before it authenticates.
    const res = await fetch(url);
    expect([res.status, res.headers.get('content-type'), res.headers.get('accept-ranges')]).toEqual([
      200,
      'audio/mp4',
      'bytes',
    ]);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(1000));
  });

  it('uploads raw bytes with a content type, names with spaces and Arabic included', async () => {
    // The name travels percent-encoded, so this covers decoding on both the upload and the public
    // download path.
    const name = 'M1/صورة 1.jpg';
    const { error } = await m1.storage
      .from('files')
      .upload(name, bytes(10).buffer, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    const res = await fetch(m1.storage.from('files').getPublicUrl(name).data.publicUrl);
    expect([res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]).toEqual([
      200,
      'image/jpeg',
      10,
    ]);
  });

  // Columns: range header, status, content-range, body length, offset of the first byte.
  // `bytes=-5` means the last five bytes, so the body starts at 995 and its first value is 995 %
  // 251 = 242. The last row starts past the end and gets a 416 with no body, which leaves its
  // offset unused.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 10],
    ['bytes=990-', 206, 'bytes 990-999/1000', 10, 990],
    ['bytes=-5', 206, 'bytes 995-999/1000', 5, 995],
    ['bytes=2000-', 416, 'bytes */1000', 0, 0],
  ])('serves the range %s', async (range, status, contentRange, length, first) => {
    const url = m1.storage.from('files').getPublicUrl('M1/voice_1.aac').data.publicUrl;
    const res = await fetch(url, { headers: { range } });
    const body = new Uint8Array(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-range'), body.length]).toEqual([
      status,
      contentRange,
      length,
    ]);
    if (length) expect(body[0]).toBe(first % 251);
  });

  it('refuses a second upload of the same name unless upsert is asked', async () => {
    // The insert hits the existing row and fails before the file is written, so the stored bytes
    // are not touched.
    const again = await m1.storage.from('files').upload('M1/voice_1.aac', new Blob([bytes(3)]));
    expect(again.error?.message).toBe('The resource already exists');
    const upsert = await m1.storage
      .from('files')
      .upload('M1/voice_1.aac', new Blob([bytes(3)], { type: 'audio/aac' }), { upsert: true });
    expect(upsert.error).toBeNull();
    const res = await fetch(m1.storage.from('files').getPublicUrl('M1/voice_1.aac').data.publicUrl);
    // Both the type and the length must change, which shows that the row's metadata and the file
    // were replaced together.
    expect([res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]).toEqual(['audio/aac', 3]);
  });

  // The client is given as a function because this table is built while the tests are being
  // declared, before beforeAll has set `backend` and `m1`.
  it.each<[string, () => SupabaseClient, string, string, number, string, RegExp]>([
    ['another member folder (policy)', () => m1, 'files', 'M2/x.jpg', 4, 'image/jpeg', /row-level security/],
    [
      'an anonymous caller (policy)',
      () => clientFor(backend, null),
      'files',
      'M1/anon.jpg',
      4,
      'image/jpeg',
      /row-level security/,
    ],
    [
      'a larger file than the bucket allows',
      () => m1,
      'files',
      'M1/big.bin',
      5000,
      'image/jpeg',
      /maximum allowed size/,
    ],
    ['a type the bucket does not take', () => m1, 'images', 'M1/x.txt', 4, 'text/plain', /not supported/],
    ['an unknown bucket', () => m1, 'nope', 'M1/x.jpg', 4, 'image/jpeg', /Bucket not found/],
  ])('refuses %s and stores nothing', async (_name, client, bucket, path, size, type, message) => {
    const { error } = await client()
      .storage.from(bucket)
      .upload(path, new Blob([bytes(size)], { type }));
    expect(error?.message).toMatch(message);
    // The cast to int matters for the strict comparison with 0, since count(*) is a bigint, which
    // drivers may not return as a plain number.
    const { rows } = await backend.query('select count(*)::int as n from storage.objects where name = $1', [
      path,
    ]);
    expect(rows[0].n).toBe(0);
  });

  it('takes a type the bucket allows by pattern', async () => {
    const { error } = await m1.storage
      .from('images')
      .upload('M1/p.png', new Blob([bytes(4)], { type: 'image/png' }));
    expect(error).toBeNull();
  });

  // Plain fetch shows the HTTP status itself. The 5000 bytes fit within the extra room that upload
  // gives readBody, so the refusal comes from the exact check on the file's length.
  it('answers 413 to an oversized upload', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/files/M1/huge.bin`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${signToken(backend, { role: 'authenticated', member_id: 'M1' })}`,
        'content-type': 'application/octet-stream',
      },
      body: bytes(5000),
    });
    expect(res.status).toBe(413);
  });

  it('does not serve a private bucket at a public address, but serves its owner', async () => {
    expect(
      (await m1.storage.from('hidden').upload('M1/own.txt', new Blob(['secret'], { type: 'text/plain' })))
        .error,
    ).toBeNull();
    // The status is 400 although the body says 404: storage errors carry their own code in the
    // JSON, and `fail` answers with HTTP 400 unless told otherwise.
    expect((await fetch(m1.storage.from('hidden').getPublicUrl('M1/own.txt').data.publicUrl)).status).toBe(
      400,
    );
    // This download goes through the signed-in route, where the row is looked up under the
    // caller's role and the bucket's public flag is not consulted.
    const { data, error } = await m1.storage.from('hidden').download('M1/own.txt');
    expect(error).toBeNull();
    expect(await data!.text()).toBe('secret');
  });

  describe('content types', () => {
    // Sends the content type as a raw header, so malformed values reach the server as written in
    // the tables below.
    const put = (name: string, type: string, size = 8) =>
      fetch(`${backend.url}/storage/v1/object/images/${name}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${signToken(backend, { role: 'authenticated', member_id: 'M1' })}`,
          'content-type': type,
        },
        body: bytes(size),
      });
    const stored = async (name: string) =>
      (
        await backend.query(`select metadata ->> 'mimetype' as t from storage.objects where name = $1`, [
          name,
        ])
      ).rows;

    // The images bucket takes image/jpeg, and the bucket's list is compared without parameters.
    // The refusal of `image/jpeg;charset=utf-8` must therefore come from the media type check
    // itself.
    it.each([
      ['a list smuggling another type', 'image/jpeg;x=1, text/html'],
      ['two types', 'image/png, text/html'],
      ['a parameter images do not have', 'image/jpeg;charset=utf-8'],
      ['a malformed type', 'image/'],
      ['a quote left open', 'image/jpeg;x="1'],
    ])('refuses %s and stores nothing', async (_label, type) => {
      // A fresh name per case, so that a row left by another case cannot affect the check for no
      // rows.
      const name = `M1/type_${Math.random().toString(36).slice(2)}.jpg`;
      const res = await put(name, type);
      expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
        415,
        expect.stringMatching(/not a single media type|is not supported/),
      ]);
      expect(await stored(name)).toEqual([]);
    });

    it('refuses an empty image', async () => {
      const { error } = await m1.storage
        .from('images')
        .upload('M1/empty.jpg', new Uint8Array(0).buffer, { contentType: 'image/jpeg' });
      expect(error?.message).toMatch(/empty/);
      expect(await stored('M1/empty.jpg')).toEqual([]);
    });

    // The last column is the normalised form: lower case, no space after the semicolon. The comma
    // inside the quoted codecs value belongs to the parameter and does not make it a list of
    // types.
    it.each([
      ['images', 'M1/upper.jpg', 'IMAGE/JPEG', 'image/jpeg'],
      ['files', 'M1/voice_2.aac', 'audio/mp4; codecs=opus', 'audio/mp4;codecs=opus'],
      ['files', 'M1/voice_3.aac', 'audio/mp4;codecs="mp4a.40.2, opus"', 'audio/mp4;codecs="mp4a.40.2, opus"'],
    ])('stores and serves the checked type in %s (%s)', async (bucket, name, type, served) => {
      const { error } = await m1.storage.from(bucket).upload(name, bytes(8).buffer, { contentType: type });
      expect(error).toBeNull();
      const res = await fetch(m1.storage.from(bucket).getPublicUrl(name).data.publicUrl);
      expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
        served,
        'nosniff',
      ]);
    });

    it('serves a stored type that is not a single media type as bytes, never as a page', async () => {
      const { error } = await m1.storage
        .from('files')
        .upload('M1/old.jpg', bytes(8).buffer, { contentType: 'image/jpeg' });
      expect(error).toBeNull();
      // Writes the bad type straight into the row, past the check at upload, to prove that the
      // type is checked again when the object is served.
      await backend.query(
        `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"image/jpeg;x=1, text/html"') where name = 'M1/old.jpg'`,
      );
      const res = await fetch(m1.storage.from('files').getPublicUrl('M1/old.jpg').data.publicUrl);
      expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
        'application/octet-stream',
        'nosniff',
      ]);
    });
  });
});
