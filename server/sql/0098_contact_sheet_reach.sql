-- The contact details sheet says who finds the person now, and a choice made there is theirs.
-- Its three words could not say it: a person who never chose is found by their colleagues and
-- accepted contacts (zq_search_admits), which is not "Hidden", and a phone-contacts choice is
-- not "My contacts only". Choosing "Hidden" there changed nothing either, since a scope the
-- default set already was hidden. `directoryReach` now says what applies, and a save that says
-- `directoryChosen` makes the words the person picked their own choice, with the effect they
-- say. A save without it (an older window, or one where no option was picked) keeps the scope
-- unless the words differ from it, as before, so a bare save changes nobody's reach.

-- As in 0024, with `directoryReach`: everyone, contacts, phone_contacts, hidden, or
-- colleagues_and_contacts while nobody chose.
create or replace function public.zq_contact_settings_json(me uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'directoryVisibility', (select case r.scope when 'everyone' then 'everyone' when 'hidden' then 'hidden' else 'contacts' end
      from public.zq_directory_privacy r where r.user_id = me),
    'directoryReach', (select case
        when r.scope_source = 'default' and r.scope <> 'everyone' then 'colleagues_and_contacts'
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

-- As in 0024, with `directoryChosen`: true makes the visibility the person's own choice
-- ("My contacts only" then means accepted contacts, not a phone-contacts selection).
create or replace function public.zq_save_contact_settings(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  r public.zq_directory_privacy := public.zq_privacy_row(me);
  visibility text := body ->> 'directoryVisibility';
  chosen boolean := false;
  entry jsonb;
  field_id text;
  field_value text;
  seen text[] := '{}';
  new_scope text;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if jsonb_typeof(body -> 'directoryVisibility') is distinct from 'string' or visibility not in ('everyone', 'contacts', 'hidden') then
    raise exception 'Choose who can find you: everyone, contacts or hidden.' using errcode = '22023';
  end if;
  if body ? 'directoryChosen' then
    if jsonb_typeof(body -> 'directoryChosen') <> 'boolean' then
      raise exception 'directoryChosen must be true or false.' using errcode = '22023';
    end if;
    chosen := (body ->> 'directoryChosen')::boolean;
  end if;
  if jsonb_typeof(body -> 'fields') is distinct from 'array' or jsonb_array_length(body -> 'fields') <> 13 then
    raise exception 'Send all 13 contact details.' using errcode = '22023';
  end if;
  for entry in select value from jsonb_array_elements(body -> 'fields') loop
    field_id := case when jsonb_typeof(entry) = 'object' then entry ->> 'field' end;
    if field_id is null or not (field_id = any(public.zq_contact_fields())) or field_id = any(seen) then
      raise exception 'Send each contact detail once.' using errcode = '22023';
    end if;
    seen := seen || field_id;
    if jsonb_typeof(entry -> 'value') is distinct from 'string' then
      raise exception 'Each contact detail must be a text.' using errcode = '22023';
    end if;
    field_value := btrim(entry ->> 'value');
    if char_length(field_value) > 200 then
      raise exception 'Keep each contact detail within 200 characters.' using errcode = '22023';
    end if;
    if field_value ~ '[[:cntrl:]]' then
      raise exception 'Contact details cannot hold control characters.' using errcode = '22023';
    end if;
    insert into public.zq_contact_details (user_id, field, value, audiences)
    values (me, field_id, field_value, coalesce(public.zq_contact_audiences(entry -> 'audiences'), public.zq_contact_default_audiences(field_id)))
    on conflict (user_id, field) do update set value = excluded.value, audiences = excluded.audiences;
  end loop;
  if chosen then
    new_scope := case visibility when 'everyone' then 'everyone' when 'hidden' then 'hidden' else 'tandu_contacts' end;
    perform public.zq_privacy_choose(me, new_scope, false);
  else
    -- "My contacts only" keeps a phone-contacts choice, which is narrower still.
    new_scope := case visibility when 'everyone' then 'everyone' when 'hidden' then 'hidden'
      else case when r.scope = 'phone_contacts' then 'phone_contacts' else 'tandu_contacts' end end;
    if new_scope <> r.scope then
      perform public.zq_privacy_choose(me, new_scope, false);
    end if;
  end if;
  return public.zq_contact_settings_json(me);
end
$$;
