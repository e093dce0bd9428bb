-- The room's feed at real size: every change of a message is stamped, so a device that was away reads
-- only what changed since; removed rows leave their id behind for the same read; and changes reach
-- the open rooms as Broadcast from Database on private topics, authorised once per join by the
-- policies on realtime.messages (the platform's scalable path).

-- ---------------------------------------------------------------------------------------------
-- Changes since a moment

alter table public.group_messages add column updated_at timestamptz not null default now();
create index group_messages_updated_idx on public.group_messages (updated_at, id);

-- clock_timestamp, not now(): rows changed late in a long transaction still sort after what a
-- reader saw before; readers also look back a little (commit order is not stamp order).
create or replace function private.group_messages_touch()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end;
$$;

create trigger group_messages_touch
  before insert or update on public.group_messages
  for each row execute function private.group_messages_touch();

-- A row deleted outright (by the administration) leaves its id here, for devices that hold it.
create table public.group_message_removals (
  id text primary key,
  removed_at timestamptz not null default clock_timestamp()
);
create index group_message_removals_at_idx on public.group_message_removals (removed_at);
alter table public.group_message_removals enable row level security;
revoke all on public.group_message_removals from public, anon, authenticated;
grant select on public.group_message_removals to authenticated;
grant all on public.group_message_removals to service_role;
create policy group_message_removals_read on public.group_message_removals
  for select to authenticated
  using ((select private.current_member_id()) is not null);

create or replace function private.group_messages_removed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.group_message_removals (id, removed_at)
  values (old.id, clock_timestamp())
  on conflict (id) do update set removed_at = excluded.removed_at;
  return null;
end;
$$;

create trigger group_messages_removed
  after delete on public.group_messages
  for each row execute function private.group_messages_removed();

-- Hidden-for-me rows are read the same way (a device keeps the ids it already has).
create index deleted_messages_member_at_idx on public.deleted_messages (member_id, deleted_at);

-- ---------------------------------------------------------------------------------------------
-- Broadcast from Database

-- Topics (the channel names a client joins, without the "realtime:" prefix):
--   room:messages                every change of public.group_messages, for every signed-in member
--                                (events INSERT, UPDATE, DELETE; a read mark's statuses as STATUS,
--                                payload {rows: [{id, status, updated_at, before}]})
--   notifications:all            notifications addressed to everybody
--   notifications:<member id>    notifications addressed to that member alone
--   push:all, push:<device id>   the local backend's push stand-in (a hosted project pushes through
--                                OneSignal and sends nothing there)
create or replace function private.group_messages_broadcast()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A read mark sends the statuses it moves itself, in batches (private.mark_room_read).
  if tg_op = 'UPDATE' and current_setting('riyahin.room_status_batch', true) = 'on' then
    return null;
  end if;
  perform realtime.broadcast_changes('room:messages', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  return null;
end;
$$;

create trigger group_messages_broadcast
  after insert or update or delete on public.group_messages
  for each row execute function private.group_messages_broadcast();

create or replace function private.notifications_broadcast()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_target text;
  v_member text;
begin
  if tg_op = 'DELETE' then
    v_target := old.target_group;
    v_member := old.member_id;
  else
    -- Drafts are nobody's yet; one that stops being sent still reaches those who had it.
    if not new.is_sent and (tg_op = 'INSERT' or not old.is_sent) then
      return null;
    end if;
    v_target := new.target_group;
    v_member := new.member_id;
  end if;
  perform realtime.broadcast_changes(
    case when v_target = 'all' then 'notifications:all' else 'notifications:' || v_member end,
    tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  return null;
end;
$$;

create trigger notifications_broadcast
  after insert or update or delete on public.notifications
  for each row execute function private.notifications_broadcast();

revoke all on function private.group_messages_touch() from public, anon, authenticated;
revoke all on function private.group_messages_removed() from public, anon, authenticated;
revoke all on function private.group_messages_broadcast() from public, anon, authenticated;
revoke all on function private.notifications_broadcast() from public, anon, authenticated;
-- Who may join a private topic: a live member session, and only their own member or device topics.
-- Written inline: later migrations take execute on private functions back from the roles, except
-- current_member_id.
create policy members_receive_own_topics on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select private.current_member_id()) is not null
    and (
      (select realtime.topic()) in ('room:messages', 'notifications:all', 'push:all')
      or (select realtime.topic()) = 'notifications:' || (select private.current_member_id())
      or exists (
        select 1 from public.member_accounts a
        where a.member_id = (select private.current_member_id())
          and a.onesignal_player_id is not null
          and (select realtime.topic()) = 'push:' || a.onesignal_player_id)
    )
  );
