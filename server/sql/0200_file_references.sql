-- One record of what names each stored file. Each road that attaches a file (a message's
-- attachment, forwards and view-once photos among them; a profile photo; a group photo; a company
-- icon; adventure art; an application package) records the reference as it writes its row and
-- drops it when the row lets go, from a trigger on that table alone. The sweep removes a file only
-- when no reference holds it: a file whose last reference went (released, counting against
-- nobody) at the next sweep, one whose messages no member sees as a sweep comes to it, and an
-- upload no record has named yet once its grace since the upload has passed. No other write
-- looks at the sweep, and no text is matched against file names any more. A message holds its
-- file only while some member of its chat still sees it.
-- The references of an existing store are built from what the name-matching rule saw, erring
-- toward keeping: a file no road names but some row's text did keeps a reference for good.

create table storage.zq_file_refs (
  object_id uuid not null references storage.objects (id) on delete cascade,
  -- The naming row, as '<table>:<key>', or 'legacy' for a file only a row's text named.
  holder text not null,
  -- A message's: whether it holds, and who pays, follow its chat.
  message_id uuid,
  -- A group photo's: who pays follows the group.
  conversation_id uuid,
  -- Who pays for the other roads' files.
  payer uuid,
  primary key (object_id, holder)
);
create index zq_file_refs_holder_idx on storage.zq_file_refs (holder);
create index zq_file_refs_payer_idx on storage.zq_file_refs (payer) where payer is not null;

create table storage.zq_file_released (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  released_at timestamptz not null default now()
);

-- Records the sweep removed whose bytes may still be on disk: a sweep killed between the two
-- leaves them here for the next one.
create table storage.zq_swept_files (
  object_id uuid primary key,
  bucket_id text not null,
  removed_at timestamptz not null default now()
);

alter table storage.zq_file_refs enable row level security;
alter table storage.zq_file_released enable row level security;
alter table storage.zq_swept_files enable row level security;
revoke all on storage.zq_file_refs, storage.zq_file_released, storage.zq_swept_files from public, anon, authenticated, service_role;

-- Chat attachments are counted per chat: an index of the messages that carry one.
create index if not exists zq_messages_media_chat_idx on public.zq_messages (conversation_id) where media_path <> '';

-- The object a row names in a bucket: its file name where that is a path, else the path of its
-- storage address.
create or replace function storage.zq_named_object(p_bucket text, p_address text, p_file_name text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v_name text := pg_catalog.btrim(coalesce(p_file_name, ''));
  v_address text := pg_catalog.btrim(coalesce(p_address, ''));
  v_marker text;
  v_at integer;
begin
  if pg_catalog.strpos(v_name, '/') > 0 and v_name !~* '^https?:' then
    return v_name;
  end if;
  foreach v_marker in array array['/storage/v1/object/public/', '/storage/v1/object/authenticated/', '/storage/v1/object/sign/', '/storage/v1/object/'] loop
    v_at := pg_catalog.strpos(v_address, v_marker || p_bucket || '/');
    if v_at > 0 then
      return public.zq_percent_decode(pg_catalog.split_part(pg_catalog.substr(v_address, v_at + pg_catalog.char_length(v_marker || p_bucket || '/')), '?', 1));
    end if;
  end loop;
  return '';
end
$$;

-- Points a holder at the file of that name (none for ''): its earlier file, if another, is let
-- go, and released once nothing else holds it. A name given that names no stored file refuses
-- the write when `p_strict`, so a save answered as done always has its file (a new account's
-- photo, or a group's first, named by its sign-up or creation, is taken without one).
create or replace function storage.zq_name_file(p_holder text, p_bucket text, p_name text, p_strict boolean,
  p_payer uuid default null, p_message uuid default null, p_conversation uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  if coalesce(p_name, '') <> '' then
    -- Waits for a removal under way: a file it removed is then not found.
    select o.id into v_id from storage.objects o where o.bucket_id = p_bucket and o.name = p_name for key share;
    if v_id is null and p_strict then
      raise exception 'This attachment is not available.' using errcode = '42501';
    end if;
  end if;
  with gone as (
    delete from storage.zq_file_refs r where r.holder = p_holder and r.object_id is distinct from v_id returning r.object_id)
  insert into storage.zq_file_released (object_id)
  select g.object_id from gone g
   where not exists (select 1 from storage.zq_file_refs r where r.object_id = g.object_id and r.holder <> p_holder)
  on conflict do nothing;
  if v_id is not null then
    insert into storage.zq_file_refs (object_id, holder, message_id, conversation_id, payer)
    values (v_id, p_holder, p_message, p_conversation, p_payer)
    on conflict (object_id, holder) do update set payer = excluded.payer;
    delete from storage.zq_file_released x where x.object_id = v_id;
  end if;
end
$$;

create or replace function storage.zq_message_names_file() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('zq_messages:' || old.id::text, 'zq-media', '', false);
    return null;
  end if;
  -- Only an attachment the message was granted shows to anyone, and it must be there; a deleted
  -- message names none.
  perform storage.zq_name_file('zq_messages:' || new.id::text, 'zq-media', case when new.media_granted then new.media_path else '' end, true, null, new.id);
  return null;
end
$$;

create trigger zz_file_named after insert on public.zq_messages
  for each row when (new.media_path <> '') execute function storage.zq_message_names_file();
create trigger zz_file_renamed after update of media_path, media_url, file_name on public.zq_messages
  for each row when (old.media_path is distinct from new.media_path) execute function storage.zq_message_names_file();
create trigger zz_file_unnamed after delete on public.zq_messages
  for each row when (old.media_path <> '') execute function storage.zq_message_names_file();

create or replace function storage.zq_profile_names_photo() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('profiles:' || old.id::text, 'zq-avatars', '', false);
    return null;
  end if;
  perform storage.zq_name_file('profiles:' || new.id::text, 'zq-avatars', storage.zq_named_object('zq-avatars', new.avatar_url, new.avatar_file_name), tg_op = 'UPDATE', new.id);
  return null;
end
$$;

create trigger zz_photo_named after insert on public.profiles
  for each row when (new.avatar_url <> '' or new.avatar_file_name <> '') execute function storage.zq_profile_names_photo();
create trigger zz_photo_renamed after update of avatar_url, avatar_file_name on public.profiles
  for each row when (old.avatar_url is distinct from new.avatar_url or old.avatar_file_name is distinct from new.avatar_file_name)
  execute function storage.zq_profile_names_photo();
create trigger zz_photo_unnamed after delete on public.profiles
  for each row execute function storage.zq_profile_names_photo();

create or replace function storage.zq_group_names_photo() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('zq_conversations:' || old.id::text, 'zq-group-photos', '', false);
    return null;
  end if;
  perform storage.zq_name_file('zq_conversations:' || new.id::text, 'zq-group-photos',
    storage.zq_named_object('zq-group-photos', new.avatar_url, new.avatar_file_name), tg_op = 'UPDATE', null, null, new.id);
  return null;
end
$$;

create trigger zz_photo_named after insert on public.zq_conversations
  for each row when (new.avatar_url <> '' or new.avatar_file_name <> '') execute function storage.zq_group_names_photo();
create trigger zz_photo_renamed after update of avatar_url, avatar_file_name on public.zq_conversations
  for each row when (old.avatar_url is distinct from new.avatar_url or old.avatar_file_name is distinct from new.avatar_file_name)
  execute function storage.zq_group_names_photo();
create trigger zz_photo_unnamed after delete on public.zq_conversations
  for each row when (old.avatar_url <> '' or old.avatar_file_name <> '') execute function storage.zq_group_names_photo();

-- A company icon counts against the account that uploaded it.
create or replace function storage.zq_company_names_icon() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_name text;
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('zq_company_icons:' || old.company_id, 'zq-company-icons', '', false);
    return null;
  end if;
  v_name := storage.zq_named_object('zq-company-icons', new.logo_url, new.logo_file_name);
  perform storage.zq_name_file('zq_company_icons:' || new.company_id, 'zq-company-icons', v_name, true,
    (select o.owner from storage.objects o where o.bucket_id = 'zq-company-icons' and o.name = v_name));
  return null;
end
$$;

create trigger zz_icon_named after insert or update of logo_url, logo_file_name on public.zq_company_icons
  for each row execute function storage.zq_company_names_icon();
create trigger zz_icon_unnamed after delete on public.zq_company_icons
  for each row execute function storage.zq_company_names_icon();

-- Adventure art and application packages are never swept; their references say who pays.
create or replace function storage.zq_art_names_file() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('tandu_prince.assets:' || old.id::text, 'tandu-prince-assets', '', false);
    return null;
  end if;
  perform storage.zq_name_file('tandu_prince.assets:' || new.id::text, 'tandu-prince-assets', new.storage_path, false, new.registered_by);
  return null;
end
$$;

create trigger zz_art_named after insert or update of storage_path on tandu_prince.assets
  for each row execute function storage.zq_art_names_file();
create trigger zz_art_unnamed after delete on tandu_prince.assets
  for each row execute function storage.zq_art_names_file();

create or replace function storage.zq_release_names_package() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('app_releases:' || old.id::text, 'zq-releases', '', false);
    return null;
  end if;
  perform storage.zq_name_file('app_releases:' || new.id::text, 'zq-releases', storage.zq_named_object('zq-releases', new.apk_url, ''), false, new.created_by);
  return null;
end
$$;

create trigger zz_package_named after insert or update of apk_url on public.app_releases
  for each row execute function storage.zq_release_names_package();
create trigger zz_package_unnamed after delete on public.app_releases
  for each row execute function storage.zq_release_names_package();

-- A message holds its file while some member of its chat still sees it (has not deleted it for
-- themselves); every other reference holds while it lasts.
create or replace function storage.zq_ref_holds(p_message uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_message is null or exists (
    select 1 from public.zq_messages m
      join public.zq_conversation_members cm on cm.conversation_id = m.conversation_id
     where m.id = p_message
       and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = cm.user_id and k.deleted_for_me))
$$;

-- True when the sweep may remove the file: nothing holds it, and either something once named it
-- (a message no member sees any more, or a release) or its grace since the upload has passed, so
-- an upload still on its way to its message is kept.
create or replace function storage.zq_sweep_unheld(o storage.objects, p_grace interval) returns boolean
language sql stable security definer set search_path = ''
as $$
  select storage.zq_sweep_swept(o)
     and not exists (select 1 from storage.zq_file_refs r where r.object_id = o.id and storage.zq_ref_holds(r.message_id))
     and (exists (select 1 from storage.zq_file_refs r where r.object_id = o.id)
          or exists (select 1 from storage.zq_file_released x where x.object_id = o.id)
          or (o.created_at < pg_catalog.now() - p_grace and o.updated_at < pg_catalog.now() - p_grace))
$$;

-- ------------------------------------------------------------------ the references of a store made before

insert into storage.zq_file_refs (object_id, holder, message_id)
select o.id, 'zq_messages:' || m.id::text, m.id
  from public.zq_messages m join storage.objects o on o.bucket_id = 'zq-media' and o.name = m.media_path
 where m.media_path <> '' and m.media_granted
on conflict do nothing;
insert into storage.zq_file_refs (object_id, holder, payer)
select o.id, 'profiles:' || p.id::text, p.id
  from public.profiles p join storage.objects o on o.bucket_id = 'zq-avatars' and o.name = storage.zq_named_object('zq-avatars', p.avatar_url, p.avatar_file_name)
on conflict do nothing;
insert into storage.zq_file_refs (object_id, holder, conversation_id)
select o.id, 'zq_conversations:' || c.id::text, c.id
  from public.zq_conversations c join storage.objects o on o.bucket_id = 'zq-group-photos' and o.name = storage.zq_named_object('zq-group-photos', c.avatar_url, c.avatar_file_name)
on conflict do nothing;
insert into storage.zq_file_refs (object_id, holder, payer)
select o.id, 'zq_company_icons:' || i.company_id, o.owner
  from public.zq_company_icons i join storage.objects o on o.bucket_id = 'zq-company-icons' and o.name = storage.zq_named_object('zq-company-icons', i.logo_url, i.logo_file_name)
on conflict do nothing;
insert into storage.zq_file_refs (object_id, holder, payer)
select o.id, 'tandu_prince.assets:' || a.id::text, a.registered_by
  from tandu_prince.assets a join storage.objects o on o.bucket_id = 'tandu-prince-assets' and o.name = a.storage_path
on conflict do nothing;
insert into storage.zq_file_refs (object_id, holder, payer)
select o.id, 'app_releases:' || r.id::text, r.created_by
  from public.app_releases r join storage.objects o on o.bucket_id = 'zq-releases' and o.name = storage.zq_named_object('zq-releases', r.apk_url, '')
on conflict do nothing;

-- Every other file the name-matching rule kept: one it never removed (a name with no UUID that
-- is not plain), or one some row's text names by a key (its record id, a UUID of its file name,
-- or its plain name), read once here from every table as that rule read them.
do $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_table regclass;
  v_plain boolean;
begin
  create temporary table zq_legacy_keys (key text not null, object_id uuid not null, plain boolean not null) on commit drop;
  insert into storage.zq_file_refs (object_id, holder)
  select o.id, 'legacy' from storage.objects o
   where storage.zq_sweep_swept(o)
     and not exists (select 1 from storage.zq_file_refs r where r.object_id = o.id and storage.zq_ref_holds(r.message_id))
     and pg_catalog.regexp_replace(o.name, '^.*/', '') !~* v_uuid
     and not storage.zq_sweep_plain_key(pg_catalog.regexp_replace(o.name, '^.*/', ''))
  on conflict do nothing;
  insert into zq_legacy_keys (key, object_id, plain)
  select distinct k.key, o.id, k.plain
    from storage.objects o,
         lateral (select o.id::text, false
                  union
                  select pg_catalog.lower(m[1]), false from pg_catalog.regexp_matches(pg_catalog.regexp_replace(o.name, '^.*/', ''), v_uuid, 'gi') m
                  union
                  select pg_catalog.regexp_replace(o.name, '^.*/', ''), true
                   where pg_catalog.regexp_replace(o.name, '^.*/', '') !~* v_uuid and storage.zq_sweep_plain_key(pg_catalog.regexp_replace(o.name, '^.*/', ''))) k (key, plain)
   where storage.zq_sweep_swept(o)
     and not exists (select 1 from storage.zq_file_refs r where r.object_id = o.id and storage.zq_ref_holds(r.message_id));
  if not exists (select 1 from zq_legacy_keys) then
    return;
  end if;
  create index on zq_legacy_keys (key);
  -- Rows are read for their UUIDs alone unless a file goes by a plain name, as the old rule read them.
  v_plain := exists (select 1 from zq_legacy_keys k where k.plain);
  for v_table in
    select c.oid::regclass from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and c.relpersistence <> 't'
       and n.nspname not in ('pg_catalog', 'information_schema', 'storage')
       and n.nspname not like 'pg\_toast%' and n.nspname not like 'pg\_temp%'
  loop
    execute pg_catalog.format(
      'insert into storage.zq_file_refs (object_id, holder)'
      ' select distinct k.object_id, ''legacy'' from %s t, pg_catalog.unnest(storage.zq_sweep_row_tokens(t::text, $1)) w (token)'
      ' join zq_legacy_keys k on k.key = w.token'
      ' on conflict do nothing', v_table) using v_plain;
  end loop;
end
$$;

-- Records already removed by a sweep whose bytes may remain.
insert into storage.zq_swept_files (object_id, bucket_id, removed_at)
select m.object_id, m.bucket_id, m.marked_at from storage.zq_sweep_marks m where m.state = 'removed' and not m.bytes_gone
on conflict do nothing;

-- ------------------------------------------------------------------ the name-matching guard goes

do $$
declare
  v_trigger record;
begin
  for v_trigger in
    select t.tgname, t.tgrelid::regclass as tbl from pg_catalog.pg_trigger t
     where t.tgname in ('zz_sweep_names', 'zz_sweep_names_update') and not t.tgisinternal
  loop
    execute pg_catalog.format('drop trigger %I on %s', v_trigger.tgname, v_trigger.tbl);
  end loop;
end
$$;
drop trigger if exists zz_media_shown on public.zq_messages;
drop function if exists storage.zq_media_shown_by_message();
drop function if exists storage.zq_sweep_row_names();
drop function if exists storage.zq_sweep_written_names();
drop function if exists storage.zq_sweep_clear();
drop function if exists storage.zq_sweep_keep(uuid[]);
drop function if exists storage.zq_sweep_watch();
drop function if exists storage.zq_sweep_unwatched();
drop function if exists storage.zq_sweep_mark(uuid, interval, integer, timestamptz, uuid);
drop function if exists storage.zq_sweep_settle();
drop function if exists storage.zq_sweep_scan(text, integer, integer);
drop function if exists storage.zq_sweep_pending(uuid);
drop function if exists storage.zq_sweep_remove_marked(uuid, interval, integer);
drop function if exists storage.zq_sweep_end(uuid);
drop function if exists storage.zq_sweep_bytes_gone(uuid[]);
drop function if exists storage.zq_sweep_begin();
drop function if exists storage.zq_sweep_lock_key();
drop function if exists storage.zq_sweep_row_tokens(text, boolean);
drop function if exists storage.zq_sweep_tokens(text);
drop function if exists storage.zq_sweep_plain_key(text);
drop table storage.zq_sweep_keys;
drop table storage.zq_sweep_marks;
drop table storage.zq_media_shown;

-- ------------------------------------------------------------------ the sweep

-- Starts a sweep: the records a sweep removed whose bytes it may not have.
create or replace function storage.zq_sweep_begin() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform storage.zq_sweep_check_reader();
  return pg_catalog.jsonb_build_object('leftovers', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('bucket_id', s.bucket_id, 'id', s.object_id)) from storage.zq_swept_files s), '[]'::jsonb));
end
$$;

-- One batch of files after the given place (created_at, id), in order: how many were looked at,
-- the place of the last, and the ids of those the sweep may remove. Young files are looked at too:
-- one whose messages no member sees any more goes whatever its age.
create or replace function storage.zq_sweep_find(p_grace interval, p_batch integer, p_after_created timestamptz default null, p_after_id uuid default null)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_answer jsonb;
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  with batch as (
    select o.id, o.created_at, storage.zq_sweep_unheld(o, p_grace) as unheld
      from storage.objects o
     where p_after_created is null or (o.created_at, o.id) > (p_after_created, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid))
     order by o.created_at, o.id
     limit p_batch)
  select pg_catalog.jsonb_build_object(
           'seen', (select pg_catalog.count(*) from batch),
           'last', (select pg_catalog.jsonb_build_object('id', b.id, 'place', b.created_at::text) from batch b order by b.created_at desc, b.id desc limit 1),
           'ids', coalesce((select pg_catalog.jsonb_agg(b.id) from batch b where b.unheld), '[]'::jsonb))
    into v_answer;
  return v_answer;
end
$$;

-- The files let go that nothing holds again, the longest let go first: each sweep takes them
-- before it walks the store, whatever their age.
create or replace function storage.zq_sweep_released(p_grace interval, p_batch integer) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  return coalesce((
    select pg_catalog.jsonb_agg(r.object_id) from (
      select x.object_id from storage.zq_file_released x join storage.objects o on o.id = x.object_id
       where storage.zq_sweep_unheld(o, p_grace)
       order by x.released_at, x.object_id
       limit p_batch) r), '[]'::jsonb);
end
$$;

-- Removes the records of the given files that nothing holds now. Each file is locked first, a file
-- a save is naming at this moment passed over; the second statement then sees every reference
-- committed before the locks, and a save after them waits and finds the file gone.
create or replace function storage.zq_sweep_remove(p_grace interval, p_ids uuid[])
returns table (bucket_id text, id uuid)
language plpgsql volatile security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  v_locked uuid[];
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  v_locked := array(select o.id from storage.objects o where o.id = any(p_ids) order by o.id for update skip locked);
  return query
    with gone as (
      delete from storage.objects o where o.id = any(v_locked) and storage.zq_sweep_unheld(o, p_grace)
      returning o.bucket_id, o.id),
    noted as (
      insert into storage.zq_swept_files (object_id, bucket_id) select g.id, g.bucket_id from gone g on conflict do nothing)
    select g.bucket_id, g.id from gone g;
end
$$;

-- Of the form evidence files on disk, those no attachment record names: its form or account went.
create or replace function storage.zq_sweep_unrecorded_evidence(p_ids uuid[]) returns uuid[]
language sql stable security definer set search_path = ''
as $$ select array(select u.id from pg_catalog.unnest(p_ids) u (id) where not exists (select 1 from team.form_attachments a where a.id = u.id)) $$;

create or replace function storage.zq_sweep_bytes_gone(p_ids uuid[]) returns void
language sql volatile security definer set search_path = ''
as $$ delete from storage.zq_swept_files s where s.object_id = any(p_ids) $$;

-- Why the sweep cannot run here, in words, or null when it can: it must read every row (a reader
-- held to row-level security would miss references it may not see, and remove their files).
create or replace function storage.zq_sweep_cannot_run() returns text
language sql stable security definer set search_path = ''
as $$
  select pg_catalog.format('the database role %s that owns the backend''s functions is neither a superuser nor allowed to bypass row-level security, so it cannot read every record that names a file', pg_catalog.quote_ident(current_user::text))
   where not exists (select 1 from pg_catalog.pg_roles r where r.rolname = current_user and (r.rolsuper or r.rolbypassrls))
$$;

-- ------------------------------------------------------------------ one storage per account

-- The bytes that count against an account, the object an upload replaces left out. Each file
-- once however many records hold it:
-- - its own uploads that nothing has held yet (on their way to their record), and never released;
-- - a message's attachment counts against its sender while she is in the chat and sees it (a
--   forward is its forwarder's message); once she cannot (deleted it for herself, or left), it
--   counts against each member who still sees it, who can delete it for themselves;
-- - a group photo against its uploader while she is in the group, else the group's owners and
--   admins (every member where it has none), who can change it;
-- - profile photos, company icons, art and packages against the account their reference names;
-- - form evidence against its uploader (she removes it until her answer is submitted); a document
--   copy handed between devices against its account while it is held.
-- Counted one upload of an account at a time, so parallel uploads cannot each pass the same total.
create or replace function storage.zq_stored_bytes(p_owner uuid, p_bucket text, p_name text) returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_owner is distinct from auth.uid() then
    raise exception 'Only your own stored bytes can be counted.' using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('storage.quota:' || p_owner::text, 0));
  return coalesce((
    with paid (id) as (
      select o.id from storage.objects o
       where o.owner = p_owner
         and not exists (select 1 from storage.zq_file_refs r where r.object_id = o.id)
         and not exists (select 1 from storage.zq_file_released x where x.object_id = o.id)
      union
      select r.object_id from storage.zq_file_refs r where r.payer = p_owner
      union
      select f.id
        from public.zq_conversation_members cm
        join public.zq_messages m on m.conversation_id = cm.conversation_id and m.media_path <> '' and m.media_granted
        join storage.objects f on f.bucket_id = 'zq-media' and f.name = m.media_path
       where cm.user_id = p_owner
         and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = p_owner and k.deleted_for_me)
         and (m.sender_id = p_owner
              or m.sender_id is null
              or not exists (select 1 from public.zq_conversation_members s where s.conversation_id = m.conversation_id and s.user_id = m.sender_id)
              or exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = m.sender_id and k.deleted_for_me))
      union
      select r.object_id
        from public.zq_conversation_members cm
        join storage.zq_file_refs r on r.conversation_id = cm.conversation_id and r.message_id is null
        join storage.objects o on o.id = r.object_id
       where cm.user_id = p_owner
         and (o.owner = p_owner
              or (not exists (select 1 from public.zq_conversation_members u where u.conversation_id = cm.conversation_id and u.user_id = o.owner)
                  and (cm.role in ('owner', 'admin')
                       or not exists (select 1 from public.zq_conversation_members a where a.conversation_id = cm.conversation_id and a.role in ('owner', 'admin'))))))
    select pg_catalog.sum(case when pg_catalog.jsonb_typeof(o.metadata -> 'size') = 'number' then (o.metadata ->> 'size')::bigint else 0 end)
      from storage.objects o join paid p on p.id = o.id
     where not (o.bucket_id = p_bucket and o.name = p_name)), 0)
  + coalesce((select pg_catalog.sum(a.size) from team.form_attachments a where a.owner_id = p_owner and a.state in ('ready', 'linked')), 0)
  + coalesce((select pg_catalog.sum(d.size) from team.document_copy_requests q join team.document_originals d on d.attachment_id = q.attachment_id
               where q.user_id = p_owner and q.state in ('uploading', 'ready') and q.expires_at > pg_catalog.now()), 0);
end
$$;

revoke all on function storage.zq_named_object(text, text, text) from public, anon, authenticated;
revoke all on function storage.zq_name_file(text, text, text, boolean, uuid, uuid, uuid) from public, anon, authenticated;
revoke all on function storage.zq_message_names_file() from public, anon, authenticated;
revoke all on function storage.zq_profile_names_photo() from public, anon, authenticated;
revoke all on function storage.zq_group_names_photo() from public, anon, authenticated;
revoke all on function storage.zq_company_names_icon() from public, anon, authenticated;
revoke all on function storage.zq_art_names_file() from public, anon, authenticated;
revoke all on function storage.zq_release_names_package() from public, anon, authenticated;
revoke all on function storage.zq_ref_holds(uuid) from public, anon, authenticated;
revoke all on function storage.zq_sweep_unheld(storage.objects, interval) from public, anon, authenticated;
revoke all on function storage.zq_sweep_begin() from public, anon, authenticated;
revoke all on function storage.zq_sweep_find(interval, integer, timestamptz, uuid) from public, anon, authenticated;
revoke all on function storage.zq_sweep_released(interval, integer) from public, anon, authenticated;
revoke all on function storage.zq_sweep_remove(interval, uuid[]) from public, anon, authenticated;
revoke all on function storage.zq_sweep_bytes_gone(uuid[]) from public, anon, authenticated;
revoke all on function storage.zq_sweep_unrecorded_evidence(uuid[]) from public, anon, authenticated;
revoke all on function storage.zq_sweep_cannot_run() from public, anon, authenticated;
grant execute on function storage.zq_sweep_begin() to service_role;
grant execute on function storage.zq_sweep_find(interval, integer, timestamptz, uuid) to service_role;
grant execute on function storage.zq_sweep_released(interval, integer) to service_role;
grant execute on function storage.zq_sweep_remove(interval, uuid[]) to service_role;
grant execute on function storage.zq_sweep_bytes_gone(uuid[]) to service_role;
grant execute on function storage.zq_sweep_unrecorded_evidence(uuid[]) to service_role;
grant execute on function storage.zq_sweep_cannot_run() to service_role;
