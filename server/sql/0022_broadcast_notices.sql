-- Broadcast notices and each account's dealings with them, the administrators' account tools,
-- the primary owner's overview and feature grants, the first administrators named by the
-- deployment, the relay's own per-day request counts, and the owner's install dashboard in the
-- shape the main window draws.

-- ------------------------------------------------------------------ deployment helpers

-- The primary owner as the deployment names it (written at start); nobody when none is set.
create or replace function public.zq_is_primary_owner() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((
    select s.value <> '' and s.value = lower(u.email)
    from team.deployment_settings s, auth.users u
    where s.name = 'primary_owner_email' and u.id = auth.uid()
  ), false)
$$;

create or replace function public.zq_require_owner() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null or not public.zq_is_primary_owner() then
    raise exception 'Primary owner access required.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

create or replace function public.zq_require_admin() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null or not public.is_admin() then
    raise exception 'Admin access required.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- The accounts the deployment names as administrators get the role when their profile is made.
create or replace function public.zq_deployment_admin(address text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(lower(btrim(address)) = any (string_to_array(
    (select s.value from team.deployment_settings s where s.name = 'admin_emails'), ',')), false)
$$;

create or replace function public.profiles_deployment_admin() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if public.zq_deployment_admin(new.email) then
    new.role := 'admin';
  end if;
  return new;
end
$$;

create trigger profiles_deployment_admin
  before insert on public.profiles
  for each row execute function public.profiles_deployment_admin();

-- Run by the backend at start, after it has written the setting: existing accounts follow it.
create or replace function team.apply_deployment_admins(addresses text) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  changed integer;
begin
  insert into team.deployment_settings (name, value) values ('admin_emails', coalesce(addresses, ''))
  on conflict (name) do update set value = excluded.value;
  update public.profiles p set role = 'admin' where p.role <> 'admin' and public.zq_deployment_admin(p.email);
  get diagnostics changed = row_count;
  return changed;
end
$$;
revoke all on function team.apply_deployment_admins(text) from public, anon, authenticated;

-- ------------------------------------------------------------------ notices

create table public.zq_broadcasts (
  id uuid primary key default gen_random_uuid(),
  category text not null check (category in ('feature', 'security', 'update', 'achievement', 'critical', 'message')),
  title text not null check (char_length(title) between 1 and 120),
  body text not null check (char_length(body) between 1 and 4000),
  rich_html text not null default '' check (char_length(rich_html) <= 12000),
  hero_key text not null default 'scroll',
  theme text not null default 'sky' check (theme in ('sky', 'academy', 'celebration', 'security')),
  display_mode text not null default 'scroll',
  animation text not null default 'unroll',
  action_kind text not null default 'none' check (action_kind in ('none', 'academy', 'miniapps', 'private_chat', 'settings', 'url')),
  action_url text not null default '' check (char_length(action_url) <= 2048),
  action_payload jsonb not null default '{}'::jsonb check (jsonb_typeof(action_payload) = 'object'),
  template_data jsonb not null default '{}'::jsonb check (jsonb_typeof(template_data) = 'object'),
  priority integer not null default 50 check (priority between 0 and 100),
  show_once boolean not null default true,
  skippable boolean not null default true,
  -- Null: every account.
  target_user_id uuid references auth.users (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index zq_broadcasts_created_idx on public.zq_broadcasts (created_at desc);
create index zq_broadcasts_target_idx on public.zq_broadcasts (target_user_id, created_at desc) where target_user_id is not null;

alter table public.zq_broadcasts enable row level security;
grant select on public.zq_broadcasts to authenticated;
create policy zq_broadcasts_addressed on public.zq_broadcasts
  for select to authenticated using (target_user_id is null or target_user_id = auth.uid());

-- One account's record of one notice: when it was shown, and how it was last closed.
create table public.zq_broadcast_states (
  broadcast_id uuid not null references public.zq_broadcasts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  displayed_at timestamptz,
  read_at timestamptz,
  dismissed_at timestamptz,
  actioned_at timestamptz,
  -- "read", "dismissed" or "actioned": Done after a dismissal takes the dismissal back.
  closed_state text check (closed_state in ('read', 'dismissed', 'actioned')),
  updated_at timestamptz not null default now(),
  primary key (broadcast_id, user_id)
);
alter table public.zq_broadcast_states enable row level security;
grant select on public.zq_broadcast_states to authenticated;
create policy zq_broadcast_states_own on public.zq_broadcast_states
  for select to authenticated using (user_id = auth.uid());

create or replace function public.zq_broadcast_json(b public.zq_broadcasts, s public.zq_broadcast_states) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'objectId', b.id, 'category', b.category, 'title', b.title, 'body', b.body, 'richHtml', b.rich_html,
    'heroKey', b.hero_key, 'theme', b.theme, 'displayMode', b.display_mode, 'animation', b.animation,
    'actionKind', b.action_kind, 'actionUrl', b.action_url, 'actionPayload', b.action_payload,
    'templateData', b.template_data, 'priority', b.priority, 'showOnce', b.show_once, 'skippable', b.skippable,
    'targeted', b.target_user_id is not null, 'createdAt', b.created_at,
    'read', coalesce(s.read_at is not null or s.actioned_at is not null, false),
    'dismissed', coalesce(s.closed_state = 'dismissed', false))
$$;

create or replace function public.zq_list_broadcasts_v2(
  since_time timestamptz default null, row_limit numeric default 25, client_version_code numeric default 1
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in to read notices.' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(public.zq_broadcast_json(b, s) order by b.created_at desc, b.id)
    from (
      select * from public.zq_broadcasts b
      where (b.target_user_id is null or b.target_user_id = me)
        and (since_time is null or b.created_at > since_time)
        -- An update notice reaches only clients older than the version it announces.
        and not (b.category = 'update'
          and coalesce(case when jsonb_typeof(b.action_payload -> 'minVersionCode') = 'number'
                 then (b.action_payload ->> 'minVersionCode')::numeric end, 0) > 0
          and coalesce(client_version_code, 0) >= (b.action_payload ->> 'minVersionCode')::numeric)
      order by b.created_at desc, b.id
      limit public.zq_row_limit(row_limit, 100)
    ) b
    left join public.zq_broadcast_states s on s.broadcast_id = b.id and s.user_id = me
  ), '[]'::jsonb);
end
$$;

create or replace function public.zq_mark_broadcast_state(broadcast_id text default '', state_value text default 'displayed') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted uuid;
  chosen text := lower(btrim(coalesce(state_value, 'displayed')));
  notice public.zq_broadcasts;
  saved public.zq_broadcast_states;
begin
  if me is null then
    raise exception 'Sign in to read notices.' using errcode = '42501';
  end if;
  wanted := public.zq_uuid_arg(broadcast_id, 'broadcast_id');
  if chosen not in ('displayed', 'read', 'dismissed', 'actioned') then
    raise exception 'state_value must be displayed, read, dismissed or actioned.' using errcode = '22023';
  end if;
  select * into notice from public.zq_broadcasts b
    where b.id = wanted and (b.target_user_id is null or b.target_user_id = me);
  if not found then
    raise exception 'This notice is not available.' using errcode = 'PT404';
  end if;
  insert into public.zq_broadcast_states as s (broadcast_id, user_id, displayed_at, read_at, dismissed_at, actioned_at, closed_state)
  values (wanted, me,
    case when chosen = 'displayed' then now() end,
    case when chosen = 'read' then now() end,
    case when chosen = 'dismissed' then now() end,
    case when chosen = 'actioned' then now() end,
    case when chosen <> 'displayed' then chosen end)
  on conflict on constraint zq_broadcast_states_pkey do update set
    displayed_at = coalesce(s.displayed_at, excluded.displayed_at),
    read_at = coalesce(excluded.read_at, s.read_at),
    dismissed_at = coalesce(excluded.dismissed_at, s.dismissed_at),
    actioned_at = coalesce(excluded.actioned_at, s.actioned_at),
    closed_state = coalesce(excluded.closed_state, s.closed_state),
    updated_at = now()
  returning * into saved;
  return public.zq_broadcast_json(notice, saved);
end
$$;

-- The composer's draft, every field checked again here: the window's checks only fail early.
create or replace function public.zq_admin_publish_broadcast(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_admin();
  body jsonb := coalesce(payload, '{}'::jsonb);
  v_category text;
  v_title text;
  v_body text;
  v_html text;
  v_hero text;
  v_theme text;
  v_action text;
  v_url text;
  v_target text;
  v_target_id uuid;
  v_priority numeric;
  v_action_payload jsonb;
  v_template jsonb;
  saved public.zq_broadcasts;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The notice must be a record.' using errcode = '22023';
  end if;
  v_category := coalesce(nullif(lower(btrim(coalesce(body ->> 'category', ''))), ''), 'feature');
  if v_category not in ('feature', 'security', 'update', 'achievement', 'critical', 'message') then
    raise exception 'Choose a notice category: feature, security, update, achievement, critical or message.' using errcode = '22023';
  end if;
  v_title := btrim(coalesce(body ->> 'title', ''));
  if v_title = '' then
    raise exception 'Enter a notice title.' using errcode = '22023';
  end if;
  if char_length(v_title) > 120 then
    raise exception 'Keep the notice title within 120 characters.' using errcode = '22023';
  end if;
  v_body := btrim(coalesce(body ->> 'body', ''));
  if v_body = '' then
    raise exception 'Enter the notice message.' using errcode = '22023';
  end if;
  if char_length(v_body) > 4000 then
    raise exception 'Keep the notice message within 4000 characters.' using errcode = '22023';
  end if;
  v_html := coalesce(body ->> 'richHtml', '');
  if char_length(v_html) > 12000 then
    raise exception 'The notice text is too long to show.' using errcode = '22023';
  end if;
  v_hero := coalesce(nullif(btrim(coalesce(body ->> 'heroKey', '')), ''), 'scroll');
  if v_hero not in ('scroll', 'academy', 'miniapps', 'security', 'trophy') then
    v_hero := 'scroll';
  end if;
  v_theme := case v_hero when 'academy' then 'academy' when 'miniapps' then 'celebration' when 'trophy' then 'celebration'
    when 'security' then 'security' else 'sky' end;
  v_action := coalesce(nullif(lower(btrim(coalesce(body ->> 'actionKind', ''))), ''), 'none');
  if v_action not in ('none', 'academy', 'miniapps', 'private_chat', 'settings', 'url') then
    raise exception 'Choose a notice action: none, academy, miniapps, private_chat, settings or url.' using errcode = '22023';
  end if;
  v_url := btrim(coalesce(body ->> 'actionUrl', ''));
  if char_length(v_url) > 2048 then
    raise exception 'Keep the website link within 2048 characters.' using errcode = '22023';
  end if;
  if v_action = 'url' and v_url !~* '^https://' then
    raise exception 'Website notices need an HTTPS link.' using errcode = '22023';
  end if;
  v_priority := case when jsonb_typeof(body -> 'priority') = 'number' then (body ->> 'priority')::numeric
    when jsonb_typeof(body -> 'priority') = 'string' and btrim(body ->> 'priority') ~ '^-?[0-9]+(\.[0-9]+)?$' then btrim(body ->> 'priority')::numeric
    else 50 end;
  v_action_payload := case when jsonb_typeof(body -> 'actionPayload') = 'object' then body -> 'actionPayload' else '{}'::jsonb end;
  v_template := case when jsonb_typeof(body -> 'templateData') = 'object' then body -> 'templateData' else '{}'::jsonb end;
  if octet_length(v_action_payload::text) > 8000 or octet_length(v_template::text) > 8000 then
    raise exception 'The notice''s action and slides are too large.' using errcode = '22023';
  end if;
  v_target := lower(btrim(coalesce(body ->> 'targetEmail', '')));
  if v_target <> '' then
    select u.id into v_target_id from auth.users u where lower(u.email) = v_target;
    if v_target_id is null then
      raise exception 'No account uses the e-mail address %.', v_target using errcode = '22023';
    end if;
  end if;
  insert into public.zq_broadcasts (category, title, body, rich_html, hero_key, theme, action_kind, action_url,
    action_payload, template_data, priority, show_once, skippable, target_user_id, created_by)
  values (v_category, v_title, v_body, v_html, v_hero, v_theme, v_action, v_url, v_action_payload, v_template,
    least(100, greatest(0, round(v_priority)))::integer,
    coalesce((body -> 'showOnce') <> 'false'::jsonb, true),
    coalesce((body -> 'skippable') <> 'false'::jsonb, true),
    v_target_id, me)
  returning * into saved;
  return public.zq_broadcast_json(saved, null);
end
$$;

-- ------------------------------------------------------------------ accounts

create or replace function public.zq_admin_list_users(row_limit numeric default 200) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform public.zq_require_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object('objectId', p.id, 'email', p.email, 'displayName', p.display_name, 'nickname', p.nickname,
      'role', p.role, 'active', p.active, 'createdAt', p.created_at) order by p.created_at desc, p.id)
    from (select * from public.profiles order by created_at desc, id limit public.zq_row_limit(row_limit, 1000)) p
  ), '[]'::jsonb);
end
$$;

create or replace function public.zq_admin_set_user_active(target_user_id text default '', enabled boolean default true) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_admin();
  target uuid := public.zq_uuid_arg(target_user_id, 'target_user_id');
  updated public.profiles;
begin
  if enabled is null then
    raise exception 'enabled must be true or false.' using errcode = '22023';
  end if;
  if target = me and not enabled then
    raise exception 'You cannot disable your own account.' using errcode = '22023';
  end if;
  update public.profiles set active = enabled where id = target returning * into updated;
  if not found then
    raise exception 'This account does not exist.' using errcode = 'PT404';
  end if;
  -- A disabled account keeps no session to renew.
  if not enabled then
    delete from auth.sessions where user_id = target;
  end if;
  return jsonb_build_object('objectId', updated.id, 'email', updated.email, 'displayName', updated.display_name,
    'role', updated.role, 'active', updated.active);
end
$$;

-- ------------------------------------------------------------------ owner

create table public.zq_feature_grants (
  user_id uuid not null references auth.users (id) on delete cascade,
  feature_key text not null check (feature_key in ('nearby_bluetooth')),
  granted_by uuid references auth.users (id) on delete set null,
  granted_at timestamptz not null default now(),
  primary key (user_id, feature_key)
);
alter table public.zq_feature_grants enable row level security;
grant select on public.zq_feature_grants to authenticated;
create policy zq_feature_grants_own on public.zq_feature_grants
  for select to authenticated using (user_id = auth.uid());

create or replace function public.zq_owner_dashboard() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  newest integer;
begin
  perform public.zq_require_owner();
  select max(h.version_code) into newest from team.install_heartbeats h;
  return jsonb_build_object(
    'activeUsers', (select count(*) from public.profiles p where p.active),
    'onlineLast24h', (select count(*) from auth.users u where
      exists (select 1 from auth.sessions s where s.user_id = u.id and greatest(s.created_at, coalesce(s.refreshed_at, s.created_at)) > now() - interval '24 hours')
      or exists (select 1 from team.install_heartbeats h where h.user_id = u.id and h.last_seen_at > now() - interval '24 hours')),
    -- Company invitations are kept by no table of this backend yet: none are open.
    'pendingInvitations', 0,
    'activeGroups', (select count(*) from public.zq_conversations c where c.kind = 'group'),
    'outdatedClients', (select count(distinct h.install_id) from team.install_heartbeats h where h.version_code < coalesce(newest, 0)),
    'nearbyBluetoothGrants', (select count(*) from public.zq_feature_grants g where g.feature_key = 'nearby_bluetooth'));
end
$$;

create or replace function public.zq_owner_feature_grants(search_query text default '', row_limit numeric default 25, row_offset numeric default 0) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  wanted text := lower(regexp_replace(btrim(coalesce(search_query, '')), '^@+', ''));
  skip integer := least(greatest(coalesce(floor(row_offset), 0), 0), 1000000)::integer;
  matching integer;
  page jsonb;
begin
  perform public.zq_require_owner();
  if char_length(wanted) > 120 then
    raise exception 'Keep the search within 120 characters.' using errcode = '22023';
  end if;
  -- Plain containment, not a pattern: "%" and "_" typed in the search match themselves.
  select count(*) into matching from public.profiles p
    where wanted = '' or strpos(lower(p.display_name), wanted) > 0 or strpos(lower(p.email), wanted) > 0 or strpos(p.nickname, wanted) > 0;
  select coalesce(jsonb_agg(jsonb_build_object('objectId', f.id, 'email', f.email, 'displayName', f.display_name, 'nickname', f.nickname,
      'nearbyBluetooth', exists (select 1 from public.zq_feature_grants g where g.user_id = f.id and g.feature_key = 'nearby_bluetooth'))
      order by f.sort_name, f.id), '[]'::jsonb)
  into page
  from (
    select p.id, p.email, p.display_name, p.nickname, lower(coalesce(nullif(p.display_name, ''), p.email)) as sort_name
    from public.profiles p
    where wanted = '' or strpos(lower(p.display_name), wanted) > 0 or strpos(lower(p.email), wanted) > 0 or strpos(p.nickname, wanted) > 0
    order by sort_name, p.id
    offset skip limit public.zq_row_limit(row_limit, 100)
  ) f;
  return jsonb_build_object('items', page, 'total', matching);
end
$$;

create or replace function public.zq_owner_set_feature_grant(target_user_id text default '', feature_key_value text default '', enabled_value boolean default false) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_owner();
  target uuid := public.zq_uuid_arg(target_user_id, 'target_user_id');
begin
  if coalesce(feature_key_value, '') <> 'nearby_bluetooth' then
    raise exception 'Only the feature "nearby_bluetooth" can be granted here.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = target) then
    raise exception 'This account does not exist.' using errcode = 'PT404';
  end if;
  if coalesce(enabled_value, false) then
    insert into public.zq_feature_grants (user_id, feature_key, granted_by) values (target, 'nearby_bluetooth', me)
    on conflict (user_id, feature_key) do nothing;
  else
    delete from public.zq_feature_grants g where g.user_id = target and g.feature_key = 'nearby_bluetooth';
  end if;
  return jsonb_build_object('userId', target, 'featureKey', 'nearby_bluetooth', 'enabled', coalesce(enabled_value, false));
end
$$;

-- ------------------------------------------------------------------ relay counts and the install dashboard

-- Requests the relay forwarded, per day and whole millisecond of latency: the day's median and
-- 95th percentile come out exact, and a day holds at most one row per distinct latency.
create table team.relay_daily_latency (
  day date not null,
  latency_ms integer not null check (latency_ms >= 0),
  requests bigint not null default 0,
  errors bigint not null default 0,
  primary key (day, latency_ms)
);
alter table team.relay_daily_latency enable row level security;
revoke all on team.relay_daily_latency from public, anon, authenticated;

-- Called by the backend's own relay, never by a request's role.
create or replace function team.record_relay_request(p_latency_ms integer, p_failed boolean) returns void
language sql security definer set search_path = ''
as $$
  insert into team.relay_daily_latency as r (day, latency_ms, requests, errors)
  values ((now() at time zone 'utc')::date, least(greatest(coalesce(p_latency_ms, 0), 0), 600000), 1, case when p_failed then 1 else 0 end)
  on conflict (day, latency_ms) do update set requests = r.requests + 1, errors = r.errors + excluded.errors
$$;
revoke all on function team.record_relay_request(integer, boolean) from public, anon, authenticated;

create or replace function team.telemetry_dashboard() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.zq_is_primary_owner() then
    raise exception 'Only the primary owner can open the admin dashboard.' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'installs', coalesce((select jsonb_agg(jsonb_build_object(
        'installId', h.install_id, 'userId', h.user_id, 'userName', coalesce(p.display_name, ''), 'userEmail', coalesce(p.email, u.email, ''),
        'platform', h.platform, 'versionName', h.version_name, 'versionCode', h.version_code, 'installSource', h.install_source,
        'route', h.route, 'relayEligible', h.relay_eligible, 'relayCount', h.relay_count, 'fallbackCount', h.fallback_count,
        'breakerOpens', h.breaker_opens, 'firstSeen', h.first_seen_at, 'lastSeen', h.last_seen_at) order by h.last_seen_at desc)
      from (select * from team.install_heartbeats order by last_seen_at desc limit 5000) h
      left join public.profiles p on p.id = h.user_id
      left join auth.users u on u.id = h.user_id), '[]'::jsonb),
    'relayDaily', coalesce((select jsonb_agg(jsonb_build_object('route', 'vps-relay', 'day', d.day::text, 'requests', d.requests,
        'errors', d.errors, 'p50Ms', d.p50, 'p95Ms', d.p95) order by d.day desc)
      from (
        select c.day, max(c.total) as requests, sum(c.errors) as errors,
          min(c.latency_ms) filter (where c.running >= 0.5 * c.total) as p50,
          min(c.latency_ms) filter (where c.running >= 0.95 * c.total) as p95
        from (
          select r.day, r.latency_ms, r.errors,
            sum(r.requests) over (partition by r.day order by r.latency_ms) as running,
            sum(r.requests) over (partition by r.day) as total
          from team.relay_daily_latency r
          where r.day > (now() at time zone 'utc')::date - 30
        ) c
        group by c.day
      ) d), '[]'::jsonb),
    'checkedAt', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
end
$$;

revoke all on function public.zq_require_owner() from public, anon, authenticated;
revoke all on function public.zq_require_admin() from public, anon, authenticated;
revoke all on function public.zq_deployment_admin(text) from public, anon, authenticated;
revoke all on function public.profiles_deployment_admin() from public, anon, authenticated;
revoke all on function public.zq_broadcast_json(public.zq_broadcasts, public.zq_broadcast_states) from public, anon, authenticated;
