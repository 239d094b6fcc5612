-- A scope the person chose means what the privacy dialog says of it: "Tandu contacts" lets only
-- accepted contacts find them, "Phone contacts" only the selected ones, "Hidden" nobody. Until
-- anyone chose (a scope the default set), people search also finds them for their colleagues
-- and accepted contacts. An older version's record keeps what it says until they save.

-- Whether the viewer's people search may show the person: what the person's scope allows, and
-- while no choice was made, a colleague or an accepted contact as well.
create or replace function public.zq_search_admits(viewer uuid, person uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer <> person and (public.zq_directory_visible(viewer, person)
    or (not exists (
          select 1 from public.zq_directory_privacy r
          where r.user_id = person and r.scope_source <> 'default')
      and (public.zq_same_company(viewer, person)
        or coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false))))
$$;
revoke all on function public.zq_search_admits(uuid, uuid) from public, anon, authenticated;
