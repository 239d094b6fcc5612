-- People search finds the people one already works or talks with. A new account starts hidden
-- without ever being asked, so people search found no colleague and no accepted contact while the
-- colleague list and the connections showed them. Colleagues and accepted contacts are now found
-- unless the person kept themselves hidden: by their own choice, or by an older version's record,
-- whose choice is still to be made and whose visibility does not change until they save. A scope
-- that is hidden only because nobody chose yet is a choice still to be made: the window offers it.

-- Whether the viewer's people search may show the person: what the person's scope allows, or a
-- colleague or accepted contact of a person who did not keep themselves hidden.
create or replace function public.zq_search_admits(viewer uuid, person uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer <> person and (public.zq_directory_visible(viewer, person)
    or (not exists (
          select 1 from public.zq_directory_privacy r
          where r.user_id = person and r.scope = 'hidden' and r.scope_source in ('explicit', 'legacy'))
      and (public.zq_same_company(viewer, person)
        or coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false))))
$$;
revoke all on function public.zq_search_admits(uuid, uuid) from public, anon, authenticated;

-- As in 0075, admitting by zq_search_admits. People the viewer may find: allowed by their privacy
-- scope or their relation, active, never the viewer, never a blocked pair. The name filter is the
-- expression the name indexes are built on.
create or replace function public.zq_search_people(viewer uuid, query_text text, row_limit integer, after_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(query_text, '')));
  nick text;
  pattern text;
  found_ids uuid[];
  more boolean;
begin
  if char_length(q) < 2 or char_length(q) > 80 then
    raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
  end if;
  nick := regexp_replace(q, '^@+', '');
  pattern := public.zq_name_pattern(q);
  select array_agg(id order by id) into found_ids from (
    select p.id from public.profiles p
    where p.active and p.id <> viewer
      and (after_id is null or p.id > after_id)
      and (lower(' ' || regexp_replace(p.display_name, '\s+', ' ', 'g')) like pattern
        or (nick <> '' and p.nickname like replace(replace(replace(nick, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
      and public.zq_search_admits(viewer, p.id)
      and not public.zq_pair_blocked(viewer, p.id)
    order by p.id
    limit row_limit + 1) hits;
  found_ids := coalesce(found_ids, '{}');
  more := cardinality(found_ids) > row_limit;
  if more then
    found_ids := found_ids[1:row_limit];
  end if;
  return jsonb_build_object(
    'people', coalesce((select jsonb_agg(public.zq_person_json(viewer, id) order by ord)
      from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found_ids[row_limit]::text else null end);
end
$$;
revoke all on function public.zq_search_people(uuid, text, integer, uuid) from public, anon, authenticated;

-- A scope that only the default made hidden is a choice still to make, whichever way it was set
-- (a new account's row, an older client's flag write before any choice); one the account chose,
-- or an older version's record, keeps what it says.
create or replace function public.zq_privacy_default_setup() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.scope_source = 'default' then
    new.scope_setup_required := new.scope = 'hidden';
  end if;
  return new;
end
$$;

create trigger directory_privacy_default_setup
  before insert or update of scope, scope_source on public.zq_directory_privacy
  for each row execute function public.zq_privacy_default_setup();

update public.zq_directory_privacy set scope_setup_required = true, updated_at = now()
where scope = 'hidden' and scope_source = 'default' and not scope_setup_required;
