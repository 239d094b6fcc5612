-- Searching names in every script. Scripts written with spaces keep finding the start of a word
-- of a name or title ("oka" finds "Ben Okafor"); scripts written without spaces (Chinese,
-- Japanese, Thai and the others the window's search names) have no word starts to find, so a
-- query holding one of their letters is found anywhere inside the name ("团队" finds "市场团队").
-- Both are LIKE patterns over the expression the trigram indexes of 0023 and 0026 are built on.

-- Whether a text holds a letter of a script written without spaces: Han, Hiragana, Katakana,
-- Bopomofo, Yi, Thai, Lao, Khmer, Myanmar, Tibetan, Tai Le, New Tai Lue, Tai Tham, Tai Viet,
-- Javanese and Balinese: the blocks of UNSPACED_BLOCKS in src/common/search-words.ts.
create or replace function public.zq_unspaced_script(value text) returns boolean
language sql immutable parallel safe
as $$
  select coalesce(value, '') ~ ('[\u2e80-\u2fdf\u3005-\u3007\u3021-\u3029\u3031-\u3035\u3038-\u303c\u3041-\u30ff\u3100-\u312f'
    || '\u3190-\u31ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uf900-\ufaff\uff66-\uff9f\U00016fe0-\U00016fff'
    || '\U0001b000-\U0001b16f\U00020000-\U0003134f\u0e00-\u0eff\u0f00-\u0fff\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f'
    || '\u1780-\u17ff\u19e0-\u19ff\u1950-\u19df\u1a20-\u1aaf\uaa80-\uaadf\ua980-\ua9df\u1b00-\u1b7f]')
$$;

-- The LIKE pattern a lower-cased, trimmed query finds a name or title by, over
-- lower(' ' || the name with its runs of white space made single spaces): a word start, or
-- anywhere for an unspaced script. The query's own %, _ and \ are matched as themselves.
create or replace function public.zq_name_pattern(q text) returns text
language sql immutable parallel safe
as $$
  select case when public.zq_unspaced_script(q) then '%' else '% ' end
    || replace(replace(replace(coalesce(q, ''), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

-- As in 0024, with the name pattern of every script. People the viewer may find: allowed by their
-- privacy scope, active, never the viewer, never a blocked pair. The name filter is the
-- expression the name indexes are built on.
create or replace function public.zq_search_people(viewer uuid, query_text text, row_limit integer, after_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(query_text, '')));
  nick text;
  pattern text;
  found_ids uuid[];
  more boolean;
begin
  if char_length(q) < 2 or char_length(q) > 80 then
    raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
  end if;
  nick := regexp_replace(q, '^@+', '');
  pattern := public.zq_name_pattern(q);
  select array_agg(id order by id) into found_ids from (
    select p.id from public.profiles p
    where p.active and p.id <> viewer
      and (after_id is null or p.id > after_id)
      and (lower(' ' || regexp_replace(p.display_name, '\s+', ' ', 'g')) like pattern
        or (nick <> '' and p.nickname like replace(replace(replace(nick, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
      and public.zq_directory_visible(viewer, p.id)
      and not public.zq_pair_blocked(viewer, p.id)
    order by p.id
    limit row_limit + 1) hits;
  found_ids := coalesce(found_ids, '{}');
  more := cardinality(found_ids) > row_limit;
  if more then
    found_ids := found_ids[1:row_limit];
  end if;
  return jsonb_build_object(
    'people', coalesce((select jsonb_agg(public.zq_person_json(viewer, id) order by ord)
      from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found_ids[row_limit]::text else null end);
end
$$;

-- As in 0023, with the title pattern of every script for the group search.
create or replace function public.zq_group_discovery(me uuid, action text, body jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  page_size integer;
  after_id uuid;
  found_ids uuid[];
  more boolean;
  q text;
  pattern text;
  conversation uuid;
  i public.zq_group_invites;
  r public.zq_group_join_requests;
  expires timestamptz;
  token text;
begin
  case action
  when 'search_groups' then
    if jsonb_typeof(body -> 'query') is distinct from 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    q := lower(btrim(body ->> 'query'));
    if char_length(q) < 2 or char_length(q) > 80 then
      raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
    end if;
    pattern := public.zq_name_pattern(q);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select c.id from public.zq_conversations c
      where c.kind = 'group' and c.discoverable and (after_id is null or c.id > after_id)
        and lower(' ' || regexp_replace(c.title, '\s+', ' ', 'g')) like pattern
      order by c.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'groups', coalesce((select jsonb_agg(public.zq_discovery_group(me, f.id) order by f.ord)
        from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'group_request' then
    if (body ? 'token') = (body ? 'conversationId') then
      raise exception 'Send a conversationId or a token.' using errcode = '22023';
    end if;
    if body ? 'token' then
      i := public.zq_live_invite(body ->> 'token');
      conversation := i.conversation_id;
    else
      select c.id into conversation from public.zq_conversations c
      where c.kind = 'group' and c.discoverable and c.key = btrim(coalesce(body ->> 'conversationId', ''));
      if conversation is null then
        raise exception 'This group is not available.' using errcode = '42501';
      end if;
    end if;
    if exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = me) then
      return jsonb_build_object('group', public.zq_discovery_group(me, conversation), 'requestId', null, 'requestStatus', 'approved');
    end if;
    select * into r from public.zq_group_join_requests x where x.conversation_id = conversation and x.requester_id = me and x.status = 'pending';
    if r.id is null then
      insert into public.zq_group_join_requests (conversation_id, requester_id, invite_id) values (conversation, me, i.id)
      on conflict do nothing returning * into r;
      if r.id is null then
        select * into r from public.zq_group_join_requests x where x.conversation_id = conversation and x.requester_id = me and x.status = 'pending';
      end if;
    end if;
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation), 'requestId', r.id, 'requestStatus', r.status);

  when 'group_settings' then
    conversation := public.zq_member_group(me, body ->> 'conversationId');
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation));

  when 'group_publish' then
    conversation := public.zq_reviewed_group(me, body);
    if jsonb_typeof(body -> 'discoverable') is distinct from 'boolean' then
      raise exception 'discoverable must be true or false.' using errcode = '22023';
    end if;
    update public.zq_conversations set discoverable = (body ->> 'discoverable')::boolean where id = conversation;
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation));

  when 'group_requests' then
    conversation := public.zq_reviewed_group(me, body);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_group_join_requests x
      where x.conversation_id = conversation and x.status = 'pending' and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'requests', coalesce((select jsonb_agg(public.zq_join_request_json(me, x) order by x.id)
        from public.zq_group_join_requests x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'group_review' then
    if jsonb_typeof(body -> 'approved') is distinct from 'boolean' then
      raise exception 'approved must be true or false.' using errcode = '22023';
    end if;
    perform public.zq_begin_change();
    select * into r from public.zq_group_join_requests x where x.id = public.zq_uuid_arg(body ->> 'requestId', 'requestId') for update;
    if r.id is null or not coalesce((select m.role in ('owner', 'admin') from public.zq_conversation_members m
        where m.conversation_id = r.conversation_id and m.user_id = me), false) then
      raise exception 'This request is not available.' using errcode = '42501';
    end if;
    if r.status = 'pending' then
      -- A request made with an invitation ends with it: once revoked or expired it cannot be approved.
      if (body ->> 'approved')::boolean and r.invite_id is not null and not exists (select 1 from public.zq_group_invites g
          where g.id = r.invite_id and g.revoked_at is null and g.expires_at > now()) then
        raise exception 'This request is no longer available.' using errcode = '42501';
      end if;
      update public.zq_group_join_requests set status = case when (body ->> 'approved')::boolean then 'approved' else 'rejected' end,
        reviewed_by = me, reviewed_at = now() where id = r.id returning * into r;
      if r.status = 'approved' then
        insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
        values (r.conversation_id, r.requester_id, r.conversation_id::text, 'member') on conflict (conversation_id, user_id) do nothing;
      end if;
    end if;
    return jsonb_build_object('requestId', r.id, 'requestStatus', r.status, 'group', public.zq_discovery_group(me, r.conversation_id));

  when 'invite_list' then
    conversation := public.zq_reviewed_group(me, body);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_group_invites x where x.conversation_id = conversation and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'invites', coalesce((select jsonb_agg(public.zq_invite_json(x) order by x.id) from public.zq_group_invites x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'invite_create' then
    conversation := public.zq_reviewed_group(me, body);
    if jsonb_typeof(body -> 'expiresAt') is distinct from 'string' then
      raise exception 'expiresAt must be a time.' using errcode = '22023';
    end if;
    begin
      expires := (body ->> 'expiresAt')::timestamptz;
    exception when others then
      raise exception 'expiresAt must be a time.' using errcode = '22023';
    end;
    -- Ten minutes of grace for the device's clock running ahead of the server's.
    if expires <= now() or expires > now() + interval '28 days 10 minutes' then
      raise exception 'An invitation expires within 28 days.' using errcode = '22023';
    end if;
    token := encode(public.gen_random_bytes(32), 'hex');
    select * into i from public.zq_group_invites x where x.id = public.zq_uuid_arg(body ->> 'inviteId', 'inviteId') for update;
    if i.id is null then
      insert into public.zq_group_invites (id, conversation_id, created_by, token_hash, expires_at)
      values ((body ->> 'inviteId')::uuid, conversation, me, encode(sha256(convert_to(token, 'UTF8')), 'hex'), expires)
      on conflict (id) do nothing returning * into i;
      if i.id is null then
        raise exception 'This request changed. Refresh to check its latest state.' using errcode = '40001';
      end if;
    else
      -- The same request again: the one invitation gets a fresh token, as the first reply may
      -- never have arrived and its token is kept nowhere.
      if i.conversation_id <> conversation or i.created_by is distinct from me or i.revoked_at is not null then
        raise exception 'This invitation is not available.' using errcode = '42501';
      end if;
      update public.zq_group_invites set token_hash = encode(sha256(convert_to(token, 'UTF8')), 'hex') where id = i.id returning * into i;
    end if;
    return jsonb_build_object('invite', public.zq_invite_json(i) || jsonb_build_object('token', token));

  when 'invite_revoke' then
    conversation := public.zq_reviewed_group(me, body);
    update public.zq_group_invites set revoked_at = coalesce(revoked_at, now())
    where id = public.zq_uuid_arg(body ->> 'inviteId', 'inviteId') and conversation_id = conversation returning * into i;
    if i.id is null then
      raise exception 'This invitation is not available.' using errcode = '42501';
    end if;
    return jsonb_build_object('invite', public.zq_invite_json(i));

  when 'invite_resolve' then
    i := public.zq_live_invite(body ->> 'token');
    return jsonb_build_object('group', public.zq_discovery_group(me, i.conversation_id), 'invite', public.zq_invite_json(i));
  else
    return null;
  end case;
end
$$;

-- Helpers of the searches above, no road of their own.
revoke all on function public.zq_unspaced_script(text) from public, anon, authenticated;
revoke all on function public.zq_name_pattern(text) from public, anon, authenticated;
