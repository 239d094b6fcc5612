-- Document recovery: the devices of an account prove that they hold a chat attachment and hand
-- it to each other through a temporary copy. The server keeps no lasting copy: only each
-- original's size and digests, measured once from the stored object, the devices' receipts,
-- one-time challenges and the copy requests. The team API reaches these tables only through the
-- functions below, running as the caller; each checks auth.uid() and the device's secret itself.
-- The service hashes secrets and chunks before they reach SQL: no secret and no byte of a
-- document is stored here.

create table team.document_devices (
  device_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  secret_sha256 text not null check (secret_sha256 ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);
create index document_devices_user_idx on team.document_devices (user_id);

-- The original of an attachment (a zq-media object, by its id), kept after the object is gone
-- so that the devices holding it can still be told apart from strangers.
create table team.document_originals (
  attachment_id uuid primary key,
  object_name text not null,
  owner uuid,
  size bigint not null check (size between 1 and 100000000),
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  chunk_sha256 text[] not null check (cardinality(chunk_sha256) = ceil(size / 262144.0)),
  measured_at timestamptz not null default now()
);

create table team.document_receipts (
  device_id uuid not null references team.document_devices (device_id) on delete cascade,
  attachment_id uuid not null references team.document_originals (attachment_id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  state text not null check (state in ('verified', 'downloading', 'unknown', 'missing')),
  generation bigint not null check (generation between 0 and 9007199254740990),
  sharing boolean not null default false,
  checked_at timestamptz,
  primary key (device_id, attachment_id)
);
create index document_receipts_attachment_idx on team.document_receipts (attachment_id, user_id);

create table team.document_challenges (
  nonce text primary key check (nonce ~ '^[0-9a-f]{64}$'),
  device_id uuid not null references team.document_devices (device_id) on delete cascade,
  attachment_id uuid not null references team.document_originals (attachment_id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  chunk_index integer not null check (chunk_index between 0 and 381),
  expires_at timestamptz not null,
  used_at timestamptz
);

-- A copy request's life: pending, uploading, ready; then delivered (the asker proved the copy,
-- its files are gone), cancelled or expired. The client sees delivered as ready and expired as
-- cancelled.
create table team.document_copy_requests (
  request_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  attachment_id uuid not null references team.document_originals (attachment_id) on delete cascade,
  asking_device uuid not null references team.document_devices (device_id) on delete cascade,
  uploading_device uuid references team.document_devices (device_id) on delete set null,
  state text not null default 'pending' check (state in ('pending', 'uploading', 'ready', 'delivered', 'cancelled', 'expired')),
  next_chunk integer not null default 0,
  chunk_count integer not null check (chunk_count between 1 and 382),
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  check (next_chunk between 0 and chunk_count)
);
create index document_copy_requests_open_idx on team.document_copy_requests (attachment_id, user_id, created_at) where state in ('pending', 'uploading');
create index document_copy_requests_expiry_idx on team.document_copy_requests (expires_at) where state in ('pending', 'uploading', 'ready');

do $$
declare
  t text;
begin
  foreach t in array array['document_devices', 'document_originals', 'document_receipts', 'document_challenges', 'document_copy_requests'] loop
    execute format('alter table team.%I enable row level security', t);
    execute format('revoke all on team.%I from public, anon, authenticated', t);
  end loop;
end
$$;
-- Nothing but the functions below reads or writes them; the policies keep even a future grant to
-- the caller's own rows.
create policy document_devices_own on team.document_devices for select to authenticated using (user_id = auth.uid());
create policy document_receipts_own on team.document_receipts for select to authenticated using (user_id = auth.uid());
create policy document_challenges_own on team.document_challenges for select to authenticated using (user_id = auth.uid());
create policy document_copy_requests_own on team.document_copy_requests for select to authenticated using (user_id = auth.uid());
create policy document_originals_readable on team.document_originals for select to authenticated using (owner = auth.uid());

-- Refusals carry the HTTP status in their SQLSTATE (DR400, DR403, DR409), the sentence in their message.

-- Who may recover an object: its uploader, or a member of a conversation holding a message that
-- carries it by right. A view-once object only its uploader: a kept copy would undo view once.
create or replace function team.document_readable(viewer uuid, object_name text, object_owner uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer is not null and (
    object_owner = viewer
    or (
      not exists (select 1 from public.zq_messages m where m.media_path <> '' and m.media_path = object_name and m.media_granted and m.view_once)
      and exists (
        select 1
        from public.zq_messages m
        join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
        where m.media_path <> '' and m.media_path = object_name and m.media_granted and not m.view_once
      )
    ))
$$;
revoke all on function team.document_readable(uuid, text, uuid) from public, anon, authenticated;

-- What the caller may know of an attachment: whether it may read it, whether the object is still
-- stored, and its kept original. An object the caller may not read answers as one that never was.
create or replace function team.document_access(p_attachment uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  obj record;
  orig team.document_originals;
  readable boolean := false;
  present boolean := false;
begin
  if me is null then
    raise exception 'Sign in again to continue.' using errcode = 'DR403';
  end if;
  select o.name, o.owner into obj from storage.objects o where o.id = p_attachment and o.bucket_id = 'zq-media';
  select * into orig from team.document_originals d where d.attachment_id = p_attachment;
  if obj.name is not null then
    present := true;
    readable := team.document_readable(me, obj.name, obj.owner);
  elsif orig.attachment_id is not null then
    readable := team.document_readable(me, orig.object_name, orig.owner);
  end if;
  if not readable then
    return jsonb_build_object('readable', false);
  end if;
  return jsonb_build_object(
    'readable', true,
    'present', present,
    'measured', orig.attachment_id is not null,
    'verifiedElsewhere', exists (select 1 from team.document_receipts r where r.attachment_id = p_attachment and r.user_id = me and r.state = 'verified'));
end
$$;

-- Keeps the size and digests the service measured from the stored bytes; the first measure stays.
create or replace function team.document_keep_original(p_attachment uuid, p_size bigint, p_sha256 text, p_chunks text[]) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  obj record;
begin
  select o.name, o.owner into obj from storage.objects o where o.id = p_attachment and o.bucket_id = 'zq-media';
  if obj.name is null or not team.document_readable(auth.uid(), obj.name, obj.owner) then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  insert into team.document_originals (attachment_id, object_name, owner, size, sha256, chunk_sha256)
  values (p_attachment, obj.name, obj.owner, p_size, p_sha256, p_chunks)
  on conflict (attachment_id) do nothing;
end
$$;

-- Registration is idempotent for the same id and secret; an id already bound to another secret
-- or another account is taken.
create or replace function team.document_register_device(p_device uuid, p_secret_sha256 text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  known team.document_devices;
begin
  if me is null then
    raise exception 'Sign in again to continue.' using errcode = 'DR403';
  end if;
  insert into team.document_devices (device_id, user_id, secret_sha256) values (p_device, me, p_secret_sha256)
  on conflict (device_id) do nothing;
  select * into known from team.document_devices d where d.device_id = p_device;
  if known.user_id is distinct from me or known.secret_sha256 is distinct from p_secret_sha256 then
    raise exception 'This device is already registered with another secret.' using errcode = 'DR409';
  end if;
  return jsonb_build_object('registered', true, 'deviceId', p_device);
end
$$;

-- The caller's device with its secret, else a refusal: a stranger's device opens nothing.
create or replace function team.document_device(p_device uuid, p_secret_sha256 text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null or not exists (
      select 1 from team.document_devices d
      where d.device_id = p_device and d.user_id = auth.uid() and d.secret_sha256 = p_secret_sha256) then
    raise exception 'This device is not registered for document recovery.' using errcode = 'DR403';
  end if;
  return p_device;
end
$$;

-- The caller's readable, measured original, else a refusal.
create or replace function team.document_original(p_attachment uuid) returns team.document_originals
language plpgsql stable security definer set search_path = ''
as $$
declare
  access jsonb := team.document_access(p_attachment);
  orig team.document_originals;
begin
  if not (access->>'readable')::boolean then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  select * into orig from team.document_originals d where d.attachment_id = p_attachment;
  if orig.attachment_id is null then
    raise exception 'This attachment is no longer stored.' using errcode = 'DR409';
  end if;
  return orig;
end
$$;

create or replace function team.document_manifest(orig team.document_originals) returns jsonb
language sql immutable security definer set search_path = ''
as $$
  select jsonb_build_object('size', orig.size, 'sha256', orig.sha256, 'chunkSha256', to_jsonb(orig.chunk_sha256))
$$;

create or replace function team.document_view(r team.document_copy_requests) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'requestId', r.request_id,
    'state', case r.state when 'delivered' then 'ready' when 'expired' then 'cancelled' else r.state end,
    'expiresAt', extract(epoch from r.expires_at)::float8,
    'nextChunk', r.next_chunk,
    'chunkCount', r.chunk_count,
    'manifest', team.document_manifest(o))
  from team.document_originals o where o.attachment_id = r.attachment_id
$$;

-- Requests past their expiry lose their copy; their ids name the folders to delete. Old
-- challenges go too. Runs at every document request, whoever asks.
create or replace function team.document_sweep() returns setof uuid
language plpgsql security definer set search_path = ''
as $$
begin
  delete from team.document_challenges c where c.expires_at < now() - interval '1 hour';
  return query
    update team.document_copy_requests r set state = 'expired'
    where r.expires_at <= now() and r.state in ('pending', 'uploading', 'ready')
    returning r.request_id;
end
$$;

create or replace function team.document_challenge(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_nonce text, p_index integer) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  expires timestamptz := now() + interval '120 seconds';
begin
  if p_index < 0 or p_index >= cardinality(orig.chunk_sha256) then
    raise exception 'The challenged chunk is outside the document.' using errcode = 'DR400';
  end if;
  -- A spent or expired nonce is refused whether its row is kept or not; a device keeps at most
  -- eight open challenges, so asking again and again piles up nothing.
  delete from team.document_challenges c
  where c.device_id = device and (c.used_at is not null or c.expires_at <= now() or c.nonce in (
    select o.nonce from team.document_challenges o
    where o.device_id = device and o.used_at is null and o.expires_at > now()
    order by o.expires_at desc offset 7));
  insert into team.document_challenges (nonce, device_id, attachment_id, user_id, chunk_index, expires_at)
  values (p_nonce, device, p_attachment, auth.uid(), p_index, expires);
  return jsonb_build_object('size', orig.size, 'sha256', orig.sha256, 'index', p_index, 'nonce', p_nonce,
    'expiresAt', extract(epoch from expires)::float8);
end
$$;

-- A receipt of the device's state of its copy. A verified one answers a challenge: the nonce
-- unexpired and unused, the original's size and digest, the challenged chunk's digest and length.
-- A failed proof still spends its nonce, so it answers its refusal instead of raising it.
-- `removed` names the asker's requests whose copy is no longer needed.
create or replace function team.document_receipt(
  p_device uuid, p_secret_sha256 text, p_attachment uuid, p_state text, p_generation bigint,
  p_nonce text, p_proof_sha256 text, p_proof_bytes integer, p_size bigint, p_sha256 text, p_sharing boolean
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  last bigint;
  challenge team.document_challenges;
  expected integer;
  removed uuid[] := '{}';
begin
  select r.generation into last from team.document_receipts r where r.device_id = device and r.attachment_id = p_attachment for update;
  if last is not null and p_generation <= last then
    raise exception 'This receipt is older than the device''s last one.' using errcode = 'DR409';
  end if;
  if p_state <> 'verified' then
    insert into team.document_receipts as r (device_id, attachment_id, user_id, state, generation)
    values (device, p_attachment, auth.uid(), p_state, p_generation)
    on conflict (device_id, attachment_id) do update set state = excluded.state, generation = excluded.generation;
    return jsonb_build_object('generation', p_generation, 'state', p_state);
  end if;

  select * into challenge from team.document_challenges c where c.nonce = p_nonce for update;
  if challenge.nonce is null or challenge.device_id <> device or challenge.attachment_id <> p_attachment
     or challenge.used_at is not null or challenge.expires_at <= now() then
    raise exception 'This challenge is expired or already answered. Ask for a new one.' using errcode = 'DR409';
  end if;
  update team.document_challenges c set used_at = now() where c.nonce = p_nonce;
  expected := least(262144, orig.size - challenge.chunk_index::bigint * 262144);
  if p_size <> orig.size or p_sha256 <> orig.sha256 or p_proof_bytes <> expected
     or p_proof_sha256 <> orig.chunk_sha256[challenge.chunk_index + 1] then
    return jsonb_build_object('refused', 409, 'message', 'The proof does not match the original.');
  end if;

  insert into team.document_receipts as r (device_id, attachment_id, user_id, state, generation, sharing, checked_at)
  values (device, p_attachment, auth.uid(), 'verified', p_generation, p_sharing, now())
  on conflict (device_id, attachment_id) do update
    set state = 'verified', generation = excluded.generation, sharing = excluded.sharing, checked_at = excluded.checked_at;
  with done as (
    update team.document_copy_requests r set state = 'delivered'
    where r.asking_device = device and r.attachment_id = p_attachment and r.state in ('pending', 'uploading', 'ready')
    returning r.request_id
  ) select coalesce(array_agg(request_id), '{}') into removed from done;
  return jsonb_build_object('generation', p_generation, 'state', 'verified', 'removed', to_jsonb(removed));
end
$$;

-- The caller's request for this attachment, locked, else a refusal.
create or replace function team.document_copy(p_attachment uuid, p_request uuid) returns team.document_copy_requests
language plpgsql security definer set search_path = ''
as $$
declare
  r team.document_copy_requests;
begin
  select * into r from team.document_copy_requests q
  where q.request_id = p_request and q.user_id = auth.uid() and q.attachment_id = p_attachment for update;
  if r.request_id is null then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  return r;
end
$$;

create or replace function team.document_request(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests;
begin
  insert into team.document_copy_requests (request_id, user_id, attachment_id, asking_device, chunk_count, expires_at)
  values (p_request, auth.uid(), p_attachment, device, cardinality(orig.chunk_sha256), now() + interval '24 hours')
  on conflict (request_id) do nothing;
  select * into r from team.document_copy_requests q where q.request_id = p_request;
  -- The same id again from the same device is the same request; from anyone else it is taken.
  if r.user_id is distinct from auth.uid() or r.asking_device <> device or r.attachment_id <> p_attachment then
    raise exception 'This requestId was already used for a different request.' using errcode = 'DR409';
  end if;
  return team.document_view(r);
end
$$;

create or replace function team.document_request_status(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
begin
  return team.document_view(team.document_copy(orig.attachment_id, p_request));
end
$$;

create or replace function team.document_pending(p_device uuid, p_secret_sha256 text, p_attachment uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
begin
  if not exists (select 1 from team.document_receipts r where r.device_id = device and r.attachment_id = orig.attachment_id and r.state = 'verified') then
    return jsonb_build_object('requests', '[]'::jsonb);
  end if;
  return jsonb_build_object('requests', coalesce((
    select jsonb_agg(team.document_view(q) order by q.created_at, q.request_id)
    from (
      select * from team.document_copy_requests q
      where q.attachment_id = orig.attachment_id and q.user_id = auth.uid() and q.asking_device <> device
        and q.state in ('pending', 'uploading') and q.expires_at > now()
      order by q.created_at, q.request_id
      limit 4
    ) q), '[]'::jsonb));
end
$$;

create or replace function team.document_offer(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(p_attachment, p_request);
begin
  if r.asking_device = device then
    raise exception 'A device cannot fulfil its own copy request.' using errcode = 'DR409';
  end if;
  if not exists (select 1 from team.document_receipts x
      where x.device_id = device and x.attachment_id = orig.attachment_id and x.state = 'verified' and x.sharing) then
    raise exception 'This device has not proved a copy it may share.' using errcode = 'DR409';
  end if;
  if r.state in ('ready', 'delivered') or (r.state = 'uploading' and r.uploading_device = device) then
    return team.document_view(r);
  end if;
  if r.state <> 'pending' or r.expires_at <= now() then
    raise exception 'This copy request is no longer open.' using errcode = 'DR409';
  end if;
  update team.document_copy_requests q set state = 'uploading', uploading_device = device
  where q.request_id = r.request_id returning * into r;
  return team.document_view(r);
end
$$;

-- Takes one uploaded chunk, measured by the service: the next one, of the original's digest and
-- length. A refusal changes nothing.
create or replace function team.document_chunk_put(
  p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer, p_bytes integer, p_sha256 text
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(p_attachment, p_request);
begin
  if p_index >= r.chunk_count then
    raise exception 'The chunk index is outside the document.' using errcode = 'DR400';
  end if;
  if r.state <> 'uploading' or r.uploading_device is distinct from device or r.expires_at <= now() then
    raise exception 'This copy is not being uploaded by this device.' using errcode = 'DR409';
  end if;
  if p_index <> r.next_chunk then
    raise exception 'The server expects another chunk next.' using errcode = 'DR409';
  end if;
  if p_bytes <> least(262144, orig.size - p_index::bigint * 262144) or p_sha256 <> orig.chunk_sha256[p_index + 1] then
    raise exception 'The chunk does not match the original.' using errcode = 'DR409';
  end if;
  update team.document_copy_requests q
  set next_chunk = q.next_chunk + 1, state = case when q.next_chunk + 1 = q.chunk_count then 'ready' else 'uploading' end
  where q.request_id = r.request_id returning * into r;
  return team.document_view(r);
end
$$;

-- The length of a chunk the asking device may download now.
create or replace function team.document_chunk_get(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(p_attachment, p_request);
begin
  if r.asking_device <> device then
    raise exception 'Only the device that asked for this copy may download it.' using errcode = 'DR403';
  end if;
  if p_index >= r.chunk_count then
    raise exception 'The chunk index is outside the document.' using errcode = 'DR400';
  end if;
  if r.state <> 'ready' or r.expires_at <= now() then
    raise exception 'This copy is not ready to download.' using errcode = 'DR409';
  end if;
  return jsonb_build_object('bytes', least(262144, orig.size - p_index::bigint * 262144));
end
$$;

create or replace function team.document_cancel(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(orig.attachment_id, p_request);
begin
  if r.state not in ('cancelled', 'expired') then
    update team.document_copy_requests q set state = 'cancelled' where q.request_id = r.request_id returning * into r;
  end if;
  return team.document_view(r);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'team.document_access(uuid)', 'team.document_keep_original(uuid, bigint, text, text[])',
    'team.document_register_device(uuid, text)', 'team.document_device(uuid, text)', 'team.document_original(uuid)',
    'team.document_manifest(team.document_originals)', 'team.document_view(team.document_copy_requests)', 'team.document_sweep()',
    'team.document_challenge(uuid, text, uuid, text, integer)',
    'team.document_receipt(uuid, text, uuid, text, bigint, text, text, integer, bigint, text, boolean)',
    'team.document_copy(uuid, uuid)', 'team.document_request(uuid, text, uuid, uuid)',
    'team.document_request_status(uuid, text, uuid, uuid)', 'team.document_pending(uuid, text, uuid)',
    'team.document_offer(uuid, text, uuid, uuid)', 'team.document_chunk_put(uuid, text, uuid, uuid, integer, integer, text)',
    'team.document_chunk_get(uuid, text, uuid, uuid, integer)', 'team.document_cancel(uuid, text, uuid, uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated', f);
  end loop;
end
$$;
