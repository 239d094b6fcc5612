-- A chat's history before the latest messages the sync keeps, one page at a time, older than a
-- loaded message: its sent time and id are the cursor. Rows are the sync's own, so a message
-- deleted for everyone, a view-once one or an edit reads the same in an older page.

-- Sent times travel with milliseconds (zq_iso_time), so pages compare them at that precision:
-- at the database's microseconds, a message sent in the cursor's millisecond but before it
-- would fall between two pages. The index reads a page from its cursor whatever the history
-- holds; UTC makes its expression immutable.
create index zq_messages_sent_idx on public.zq_messages
  (conversation_id, (pg_catalog.date_trunc('milliseconds', sent_at at time zone 'UTC')), id);

create or replace function public.zq_older_messages(conversation_key text default '', before_sent_at text default '',
  before_id text default '', row_limit numeric default 50) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  cursor_at timestamptz;
  cursor_sent timestamp;
  cursor_id uuid;
  page_size integer := public.zq_row_limit(row_limit, 100);
  picked uuid[];
  more boolean;
begin
  if btrim(coalesce(before_id, '')) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The page must start from a loaded message.' using errcode = '22023';
  end if;
  cursor_id := btrim(before_id)::uuid;
  cursor_at := public.zq_tool_time(jsonb_build_object('at', before_sent_at), 'at', 'The paging time must be a time.');
  if cursor_at is null then
    raise exception 'The paging time must be a time.' using errcode = '22023';
  end if;
  cursor_sent := pg_catalog.date_trunc('milliseconds', cursor_at at time zone 'UTC');

  with page as (
    select m.id, pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') as sent from public.zq_messages m
    where m.conversation_id = conversation
      and (pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC'), m.id) < (cursor_sent, cursor_id)
      and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
    order by pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') desc, m.id desc
    limit page_size + 1
  )
  select array(select p.id from (select * from page order by sent desc, id desc limit page_size) p order by p.sent, p.id),
    (select count(*) from page) > page_size
  into picked, more;

  return jsonb_build_object('messages', (select coalesce(jsonb_agg(r.row_json order by r.ord), '[]'::jsonb)
      from public.zq_message_rows(me, picked) with ordinality r(message_id, row_json, ord)),
    'hasMore', more);
end
$$;
revoke all on function public.zq_older_messages(text, text, text, numeric) from public, anon;
grant execute on function public.zq_older_messages(text, text, text, numeric) to authenticated;
