-- Authoring guards: a world becomes current only once the world schema's own validation has
-- passed it, stage art is registered only for bytes measured to be the ones named, registered
-- art stays where the library points, and a group administrator cannot take over a direct
-- course assignment.

-- ------------------------------------------------------------------ worlds

-- The schema's validation is the backend's TypeScript, run after the publish or restore and
-- before its commit (server/tandu-prince-checks.ts): each change names what it left unchecked,
-- the check names the digest or entry it passed, and the commit compares the two.
create function tandu_prince.name_unchecked() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_table_name = 'world_channels' then
    perform set_config('tandu_prince.unchecked_world', new.channel || '/' || new.current_version, true);
  else
    perform set_config('tandu_prince.unchecked_art', new.id::text, true);
  end if;
  return null;
end
$$;

create trigger world_unchecked after update of current_version on tandu_prince.world_channels
  for each row when (new.current_version is not null) execute function tandu_prince.name_unchecked();

-- At commit: a request that made a world current must carry the check's digest of that world.
-- The backend's own maintenance (no request claims) is not a request and is not asked.
create function tandu_prince.require_checked_world() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.current_version is null or coalesce(current_setting('request.jwt.claims', true), '') = '' then
    return null;
  end if;
  if not exists (select 1 from tandu_prince.world_publications p
                  where p.channel = new.channel and p.version = new.current_version
                    and p.sha256 = coalesce(current_setting('tandu_prince.checked_world', true), '')) then
    raise exception 'The world failed validation.' using errcode = 'PT400';
  end if;
  return null;
end
$$;

create constraint trigger world_checked after update of current_version on tandu_prince.world_channels
  deferrable initially deferred for each row execute function tandu_prince.require_checked_world();

-- ------------------------------------------------------------------ stage art

create trigger art_unchecked after insert on tandu_prince.assets
  for each row execute function tandu_prince.name_unchecked();

-- At commit: an entry a request registered must be one whose stored bytes were measured.
create function tandu_prince.require_checked_art() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(current_setting('request.jwt.claims', true), '') <> ''
     and new.id::text is distinct from current_setting('tandu_prince.checked_art', true) then
    raise exception 'The asset file could not be checked against its digest.' using errcode = 'PT400';
  end if;
  return null;
end
$$;

create constraint trigger art_checked after insert on tandu_prince.assets
  deferrable initially deferred for each row execute function tandu_prince.require_checked_art();

-- Art the library names keeps its bytes: the entry's address must go on serving what its digest says.
create function tandu_prince.keep_registered_art() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from tandu_prince.assets a where a.storage_path = old.name) then
    raise exception 'This art is in the stage-art library and cannot be deleted.' using errcode = 'PT403';
  end if;
  return old;
end
$$;

create trigger tandu_prince_art_kept before delete on storage.objects
  for each row when (old.bucket_id = 'tandu-prince-assets') execute function tandu_prince.keep_registered_art();

-- A request stores art in the uploader's own folder, where registration looks for it; said
-- before a byte is sent, in the words registration uses.
create function tandu_prince.art_in_own_folder() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if coalesce(current_setting('request.jwt.claims', true), '') <> ''
     and (storage.foldername(new.name))[1] is distinct from auth.uid()::text then
    raise exception 'The asset must be stored under your account as <sha256>-<role>.<extension>.' using errcode = 'PT403';
  end if;
  return new;
end
$$;

create trigger tandu_prince_art_in_own_folder before insert or update of name on storage.objects
  for each row when (new.bucket_id = 'tandu-prince-assets') execute function tandu_prince.art_in_own_folder();

-- Art stored in a folder that is not its owner's (before the rule above) is not served; its owner still sees it to remove it.
create policy tandu_prince_assets_served_from_own_folder on storage.objects as restrictive for select to anon, authenticated
  using (bucket_id <> 'tandu-prince-assets' or (storage.foldername(name))[1] = owner::text or owner = auth.uid());

-- ------------------------------------------------------------------ course assignments

-- As 0067, except that a group administrator's assignment of an assigned course leaves it as
-- it was made: a direct one stays direct, another group's stays that group's.
create or replace function public.ta_assign_course_to_user(p_course_id text, p_user_id text, p_company_group_id text, p_assigned boolean)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  course uuid := academy.course_of(p_course_id);
  learner uuid := academy.uuid_of(p_user_id, 'Choose a valid learner and course.');
  space uuid;
  wanted boolean := coalesce(p_assigned, true);
begin
  if nullif(btrim(coalesce(p_company_group_id, '')), '') is not null then
    space := academy.group_of(p_company_group_id);
  end if;
  if not exists (select 1 from public.profiles p where p.id = learner and p.active) then
    perform academy.refuse('404', 'This learner does not exist.');
  end if;
  if not admin then
    if space is null then
      raise exception 'Only an administrator can assign Academy courses directly.' using errcode = '42501';
    end if;
    perform academy.check_group_right(course, space, caller);
    if not exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = learner) then
      raise exception 'This learner is not a member of the group.' using errcode = '42501';
    end if;
    if not wanted and exists (select 1 from academy.user_assignments a where a.course_id = course and a.user_id = learner
                                 and a.space_id is distinct from space) then
      raise exception 'This assignment was not made within your group.' using errcode = '42501';
    end if;
  elsif space is not null and not exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = learner) then
    raise exception 'This learner is not a member of the group.' using errcode = '42501';
  end if;
  if wanted and admin then
    insert into academy.user_assignments (course_id, user_id, space_id, assigned_by) values (course, learner, space, caller)
      on conflict (course_id, user_id) do update set space_id = excluded.space_id, assigned_by = excluded.assigned_by, assigned_at = now();
  elsif wanted then
    insert into academy.user_assignments (course_id, user_id, space_id, assigned_by) values (course, learner, space, caller)
      on conflict (course_id, user_id) do nothing;
  else
    delete from academy.user_assignments a where a.course_id = course and a.user_id = learner;
  end if;
  return jsonb_build_object('courseId', course, 'userId', learner, 'groupId', space, 'assigned', wanted);
end
$$;

revoke all on function public.ta_assign_course_to_user(text, text, text, boolean) from public, anon;
grant execute on function public.ta_assign_course_to_user(text, text, text, boolean) to authenticated, service_role;
