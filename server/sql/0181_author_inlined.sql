-- A writer's name for its messages, inlined where it is read: as a function of its own with its
-- own rights and settings it was two statements a save and two a relay copy.
create or replace function public.zq_author(viewer uuid) returns table(name text, email text, nickname text)
language sql stable
as $$
  select coalesce(nullif(case when pg_catalog.lower(pg_catalog.btrim(p.display_name)) = 'zq' then '' else pg_catalog.btrim(p.display_name) end, ''), u.email),
    u.email, coalesce(p.nickname, '')
  from auth.users u left join public.profiles p on p.id = u.id where u.id = viewer
$$;
alter function public.zq_author(uuid) security invoker reset all;
