-- The audit log with names: the office account that wrote each entry and the member or office
-- account it concerns (for a payment, its member), so the console shows no bare ids.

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
                                        'account_email', l.account_email,
                                        'account_name', oa.full_name,
                                        'action', l.action,
                                        'target_type', l.target_type, 'target_id', l.target_id,
                                        'target_name', coalesce(tm.full_name, ta.full_name),
                                        'member_id', coalesce(tm.member_id, l.member_ref),
                                        'before', l.before, 'after', l.after, 'reason', l.reason)
                     order by l.at desc, l.id desc)
    from (
      select a.*,
             case when a.target_type = 'member' then a.target_id
                  else coalesce(a.after ->> 'member_id', a.before ->> 'member_id') end as member_ref
      from private.office_audit a
      where (v_who is null or a.account_id = v_who)
        and (nullif(p_action, '') is null or a.action = p_action or a.action like p_action || '.%')
        and (p_from is null or a.at >= p_from)
        and (p_to is null or a.at < p_to + 1)
      order by a.at desc, a.id desc
      limit least(greatest(coalesce(p_limit, 200), 1), 1000)
    ) l
    left join private.office_accounts oa on oa.id = l.account_id
    left join public.members tm on tm.member_id = l.member_ref
    left join private.office_accounts ta on l.target_type = 'office_account' and ta.id = l.target_id
  ), '[]'::jsonb);
end;
$$;

revoke all on function public.office_audit_log(text, text, date, date, integer) from public, anon;
grant execute on function public.office_audit_log(text, text, date, date, integer) to authenticated;
