-- Live office pages: every change of payments and members is announced on the private topic
-- 'office:changes', which only a live office session may join; the pages read again on it.
-- One message per statement (an import of many rows makes one), carrying only the table's name.

create or replace function public.office_realtime_session()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (private.current_office()).id is not null
$$;

create or replace function private.office_changes_broadcast()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform realtime.send(jsonb_build_object('table', tg_table_name, 'operation', tg_op),
                        'change', 'office:changes', true);
  return null;
end;
$$;

create trigger payments_office_broadcast
  after insert or update or delete on public.payments
  for each statement execute function private.office_changes_broadcast();

create trigger members_office_broadcast
  after insert or update or delete on public.members
  for each statement execute function private.office_changes_broadcast();

-- Joining 'office:changes': a live office session (its account active), never a member's token.
create policy office_sessions_receive_office_topic on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) = 'office:changes'
    and (select public.office_realtime_session())
  );

-- A member's whole history, newest first: payments, voided payments, what the office did to the
-- member (credits, corrections, changes, resets) and the notifications that reached them.
create or replace function public.office_member_history(p_member_id text, p_limit integer default 500)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_account private.office_accounts := private.require_office(array['admin', 'treasurer']);
  v_join date;
begin
  select join_date into v_join from public.members where member_id = p_member_id;
  if not found then
    raise exception 'عضو غير معروف' using errcode = 'P0002';
  end if;
  return coalesce((
    select jsonb_agg(e.item order by e.at desc, e.ord desc)
    from (
      select * from (
        select p.created_at as at, 1 as ord,
               jsonb_build_object('kind', 'payment', 'at', p.created_at, 'year', p.year, 'month', p.month,
                                  'amount', p.amount, 'balance_used', p.balance_used,
                                  'remaining_amount', p.remaining_amount, 'note', p.note) as item
        from public.payments p where p.member_id = p_member_id
        union all
        select v.voided_at, 2,
               jsonb_build_object('kind', 'void', 'at', v.voided_at, 'year', (v.entry ->> 'year')::integer,
                                  'month', (v.entry ->> 'month')::integer,
                                  'amount', (v.entry ->> 'amount')::numeric,
                                  'balance_used', (v.entry ->> 'balance_used')::numeric,
                                  'reason', v.reason, 'account_name', oa.full_name)
        from private.voided_entries v
        left join private.office_accounts oa on oa.id = v.voided_by
        where v.kind = 'payment' and v.member_id = p_member_id
        union all
        select a.at, 3,
               jsonb_build_object('kind', 'office', 'at', a.at, 'action', a.action,
                                  'account_name', coalesce(oa.full_name, a.account_email),
                                  'before', a.before, 'after', a.after, 'reason', a.reason)
        from private.office_audit a
        left join private.office_accounts oa on oa.id = a.account_id
        where a.action not in ('payment.record', 'payment.void')
          and ((a.target_type = 'member' and a.target_id = p_member_id)
               or (a.target_type = 'payment'
                   and coalesce(a.after ->> 'member_id', a.before ->> 'member_id') = p_member_id))
        union all
        select coalesce(n.sent_at, n.created_at), 4,
               jsonb_build_object('kind', 'notification', 'at', coalesce(n.sent_at, n.created_at),
                                  'title', n.title, 'message', coalesce(n.message, n.body),
                                  'type', n.type, 'to_all', n.target_group = 'all')
        from public.notifications n
        where n.is_sent
          and (n.member_id = p_member_id
               or (n.target_group = 'all' and coalesce(n.sent_at, n.created_at) >= v_join))
      ) u
      order by u.at desc, u.ord desc
      limit least(greatest(coalesce(p_limit, 500), 1), 2000)
    ) e
  ), '[]'::jsonb);
end;
$$;

revoke all on function private.office_changes_broadcast() from public, anon, authenticated;
revoke all on function public.office_realtime_session() from public, anon;
grant execute on function public.office_realtime_session() to authenticated;
revoke all on function public.office_member_history(text, integer) from public, anon;
grant execute on function public.office_member_history(text, integer) to authenticated;
