-- A chat's history before the latest messages the sync keeps, one page at a time, older than a
-- loaded message: its sent time and id are the cursor. Rows are the sync's own, so a message
-- deleted for everyone, a view-once one or an edit reads the same in an older page.
--
-- The latest messages come in the order they were written (their position), pages in the order
-- they were sent. The two differ where a writer waited for the change lock: its message was
-- sent before another's but written after it. A message written before the cursor but sent
-- after it would then be in neither the latest messages nor any page; the page takes it too,
-- so a page holds at most twice the size asked for.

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
  cursor_position bigint;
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

  select m.position into cursor_position from public.zq_messages m where m.id = cursor_id and m.conversation_id = conversation;

  with older as (
    select m.id, pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') as sent from public.zq_messages m
    where m.conversation_id = conversation
      and (pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC'), m.id) < (cursor_sent, cursor_id)
      and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
    order by pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') desc, m.id desc
    limit page_size + 1
  ), late as (
    -- A writer waits for the lock far less than a minute: the search for such messages stays short.
    select m.id, pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') as sent from public.zq_messages m
    where m.conversation_id = conversation and m.position < cursor_position
      and (pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC'), m.id) > (cursor_sent, cursor_id)
      and pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') < cursor_sent + interval '1 minute'
      and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
    limit page_size
  ), page as (
    -- The late ones take no place of the older ones: each page goes further back, and a
    -- late message the reader holds already is one the page leaves to the client to skip.
    (select * from older order by sent desc, id desc limit page_size) union all (select * from late)
  )
  select array(select p.id from page p order by p.sent, p.id), (select count(*) from older) > page_size
  into picked, more;

  return jsonb_build_object('messages', (select coalesce(jsonb_agg(r.row_json order by r.ord), '[]'::jsonb)
      from public.zq_message_rows(me, picked) with ordinality r(message_id, row_json, ord)),
    'hasMore', more);
end
$$;
revoke all on function public.zq_older_messages(text, text, text, numeric) from public, anon;
grant execute on function public.zq_older_messages(text, text, text, numeric) to authenticated;
