-- The push-device registry: browser subscriptions bound to one account on one backend, the
-- registrations already answered, and the bindings revoked. Nobody reads the tables directly;
-- the two functions below hold every rule, so row-level security is on with no policy at all.
create schema if not exists push;
revoke all on schema push from public;
grant usage on schema push to anon, authenticated, service_role;

create table push.bindings (
  binding_id uuid primary key,
  installation_id uuid not null,
  -- Only a digest: a leaked table must not let anyone revoke another browser's binding.
  install_secret_sha256 text not null check (install_secret_sha256 ~ '^[0-9a-f]{64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  backend_origin text not null check (backend_origin ~ '^https://[^/?#@]+$'),
  account_scope text not null check (account_scope ~ '^[0-9a-f]{64}$'),
  provider text not null check (provider = 'webpush'),
  endpoint text not null check (char_length(endpoint) between 20 and 4096),
  auth_key text not null check (auth_key ~ '^[A-Za-z0-9_-]{22}$'),
  p256dh_key text not null check (p256dh_key ~ '^[A-Za-z0-9_-]{87}$'),
  token_hash text not null check (token_hash ~ '^[0-9a-f]{64}$'),
  request_id uuid not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index push_bindings_installation_idx on push.bindings (installation_id);
create index push_bindings_expiry_idx on push.bindings (expires_at);

-- A revoked binding id never comes back: a registration that was slower than its revocation
-- must not bind again. Kept well past the client's eight days of resending revocations.
create table push.revoked_bindings (
  binding_id uuid primary key,
  installation_id uuid not null,
  install_secret_sha256 text not null check (install_secret_sha256 ~ '^[0-9a-f]{64}$'),
  revoked_at timestamptz not null default now(),
  forget_after timestamptz not null
);
create index push_revoked_installation_idx on push.revoked_bindings (installation_id);
create index push_revoked_forget_idx on push.revoked_bindings (forget_after);

-- The answer to each registration, so that a resent request gets the same answer.
create table push.registrations (
  user_id uuid not null references auth.users (id) on delete cascade,
  request_id uuid not null,
  payload_sha256 text not null check (payload_sha256 ~ '^[0-9a-f]{64}$'),
  reply jsonb,
  expires_at timestamptz not null,
  primary key (user_id, request_id)
);
create index push_registrations_expiry_idx on push.registrations (expires_at);

alter table push.bindings enable row level security;
alter table push.revoked_bindings enable row level security;
alter table push.registrations enable row level security;
revoke all on push.bindings, push.revoked_bindings, push.registrations from public, anon, authenticated;

-- Expired rows are dead weight; each call clears them before it looks.
create or replace function push.purge_expired() returns void
language sql security definer set search_path = ''
as $$
  delete from push.bindings where expires_at <= now();
  delete from push.registrations where expires_at <= now();
  delete from push.revoked_bindings where forget_after <= now();
$$;
revoke all on function push.purge_expired() from public;

-- One installation has one secret; a call naming it with another is not from that browser.
create or replace function push.secret_conflicts(p_installation uuid, p_secret_sha256 text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from push.bindings b where b.installation_id = p_installation and b.install_secret_sha256 <> p_secret_sha256)
      or exists (select 1 from push.revoked_bindings r where r.installation_id = p_installation and r.install_secret_sha256 <> p_secret_sha256)
$$;
revoke all on function push.secret_conflicts(uuid, text) from public;

-- Binds a browser subscription to the calling account on one backend for seven days. The HTTP
-- layer has checked the forms and that the origin is this backend's own.
create or replace function push.register_device(
  p_request uuid, p_payload_sha256 text, p_installation uuid, p_secret_sha256 text, p_binding uuid,
  p_origin text, p_endpoint text, p_auth text, p_p256dh text, p_token_hash text
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  scope text;
  prior push.registrations;
  existing push.bindings;
  expiry timestamptz := now() + interval '7 days';
  result jsonb;
begin
  if caller is null or auth.role() <> 'authenticated' then
    raise exception 'Sign in again to enable notifications.' using errcode = 'PT401';
  end if;
  -- A revocation and a registration of one binding must not pass each other.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || p_binding::text, 0));
  perform push.purge_expired();
  scope := pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(p_origin || E'\n' || pg_catalog.lower(caller::text), 'UTF8')), 'hex');

  if exists (select 1 from push.revoked_bindings r where r.binding_id = p_binding) then
    raise exception 'This notification binding was revoked. Enable notifications again.' using errcode = 'PT409';
  end if;
  if push.secret_conflicts(p_installation, p_secret_sha256) then
    raise exception 'This browser could not be verified. Enable notifications again.' using errcode = 'PT403';
  end if;

  insert into push.registrations (user_id, request_id, payload_sha256, expires_at)
  values (caller, p_request, p_payload_sha256, expiry)
  on conflict do nothing;
  if not found then
    select * into prior from push.registrations g where g.user_id = caller and g.request_id = p_request;
    if prior.payload_sha256 <> p_payload_sha256 then
      raise exception 'This requestId was already used for a different registration.' using errcode = 'PT409';
    end if;
    return prior.reply;
  end if;

  select * into existing from push.bindings b where b.binding_id = p_binding for update;
  if found then
    if existing.user_id <> caller or existing.installation_id <> p_installation or existing.account_scope <> scope then
      raise exception 'This notification binding belongs to another browser or account.' using errcode = 'PT409';
    end if;
    update push.bindings set endpoint = p_endpoint, auth_key = p_auth, p256dh_key = p_p256dh, token_hash = p_token_hash,
      request_id = p_request, updated_at = now(), expires_at = expiry
    where binding_id = p_binding;
  else
    insert into push.bindings (binding_id, installation_id, install_secret_sha256, user_id, backend_origin, account_scope,
      provider, endpoint, auth_key, p256dh_key, token_hash, request_id, expires_at)
    values (p_binding, p_installation, p_secret_sha256, caller, p_origin, scope,
      'webpush', p_endpoint, p_auth, p_p256dh, p_token_hash, p_request, expiry);
  end if;

  result := jsonb_build_object(
    'registered', true,
    'accountScope', scope,
    'bindingId', p_binding,
    'tokenHash', p_token_hash,
    'expiresAt', pg_catalog.floor(extract(epoch from expiry))::bigint
  );
  update push.registrations set reply = result where user_id = caller and request_id = p_request;
  return result;
end
$$;
revoke all on function push.register_device(uuid, text, uuid, text, uuid, text, text, text, text, text) from public;
grant execute on function push.register_device(uuid, text, uuid, text, uuid, text, text, text, text, text) to authenticated;

-- Revokes a binding for the installation that proves its secret. An id the registry has not
-- seen is revoked too: its registration may still be on its way.
create or replace function push.revoke_device(p_installation uuid, p_secret_sha256 text, p_binding uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  existing push.bindings;
  stone push.revoked_bindings;
  not_verified constant text := 'This browser could not be verified for that notification binding.';
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || p_binding::text, 0));
  perform push.purge_expired();

  select * into existing from push.bindings b where b.binding_id = p_binding for update;
  if found then
    if existing.installation_id <> p_installation or existing.install_secret_sha256 <> p_secret_sha256 then
      raise exception '%', not_verified using errcode = 'PT403';
    end if;
    delete from push.bindings where binding_id = p_binding;
  else
    select * into stone from push.revoked_bindings r where r.binding_id = p_binding;
    if found then
      if stone.installation_id <> p_installation or stone.install_secret_sha256 <> p_secret_sha256 then
        raise exception '%', not_verified using errcode = 'PT403';
      end if;
      return jsonb_build_object('revoked', true);
    end if;
    if push.secret_conflicts(p_installation, p_secret_sha256) then
      raise exception '%', not_verified using errcode = 'PT403';
    end if;
  end if;

  insert into push.revoked_bindings (binding_id, installation_id, install_secret_sha256, forget_after)
  values (p_binding, p_installation, p_secret_sha256, now() + interval '30 days')
  on conflict (binding_id) do update set revoked_at = now(), forget_after = excluded.forget_after;
  return jsonb_build_object('revoked', true);
end
$$;
revoke all on function push.revoke_device(uuid, text, uuid) from public;
grant execute on function push.revoke_device(uuid, text, uuid) to anon, authenticated;
