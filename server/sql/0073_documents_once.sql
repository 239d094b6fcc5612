-- Stored objects that stay true to what was measured and granted.
--
-- 1. An upload with x-upsert keeps the object's id and replaces its bytes. A measure of the old
--    bytes would then prove what is no longer stored, so replacing a measured object ends its
--    measure, with its challenges, receipts and copy requests; the next status measures again.
--    A measure is kept only for the version of the object whose bytes were read.
-- 2. Copy requests are capped per device and attachment and per account, and the pending list
--    shows every asking device's newest request before anyone's older ones.
-- 3. A view-once photo's receiver reads it once: opening grants one read, which the first
--    completed download spends.

-- 1. Replaced objects ----------------------------------------------------------------------------

-- Copies whose request ended with its original: their folders go at the next sweep.
create table team.document_copy_drops (
  request_id uuid primary key
);
alter table team.document_copy_drops enable row level security;
revoke all on team.document_copy_drops from public, anon, authenticated;

create or replace function team.document_end_original(p_attachment uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  insert into team.document_copy_drops (request_id)
  select r.request_id from team.document_copy_requests r
  where r.attachment_id = p_attachment and r.state in ('pending', 'uploading', 'ready')
  on conflict (request_id) do nothing;
  -- Challenges, receipts and requests of the old bytes go with it.
  delete from team.document_originals d where d.attachment_id = p_attachment;
end
$$;
revoke all on function team.document_end_original(uuid) from public, anon, authenticated;

create or replace function team.document_object_replaced() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform team.document_end_original(new.id);
  return null;
end
$$;
revoke all on function team.document_object_replaced() from public, anon, authenticated;

create trigger zq_media_replaced_ends_document_original after update on storage.objects
  for each row when (old.bucket_id = 'zq-media' and (old.metadata is distinct from new.metadata or old.updated_at is distinct from new.updated_at))
  execute function team.document_object_replaced();

-- Measures kept before this rule for objects replaced since are of bytes no longer stored.
select team.document_end_original(d.attachment_id)
from team.document_originals d join storage.objects o on o.id = d.attachment_id
where o.updated_at > d.measured_at;

-- What the caller may know of an attachment, now with the stored object's version, which the
-- service hands back with the measure it takes.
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
  select o.name, o.owner, o.updated_at into obj from storage.objects o where o.id = p_attachment and o.bucket_id = 'zq-media';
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
    'version', obj.updated_at,
    'measured', orig.attachment_id is not null,
    'verifiedElsewhere', exists (select 1 from team.document_receipts r where r.attachment_id = p_attachment and r.user_id = me and r.state = 'verified'));
end
$$;

drop function team.document_keep_original(uuid, bigint, text, text[]);

-- Keeps the size and digests the service measured, when the object is still the version whose
-- bytes it read; false when it was replaced meanwhile. The object's row stays locked until the
-- commit, so a replacement after this point ends the measure it keeps.
create or replace function team.document_keep_original(p_attachment uuid, p_version timestamptz, p_size bigint, p_sha256 text, p_chunks text[]) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  obj record;
begin
  select o.name, o.owner, o.updated_at into obj from storage.objects o where o.id = p_attachment and o.bucket_id = 'zq-media' for share;
  if obj.name is null or not team.document_readable(auth.uid(), obj.name, obj.owner) then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  if obj.updated_at is distinct from p_version then
    return false;
  end if;
  insert into team.document_originals (attachment_id, object_name, owner, size, sha256, chunk_sha256)
  values (p_attachment, obj.name, obj.owner, p_size, p_sha256, p_chunks)
  on conflict (attachment_id) do nothing;
  return true;
end
$$;

-- Ended originals' copies go with the expired ones.
create or replace function team.document_sweep() returns setof uuid
language plpgsql security definer set search_path = ''
as $$
begin
  delete from team.document_challenges c where c.expires_at < now() - interval '1 hour';
  return query
    update team.document_copy_requests r set state = 'expired'
    where r.expires_at <= now() and r.state in ('pending', 'uploading', 'ready')
    returning r.request_id;
  return query delete from team.document_copy_drops d returning d.request_id;
end
$$;

-- 2. Bounded copy requests ----------------------------------------------------------------------

create index document_copy_requests_account_open_idx on team.document_copy_requests (user_id, asking_device, attachment_id)
  where state in ('pending', 'uploading', 'ready');

create or replace function team.document_request(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  me uuid := auth.uid();
  r team.document_copy_requests;
begin
  select * into r from team.document_copy_requests q where q.request_id = p_request;
  if r.request_id is null then
    -- The account's devices are locked in one order, so two requests of one account count in turn.
    perform 1 from team.document_devices d where d.user_id = me order by d.device_id for update;
    if (select count(*) from team.document_copy_requests q
        where q.user_id = me and q.asking_device = device and q.attachment_id = p_attachment
          and q.state in ('pending', 'uploading', 'ready') and q.expires_at > now()) >= 4 then
      raise exception 'This device already has 4 open copy requests for this attachment. Cancel one or wait until one ends.' using errcode = 'DR429';
    end if;
    if (select count(*) from team.document_copy_requests q
        where q.user_id = me and q.state in ('pending', 'uploading', 'ready') and q.expires_at > now()) >= 64 then
      raise exception 'This account already has 64 open copy requests. Cancel one or wait until one ends.' using errcode = 'DR429';
    end if;
    insert into team.document_copy_requests (request_id, user_id, attachment_id, asking_device, chunk_count, expires_at)
    values (p_request, me, p_attachment, device, cardinality(orig.chunk_sha256), now() + interval '24 hours')
    on conflict (request_id) do nothing;
    select * into r from team.document_copy_requests q where q.request_id = p_request;
  end if;
  -- The same id again from the same device is the same request; from anyone else it is taken.
  if r.user_id is distinct from me or r.asking_device <> device or r.attachment_id <> p_attachment then
    raise exception 'This requestId was already used for a different request.' using errcode = 'DR409';
  end if;
  return team.document_view(r);
end
$$;

-- Each asking device's newest open request comes first (the device waiting longest first), then
-- the second newest of each, and so on: no device's flood hides another device's request.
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
    select jsonb_agg(team.document_view(r) order by pick.turn, pick.created_at, pick.request_id)
    from (
      select q.request_id, q.created_at,
        row_number() over (partition by q.asking_device order by q.created_at desc, q.request_id desc) as turn
      from team.document_copy_requests q
      where q.attachment_id = orig.attachment_id and q.user_id = auth.uid() and q.asking_device <> device
        and q.state in ('pending', 'uploading') and q.expires_at > now()
      order by turn, q.created_at, q.request_id
      limit 4
    ) pick
    join team.document_copy_requests r on r.request_id = pick.request_id), '[]'::jsonb));
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'team.document_keep_original(uuid, timestamptz, bigint, text, text[])', 'team.document_access(uuid)', 'team.document_sweep()',
    'team.document_request(uuid, text, uuid, uuid)', 'team.document_pending(uuid, text, uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated', f);
  end loop;
end
$$;

-- 3. One read of a view-once photo --------------------------------------------------------------

-- The read an opening grants: claimed while a download runs, spent when one completes.
create table public.zq_view_once_reads (
  message_id uuid not null references public.zq_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reading_since timestamptz,
  spent_at timestamptz,
  primary key (message_id, user_id)
);
alter table public.zq_view_once_reads enable row level security;
revoke all on public.zq_view_once_reads from public, anon, authenticated;

create or replace function public.zq_view_once_grant_read() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.view_once_opened_at is not null and (tg_op = 'INSERT' or old.view_once_opened_at is null) then
    insert into public.zq_view_once_reads (message_id, user_id) values (new.message_id, new.user_id)
    on conflict (message_id, user_id) do nothing;
  end if;
  return null;
end
$$;
revoke all on function public.zq_view_once_grant_read() from public, anon, authenticated;
create trigger zq_message_marks_view_once_read after insert or update of view_once_opened_at on public.zq_message_marks
  for each row execute function public.zq_view_once_grant_read();

-- Openings of the last five minutes keep the read they were loading.
insert into public.zq_view_once_reads (message_id, user_id)
select k.message_id, k.user_id from public.zq_message_marks k
where k.view_once_opened_at > now() - interval '5 minutes'
on conflict (message_id, user_id) do nothing;

-- Who may read an object of the media bucket now: its uploader always, a member of a
-- conversation through a message that carries it by right, and the opener of a view-once
-- message until the one read opening gave is spent.
create or replace function public.zq_media_readable(viewer uuid, object_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer is not null and coalesce(object_name, '') <> '' and (
    exists (select 1 from storage.objects o where o.bucket_id = 'zq-media' and o.name = object_name and o.owner = viewer)
    or exists (
      select 1
      from public.zq_messages m
      join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
      where m.media_path <> '' and m.media_path = object_name and m.media_granted
        and (
          not m.view_once
          or exists (
            select 1 from public.zq_view_once_reads g
            where g.message_id = m.id and g.user_id = viewer and g.spent_at is null
          )
        )
    ))
$$;
revoke all on function public.zq_media_readable(uuid, text) from public, anon, authenticated;

-- What one download of an object the rules let through spends: nothing ("free") unless the
-- object is a view-once photo read by someone other than its uploader, whose read is then
-- claimed ("once", with its message) or, when none is left or another download holds it,
-- refused ("none"). A claim left by a download that never ended lapses after ten minutes.
-- Called by the storage service with the database's own rights, never by a caller.
create or replace function public.zq_media_read_claim(viewer uuid, object_name text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  claimed uuid;
begin
  if not exists (select 1 from public.zq_messages m where m.media_path <> '' and m.media_path = object_name and m.view_once and m.media_granted) then
    return jsonb_build_object('read', 'free');
  end if;
  if viewer is not null and exists (select 1 from storage.objects o where o.bucket_id = 'zq-media' and o.name = object_name and o.owner = viewer) then
    return jsonb_build_object('read', 'free');
  end if;
  select g.message_id into claimed
  from public.zq_view_once_reads g
  join public.zq_messages m on m.id = g.message_id
  join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = g.user_id
  where g.user_id = viewer and g.spent_at is null and m.media_path = object_name and m.view_once and m.media_granted
    and (g.reading_since is null or g.reading_since < now() - interval '10 minutes')
  order by g.message_id
  limit 1
  for update of g;
  if claimed is null then
    return jsonb_build_object('read', 'none');
  end if;
  update public.zq_view_once_reads g set reading_since = now() where g.message_id = claimed and g.user_id = viewer;
  return jsonb_build_object('read', 'once', 'message', claimed);
end
$$;
revoke all on function public.zq_media_read_claim(uuid, text) from public, anon, authenticated;

-- Ends a claimed read: a completed download spends it, any other end gives it back.
create or replace function public.zq_media_read_settle(viewer uuid, message uuid, completed boolean) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  update public.zq_view_once_reads g
  set reading_since = null, spent_at = case when completed then now() else null end
  where g.message_id = message and g.user_id = viewer and g.spent_at is null;
end
$$;
revoke all on function public.zq_media_read_settle(uuid, uuid, boolean) from public, anon, authenticated;
