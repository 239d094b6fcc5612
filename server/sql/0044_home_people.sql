-- The People destination's lists: the caller's connections (accepted contacts) and peers
-- (people who share a group with the caller), in pages of at most 50 ordered by profile id.
-- Company memberships do not exist yet, so nobody is a company colleague and `companyOnly`
-- keeps nobody.

create or replace function public.zq_home_people(me uuid, action_value text, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  query_text text := '';
  page_size integer := 50;
  after_id uuid;
  company_only boolean := false;
  found uuid[];
  more boolean;
begin
  if body ? 'query' and body -> 'query' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'query') <> 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    query_text := btrim(body ->> 'query');
    if char_length(query_text) > 80 then
      raise exception 'Use a search of 80 characters or fewer.' using errcode = '22023';
    end if;
  end if;
  if body ? 'limit' and body -> 'limit' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'limit') <> 'number' or (body ->> 'limit')::numeric <> trunc((body ->> 'limit')::numeric)
        or (body ->> 'limit')::numeric < 1 then
      raise exception 'limit must be a whole number of at least 1.' using errcode = '22023';
    end if;
    page_size := least((body ->> 'limit')::numeric, 50)::integer;
  end if;
  if body ? 'cursor' and body -> 'cursor' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'cursor') <> 'string' then
      raise exception 'cursor must be a UUID.' using errcode = '22023';
    end if;
    after_id := public.zq_uuid_arg(body ->> 'cursor', 'cursor');
  end if;
  if body ? 'companyOnly' and body -> 'companyOnly' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'companyOnly') <> 'boolean' then
      raise exception 'companyOnly must be true or false.' using errcode = '22023';
    end if;
    company_only := (body ->> 'companyOnly')::boolean;
  end if;

  with candidates as (
    select case when c.requester_id = me then c.target_id else c.requester_id end as person
    from public.zq_contacts c
    where action_value = 'connections' and c.status = 'accepted' and (c.requester_id = me or c.target_id = me)
    union
    select other.user_id
    from public.zq_conversation_members mine
    join public.zq_conversations g on g.id = mine.conversation_id and g.kind = 'group'
    join public.zq_conversation_members other on other.conversation_id = g.id
    where action_value = 'peers' and not company_only and mine.user_id = me and other.user_id <> me
  )
  select array_agg(person order by person) into found from (
    select k.person from candidates k
    left join public.profiles p on p.id = k.person
    where k.person <> me
      and (after_id is null or k.person > after_id)
      and not public.zq_pair_blocked(me, k.person)
      and (query_text = ''
        or strpos(lower(coalesce(p.display_name, '')), lower(query_text)) > 0
        or strpos(lower(coalesce(p.nickname, '')), lower(query_text)) > 0)
    order by k.person
    limit page_size + 1) hits;
  select p.ids, p.more into found, more from public.zq_page_ids(found, page_size) p;
  return jsonb_build_object(
    'people', coalesce((
      select jsonb_agg(jsonb_build_object(
          'profileId', x.person,
          'displayName', coalesce(p.display_name, ''),
          'nickname', coalesce(p.nickname, ''),
          'contactStatus', v.status,
          'contactDirection', v.direction,
          'sharedGroup', exists (
            select 1 from public.zq_conversation_members a
            join public.zq_conversations g on g.id = a.conversation_id and g.kind = 'group'
            join public.zq_conversation_members b on b.conversation_id = g.id and b.user_id = x.person
            where a.user_id = me),
          'sameCompany', false) order by x.person)
      from unnest(found) as x(person)
      left join public.profiles p on p.id = x.person
      cross join lateral public.zq_contact_view(me, public.zq_pair_contact(me, x.person)) v), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found[page_size]::text else null end);
end
$$;
revoke all on function public.zq_home_people(uuid, text, jsonb) from public, anon, authenticated;

-- zq_discovery as before, with the two home lists answered first.
alter function public.zq_discovery(text, jsonb) rename to zq_discovery_before_home;
revoke all on function public.zq_discovery_before_home(text, jsonb) from public, anon, authenticated;

create or replace function public.zq_discovery(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if action_value in ('connections', 'peers') then
    return public.zq_home_people(me, action_value, body);
  end if;
  return public.zq_discovery_before_home(action_value, body);
end
$$;

-- A call row tells its callee that a missed call is still to be seen: the home screen counts
-- those on its Calls shortcut. No screen marks one seen yet, so a missed call stays unseen.
alter function public.zq_call_json(uuid, public.calls) rename to zq_call_json_before_home;
revoke all on function public.zq_call_json_before_home(uuid, public.calls) from public, anon, authenticated;

create or replace function public.zq_call_json(viewer uuid, call public.calls) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select public.zq_call_json_before_home(viewer, call)
    || jsonb_build_object('missedUnseen', call.state = 'missed' and call.callee_id = viewer)
$$;
revoke all on function public.zq_call_json(uuid, public.calls) from public, anon, authenticated;
