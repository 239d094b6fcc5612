-- Team forms as whole records: the rest of a published form, who may answer it, the writes of
-- the forms actions, and the aggregate of its results computed where the answers are.

alter table team.forms
  add column allow_multiple boolean not null default false,
  add column show_results boolean not null default false,
  add column reusable boolean not null default false,
  add column template_id text not null default '' check (char_length(template_id) <= 200),
  add column accent_color text not null default '' check (accent_color = '' or accent_color ~ '^#[0-9A-Fa-f]{6}$'),
  add column cover_image_url text not null default '' check (char_length(cover_image_url) <= 2048),
  add column max_score numeric not null default 0 check (max_score >= 0);

create index forms_reusable_idx on team.forms (owner_id, created_at desc) where reusable;
create index form_submissions_form_user_idx on team.form_submissions (form_id, user_id);
create index form_submissions_newest_idx on team.form_submissions (form_id, submitted_at desc, id desc);

-- An open form the caller sees (its chat's members for "group"), an open form of their own, or
-- one they were named a participant of.
create or replace function team.may_answer(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1 from team.forms f
    where f.id = p_form and f.status = 'open' and (f.owner_id = auth.uid() or team.sees_form(f.id) or team.takes_part(f.id))
  )
$$;

-- Results: the creator; another viewer under the workspace's results mode, or, when the form
-- shows its results, once they have responded.
create or replace function team.views_results(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select team.sees_results(p_form) or (team.sees_form(p_form) and exists (
    select 1 from team.forms f where f.id = p_form and f.show_results
      and exists (select 1 from team.form_submissions s where s.form_id = f.id and s.user_id = auth.uid())))
$$;

-- The chat a member knows by this key (or by its id), else null.
create or replace function team.member_chat(p_key text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.conversation_id from public.zq_conversation_members m
  where m.user_id = auth.uid() and (m.conversation_key = btrim(coalesce(p_key, '')) or m.conversation_id::text = lower(btrim(coalesce(p_key, ''))))
  order by m.conversation_key = btrim(coalesce(p_key, '')) desc
  limit 1
$$;

create or replace function team.in_chat(p_chat uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m where m.conversation_id = p_chat and m.user_id = auth.uid())
$$;

-- Members who may answer a group form that takes one response each.
create or replace function team.expected_responses(p_form uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select count(*)::integer from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id
  where f.id = p_form and f.audience = 'group' and team.sees_form(p_form)
$$;

-- The answer values of one question as numbers: JSON numbers, and numeric text of number and
-- rating questions (the viewer sends a number as text, a card as a number).
create or replace function team.answer_number(p_value jsonb, p_type text) returns numeric
language sql immutable set search_path = ''
as $$
  select case
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and p_type in ('number', 'rating')
      and btrim(p_value #>> '{}') ~ '^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]{1,3})?$'
      then btrim(p_value #>> '{}')::numeric
  end
$$;

-- The aggregate of every response: per question its option counts and numeric summary, and the
-- score summary. Unchecked: only the checked function below and the backend's own tools call it.
create or replace function team.results_aggregate(p_form uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with form as (select f.questions from team.forms f where f.id = p_form),
  questions as (
    select q.pos, q.value as question, coalesce(q.value ->> 'id', '') as id, coalesce(q.value ->> 'type', '') as type
    from form, jsonb_array_elements(form.questions) with ordinality as q(value, pos)
  ),
  answers as (
    select a.value ->> 'questionId' as id, a.value -> 'value' as value
    from team.form_submissions s, jsonb_array_elements(s.answers) a
    where s.form_id = p_form and jsonb_typeof(a.value) = 'object'
  ),
  answered as (
    select q.id, a.value, q.type from questions q join answers a on a.id = q.id
    where a.value is not null and a.value <> 'null'::jsonb and a.value <> '[]'::jsonb
      and not (jsonb_typeof(a.value) = 'string' and btrim(a.value #>> '{}') = '')
  ),
  items as (
    select an.id, an.type, case when jsonb_typeof(an.value) = 'array' then e.value else an.value end as item
    from answered an
    left join lateral jsonb_array_elements(case when jsonb_typeof(an.value) = 'array' then an.value else '[]'::jsonb end) e(value) on true
    where jsonb_typeof(an.value) <> 'array' or e.value is not null
  ),
  per_question as (
    select id, count(*) as responses from answered group by id
  ),
  numbers as (
    select id, count(n) as n, avg(n) as average, min(n) as minimum, max(n) as maximum
    from (select id, team.answer_number(item, type) as n from items) x where n is not null group by id
  ),
  option_counts as (
    select id, item #>> '{}' as option_id, count(*) as n from items where jsonb_typeof(item) = 'string' group by id, item #>> '{}'
  ),
  scores as (
    select count(*) filter (where s.score is not null and s.max_score > 0) as scored,
      max(s.max_score) filter (where s.score is not null and s.max_score > 0) as best_max,
      avg(s.score) filter (where s.score is not null and s.max_score > 0) as average,
      count(*) as total
    from team.form_submissions s where s.form_id = p_form
  )
  select jsonb_build_object(
    'submissionCount', (select total from scores),
    'maxScore', coalesce((select best_max from scores), 0),
    'averageScore', coalesce(round((select average from scores), 1), 0),
    'questions', coalesce((
      select jsonb_agg(
        jsonb_build_object(
          'questionId', q.id,
          'prompt', coalesce(q.question ->> 'prompt', ''),
          'type', q.type,
          'unit', coalesce(q.question ->> 'unit', ''),
          'responseCount', coalesce(pq.responses, 0),
          'numericCount', coalesce(nb.n, 0),
          'average', round(nb.average, 1),
          'minimum', nb.minimum,
          'maximum', nb.maximum
        ) || case when jsonb_typeof(q.question -> 'options') = 'array' or q.type = 'yesNo' then jsonb_build_object('options', (
          select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'label', o.label, 'count', coalesce(oc.n, 0)) order by o.pos), '[]'::jsonb)
          from (
            select coalesce(ov.value ->> 'id', 'o' || ov.pos) as id, coalesce(ov.value ->> 'label', ov.value #>> '{}') as label, ov.pos
            from jsonb_array_elements(case when q.type = 'yesNo' and coalesce(jsonb_array_length(case when jsonb_typeof(q.question -> 'options') = 'array' then q.question -> 'options' end), 0) = 0
              then '[{"id":"yes","label":"Yes"},{"id":"no","label":"No"}]'::jsonb else q.question -> 'options' end) with ordinality ov(value, pos)
          ) o
          left join option_counts oc on oc.id = q.id and oc.option_id = o.id
        )) else '{}'::jsonb end
        order by q.pos)
      from questions q
      left join per_question pq on pq.id = q.id
      left join numbers nb on nb.id = q.id
    ), '[]'::jsonb)
  )
$$;

create or replace function team.form_results_aggregate(p_form uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not team.views_results(p_form) then
    raise exception 'Results are not available to you.' using errcode = '42501';
  end if;
  return team.results_aggregate(p_form);
end
$$;

-- One page of a form's responses, newest first, with who sent each: for its creator only.
create or replace function team.response_page(p_form uuid, p_offset integer, p_limit integer)
returns table (id uuid, submitted_at timestamptz, name text, email text, score numeric, max_score numeric, percentage numeric, answers jsonb)
language sql stable security definer set search_path = ''
as $$
  select s.id, s.submitted_at, coalesce(nullif(btrim(p.display_name), ''), u.email, ''), coalesce(u.email, ''),
    s.score, s.max_score, s.percentage, s.answers
  from team.form_submissions s
  left join public.profiles p on p.id = s.user_id
  left join auth.users u on u.id = s.user_id
  where s.form_id = p_form and team.owns_form(p_form)
  order by s.submitted_at desc, s.id desc
  offset greatest(p_offset, 0) limit least(greatest(p_limit, 0), 500)
$$;

revoke all on function team.views_results(uuid), team.member_chat(text), team.in_chat(uuid), team.expected_responses(uuid), team.answer_number(jsonb, text),
  team.results_aggregate(uuid), team.form_results_aggregate(uuid), team.response_page(uuid, integer, integer) from public;
grant execute on function team.views_results(uuid), team.member_chat(text), team.in_chat(uuid), team.expected_responses(uuid), team.answer_number(jsonb, text),
  team.form_results_aggregate(uuid), team.response_page(uuid, integer, integer) to authenticated, service_role;
grant execute on function team.results_aggregate(uuid) to service_role;

-- The forms actions write as the caller: a new form in one of the caller's chats, its status by
-- its creator, and the caller's own responses while the form takes them.
grant insert (owner_id, title, status, audience, conversation_id, kind, quiz, scoring_mode, description, questions, closes_at,
  allow_multiple, show_results, reusable, template_id, accent_color, cover_image_url, max_score) on team.forms to authenticated;
grant update (status) on team.forms to authenticated;
create policy forms_create on team.forms for insert to authenticated
  with check (owner_id = auth.uid() and audience = 'group' and conversation_id is not null
    and team.in_chat(conversation_id));

grant insert (form_id, user_id, score, max_score, percentage, answers) on team.form_submissions to authenticated;
grant update (submitted_at, score, max_score, percentage, answers) on team.form_submissions to authenticated;
create policy form_submissions_add on team.form_submissions for insert to authenticated
  with check (user_id = auth.uid() and team.may_answer(form_id));
create policy form_submissions_replace on team.form_submissions for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and team.may_answer(form_id));
