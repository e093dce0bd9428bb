/*
 * Serves uploads and downloads of storage objects, with a database row for each object and its
 * bytes in a `FileStore`. `handle` decodes and validates the path, loads the bucket, then uploads
 * or downloads with the object query run through `runAs` under the caller's claims. `download`
 * answers for public buckets and takes no claims. Both ways of reading end in `serve`, which needs
 * the row's metadata first and then the bytes. Expected refusals come back as replies built by
 * `fail`; other errors are thrown on.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import { ApiError } from './errors';
import { readBody } from './gateway';
import type { Reply } from './rest';
import { runAs, type RequestAuth, type RequestMeta } from './session';
import {
  checkedMediaType,
  diskFiles,
  memoryFiles,
  validBucketId,
  validObjectName,
  type FileStore,
} from './storage_files';

/**
 * 52,428,800 bytes: the ceiling for every bucket, whatever its own limit says.
 */
const GLOBAL_LIMIT = 50 * 1024 * 1024;
/**
 * Tells whether a `sub` claim can be cast to uuid; any other text would make the insert fail on
 * the cast.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Storage answers errors as {statusCode, error, message}, usually with HTTP 400.
const fail = (statusCode: number, error: string, message: string, http = 400): Reply => ({
  status: http,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ statusCode: String(statusCode), error, message }),
});

/**
 * The bucket columns the checks need. A null size limit leaves the global one, and a null or empty
 * type list accepts any valid media type.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * An object counts as present only when both its row and its bytes are found; the row is asked
 * first, because it decides who may see the object.
 */
export class Storage {
  readonly files: FileStore;

  constructor(
    private readonly db: Db,
    folder: string | null,
  ) {
    // Null and an empty string both choose memory, whose contents end with the process.
    this.files = folder ? diskFiles(folder) : memoryFiles();
  }

  async handle(req: IncomingMessage, path: string, auth: RequestAuth, meta: RequestMeta): Promise<Reply> {
    // `/object/authenticated/members/a/b.jpg` gives bucket `members` and name `a/b.jpg`: the
    // bucket stops at the first slash, the name keeps its own.
    const m = /^\/object\/(?:authenticated\/)?([^/]+)\/(.+)$/.exec(path);
    if (!m) return fail(404, 'not_found', `${req.method} ${path} is not served by the local storage`, 404);
    let bucketId: string;
    let name: string;
    try {
      // Decoded before the checks below, so an escaped `%2e%2e` is judged as `..`. A malformed
      // escape such as `%zz` throws and is answered 400.
      bucketId = decodeURIComponent(m[1]);
      name = decodeURIComponent(m[2]);
    } catch {
      return fail(400, 'InvalidKey', 'The object name is not valid');
    }
    if (!validBucketId(bucketId) || !validObjectName(name))
      return fail(400, 'InvalidKey', `Invalid key: ${name}`);
    const bucket = await this.bucket(bucketId);
    if (!bucket) return fail(404, 'Bucket not found', 'Bucket not found');
    if (req.method === 'POST' || req.method === 'PUT') {
      // PUT replaces an existing object; POST does so only with `x-upsert: true`, in any letter
      // case.
      const upsert = req.method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      return this.upload(req, bucket, name, upsert, auth, meta);
    }
    if (req.method === 'GET' || req.method === 'HEAD')
      return this.authenticatedDownload(bucket, name, req, auth, meta);
    return fail(405, 'method_not_allowed', `${req.method} is not supported here`, 405);
  }

  private async bucket(id: string): Promise<Bucket | null> {
    // The float8 cast makes the size arrive as a JavaScript number, exact for whole numbers up to
    // 2^53.
    const { rows } = await this.db.query(
      'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1::text',
      [id],
    );
    if (!rows.length) return null;
    const r = rows[0];
    return {
      id: String(r.id),
      public: r.public === true,
      file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
      allowed_mime_types: r.allowed_mime_types as string[] | null,
    };
  }

  private async upload(
    req: IncomingMessage,
    bucket: Bucket,
    name: string,
    upsert: boolean,
    auth: RequestAuth,
    meta: RequestMeta,
  ): Promise<Reply> {
    // A bucket can lower the ceiling but not raise it: null gives 50 MiB, 10 MiB stays 10, 80 MiB
    // becomes 50.
    const limit = Math.min(bucket.file_size_limit ?? GLOBAL_LIMIT, GLOBAL_LIMIT);
    let body: Buffer;
    try {
      // The extra 64 KiB leaves room for multipart boundaries and part headers, so a file of
      // exactly the limit is not refused for its wrapping. With a 1 MiB limit the body may have
      // 1,114,112 bytes.
      body = await readBody(req, limit + 64 * 1024);
    } catch (error) {
      if (error instanceof ApiError && error.status === 413) return tooLarge();
      throw error;
    }
    const file = await parseUpload(req, body);
    if (!file) return fail(400, 'InvalidRequest', 'The upload has no file part');
    // The body allowance is wider than the limit, so the file itself is measured here.
    if (file.data.length > limit) return tooLarge();
    // The normalised type is used from here on: it is what the bucket's list is compared with and
    // what the metadata stores.
    const contentType = checkedMediaType(file.contentType);
    if (!contentType)
      return fail(415, 'invalid_mime_type', `${file.contentType} is not a single media type`, 415);
    if (bucket.allowed_mime_types?.length && !mimeAllowed(contentType, bucket.allowed_mime_types)) {
      return fail(415, 'invalid_mime_type', `mime type ${contentType} is not supported`, 415);
    }
    if (file.data.length === 0 && contentType.startsWith('image/'))
      return fail(400, 'InvalidRequest', 'The image is empty');
    // A token without a uuid subject still uploads, with a null owner; the insert policy decides
    // whether that is accepted.
    const sub = auth.claims.sub;
    const owner = typeof sub === 'string' && UUID.test(sub) ? sub : null;
    // `serve` reads `mimetype`, `cacheControl` and `eTag` back from this JSON, so the key names
    // must stay the same in both places.
    const metadata = JSON.stringify({
      mimetype: contentType,
      size: file.data.length,
      cacheControl: file.cacheControl,
      eTag: `"${etag(file.data)}"`,
    });
    // Without upsert the clause is empty, and a name already taken raises the unique violation
    // answered 409 below.
    const conflict = upsert
      ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()'
      : '';
    try {
      // No RETURNING: as on the hosted platform, an upload needs an insert policy only.
      const id = await runAs(this.db, auth, meta, async (tx) => {
        const newId = randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($5::uuid, $1::text, $2::text, $3::text::uuid, $4::text::jsonb) ${conflict}`,
          [bucket.id, name, owner, metadata, newId],
        );
        // Comes after the insert, so a policy refusal or a duplicate throws before any bytes are
        // touched. A failed write rejects the callback, and no success is answered.
        await this.files.write(bucket.id, name, file.data);
        return newId;
      });
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ Id: id, Key: `${bucket.id}/${name}` }),
      };
    } catch (error) {
      // PostgreSQL's codes: 23505 is a unique violation, 42501 missing privilege, which a
      // row-level security refusal raises too.
      const code = (error as { code?: string }).code;
      if (code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
      if (code === '42501')
        return fail(403, 'Unauthorized', 'new row violates row-level security policy', 403);
      // a member who has still to replace the office's password
      if (code === 'PT403') return fail(403, 'Unauthorized', (error as Error).message, 403);
      throw error;
    }
  }

  private async authenticatedDownload(
    bucket: Bucket,
    name: string,
    req: IncomingMessage,
    auth: RequestAuth,
    meta: RequestMeta,
  ): Promise<Reply> {
    // Asked under the caller's claims, so a row hidden by policy looks like one that does not
    // exist. A failing query counts as not visible as well; all three are answered 404.
    const visible = await runAs(this.db, auth, meta, async (tx) => {
      const { rows } = await tx.query(
        'select metadata::text as metadata from storage.objects where bucket_id = $1::text and name = $2::text',
        [bucket.id, name],
      );
      return rows.length ? String(rows[0].metadata) : null;
    }).catch(() => null);
    if (visible === null) return fail(404, 'not_found', 'Object not found');
    return this.serve(bucket.id, name, visible, req.headers.range, req.method ?? 'GET');
  }

  /** A public bucket's object, with its content type and byte ranges. */
  async download(path: string, range: string | undefined, method: string): Promise<Reply> {
    // Splits at the first slash: `members/a/b.jpg` gives `members` and `a/b.jpg`. No slash (-1) or
    // a leading one (0) is refused below. Percent escapes are not decoded here.
    const slash = path.indexOf('/');
    const bucketId = path.slice(0, slash);
    const name = path.slice(slash + 1);
    if (slash <= 0 || !validBucketId(bucketId) || !validObjectName(name))
      return fail(400, 'InvalidKey', 'The object name is not valid');
    const bucket = await this.bucket(bucketId);
    // A private bucket gets the same answer as a missing object, so the reply does not tell them
    // apart.
    if (!bucket || !bucket.public) return fail(404, 'not_found', 'Object not found');
    const { rows } = await this.db.query(
      'select metadata::text as metadata from storage.objects where bucket_id = $1::text and name = $2::text',
      [bucketId, name],
    );
    if (!rows.length) return fail(404, 'not_found', 'Object not found');
    return this.serve(bucketId, name, String(rows[0].metadata), range, method);
  }

  private async serve(
    bucketId: string,
    name: string,
    metadataText: string,
    range: string | undefined,
    method: string,
  ): Promise<Reply> {
    const data = await this.files.read(bucketId, name);
    if (!data) return fail(404, 'not_found', 'Object not found');
    const metadata = JSON.parse(metadataText || '{}') as {
      mimetype?: string;
      cacheControl?: string;
      eTag?: string;
    };
    const headers: Record<string, string> = {
      // Only a checked type goes out, and never sniffed: an upload must not become a page of this origin.
      'content-type': checkedMediaType(metadata.mimetype ?? '') ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'accept-ranges': 'bytes',
      'cache-control': `max-age=${/^\d+$/.test(metadata.cacheControl ?? '') ? metadata.cacheControl : '3600'}`,
      etag: metadata.eTag ?? `"${etag(data)}"`,
    };
    // HEAD takes the same path as GET, with equal status and headers, and only leaves out the
    // body.
    const head = method === 'HEAD';
    if (!range) return { status: 200, headers, body: head ? undefined : data };
    const span = parseRange(range, data.length);
    // The 416 reply carries the full size, so the client can ask again with a range that fits.
    if (!span) return { status: 416, headers: { ...headers, 'content-range': `bytes */${data.length}` } };
    const [start, end] = span;
    headers['content-range'] = `bytes ${start}-${end}/${data.length}`;
    // `end` is inclusive while `subarray` excludes its end, hence the + 1: `bytes=0-99` of 1000
    // bytes sends 100 bytes and `bytes 0-99/1000`.
    return { status: 206, headers, body: head ? undefined : data.subarray(start, end + 1) };
  }
}

const tooLarge = () => fail(413, 'Payload too large', 'The object exceeded the maximum allowed size', 413);

/**
 * Hashes at evenly spaced positions to keep large files cheap: below 8192 bytes the step is 1, at
 * 50 MiB it is 12,800, which reads 4096 bytes. The length is part of the tag, and `>>> 0` keeps
 * the hex free of a minus sign.
 */
function etag(data: Buffer): string {
  let h = 2166136261;
  for (let i = 0; i < data.length; i += Math.max(1, data.length >> 12)) h = Math.imul(h ^ data[i], 16777619);
  return `${(h >>> 0).toString(16)}-${data.length}`;
}

function mimeAllowed(type: string, allowed: string[]): boolean {
  const base = type.split(';')[0].trim();
  return allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))));
}

/** `bytes=a-b`, `bytes=a-`, `bytes=-n` → inclusive span, or null when unsatisfiable. */
export function parseRange(header: string, size: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  if (m[1] === '') {
    // The suffix form asks for the last n bytes: of 1000, `bytes=-200` gives [800, 999] and
    // `bytes=-5000` is held to [0, 999].
    const n = Number(m[2]);
    return n === 0 ? null : [Math.max(0, size - n), size - 1];
  }
  const start = Number(m[1]);
  // An end past the file is clamped: of 1000 bytes, `bytes=900-` and `bytes=900-5000` both give
  // [900, 999], while `bytes=1000-` starts too late and gives null.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start > end || start >= size ? null : [start, end];
}

/**
 * Takes either a raw body or a multipart form. Null means an unreadable form or one without a
 * file, which `upload` answers 400.
 */
async function parseUpload(
  req: IncomingMessage,
  body: Buffer,
): Promise<{ data: Buffer; contentType: string; cacheControl: string } | null> {
  const type = String(req.headers['content-type'] ?? 'application/octet-stream');
  const cacheHeader = String(req.headers['cache-control'] ?? '').replace(/^max-age=/, '');
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    return { data: body, contentType: type, cacheControl: cacheHeader || '3600' };
  }
  let form: FormData;
  try {
    // The platform's own multipart parser does the work; it needs the original content type,
    // because that holds the boundary.
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    return null;
  }
  let file: File | null = null;
  // The first file part wins; text fields and later files are passed over.
  for (const [, value] of form) if (typeof value !== 'string' && !file) file = value as File;
  if (!file) return null;
  const cacheControl = form.get('cacheControl');
  // The type is the file part's own, not the request's. For caching, a form field goes before the
  // request header, and 3600 is the fallback.
  return {
    data: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: typeof cacheControl === 'string' && cacheControl ? cacheControl : cacheHeader || '3600',
  };
}
