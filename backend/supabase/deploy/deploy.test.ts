import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestBackend, type LocalBackend } from '../../local/testing';

// The deployment files beside the migrations: the dashboard's copy of the upload policies and the check.
const here = import.meta.dirname;
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

const POLICIES_SQL = `select policyname, cmd, roles::text, qual, with_check from pg_policies
                      where schemaname = 'storage' and tablename = 'objects' order by policyname`;

it('storage_policies.sql creates exactly the policies the migration creates where postgres owns storage.objects', async () => {
  const fromMigration = (await backend.query(POLICIES_SQL)).rows;
  expect(fromMigration.map((p) => p.policyname)).toEqual(['members_upload_own_profile', 'voice_upload_own']);
  await backend.query(
    'drop policy members_upload_own_profile on storage.objects; drop policy voice_upload_own on storage.objects',
  );
  await backend.query(await readFile(join(here, 'storage_policies.sql'), 'utf8'));
  expect((await backend.query(POLICIES_SQL)).rows).toEqual(fromMigration);
});

it('check.sql reports a migrated project, and what is left to do', async () => {
  const rows = (await backend.query(await readFile(join(here, 'check.sql'), 'utf8'))).rows;
  expect(Object.fromEntries(rows.map((r) => [r.item, r.ok]))).toEqual({
    schema: true,
    'vault secret': true,
    buckets: true,
    'storage policies': true,
    // The local backend writes its own addresses; a hosted project inserts its one.
    'storage address': true,
    realtime: true,
    // The local backend sends pushes itself; a hosted project needs the two webhooks.
    'push webhooks': false,
  });
  expect(rows.find((r) => r.item === 'storage policies')?.detail).toContain('the migration creates');
});
