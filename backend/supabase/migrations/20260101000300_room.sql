-- The members' room: what the database fills in on a new message, deletions, read marks, unread count.

-- A member's message carries the member's own name and picture, the answered message's summary,
-- the time of the database and the status "sent", whatever the client sent. Its recording and
-- picture must be the member's own objects at this project's storage address, and a text needs
-- something visible (white space and invisible marks of any script do not count).
create or replace function private.group_messages_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_member public.members%rowtype;
  v_reply public.group_messages%rowtype;
  v_caller text := private.current_member_id();
begin
  -- A member's device picks the id (a random UUID); anything else is refused rather than stored.
  if v_caller is not null
     and new.id !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'message id must be a UUID' using errcode = '22023';
  end if;
  if v_caller is not null then
    new.created_at := now();
    new.status := 'sent';
    new.is_deleted := false;
    new.deleted_at := null;
    if new.audio_url is not null and not private.is_own_storage_address(new.audio_url, 'voice_messages',
        'voice_' || v_caller || '_[0-9]+\.aac') then
      raise exception 'audio_url must be the address of your own recording in this project''s storage'
        using errcode = '22023';
    end if;
    if new.image_url is not null and not private.is_own_storage_address(new.image_url, 'members',
        'member_profiles/profile_' || v_caller || '_[0-9]+\.jpg') then
      raise exception 'image_url must be the address of your own picture in this project''s storage'
        using errcode = '22023';
    end if;
  end if;
  if not new.is_deleted and new.type = 'text'
      and coalesce(new.content, '') ~ '^[\s\u0085\u00a0\u1680\u180e\u2000-\u200d\u2028\u2029\u202f\u205f\u2060\u3000\ufeff]*$' then
    raise exception 'a text message needs some visible content' using errcode = '23514';
  end if;
  if new.sender_id is not null then
    select * into v_member from public.members m where m.member_id = new.sender_id;
    if found then
      new.sender_name := v_member.full_name;
      new.sender_avatar := v_member.profile_image_url;
    end if;
  end if;
  new.reply_to_content := null;
  new.reply_to_sender_name := null;
  new.reply_to_type := null;
  if new.reply_to_id is not null then
    select * into v_reply from public.group_messages g where g.id = new.reply_to_id;
    if found then
      new.reply_to_content := v_reply.content;
      new.reply_to_sender_name := v_reply.sender_name;
      new.reply_to_type := v_reply.type;
    end if;
  end if;
  return new;
end;
$$;

create trigger group_messages_fill
  before insert on public.group_messages
  for each row execute function private.group_messages_before_insert();

-- One deletion, shared by both single-message functions and the several-messages one.
-- "For me" hides the message for this member (it survives a restart); "for everyone" is the
-- sender's alone within an hour, and wipes the content and the audio so nothing can be read back.
create or replace function private.delete_group_message(
  p_message_id text,
  p_member_id text,
  p_delete_for_everyone boolean
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_msg public.group_messages%rowtype;
  v_audio_name text;
begin
  select * into v_msg from public.group_messages g where g.id = p_message_id for update;
  if not found then
    return jsonb_build_object('success', false, 'time_expired', false, 'error', 'message_not_found');
  end if;

  if not coalesce(p_delete_for_everyone, false) then
    insert into public.deleted_messages (member_id, message_id)
    values (p_member_id, p_message_id)
    on conflict do nothing;
    return jsonb_build_object('success', true, 'time_expired', false, 'error', null);
  end if;

  if v_msg.sender_id is distinct from p_member_id then
    return jsonb_build_object('success', false, 'time_expired', false, 'error', 'not_sender');
  end if;
  if v_msg.is_deleted then
    return jsonb_build_object('success', true, 'time_expired', false, 'error', null);
  end if;
  if v_msg.created_at <= now() - interval '1 hour' then
    return jsonb_build_object('success', false, 'time_expired', true, 'error', 'time_expired');
  end if;

  v_audio_name := substring(v_msg.audio_url from '/storage/v1/object/public/voice_messages/([^?#]+)$');
  update public.group_messages
  set is_deleted = true, deleted_at = now(), content = null, audio_url = null, image_url = null, duration = 0
  where id = p_message_id;
  -- Quotes of it go too.
  update public.group_messages
  set reply_to_content = null
  where reply_to_id = p_message_id;
  if v_audio_name is not null then
    -- Hosted projects may forbid deleting storage rows from SQL; the row is wiped either way.
    begin
      delete from storage.objects o where o.bucket_id = 'voice_messages' and o.name = v_audio_name;
    exception when others then
      null;
    end;
  end if;
  return jsonb_build_object('success', true, 'time_expired', false, 'error', null);
end;
$$;

create or replace function public.delete_group_message_v2(
  p_message_id text,
  p_member_id text,
  p_delete_for_everyone boolean
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  return private.delete_group_message(p_message_id, p_member_id, p_delete_for_everyone);
end;
$$;

create or replace function public.delete_group_message_whatsapp(
  p_message_id text,
  p_member_id text,
  p_delete_for_everyone boolean
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  return private.delete_group_message(p_message_id, p_member_id, p_delete_for_everyone);
end;
$$;

-- success is true when every given message was deleted; deleted_count says how many were.
create or replace function public.delete_multiple_messages_whatsapp(
  p_message_ids text[],
  p_member_id text,
  p_delete_for_everyone boolean
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id text;
  v_result jsonb;
  v_total integer := 0;
  v_deleted integer := 0;
  v_expired boolean := false;
begin
  perform private.require_member(p_member_id);
  if coalesce(cardinality(p_message_ids), 0) > 1000 then
    raise exception 'too many messages' using errcode = '22023';
  end if;
  for v_id in select distinct u from unnest(coalesce(p_message_ids, '{}')) u where u is not null loop
    v_total := v_total + 1;
    v_result := private.delete_group_message(v_id, p_member_id, p_delete_for_everyone);
    if (v_result ->> 'success')::boolean then
      v_deleted := v_deleted + 1;
    end if;
    v_expired := v_expired or (v_result ->> 'time_expired')::boolean;
  end loop;
  return jsonb_build_object(
    'success', v_deleted = v_total,
    'deleted_count', v_deleted,
    'time_expired', v_expired,
    'error', case when v_deleted = v_total then null else 'some_messages_not_deleted' end
  );
end;
$$;

-- The mark moves to now; then a message is "delivered" once another member's mark has passed it,
-- and "read" once the mark of every other member who has opened the room has.
-- A first mark can move thousands of statuses: they reach the open rooms in a few broadcasts of
-- (id, status, stamps) instead of one full row each (updated_at is kept by the room feed's trigger).
create or replace function private.mark_room_read(p_member_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_changed jsonb;
  v_count integer;
  v_part jsonb;
begin
  insert into public.group_message_reads (member_id, last_read_at)
  values (p_member_id, now())
  on conflict (member_id) do update set last_read_at = excluded.last_read_at;

  perform set_config('riyahin.room_status_batch', 'on', true);
  -- Only rows whose status really changes: a no-op update would still reach every open room as a change.
  with changed as (
    update public.group_messages g
    set status = s.next
    from (
      select g2.id,
             g2.updated_at as before,
             case
               when not exists (
                 select 1 from public.group_message_reads r
                 where r.member_id is distinct from g2.sender_id and r.last_read_at < g2.created_at
               ) then 'read'
               else 'delivered'
             end as next
      from public.group_messages g2
      where g2.status <> 'read'
        and not g2.is_deleted
        and g2.sender_id is distinct from p_member_id
        and g2.created_at <= now()
    ) s
    where g.id = s.id
      and g.status is distinct from s.next
    returning g.id, g.status, g.updated_at, s.before
  )
  -- With the stamp before: a room holding that version may take the status as it is.
  select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'status', c.status, 'updated_at', c.updated_at,
                                               'before', c.before)
                            order by c.updated_at, c.id), '[]'::jsonb)
  into v_changed
  from changed c;
  perform set_config('riyahin.room_status_batch', '', true);

  v_count := jsonb_array_length(v_changed);
  for i in 0 .. (v_count - 1) / 500 loop
    exit when v_count = 0;
    select jsonb_agg(e order by n) into v_part
    from jsonb_array_elements(v_changed) with ordinality as t(e, n)
    where n > i * 500 and n <= (i + 1) * 500;
    perform realtime.send(jsonb_build_object('rows', v_part), 'STATUS', 'room:messages', true);
  end loop;
end;
$$;

create or replace function public.mark_all_group_messages_read(p_member_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  perform private.mark_room_read(p_member_id);
end;
$$;

create or replace function public.update_last_read(p_member_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  perform private.mark_room_read(p_member_id);
end;
$$;

-- Others' messages after the member's mark, neither hidden for them nor deleted for everyone.
create or replace function public.get_unread_messages_count(p_member_id text)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_member_id);
  return (
    select count(*)::integer
    from public.group_messages g
    where g.sender_id is distinct from p_member_id
      and not g.is_deleted
      and g.created_at > coalesce(
        (select r.last_read_at from public.group_message_reads r where r.member_id = p_member_id),
        '-infinity'::timestamptz)
      and not exists (
        select 1 from public.deleted_messages d where d.member_id = p_member_id and d.message_id = g.id)
  );
end;
$$;

revoke all on function private.group_messages_before_insert() from public, anon, authenticated;
revoke all on function private.delete_group_message(text, text, boolean) from public, anon, authenticated;
revoke all on function private.mark_room_read(text) from public, anon, authenticated;

revoke all on function public.delete_group_message_v2(text, text, boolean) from public, anon;
revoke all on function public.delete_group_message_whatsapp(text, text, boolean) from public, anon;
revoke all on function public.delete_multiple_messages_whatsapp(text[], text, boolean) from public, anon;
revoke all on function public.mark_all_group_messages_read(text) from public, anon;
revoke all on function public.update_last_read(text) from public, anon;
revoke all on function public.get_unread_messages_count(text) from public, anon;

grant execute on function public.delete_group_message_v2(text, text, boolean) to authenticated;
grant execute on function public.delete_group_message_whatsapp(text, text, boolean) to authenticated;
grant execute on function public.delete_multiple_messages_whatsapp(text[], text, boolean) to authenticated;
grant execute on function public.mark_all_group_messages_read(text) to authenticated;
grant execute on function public.update_last_read(text) to authenticated;
grant execute on function public.get_unread_messages_count(text) to authenticated;
