-- Searching the members' room in the database, so that messages older than what a phone holds count too.

-- Arabic written with or without hamza forms, diacritics or the tatweel matches the same words.
create or replace function private.search_fold(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select lower(translate(
    regexp_replace(coalesce(p_text, ''), '[\u064B-\u0652\u0670\u0640]', '', 'g'),
    'أإآٱىة', 'اااايه'))
$$;

-- Text messages holding the words searched for, newest first, as the member sees the room: neither
-- deleted for everyone nor hidden for them. The query is matched as plain text, never as a pattern.
create or replace function public.search_group_messages(
  p_member_id text,
  p_query text,
  p_limit integer default 50
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_query text := private.search_fold(btrim(coalesce(p_query, '')));
  v_pattern text;
begin
  perform private.require_member(p_member_id);
  if length(v_query) = 0 or length(v_query) > 100 then
    raise exception 'search text must hold 1 to 100 characters' using errcode = '22023';
  end if;
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', g.id,
      'sender_id', g.sender_id,
      'sender_name', g.sender_name,
      'content', g.content,
      'created_at', g.created_at) order by g.created_at desc, g.id desc)
    from (
      select g.*
      from public.group_messages g
      where g.type = 'text'
        and not g.is_deleted
        and private.search_fold(g.content) like v_pattern
        and not exists (
          select 1 from public.deleted_messages d where d.member_id = p_member_id and d.message_id = g.id)
      order by g.created_at desc, g.id desc
      limit greatest(1, least(coalesce(p_limit, 50), 100))
    ) g
  ), '[]'::jsonb);
end;
$$;

revoke all on function private.search_fold(text) from public, anon, authenticated;
revoke all on function public.search_group_messages(text, text, integer) from public, anon;
grant execute on function public.search_group_messages(text, text, integer) to authenticated;
