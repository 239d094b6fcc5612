-- A group made by someone who is no contact of the person (nor a colleague) waits apart: the
-- person sees it as an invitation below their chats, and such groups never take the places of
-- their chats on the inbox's first page. Writing in it makes it one of their chats.

alter table public.zq_conversation_members add column from_stranger boolean not null default false;

create or replace function public.zq_member_from_stranger() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  adder uuid := auth.uid();
begin
  if adder is null or adder = new.user_id
      or not exists (select 1 from public.zq_conversations c where c.id = new.conversation_id and c.kind = 'group')
      or coalesce((select c.status = 'accepted' from public.zq_pair_contact(adder, new.user_id) c), false)
      or public.zq_same_company(adder, new.user_id)
      -- Asked to join and let in: their own choice, whoever approved it.
      or exists (select 1 from public.zq_group_join_requests r
        where r.conversation_id = new.conversation_id and r.requester_id = new.user_id and r.status = 'approved') then
    return new;
  end if;
  new.from_stranger := true;
  return new;
end
$$;
create trigger zq_conversation_members_from_stranger before insert on public.zq_conversation_members
  for each row execute function public.zq_member_from_stranger();

create or replace function public.zq_invitation_kept() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.zq_conversation_members set from_stranger = false
  where conversation_id = new.conversation_id and user_id = new.sender_id and from_stranger;
  return null;
end
$$;
create trigger zq_messages_invitation_kept after insert on public.zq_messages
  for each row when (new.sender_id is not null and not new.system) execute function public.zq_invitation_kept();
revoke all on function public.zq_member_from_stranger() from public, anon, authenticated;
revoke all on function public.zq_invitation_kept() from public, anon, authenticated;

-- As in 0010, with the invitations after the chats and marked.
create or replace function public.zq_inbox_threads(viewer uuid, since bigint, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with recent as (
    select mm.conversation_id, mm.conversation_key, mm.unread_count, mm.from_stranger, c.kind, c.title, c.avatar_url, c.last_position,
      (select m.id from public.zq_messages m
        where m.conversation_id = mm.conversation_id
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
        order by m.position desc limit 1) as last_id
    from public.zq_conversation_members mm join public.zq_conversations c on c.id = mm.conversation_id
    -- A writer's chat also moves when a receipt of theirs came (0086).
    where mm.user_id = viewer and (mm.change_seq > since or exists (select 1 from public.zq_receipts r
      where r.conversation_id = mm.conversation_id and r.sender_id = viewer and r.change_seq > since))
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
