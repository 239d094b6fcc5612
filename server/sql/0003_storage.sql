-- Object storage: the bytes live on disk, the records and their access rules here.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false,
  file_size_limit bigint,
  created_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant select on storage.buckets to anon, authenticated;
grant select, insert, update, delete on storage.objects to anon, authenticated;

create policy buckets_read on storage.buckets for select using (true);

-- The folders of an object name, as on the hosted service.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(coalesce(array_length(string_to_array(name, '/'), 1), 0) - 1, 0)]
$$;

insert into storage.buckets (id, name, public) values
  ('zq-media', 'zq-media', false),
  ('zq-avatars', 'zq-avatars', true),
  ('zq-releases', 'zq-releases', true),
  ('zq-group-photos', 'zq-group-photos', true),
  ('zq-company-icons', 'zq-company-icons', true),
  ('tandu-prince-assets', 'tandu-prince-assets', true);

create policy objects_public_read on storage.objects for select
  using (bucket_id in (select b.id from storage.buckets b where b.public));

-- Chat attachments: the first folder is the uploader's own account id.
create policy media_owner_read on storage.objects for select to authenticated
  using (bucket_id = 'zq-media' and owner = auth.uid());
create policy media_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('zq-media', 'zq-avatars')
    and owner = auth.uid()
    and (storage.foldername(name))[1] = auth.uid()::text
  );

-- Group photos and company icons are filed under the group or company id.
create policy shared_icon_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('zq-group-photos', 'zq-company-icons') and owner = auth.uid());

-- Application packages and story art are published by administrators.
create policy admin_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('zq-releases', 'tandu-prince-assets') and owner = auth.uid() and public.is_admin());

create policy owner_update on storage.objects for update to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
create policy owner_delete on storage.objects for delete to authenticated
  using (owner = auth.uid());
