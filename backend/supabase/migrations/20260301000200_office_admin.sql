-- Office: finances, notifications, the room, settings, office accounts and the audit log.

-- ---------------------------------------------------------------------------------------------
-- Donations, supports and expenses. Each kind has one table with the same shape; the table name
-- comes from this fixed map, never from the caller.

create or replace function private.finance_table(p_kind text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  return case p_kind
    when 'donation' then 'donations'
    when 'support' then 'supports'
    when 'expense' then 'expenses'
    else null
  end;
end;
$$;

create or replace function private.finance_label_column(p_kind text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case p_kind when 'donation' then 'donor_name' when 'support' then 'source' when 'expense' then 'title' end
$$;

create or replace function private.finance_row(p_kind text, p_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_row jsonb;
begin
  execute format('select jsonb_build_object(''id'', t.id, ''label'', t.%I, ''amount'', t.amount, ''note'', t.note, '
                 '''date'', t.date, ''created_at'', t.created_at) from public.%I t where t.id = $1',
                 private.finance_label_column(p_kind), private.finance_table(p_kind))
  into v_row using p_id;
  return v_row;
end;
$$;

create or replace function public.office_list_finance(p_kind text, p_year integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_rows jsonb;
begin
  perform private.require_office(array['admin', 'treasurer']);
  if private.finance_table(p_kind) is null then
    raise exception 'نوع غير معروف' using errcode = '22023';
  end if;
  execute format('select jsonb_agg(r || jsonb_build_object(''version'', md5(r::text)) order by r ->> ''date'', r ->> ''created_at'') '
                 'from (select jsonb_build_object(''id'', t.id, ''label'', t.%I, ''amount'', t.amount, ''note'', t.note, '
                 '''date'', t.date, ''created_at'', t.created_at) as r from public.%I t '
                 'where extract(year from t.date) = $1) s',
                 private.finance_label_column(p_kind), private.finance_table(p_kind))
  into v_rows using p_year;
  return jsonb_build_object(
    'rows', coalesce(v_rows, '[]'::jsonb),
    'voided', coalesce((
      select jsonb_agg(v.entry || jsonb_build_object('reason', v.reason, 'voided_at', v.voided_at) order by v.voided_at)
      from private.voided_entries v where v.kind = p_kind and v.year = p_year
    ), '[]'::jsonb)
  );
end;
$$;

-- Adds (p_id null) or edits an entry read at `p_version`.
create or replace function public.office_save_finance(
  p_kind text,
  p_id text,
  p_version text,
  p_date date,
  p_amount numeric,
  p_label text,
  p_note text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer', 'service']);
  v_table text := private.finance_table(p_kind);
  v_label_column text := private.finance_label_column(p_kind);
  v_label text := nullif(btrim(coalesce(p_label, '')), '');
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_id text := p_id;
  v_before jsonb;
  v_after jsonb;
begin
  if v_table is null then
    raise exception 'نوع غير معروف' using errcode = '22023';
  end if;
  perform private.check_amount(p_amount, 'المبلغ');
  if p_amount = 0 then
    raise exception 'أدخل مبلغا أكبر من صفر' using errcode = '22023';
  end if;
  if p_date is null or p_date < date '2000-01-01' or p_date > current_date + 366 then
    raise exception 'التاريخ غير صحيح' using errcode = '22023';
  end if;
  if p_kind = 'expense' and v_label is null then
    raise exception 'عنوان المصروف مطلوب' using errcode = '22023';
  end if;
  if length(coalesce(v_label, '')) > 200 or length(coalesce(v_note, '')) > 500 then
    raise exception 'النص طويل جدا' using errcode = '22023';
  end if;
  if v_id is null then
    execute format('insert into public.%I (%I, amount, note, date) values ($1, $2, $3, $4) returning id',
                   v_table, v_label_column)
    into v_id using v_label, p_amount, v_note, p_date;
  else
    execute format('select 1 from public.%I where id = $1 for update', v_table) using v_id;
    v_before := private.finance_row(p_kind, v_id);
    if v_before is null or md5(v_before::text) is distinct from p_version then
      perform private.office_row_changed();
    end if;
    execute format('update public.%I set %I = $2, amount = $3, note = $4, date = $5 where id = $1',
                   v_table, v_label_column)
    using v_id, v_label, p_amount, v_note, p_date;
  end if;
  v_after := private.finance_row(p_kind, v_id);
  perform private.office_audit_write(v_account, p_kind || case when p_id is null then '.add' else '.update' end,
                                     p_kind, v_id, v_before, v_after);
  return v_after || jsonb_build_object('version', md5(v_after::text));
end;
$$;

create or replace function public.office_void_finance(p_kind text, p_id text, p_version text, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_reason text := private.check_reason(p_reason);
  v_table text := private.finance_table(p_kind);
  v_before jsonb;
begin
  if v_table is null then
    raise exception 'نوع غير معروف' using errcode = '22023';
  end if;
  execute format('select 1 from public.%I where id = $1 for update', v_table) using p_id;
  v_before := private.finance_row(p_kind, p_id);
  if v_before is null or md5(v_before::text) is distinct from p_version then
    perform private.office_row_changed();
  end if;
  execute format('delete from public.%I where id = $1', v_table) using p_id;
  insert into private.voided_entries (kind, entry_id, year, entry, reason, voided_by)
  values (p_kind, p_id, extract(year from (v_before ->> 'date')::date)::integer, v_before, v_reason, v_account.id);
  perform private.office_audit_write(v_account, p_kind || '.void', p_kind, p_id, v_before,
                                     jsonb_build_object('voided', true), v_reason);
  return jsonb_build_object('id', p_id, 'voided', true);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Notifications: stored as the administration command stores them; the push path that follows
-- every insert into public.notifications sends them.

create or replace function public.office_send_notification(
  p_member_id text,
  p_title text,
  p_message text,
  p_body text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'service']);
  v_member text := nullif(btrim(coalesce(p_member_id, '')), '');
  v_row public.notifications%rowtype;
begin
  if length(btrim(coalesce(p_title, ''))) = 0 then
    raise exception 'العنوان مطلوب' using errcode = '22023';
  end if;
  if length(p_title) > 200 or length(coalesce(p_message, '')) > 2000 or length(coalesce(p_body, '')) > 4000 then
    raise exception 'النص طويل جدا' using errcode = '22023';
  end if;
  if v_member is not null and not exists (select 1 from public.members where member_id = v_member and active) then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  insert into public.notifications (title, message, body, target_group, member_id, type, is_sent, sent_at)
  values (btrim(p_title), nullif(btrim(coalesce(p_message, '')), ''), nullif(btrim(coalesce(p_body, '')), ''),
          case when v_member is null then 'all' else 'member' end, v_member,
          case when v_member is null then 'general' else 'personal' end, true, now())
  returning * into v_row;
  perform private.office_audit_write(v_account, 'notification.send', 'notification', v_row.id, null, to_jsonb(v_row));
  return to_jsonb(v_row);
end;
$$;

create or replace function public.office_list_notifications(p_limit integer default 100)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin']);
  return coalesce((
    select jsonb_agg(to_jsonb(n) || jsonb_build_object('member_name', m.full_name) order by n.created_at desc)
    from (select * from public.notifications order by created_at desc limit least(greatest(coalesce(p_limit, 100), 1), 500)) n
    left join public.members m on m.member_id = n.member_id
  ), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The room

create or replace function public.office_list_room_messages(p_limit integer default 100)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin']);
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', g.id, 'sender_id', g.sender_id, 'sender_name', g.sender_name,
                                        'type', g.type, 'content', g.content, 'audio_url', g.audio_url,
                                        'duration', g.duration, 'created_at', g.created_at,
                                        'is_deleted', g.is_deleted) order by g.created_at desc)
    from (select * from public.group_messages order by created_at desc limit least(greatest(coalesce(p_limit, 100), 1), 500)) g
  ), '[]'::jsonb);
end;
$$;

-- Deletes a message for everyone, whoever sent it and however old it is; the audit keeps what it said.
create or replace function public.office_delete_room_message(p_message_id text, p_reason text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_msg public.group_messages%rowtype;
  v_audio_name text;
begin
  select * into v_msg from public.group_messages where id = p_message_id for update;
  if not found then
    raise exception 'الرسالة غير موجودة' using errcode = 'P0002';
  end if;
  if v_msg.is_deleted then
    return jsonb_build_object('id', p_message_id, 'is_deleted', true);
  end if;
  v_audio_name := substring(v_msg.audio_url from '/storage/v1/object/public/voice_messages/([^?#]+)$');
  update public.group_messages
  set is_deleted = true, deleted_at = now(), content = null, audio_url = null, image_url = null, duration = 0
  where id = p_message_id;
  update public.group_messages set reply_to_content = null where reply_to_id = p_message_id;
  if v_audio_name is not null then
    begin
      delete from storage.objects o where o.bucket_id = 'voice_messages' and o.name = v_audio_name;
    exception when others then
      null;
    end;
  end if;
  perform private.office_audit_write(v_account, 'room.delete_message', 'group_message', p_message_id,
    jsonb_build_object('sender_id', v_msg.sender_id, 'sender_name', v_msg.sender_name, 'type', v_msg.type,
                       'content', v_msg.content, 'audio_url', v_msg.audio_url, 'created_at', v_msg.created_at),
    jsonb_build_object('is_deleted', true), p_reason);
  return jsonb_build_object('id', p_message_id, 'is_deleted', true);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Settings

create or replace function public.office_get_settings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin', 'treasurer']);
  return (select jsonb_build_object('annual_fee', s.annual_fee, 'association_name', s.association_name,
                                    'updated_at', s.updated_at)
          from public.app_settings s where s.id = 1);
end;
$$;

-- The fee of one month (stored as annual_fee, as the members' app reads it).
create or replace function public.office_set_annual_fee(p_fee numeric)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_before numeric;
begin
  perform private.check_amount(p_fee, 'الواجب الشهري');
  if p_fee = 0 then
    raise exception 'الواجب الشهري يجب أن يكون أكبر من صفر' using errcode = '22023';
  end if;
  select annual_fee into v_before from public.app_settings where id = 1 for update;
  update public.app_settings set annual_fee = p_fee, updated_at = now() where id = 1;
  perform private.office_audit_write(v_account, 'settings.annual_fee', 'settings', '1',
    jsonb_build_object('annual_fee', v_before), jsonb_build_object('annual_fee', p_fee));
  return public.office_get_settings();
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Office accounts (admin)

create or replace function public.office_list_accounts()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_office(array['admin']);
  return coalesce((select jsonb_agg(private.office_account_json(a) order by a.created_at, a.email)
                   from private.office_accounts a), '[]'::jsonb);
end;
$$;

create or replace function public.office_add_account(p_email text, p_full_name text, p_role text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_email text := private.check_email(p_email);
  v_password text := private.temporary_password();
  v_new private.office_accounts;
begin
  if length(btrim(coalesce(p_full_name, ''))) = 0 or length(p_full_name) > 200 then
    raise exception 'الاسم الكامل مطلوب' using errcode = '22023';
  end if;
  if coalesce(p_role, '') not in ('admin', 'treasurer') then
    raise exception 'الدور غير صحيح' using errcode = '22023';
  end if;
  if exists (select 1 from private.office_accounts where email = v_email) then
    raise exception 'هذا البريد الإلكتروني مستعمل من قبل' using errcode = '23505';
  end if;
  insert into private.office_accounts (email, full_name, role, password_hash)
  values (v_email, btrim(p_full_name), p_role, private.hash_of_password(v_password))
  returning * into v_new;
  perform private.office_audit_write(v_account, 'office_account.add', 'office_account', v_new.id, null,
                                     private.office_account_json(v_new));
  return jsonb_build_object('account', private.office_account_json(v_new), 'temporary_password', v_password);
end;
$$;

-- Changes the role or the active flag; the association always keeps one active admin.
create or replace function public.office_update_account(p_account_id text, p_role text, p_active boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_old private.office_accounts;
  v_new private.office_accounts;
begin
  if coalesce(p_role, '') not in ('admin', 'treasurer') or p_active is null then
    raise exception 'الدور غير صحيح' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('office_accounts'));
  select * into v_old from private.office_accounts where id = p_account_id for update;
  if v_old.id is null then
    raise exception 'حساب غير معروف' using errcode = 'P0002';
  end if;
  if v_old.role = 'admin' and v_old.active and (p_role <> 'admin' or not p_active)
     and not exists (select 1 from private.office_accounts
                     where role = 'admin' and active and id <> p_account_id) then
    raise exception 'يجب أن يبقى مدير نشط واحد على الأقل' using errcode = '22023';
  end if;
  update private.office_accounts set role = p_role, active = p_active, updated_at = now()
  where id = p_account_id returning * into v_new;
  if not p_active then
    update private.office_sessions set revoked_at = now() where account_id = p_account_id and revoked_at is null;
  end if;
  perform private.office_audit_write(v_account, 'office_account.update', 'office_account', p_account_id,
                                     private.office_account_json(v_old), private.office_account_json(v_new));
  return private.office_account_json(v_new);
end;
$$;

create or replace function public.office_reset_account_password(p_account_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin']);
  v_password text := private.temporary_password();
begin
  update private.office_accounts set password_hash = private.hash_of_password(v_password), updated_at = now()
  where id = p_account_id;
  if not found then
    raise exception 'حساب غير معروف' using errcode = 'P0002';
  end if;
  update private.office_sessions set revoked_at = now() where account_id = p_account_id and revoked_at is null;
  perform private.office_audit_write(v_account, 'office_account.reset_password', 'office_account', p_account_id,
                                     null, null);
  return jsonb_build_object('id', p_account_id, 'temporary_password', v_password);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Audit log: an admin reads everything; a treasurer reads their own entries.

create or replace function public.office_audit_log(
  p_account_id text default null,
  p_action text default null,
  p_from date default null,
  p_to date default null,
  p_limit integer default 200
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_who text := case when v_account.role = 'admin' then nullif(p_account_id, '') else v_account.id end;
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', l.id, 'at', l.at, 'account_id', l.account_id,
                                        'account_email', l.account_email, 'action', l.action,
                                        'target_type', l.target_type, 'target_id', l.target_id,
                                        'before', l.before, 'after', l.after, 'reason', l.reason)
                     order by l.at desc, l.id desc)
    from (
      select * from private.office_audit a
      where (v_who is null or a.account_id = v_who)
        and (nullif(p_action, '') is null or a.action = p_action or a.action like p_action || '.%')
        and (p_from is null or a.at >= p_from)
        and (p_to is null or a.at < p_to + 1)
      order by a.at desc, a.id desc
      limit least(greatest(coalesce(p_limit, 200), 1), 1000)
    ) l
  ), '[]'::jsonb);
end;
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.current_member_id() to anon, authenticated, service_role;

revoke all on function public.office_list_finance(text, integer) from public, anon;
revoke all on function public.office_save_finance(text, text, text, date, numeric, text, text) from public, anon;
revoke all on function public.office_void_finance(text, text, text, text) from public, anon;
revoke all on function public.office_send_notification(text, text, text, text) from public, anon;
revoke all on function public.office_list_notifications(integer) from public, anon;
revoke all on function public.office_list_room_messages(integer) from public, anon;
revoke all on function public.office_delete_room_message(text, text) from public, anon;
revoke all on function public.office_get_settings() from public, anon;
revoke all on function public.office_set_annual_fee(numeric) from public, anon;
revoke all on function public.office_list_accounts() from public, anon;
revoke all on function public.office_add_account(text, text, text) from public, anon;
revoke all on function public.office_update_account(text, text, boolean) from public, anon;
revoke all on function public.office_reset_account_password(text) from public, anon;
revoke all on function public.office_audit_log(text, text, date, date, integer) from public, anon;

grant execute on function public.office_list_finance(text, integer) to authenticated;
grant execute on function public.office_save_finance(text, text, text, date, numeric, text, text) to authenticated, service_role;
grant execute on function public.office_void_finance(text, text, text, text) to authenticated;
grant execute on function public.office_send_notification(text, text, text, text) to authenticated, service_role;
grant execute on function public.office_list_notifications(integer) to authenticated;
grant execute on function public.office_list_room_messages(integer) to authenticated;
grant execute on function public.office_delete_room_message(text, text) to authenticated;
grant execute on function public.office_get_settings() to authenticated;
grant execute on function public.office_set_annual_fee(numeric) to authenticated;
grant execute on function public.office_list_accounts() to authenticated;
grant execute on function public.office_add_account(text, text, text) to authenticated;
grant execute on function public.office_update_account(text, text, boolean) to authenticated;
grant execute on function public.office_reset_account_password(text) to authenticated;
grant execute on function public.office_audit_log(text, text, date, date, integer) to authenticated;
