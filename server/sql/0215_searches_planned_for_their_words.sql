-- A search's best plan depends on its words: a rare name is found through the name index, a name
-- many people share by walking the ids until a page is full. After five calls a function's
-- statement may keep one plan made for no words in particular, and on a small directory that plan
-- checked every account on every search: a search took ten times as long as on a directory fifty
-- times larger. The search statement is planned for its own words at each call (EXECUTE), while
-- the checks it calls keep their cached plans.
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
  -- People the viewer may find: allowed by their privacy scope or their relation, active, never
  -- the viewer, never a blocked pair. The name filter is the expression the name indexes are built on.
  execute $search$
    select array_agg(id order by id) from (
      select p.id from public.profiles p
      where p.active and p.id <> $1
        and ($2::uuid is null or p.id > $2::uuid)
        and (lower(' ' || regexp_replace(p.display_name, '\s+', ' ', 'g')) like $3
          or ($4 <> '' and p.nickname like replace(replace(replace($4, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
        and public.zq_search_admits($1, p.id)
        and not public.zq_pair_blocked($1, p.id)
      order by p.id
      limit $5 + 1) hits$search$
    into found_ids using viewer, after_id, pattern, nick, row_limit;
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
