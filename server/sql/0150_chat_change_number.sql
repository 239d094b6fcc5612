-- A group's own change (its title or its picture) is one row's change, not one per member. It
-- moved every membership row, each with its stamp, its notice and its sweep check: a rename of
-- a group of 500 cost six to eight times one of a group of 5. The chat now keeps the number of
-- its last change of its own, and the inbox picks a chat when its membership's number or the
-- chat's is one the reader's revision does not hold, by the same rule as every other change
-- number, so a rename that commits after a reader's sync still reaches that reader's next one.
-- Messages, marks and memberships still move the membership rows: a chat's sync answers by them.

alter table public.zq_conversations add column change_seq bigint not null default 0;
-- The inbox's check reads the chats changed outside a revision (rarely any) rather than all of the viewer's.
create index zq_conversations_change_idx on public.zq_conversations (change_seq);

create or replace function public.zq_conversation_stamp() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.change_seq := public.zq_next_change();
  return new;
end
$$;

create trigger zq_conversations_stamp before update of title, avatar_url, avatar_file_name on public.zq_conversations
  for each row when (old.title <> new.title or old.avatar_url <> new.avatar_url or old.avatar_file_name <> new.avatar_file_name)
  execute function public.zq_conversation_stamp();

-- The members still hear that their chat changed, in one statement: their addresses one a line,
-- at most 6000 bytes a notice (a notice holds 8000). On the embedded database each notice
-- crosses to the server on its own, and one per member cost more than the rest of a rename.
create or replace function public.zq_conversation_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- A member is one account, and an account one address, kept in lower case: nothing to sort,
  -- make distinct or lower here. As many addresses a notice as the longest leaves room for.
  perform pg_catalog.pg_notify('zq_changes', pg_catalog.array_to_string(a.addresses[s.i : s.i + a.per - 1], E'\n'))
  from (select array_agg(u.email) as addresses, greatest(1, 6000 / (max(pg_catalog.octet_length(u.email)) + 1)) as per
    from public.zq_conversation_members m join auth.users u on u.id = m.user_id
    where m.conversation_id = new.id) a
  cross join lateral pg_catalog.generate_series(1, pg_catalog.cardinality(a.addresses), a.per) s(i);
  return null;
end
$$;

-- A group's details, also the reply of a rename: its members read, ordered and made records once.
create or replace function public.zq_group_payload(viewer uuid, conversation uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with x as materialized (
    -- Addresses are kept in lower case.
    select m.user_id, u.email, coalesce(nullif(p.display_name, ''), u.email) as name, m.role
    from public.zq_conversation_members m join auth.users u on u.id = m.user_id left join public.profiles p on p.id = m.user_id
    where m.conversation_id = conversation
    order by case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, pg_catalog.lower(coalesce(nullif(p.display_name, ''), u.email)), u.email
  ), l as (
    -- Read in the order above.
    select coalesce(jsonb_agg(x.email), '[]'::jsonb) as members,
      coalesce(jsonb_agg(x.email) filter (where x.role = 'admin'), '[]'::jsonb) as admins,
      (array_agg(x.email) filter (where x.role = 'owner'))[1] as owner,
      (array_agg(x.role) filter (where x.user_id = viewer))[1] as viewer_role,
      coalesce(jsonb_agg(jsonb_build_object('email', x.email, 'displayName', x.name, 'groupRole', x.role)), '[]'::jsonb) as profiles
    from x
  )
  select jsonb_build_object(
    'conversationId', c.key,
    'title', c.title,
    'avatarUrl', c.avatar_url,
    'logoUrl', c.avatar_url,
    'members', l.members,
    'admins', l.admins,
    'ownerEmail', coalesce(l.owner, ''),
    'viewerRole', coalesce(l.viewer_role, 'member'),
    'profiles', l.profiles) || public.zq_group_rights(l.viewer_role)
  from l left join public.zq_conversations c on c.id = conversation
$$;

revoke all on function public.zq_conversation_stamp() from public, anon, authenticated;

create or replace function public.zq_inbox_changed_since(viewer uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m
      where m.user_id = viewer and m.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_inbox_changes x where x.user_id = viewer and not public.zq_seen_in(x.change_seq, known))
    -- A chat of the viewer's changed on its own outside the revision. The chats anyone changed
    -- so are read first (rarely any, a few index reads); only when there are many are the
    -- viewer's own chats read instead, one by one.
    or (with changed as (
        select c.id from public.zq_unseen_ranges(known) u
        cross join lateral (select k.id from public.zq_conversations k where k.change_seq between u.low and u.high offset 0) c
        limit 200)
      select case when count(*) < 200
        then coalesce(bool_or(exists (select 1 from public.zq_conversation_members m where m.conversation_id = x.id and m.user_id = viewer)), false)
        else exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
          where m.user_id = viewer and c.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(c.change_seq, known)) end
      from changed x)
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.sender_id = viewer and r.change_seq between u.low and u.high)
$$;

create or replace function public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with recent as (
    select mm.conversation_id, mm.conversation_key, mm.unread_count, mm.from_stranger, c.kind, c.title, c.avatar_url, c.last_position,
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
    order by mm.from_stranger, c.last_position desc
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
    order by t.last_position), '[]'::jsonb)
  from threads t
  left join public.zq_message_rows(viewer, array(select last_id from recent where last_id is not null)) r on r.message_id = t.last_id
$$;
