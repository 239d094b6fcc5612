-- A sync answers what one moment held. Under read committed every statement of a function
-- that writes sees the commits made since the one before, so rows read after the revision
-- could carry changes newer than it, and the next sync by that revision answered them again.
-- The full answer now reads its revision and rows in one statement; the answer by cursor takes
-- only the changes up to the revision it returns.

create or replace function public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  current_seq bigint := public.zq_chat_seq(me, conversation);
  listed jsonb;
begin
  if public.zq_revision_seq(me, scope, known_revision) = current_seq then
    return jsonb_build_object('revision', public.zq_revision_text(me, scope, current_seq), 'changed', false);
  end if;
  perform public.zq_mark_delivered(me, conversation);
  -- Both stable: one statement, one snapshot, so the rows are exactly those of the revision.
  select public.zq_chat_seq(me, conversation), public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100))
  into current_seq, listed;
  return jsonb_build_object('revision', public.zq_revision_text(me, scope, current_seq), 'changed', true, 'messages', listed);
end
$$;

-- Changes committed after the revision was read wait for the next sync: they are newer than it.
create or replace function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  current_seq bigint := public.zq_chat_seq(me, conversation);
  known bigint := public.zq_revision_seq(me, scope, known_revision);
  lim integer := public.zq_row_limit(row_limit, 100);
  recent_floor bigint;
  found_rows public.zq_changed_row[];
  cut bigint;
  more boolean;
  upto bigint;
  picked uuid[];
  gone jsonb;
  positions jsonb;
begin
  if known = current_seq then
    return jsonb_build_object('revision', public.zq_revision_text(me, scope, current_seq), 'changed', false);
  end if;
  if known is null or known > current_seq then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  -- Receipts matter for the chat's recent messages, those a window holds.
  select coalesce(min(x.position), 0) into recent_floor from (
    select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x;

  select coalesce(array_agg(row(c.id, c.position, c.seq)::public.zq_changed_row), '{}') into found_rows from (
    select u.id, max(u.position) as position, max(u.seq) as seq from (
      select m.id, m.position, m.change_seq as seq from public.zq_messages m
      where m.conversation_id = conversation and m.change_seq > known and m.change_seq <= current_seq
      union all
      select m.id, m.position, r.change_seq from public.zq_receipts r
      join public.zq_messages m on m.conversation_id = r.conversation_id and m.sender_id = me
        and m.position > greatest(r.from_position, recent_floor - 1) and m.position <= r.to_position
      where r.conversation_id = conversation and r.sender_id = me and r.change_seq > known and r.change_seq <= current_seq) u
    group by u.id) c;

  -- A page ends after a whole change: the rows one receipt moved come together.
  select max(x.seq) into cut from (select c.seq from unnest(found_rows) c order by c.seq limit lim) x;
  more := cut is not null and exists (select 1 from unnest(found_rows) c where c.seq > cut);
  if more then
    -- Delivered up to what this page brought, short of the first message still to come.
    select least(max(p.position), coalesce((select min(q.position) - 1 from unnest(found_rows) q where q.seq > cut), max(p.position)))
    into upto from unnest(found_rows) p where p.seq <= cut;
  else
    select c.last_position into upto from public.zq_conversations c where c.id = conversation;
  end if;
  perform public.zq_deliver_upto(me, conversation, upto);

  select coalesce(array_agg(p.id order by p.position) filter (where not hidden), '{}'),
    coalesce(jsonb_object_agg(p.id::text, p.position) filter (where not hidden), '{}'::jsonb),
    coalesce(jsonb_agg(p.id order by p.position) filter (where hidden), '[]'::jsonb)
  into picked, positions, gone
  from unnest(found_rows) p
  cross join lateral (select exists (select 1 from public.zq_message_marks k
    where k.message_id = p.id and k.user_id = me and k.deleted_for_me) as hidden) h
  where cut is null or p.seq <= cut;

  return jsonb_build_object(
    'revision', public.zq_revision_text(me, scope, case when more then cut else current_seq end),
    'changed', true,
    'delta', true,
    'more', more,
    'messages', (select coalesce(jsonb_agg(r.row_json), '[]'::jsonb) from public.zq_message_rows(me, picked) r),
    'positions', positions,
    'removed', gone);
end
$$;
