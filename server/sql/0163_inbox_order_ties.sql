-- Chats of equal activity (no message yet, as a new group) came in whatever order the rows
-- lay in, which changed as memberships were written: the inbox, and the work checked from it
-- eight teams at a time, reshuffled between two reads. They now follow their making.
create or replace function public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with recent as (
    select mm.conversation_id, mm.conversation_key, mm.unread_count, mm.from_stranger, c.kind, c.title, c.avatar_url, c.last_position, c.created_at,
      (select m.id from public.zq_messages m
        where m.conversation_id = mm.conversation_id
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
        order by m.position desc limit 1) as last_id
    from public.zq_conversation_members mm join public.zq_conversations c on c.id = mm.conversation_id
    where mm.user_id = viewer and (known is null
      or (mm.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(mm.change_seq, known))
      or (c.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(c.change_seq, known))
      or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
        on r.conversation_id = mm.conversation_id and r.sender_id = viewer and r.change_seq between u.low and u.high))
    order by mm.from_stranger, c.last_position desc, c.created_at desc, c.id desc
    limit row_limit
  ), threads as (
    select t.*, peer.info as peer
    from recent t
    left join lateral (
      select jsonb_build_object('objectId', u.id, 'profileId', u.id, 'displayName', coalesce(p.display_name, ''), 'email', u.email,
        'nickname', coalesce(p.nickname, ''), 'avatarUrl', coalesce(p.avatar_url, '')) as info
      from public.zq_conversation_members o join auth.users u on u.id = o.user_id left join public.profiles p on p.id = o.user_id
      where t.kind = 'direct' and o.conversation_id = t.conversation_id and o.user_id <> viewer
      limit 1) peer on true
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'conversationId', t.conversation_key,
      'type', case when t.kind = 'group' then 'Group' else 'Direct' end,
      'conversationTitle', case when t.kind = 'group' then t.title else coalesce(nullif(t.peer ->> 'displayName', ''), t.peer ->> 'email', '') end,
      'peer', t.peer,
      'lastMessage', r.row_json,
      'unreadCount', t.unread_count,
      'participants', (select coalesce(jsonb_agg(u.email order by u.email), '[]'::jsonb)
        from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = t.conversation_id),
      'avatarUrl', case when t.kind = 'group' then t.avatar_url else coalesce(t.peer ->> 'avatarUrl', '') end,
      'logoUrl', case when t.kind = 'group' then t.avatar_url else '' end,
      'invitation', t.from_stranger)
    order by t.last_position, t.created_at, t.conversation_id), '[]'::jsonb)
  from threads t
  left join public.zq_message_rows(viewer, array(select last_id from recent where last_id is not null)) r on r.message_id = t.last_id
$$;
