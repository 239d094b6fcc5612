-- One answer means one: a form that takes one response per person keeps it under a key on
-- (form, account), so parallel submits meet at the key and share one row. A response that a
-- completed recurring assignment points to leaves the key and stays as it was submitted, so the
-- next occurrence takes a response of its own.

alter table team.form_submissions add column sole boolean not null default false;
-- Questions a condition hid from the respondent: they count as not applicable, not as missing.
alter table team.form_submissions add column hidden_questions text[] not null default '{}';
update team.form_submissions s set sole = true
where s.id in (
  select distinct on (x.form_id, x.user_id) x.id
  from team.form_submissions x join team.forms f on f.id = x.form_id
  where not f.allow_multiple
  order by x.form_id, x.user_id, x.submitted_at desc, x.id desc);
create unique index form_submissions_one_each on team.form_submissions (form_id, user_id) where sole;
grant insert (sole, hidden_questions) on team.form_submissions to authenticated;
grant update (sole, hidden_questions) on team.form_submissions to authenticated;

alter table public.zq_form_responses add column sole boolean not null default false;
update public.zq_form_responses r set sole = true
where r.id in (
  select distinct on (x.form_id, x.user_id) x.id
  from public.zq_form_responses x join public.zq_forms f on f.id = x.form_id
  where not f.allow_multiple
  order by x.form_id, x.user_id, x.submitted_at desc, x.id desc);
create unique index zq_form_responses_one_each on public.zq_form_responses (form_id, user_id) where sole;

create or replace function public.zq_submit_form(form_id text, answers_payload jsonb default '[]'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
  answer jsonb;
  q jsonb;
  q_type text;
  v_value jsonb;
  given jsonb := '{}'::jsonb;
  kept jsonb := '[]'::jsonb;
  v_options jsonb;
  v_correct jsonb;
  v_score numeric := 0;
  saved public.zq_form_responses;
begin
  if rec.status <> 'open' then
    raise exception 'This form is closed and takes no more responses.' using errcode = '22023';
  end if;
  if jsonb_typeof(answers_payload) is distinct from 'array' then
    raise exception 'answers must be a list of {questionId, v_value}.' using errcode = '22023';
  end if;
  for answer in select e from jsonb_array_elements(answers_payload) e loop
    if jsonb_typeof(answer) <> 'object' or jsonb_typeof(answer -> 'questionId') is distinct from 'string'
       or not exists (select 1 from jsonb_array_elements(rec.questions) x where x ->> 'id' = answer ->> 'questionId') then
      raise exception 'An answer names a question this form does not have.' using errcode = '22023';
    end if;
    if given ? (answer ->> 'questionId') then
      raise exception 'Each question takes one answer.' using errcode = '22023';
    end if;
    given := given || jsonb_build_object(answer ->> 'questionId', coalesce(answer -> 'value', 'null'::jsonb));
  end loop;

  for q in select e from jsonb_array_elements(rec.questions) e loop
    q_type := q ->> 'type';
    v_value := given -> (q ->> 'id');
    if v_value is null or v_value = 'null'::jsonb or v_value = '[]'::jsonb or (jsonb_typeof(v_value) = 'string' and btrim(v_value #>> '{}') = '') then
      if q -> 'required' = 'true'::jsonb then
        raise exception '%', 'Answer required: ' || (q ->> 'prompt') using errcode = '22023';
      end if;
      continue;
    end if;
    v_options := public.zq_form_options(q);
    if q_type in ('shortText', 'longText', 'date') then
      if jsonb_typeof(v_value) <> 'string' or char_length(v_value #>> '{}') > 10000
         or (q_type = 'date' and btrim(v_value #>> '{}') !~ '^\d{4}-\d{2}-\d{2}$') then
        raise exception '%', ('Answer "' || left(q ->> 'prompt', 80) || '" with ' || (case when q_type = 'date' then 'a date (year-month-day).' else 'text of at most 10,000 characters.' end)) using errcode = '22023';
      end if;
      v_value := to_jsonb(btrim(v_value #>> '{}'));
    elsif q_type = 'number' then
      if team.answer_number(v_value, 'number') is null then
        raise exception '%', 'Answer "' || left(q ->> 'prompt', 80) || '" with a number.' using errcode = '22023';
      end if;
    elsif q_type = 'rating' then
      if jsonb_typeof(v_value) not in ('string', 'number') or (v_value #>> '{}') not in ('1', '2', '3', '4', '5') then
        raise exception '%', 'Rate "' || left(q ->> 'prompt', 80) || '" from 1 to 5.' using errcode = '22023';
      end if;
      v_value := to_jsonb(v_value #>> '{}');
    elsif q_type in ('singleChoice', 'yesNo') then
      if jsonb_typeof(v_value) <> 'string' or not exists (select 1 from jsonb_array_elements(v_options) o where o ->> 'id' = v_value #>> '{}') then
        raise exception '%', 'Choose one of the choices of "' || left(q ->> 'prompt', 80) || '".' using errcode = '22023';
      end if;
    elsif q_type = 'multiChoice' then
      if jsonb_typeof(v_value) <> 'array'
         or exists (select 1 from jsonb_array_elements(v_value) v where jsonb_typeof(v) <> 'string'
           or not exists (select 1 from jsonb_array_elements(v_options) o where o ->> 'id' = v #>> '{}'))
         or (select count(distinct v) <> count(*) from jsonb_array_elements(v_value) v) then
        raise exception '%', 'Choose among the choices of "' || left(q ->> 'prompt', 80) || '", each once.' using errcode = '22023';
      end if;
      v_value := (select jsonb_agg(o -> 'id' order by pos) from jsonb_array_elements(v_options) with ordinality x(o, pos) where v_value @> jsonb_build_array(o -> 'id'));
    end if;
    kept := kept || jsonb_build_array(jsonb_build_object('questionId', q ->> 'id', 'value', v_value));
    -- A quiz answer earns its points when it equals the v_correct answer, given by label or id.
    if rec.quiz and coalesce((q ->> 'points')::numeric, 0) > 0 then
      v_correct := (select coalesce(jsonb_agg(distinct coalesce(
          (select o ->> 'id' from jsonb_array_elements(v_options) o where o ->> 'id' = c #>> '{}' or lower(o ->> 'label') = lower(btrim(c #>> '{}')) limit 1),
          lower(btrim(c #>> '{}')))), '[]'::jsonb)
        from jsonb_array_elements(case when jsonb_typeof(q -> 'correctAnswer') = 'array' then q -> 'correctAnswer' else jsonb_build_array(q -> 'correctAnswer') end) c
        where btrim(coalesce(c #>> '{}', '')) <> '');
      if jsonb_array_length(v_correct) > 0 and (
          (jsonb_typeof(v_value) = 'array' and v_correct @> v_value and v_value @> v_correct and jsonb_array_length(v_value) = jsonb_array_length(v_correct))
          or (jsonb_typeof(v_value) <> 'array' and (v_correct @> jsonb_build_array(v_value #>> '{}') or v_correct @> jsonb_build_array(lower(v_value #>> '{}'))))) then
        v_score := v_score + (q ->> 'points')::numeric;
      end if;
    end if;
  end loop;

  -- One response each is held by the key on (form, account): parallel first answers meet there.
  insert into public.zq_form_responses as r (form_id, user_id, answers, score, max_score, percentage, sole)
  values (rec.id, me, kept, case when rec.quiz then v_score end, case when rec.quiz then rec.max_score end,
    case when rec.quiz and rec.max_score > 0 then round(v_score * 100 / rec.max_score, 1) end, not rec.allow_multiple)
  on conflict (form_id, user_id) where sole do update set submitted_at = now(), answers = excluded.answers,
    score = excluded.score, max_score = excluded.max_score, percentage = excluded.percentage
  returning * into saved;
  return jsonb_build_object('submission', public.zq_form_response(saved), 'canViewResults', public.zq_form_results_visible(rec, me),
    'submissionCount', (select count(*) from public.zq_form_responses r where r.form_id = rec.id));
end
$$;
-- The aggregate of a team form: option counts only for the questions that have choices, a 1 to 5
-- breakdown for ratings, and how many respondents a condition hid each question from.
create or replace function team.results_aggregate(p_form uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with base as (
    select count(s.id) as n,
      coalesce(max(s.max_score) filter (where s.score is not null and s.max_score > 0), 0) as max_score,
      coalesce(round(avg(s.score) filter (where s.score is not null and s.max_score > 0), 1), 0) as average_score
    from team.form_submissions s where s.form_id = p_form
  ),
  hidden as (
    select h.question_id, count(*) as n
    from team.form_submissions s, unnest(s.hidden_questions) h(question_id)
    where s.form_id = p_form and cardinality(s.hidden_questions) > 0
    group by h.question_id
  ),
  per_question as (
    select a.value as row, a.ord
    from jsonb_array_elements(public.zq_answers_aggregate((select f.questions from team.forms f where f.id = p_form),
      (select jsonb_agg(jsonb_build_array(v.question_id, v.value, v.n)) from team.form_answer_values v where v.form_id = p_form and v.n > 0)))
      with ordinality a(value, ord)
  )
  select jsonb_build_object(
    'submissionCount', b.n,
    'maxScore', b.max_score,
    'averageScore', b.average_score,
    'questions', coalesce((
      select jsonb_agg(
        (case
          when q.row ->> 'type' in ('singleChoice', 'multiChoice', 'yesNo') then q.row
          when q.row ->> 'type' = 'rating' then (q.row - 'options') || jsonb_build_object('options', (
            select jsonb_agg(jsonb_build_object('id', k::text, 'label', k::text, 'count', coalesce((
                select sum(v.n) from team.form_answer_values v
                where v.form_id = p_form and v.question_id = q.row ->> 'questionId' and v.value #>> '{}' = k::text), 0)) order by k)
            from generate_series(1, 5) k))
          else q.row - 'options' end)
        || jsonb_build_object('hiddenCount', coalesce((select h.n from hidden h where h.question_id = q.row ->> 'questionId'), 0))
        order by q.ord)
      from per_question q), '[]'::jsonb)
  )
  from base b
$$;

create or replace function team.approval_save_workflow(p_form uuid, p_expected integer, p_name text, p_steps jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  f team.forms;
  w team.approval_workflows;
  step jsonb;
  ids jsonb;
  n integer := 0;
begin
  select * into f from team.forms where id = p_form and team.sees_form(p_form);
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this form or chat.');
  end if;
  if f.owner_id <> auth.uid() then
    return jsonb_build_object('status', 403, 'message', 'Only the form''s creator can change its approval process.');
  end if;
  if f.audience not in ('group', 'company') then
    return jsonb_build_object('privateScopeRequired', true);
  end if;
  for step in select value from jsonb_array_elements(p_steps) loop
    n := n + 1;
    ids := step -> 'approverIds';
    if exists (
      select 1 from jsonb_array_elements_text(ids) a(id)
      where not exists (select 1 from team.form_members(p_form) m where m.user_id::text = a.id)) then
      return jsonb_build_object('status', 400, 'message', format('Stage %s: replace unavailable reviewers.', n));
    end if;
  end loop;
  select * into w from team.approval_workflows where form_id = p_form for update;
  if coalesce(w.revision, 0) <> p_expected then
    return jsonb_build_object('status', 409, 'message', 'The approval process changed in the meantime: it is now at revision '
      || coalesce(w.revision, 0) || '. Review the latest process.');
  end if;
  if w.id is null then
    -- Two first saves both find no row to lock: the key on the form lets one in, the other hears of it.
    insert into team.approval_workflows (form_id, name, revision, steps, updated_by)
    values (p_form, p_name, 1, p_steps, auth.uid()) on conflict (form_id) do nothing returning * into w;
    if w.id is null then
      select * into w from team.approval_workflows where form_id = p_form;
      return jsonb_build_object('status', 409, 'message', 'The approval process changed in the meantime: it is now at revision '
        || coalesce(w.revision, 1) || '. Review the latest process.');
    end if;
  else
    update team.approval_workflows set name = p_name, steps = p_steps, revision = revision + 1, updated_by = auth.uid(), updated_at = now()
    where id = w.id returning * into w;
  end if;
  return jsonb_build_object('id', w.id);
end
$$;
-- Imports of one company wait for each other from their first write, so two batches naming the
-- same person find the row the other made instead of both making it.
create or replace function public.zq_company_import_serial() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('company-import:' || new.company_id::text, 0));
  return new;
end
$$;
revoke all on function public.zq_company_import_serial() from public, anon, authenticated;
create trigger zq_company_people_batches_serial before insert on public.zq_company_people_batches
  for each row execute function public.zq_company_import_serial();
create trigger zq_company_import_batches_serial before insert on public.zq_company_import_batches
  for each row execute function public.zq_company_import_serial();
