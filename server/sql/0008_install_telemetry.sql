-- Install heartbeats for the team API's telemetry: one row per installation and account, with
-- the latest report and the route counters summed over every report. No content of the user's.
-- Only the team API reaches the team schema, running as the caller.
create table team.install_heartbeats (
  install_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform ~ '^[a-z0-9-]{1,20}$'),
  version_name text not null check (version_name ~ '^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$'),
  version_code integer not null check (version_code >= 0),
  install_source text not null check (install_source in ('desktop', 'web')),
  route text not null check (route in ('managed', 'relay', 'breaker-open')),
  relay_eligible boolean not null,
  relay_count bigint not null default 0 check (relay_count >= 0),
  fallback_count bigint not null default 0 check (fallback_count >= 0),
  breaker_opens bigint not null default 0 check (breaker_opens >= 0),
  reports integer not null default 1,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (install_id, user_id)
);
create index install_heartbeats_seen_idx on team.install_heartbeats (last_seen_at desc);

alter table team.install_heartbeats enable row level security;
grant select, insert, update on team.install_heartbeats to authenticated;
create policy install_heartbeats_own on team.install_heartbeats for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Deployment settings the backend writes at start; nobody reads them except the functions below.
create table team.deployment_settings (
  name text primary key,
  value text not null default ''
);
alter table team.deployment_settings enable row level security;
revoke all on team.deployment_settings from public, authenticated;

-- Records one heartbeat of the caller's installation; counts arrive as growth since the last one.
create or replace function team.record_heartbeat(
  p_install uuid, p_platform text, p_version_name text, p_version_code integer, p_source text,
  p_route text, p_eligible boolean, p_relay integer, p_fallback integer, p_opens integer
) returns void
language sql security invoker set search_path = ''
as $$
  insert into team.install_heartbeats as h (install_id, user_id, platform, version_name, version_code, install_source,
    route, relay_eligible, relay_count, fallback_count, breaker_opens)
  values (p_install, auth.uid(), p_platform, p_version_name, p_version_code, p_source, p_route, p_eligible, p_relay, p_fallback, p_opens)
  on conflict (install_id, user_id) do update set
    platform = excluded.platform, version_name = excluded.version_name, version_code = excluded.version_code,
    install_source = excluded.install_source, route = excluded.route, relay_eligible = excluded.relay_eligible,
    relay_count = h.relay_count + excluded.relay_count, fallback_count = h.fallback_count + excluded.fallback_count,
    breaker_opens = h.breaker_opens + excluded.breaker_opens, reports = h.reports + 1, last_seen_at = now()
$$;

-- The owner's dashboard: installations and their route health. Only the primary owner, named by
-- the deployment, may read it; without one configured nobody may.
create or replace function team.telemetry_dashboard() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  owner text := (select lower(s.value) from team.deployment_settings s where s.name = 'primary_owner_email');
  caller text := (select lower(u.email) from auth.users u where u.id = auth.uid());
  result jsonb;
begin
  if coalesce(owner, '') = '' or caller is distinct from owner then
    raise exception 'Only the primary owner can open the admin dashboard.' using errcode = '42501';
  end if;
  -- An installation used by several accounts is one installation: its latest report describes it.
  with described as (
    select distinct on (install_id) install_id, platform, version_name, version_code, install_source, route, relay_eligible
    from team.install_heartbeats
    order by install_id, last_seen_at desc
  ), counted as (
    select install_id, sum(relay_count) as relay_count, sum(fallback_count) as fallback_count, sum(breaker_opens) as breaker_opens,
           sum(reports) as reports, min(first_seen_at) as first_seen_at, max(last_seen_at) as last_seen_at
    from team.install_heartbeats
    group by install_id
  ), latest as (
    select * from described join counted using (install_id)
  )
  select jsonb_build_object(
    'generatedAt', now(),
    'totals', jsonb_build_object(
      'installations', (select count(*) from latest),
      'active24h', (select count(*) from latest where last_seen_at > now() - interval '24 hours'),
      'active7d', (select count(*) from latest where last_seen_at > now() - interval '7 days'),
      'relayEligible', (select count(*) from latest where relay_eligible),
      'relayCount', (select coalesce(sum(relay_count), 0) from latest),
      'fallbackCount', (select coalesce(sum(fallback_count), 0) from latest),
      'breakerOpens', (select coalesce(sum(breaker_opens), 0) from latest)
    ),
    'byRoute', (select coalesce(jsonb_object_agg(route, n), '{}'::jsonb) from (select route, count(*) as n from latest group by route) r),
    'byPlatform', (select coalesce(jsonb_object_agg(platform, n), '{}'::jsonb) from (select platform, count(*) as n from latest group by platform) p),
    'byVersion', (select coalesce(jsonb_object_agg(version_name, n), '{}'::jsonb) from (select version_name, count(*) as n from latest group by version_name) v),
    'installations', (select coalesce(jsonb_agg(jsonb_build_object(
        'installId', install_id, 'platform', platform, 'versionName', version_name, 'versionCode', version_code,
        'installSource', install_source, 'route', route, 'relayEligible', relay_eligible,
        'relayCount', relay_count, 'fallbackCount', fallback_count, 'breakerOpens', breaker_opens,
        'reports', reports, 'firstSeenAt', first_seen_at, 'lastSeenAt', last_seen_at
      ) order by last_seen_at desc), '[]'::jsonb)
      from (select * from latest order by last_seen_at desc limit 500) l)
  ) into result;
  return result;
end
$$;
revoke all on function team.telemetry_dashboard() from public;
grant execute on function team.telemetry_dashboard() to authenticated;
revoke all on function team.record_heartbeat(uuid, text, text, integer, text, text, boolean, integer, integer, integer) from public;
grant execute on function team.record_heartbeat(uuid, text, text, integer, text, text, boolean, integer, integer, integer) to authenticated;
