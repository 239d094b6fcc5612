-- "Nobody chose yet" is one rule: a person whose directory scope no choice of theirs set (no row
-- yet, or one the default wrote). People search admits such a person to colleagues and accepted
-- contacts, and the contact settings say so as `colleagues_and_contacts`; both now ask it here,
-- so the two cannot drift apart. A legacy scope counts as chosen, as before.

-- Plain SQL with qualified names and no settings of its own, so that the planner inlines it
-- into the searches that call it for every row.
create or replace function public.zq_directory_not_chosen(person uuid) returns boolean
language sql stable
as $$
  select not exists (
    select 1 from public.zq_directory_privacy r
    where r.user_id = person and r.scope_source <> 'default')
$$;
revoke all on function public.zq_directory_not_chosen(uuid) from public, anon, authenticated;

-- As in 0085, asking zq_directory_not_chosen.
create or replace function public.zq_search_admits(viewer uuid, person uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer <> person and (public.zq_directory_visible(viewer, person)
    or (public.zq_directory_not_chosen(person)
      and (public.zq_same_company(viewer, person)
        or coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false))))
$$;
revoke all on function public.zq_search_admits(uuid, uuid) from public, anon, authenticated;

-- As in 0098, asking zq_directory_not_chosen.
create or replace function public.zq_contact_settings_json(me uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'directoryVisibility', (select case r.scope when 'everyone' then 'everyone' when 'hidden' then 'hidden' else 'contacts' end
      from public.zq_directory_privacy r where r.user_id = me),
    'directoryReach', (select case
        when public.zq_directory_not_chosen(me) and r.scope <> 'everyone' then 'colleagues_and_contacts'
        when r.scope = 'tandu_contacts' then 'contacts'
        else r.scope end
      from public.zq_directory_privacy r where r.user_id = me),
    'fields', (select jsonb_agg(jsonb_build_object(
        'field', f.field,
        'value', coalesce(d.value, ''),
        'audiences', to_jsonb(coalesce(d.audiences, public.zq_contact_default_audiences(f.field))))
      order by f.ord)
      from unnest(public.zq_contact_fields()) with ordinality as f(field, ord)
      left join public.zq_contact_details d on d.user_id = me and d.field = f.field))
$$;
revoke all on function public.zq_contact_settings_json(uuid) from public, anon, authenticated;
