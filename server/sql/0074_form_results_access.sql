-- Results of a team form follow its results mode alone: the organizer always; another viewer at
-- once for "live", once the form is closed for "after_close", never for "organizer". The form's
-- Results switch chooses the mode when a chat form is published (the forms create action); it no
-- longer opens results on its own, which let respondents read "Organizer only" results.
create or replace function team.views_results(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select team.sees_results(p_form)
$$;

-- The older form a viewer may open: its creator's, or one of a chat they are a member of.
create or replace function public.zq_visible_form(viewer uuid, form_text text, lock boolean default false) returns public.zq_forms
language plpgsql stable security definer set search_path = ''
as $$
declare
  rec public.zq_forms;
begin
  if form_text is null or btrim(form_text) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'This form was not found.' using errcode = 'PT404';
  end if;
  select * into rec from public.zq_forms f where f.id = btrim(form_text)::uuid;
  if rec.id is null then
    raise exception 'This form was not found.' using errcode = 'PT404';
  end if;
  if rec.owner_id <> viewer and not exists (
    select 1 from public.zq_conversation_members m where m.conversation_id = rec.conversation_id and m.user_id = viewer) then
    raise exception 'You no longer have access to this form or chat.' using errcode = '42501';
  end if;
  return rec;
end
$$;

-- The create action writes the mode the Results switch chose.
grant insert (results_mode) on team.forms to authenticated;
