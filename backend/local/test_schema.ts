/*
 * Holds one SQL script and the helper that starts a backend with it. Its row policies compare an
 * owner column, or the first folder of an object name, with the member_id claim of the caller's
 * JWT, and its functions return scalars, jsonb, sets, a row or nothing. Grants and policies are
 * two separate gates: notes can be read by anon only through both, while secrets has row security
 * on and gets neither here. Order matters within the script, since labels, visible_notes and the
 * publication line refer to notes. The roles, the auth and storage schemas, the vault and the
 * publication are used but not created, so they must exist before it runs.
 */
import { startTestBackend, type LocalBackend } from './testing';

/**
 * The server's own test schema: small tables and functions that exercise every request shape,
 * independent of the association's migrations.
 */
export const TEST_SCHEMA_SQL = `
create table public.notes (
  id serial primary key,
  title text not null,
  n int,
  owner text,
  tags text[] not null default '{}',
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;
create policy notes_read on public.notes for select using (owner is null or owner = (select auth.jwt() ->> 'member_id'));
create policy notes_insert on public.notes for insert to authenticated with check (owner = (select auth.jwt() ->> 'member_id'));
create policy notes_update on public.notes for update to authenticated
  using (owner = (select auth.jwt() ->> 'member_id')) with check (owner = (select auth.jwt() ->> 'member_id'));
create policy notes_delete on public.notes for delete to authenticated using (owner = (select auth.jwt() ->> 'member_id'));
grant select on public.notes to anon, authenticated;
grant insert, update, delete on public.notes to authenticated;
grant usage on sequence public.notes_id_seq to authenticated;

create table public.pairs (a text, b text, v int, primary key (a, b));
alter table public.pairs enable row level security;
create policy pairs_signed_in on public.pairs for all to authenticated using (auth.role() = 'authenticated') with check (auth.role() = 'authenticated');
grant select, insert, update, delete on public.pairs to authenticated;

create table public.labels (id text primary key, note_id int not null references public.notes (id));
alter table public.labels enable row level security;
create policy labels_signed_in on public.labels for all to authenticated using (auth.role() = 'authenticated') with check (auth.role() = 'authenticated');
grant select, insert on public.labels to authenticated;

create table public.secrets (id int primary key, v text);
alter table public.secrets enable row level security;

create function public.add(a int, b int) returns int language sql immutable set search_path = '' as $$ select a + b $$;
create function public.echo_json(p jsonb) returns jsonb language sql immutable set search_path = '' as $$ select p $$;
create function public.count_ids(p_ids text[]) returns int language sql immutable set search_path = '' as $$ select cardinality(p_ids) $$;
create function public.numbers(n int) returns setof int language sql immutable set search_path = '' as $$ select generate_series(1, n) $$;
create function public.visible_notes() returns setof public.notes language sql stable set search_path = '' as $$ select * from public.notes order by id $$;
create function public.note_by_id(p_id int) returns public.notes language sql stable set search_path = '' as $$ select * from public.notes where id = p_id $$;
create function public.my_member_id() returns text language sql stable set search_path = '' as $$ select auth.jwt() ->> 'member_id' $$;
create function public.my_address() returns text language sql stable set search_path = '' as $$ select current_setting('request.headers', true)::json ->> 'x-forwarded-for' $$;
create function public.claim_member_id() returns text language sql stable set search_path = '' as $$ select current_setting('request.jwt.claim.member_id', true) $$;
create function public.my_uid() returns uuid language sql stable set search_path = '' as $$ select auth.uid() $$;
create function public.read_vault() returns text language sql stable set search_path = '' as $$ select decrypted_secret from vault.decrypted_secrets limit 1 $$;
create function public.nothing() returns void language sql set search_path = '' as $$ select $$;
create function public.fail_with(p_code text) returns void language plpgsql set search_path = '' as $$
begin raise exception 'failed with %', p_code using errcode = p_code; end $$;
create function public.add_note_as_definer(p_title text) returns int language sql security definer set search_path = '' as $$
  insert into public.notes (title) values (p_title) returning id $$;
revoke execute on function public.add_note_as_definer(text) from public, anon;
grant execute on function public.add_note_as_definer(text) to authenticated;

alter publication supabase_realtime add table public.notes;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('files', 'files', true, 4096, null), ('hidden', 'hidden', false, null, null), ('images', 'images', true, null, '{image/*}');
create policy files_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('files', 'hidden', 'images') and (storage.foldername(name))[1] = (select auth.jwt() ->> 'member_id'));
create policy files_update on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = (select auth.jwt() ->> 'member_id'));
create policy files_read on storage.objects for select using (bucket_id = 'files' or (storage.foldername(name))[1] = (select auth.jwt() ->> 'member_id'));
`;

/** A backend with the test schema (on PostgreSQL when DATABASE_URL is set, see startTestBackend). */
export function startSuiteBackend(): Promise<LocalBackend> {
  // startTestBackend spreads these two settings over its own defaults, so the free port, the null
  // data folder and the fresh start still apply, and with no seed asked for the seed file becomes
  // null. The script uses plain create statements without "if not exists", so a second run on the
  // same database would stop at the first table; it works because each call starts from a new
  // database. The caller owns the result and must call stop, which on a PostgreSQL server also
  // drops the database. To add a table, put its grants and policies in the script as well, or anon
  // and authenticated requests to it will be refused.
  return startTestBackend({ migrationsDir: null, extraSql: [TEST_SCHEMA_SQL] });
}
