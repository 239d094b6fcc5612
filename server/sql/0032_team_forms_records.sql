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

-- How many responses of a team form gave each distinct answer value, kept as answers are written,
-- so that results read the distinct values, not every response's answers.
create table team.form_answer_values (
  form_id uuid not null references team.forms (id) on delete cascade,
  question_id text not null,
  value_md5 text not null,
  value jsonb not null,
  n integer not null check (n >= 0),
  primary key (form_id, question_id, value_md5)
);
alter table team.form_answer_values enable row level security;

create or replace function team.count_answer_values() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update team.form_answer_values v set n = greatest(v.n - x.n, 0)
    from (select a ->> 'questionId' as question_id, md5((a -> 'value')::text) as value_md5, count(*) as n
      from jsonb_array_elements(old.answers) a where jsonb_typeof(a) = 'object' group by 1, 2) x
    where v.form_id = old.form_id and v.question_id = x.question_id and v.value_md5 = x.value_md5;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into team.form_answer_values as v (form_id, question_id, value_md5, value, n)
    select new.form_id, a ->> 'questionId', md5((a -> 'value')::text), (array_agg(a -> 'value'))[1], count(*)
    from jsonb_array_elements(new.answers) a
    where jsonb_typeof(a) = 'object' and a ->> 'questionId' is not null and a -> 'value' is not null
    group by 1, 2, 3
    on conflict (form_id, question_id, value_md5) do update set n = v.n + excluded.n;
  end if;
  return null;
end
$$;

create trigger form_answer_values
  after insert or update of answers or delete on team.form_submissions
  for each row execute function team.count_answer_values();

insert into team.form_answer_values (form_id, question_id, value_md5, value, n)
select s.form_id, a ->> 'questionId', md5((a -> 'value')::text), a -> 'value', count(*)
from team.form_submissions s, jsonb_array_elements(s.answers) a
where jsonb_typeof(a) = 'object' and a ->> 'questionId' is not null and a -> 'value' is not null
group by 1, 2, 3, 4;

-- The per-question aggregate of a form's answers, given as counts of distinct answer values:
-- option counts and the numeric summary, each value read as a number once.
-- Pure, so that both form stores share it.
create or replace function public.zq_answers_aggregate(p_questions jsonb, p_values jsonb) returns jsonb
language sql immutable set search_path = ''
as $$
  with questions as (
    select q.pos, q.value as question, coalesce(q.value ->> 'id', '') as id, coalesce(q.value ->> 'type', '') as type
    from jsonb_array_elements(case when jsonb_typeof(p_questions) = 'array' then p_questions else '[]'::jsonb end) with ordinality as q(value, pos)
  ),
  -- [questionId, value, count] per distinct answer value.
  distinct_answers as (
    select d ->> 0 as id, d -> 1 as value, (d ->> 2)::numeric as n
    from jsonb_array_elements(case when jsonb_typeof(p_values) = 'array' then p_values else '[]'::jsonb end) d
    where jsonb_typeof(d) = 'array' and jsonb_typeof(d -> 2) = 'number' and (d ->> 2)::numeric > 0
      and d -> 1 is not null and d -> 1 not in ('null'::jsonb, '[]'::jsonb, '""'::jsonb)
      and not (jsonb_typeof(d -> 1) = 'string' and btrim(d ->> 1) = '')
  ),
  per_question as (select id, sum(n) as responses from distinct_answers group by id),
  grouped as (
    select x.id, x.item, sum(x.n) as n
    from (
      select d.id, d.n, case when jsonb_typeof(d.value) = 'array' then e.value else d.value end as item
      from distinct_answers d
      left join lateral jsonb_array_elements(case when jsonb_typeof(d.value) = 'array' then d.value else '[]'::jsonb end) e(value) on true
      where jsonb_typeof(d.value) <> 'array' or e.value is not null
    ) x
    group by x.id, x.item
  ),
  valued as (
    select g.id, g.item, g.n, team.answer_number(g.item, q.type) as number from grouped g join questions q on q.id = g.id
  ),
  numbers as (
    select id, sum(n) as n, sum(number * n) / sum(n) as average, min(number) as minimum, max(number) as maximum
    from valued where number is not null group by id
  )
  select coalesce(jsonb_agg(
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
        left join (select v.item #>> '{}' as option_id, sum(v.n) as n from valued v where v.id = q.id and jsonb_typeof(v.item) = 'string' group by 1) oc
          on oc.option_id = o.id
      )) else '{}'::jsonb end
      order by q.pos), '[]'::jsonb)
  from questions q
  left join per_question pq on pq.id = q.id
  left join numbers nb on nb.id = q.id
$$;

-- The aggregate of every response of a team form with its score summary. Unchecked: only the
-- checked function below and the backend's own tools call it.
create or replace function team.results_aggregate(p_form uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'submissionCount', count(s.id),
    'maxScore', coalesce(max(s.max_score) filter (where s.score is not null and s.max_score > 0), 0),
    'averageScore', coalesce(round(avg(s.score) filter (where s.score is not null and s.max_score > 0), 1), 0),
    'questions', public.zq_answers_aggregate((select f.questions from team.forms f where f.id = p_form),
      (select jsonb_agg(jsonb_build_array(v.question_id, v.value, v.n)) from team.form_answer_values v where v.form_id = p_form and v.n > 0))
  )
  from team.form_submissions s where s.form_id = p_form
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
  where s.form_id = p_form and (select team.owns_form(p_form))
  order by s.submitted_at desc, s.id desc
  offset greatest(p_offset, 0) limit least(greatest(p_limit, 0), 500)
$$;

revoke all on function team.views_results(uuid), team.member_chat(text), team.in_chat(uuid), team.expected_responses(uuid), team.answer_number(jsonb, text),
  public.zq_answers_aggregate(jsonb, jsonb), team.results_aggregate(uuid), team.form_results_aggregate(uuid), team.response_page(uuid, integer, integer) from public;
grant execute on function team.views_results(uuid), team.member_chat(text), team.in_chat(uuid), team.expected_responses(uuid), team.answer_number(jsonb, text), public.zq_answers_aggregate(jsonb, jsonb),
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

-- ------------------------------------------------------------------ the older form store
-- Polls and plain forms published through the older function names. A store of its own: its
-- ids are bare UUIDs, so a team form id ("vps:...") never names one of these, nor the reverse.

create table public.zq_forms (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  message_id uuid references public.zq_messages (id) on delete set null,
  kind text not null check (kind in ('form', 'poll')),
  title text not null check (char_length(title) between 1 and 120),
  description text not null default '' check (char_length(description) <= 4000),
  status text not null default 'open' check (status in ('open', 'closed')),
  quiz boolean not null default false,
  allow_multiple boolean not null default false,
  show_results boolean not null default false,
  reusable boolean not null default false,
  template_id text not null default '' check (char_length(template_id) <= 200),
  accent_color text not null default '' check (char_length(accent_color) <= 20),
  questions jsonb not null check (jsonb_typeof(questions) = 'array'),
  max_score numeric not null default 0,
  -- The creator's key for a retried create: the repeat answers the first form and message.
  request_id uuid,
  created_at timestamptz not null default now()
);
create unique index zq_forms_request_key on public.zq_forms (owner_id, request_id) where request_id is not null;
create index zq_forms_owner_idx on public.zq_forms (owner_id, created_at desc);

create table public.zq_form_responses (
  id uuid primary key default gen_random_uuid(),
  form_id uuid not null references public.zq_forms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  submitted_at timestamptz not null default now(),
  score numeric,
  max_score numeric,
  percentage numeric,
  answers jsonb not null check (jsonb_typeof(answers) = 'array')
);
create index zq_form_responses_form_idx on public.zq_form_responses (form_id, submitted_at desc, id desc);
create index zq_form_responses_user_idx on public.zq_form_responses (form_id, user_id);

-- Reached only through the functions below.
alter table public.zq_forms enable row level security;
alter table public.zq_form_responses enable row level security;
revoke all on public.zq_forms, public.zq_form_responses from anon, authenticated;

-- The older form a viewer may open: its creator's, or one of a chat they are a member of.
create or replace function public.zq_visible_form(viewer uuid, form_text text, lock boolean default false) returns public.zq_forms
language plpgsql stable security definer set search_path = ''
as $$
declare
  rec public.zq_forms;
begin
  if form_text is null or btrim(form_text) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'This form was not rec.' using errcode = 'PT404';
  end if;
  select * into rec from public.zq_forms f where f.id = btrim(form_text)::uuid;
  if rec.id is null then
    raise exception 'This form was not rec.' using errcode = 'PT404';
  end if;
  if rec.owner_id <> viewer and not exists (
    select 1 from public.zq_conversation_members m where m.conversation_id = rec.conversation_id and m.user_id = viewer) then
    raise exception 'You no longer have access to this form or chat.' using errcode = '42501';
  end if;
  return rec;
end
$$;

create or replace function public.zq_form_record(f public.zq_forms, viewer uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'formId', f.id::text, 'objectId', f.id::text, 'kind', f.kind, 'title', f.title, 'description', f.description,
    'status', f.status, 'quiz', f.quiz, 'scoringMode', case when f.quiz then 'quiz' else 'none' end,
    'questions', case when f.owner_id = viewer then f.questions
      else coalesce((select jsonb_agg(q - 'correctAnswer' order by pos) from jsonb_array_elements(f.questions) with ordinality x(q, pos)), '[]'::jsonb) end,
    'maxScore', f.max_score,
    'submissionCount', (select count(*) from public.zq_form_responses r where r.form_id = f.id),
    'allowMultiple', f.allow_multiple, 'showResults', f.show_results, 'reusable', f.reusable,
    'templateId', f.template_id, 'accentColor', f.accent_color, 'coverImageUrl', '',
    'createdAt', public.zq_iso_time(f.created_at)
  )
$$;

create or replace function public.zq_form_response(r public.zq_form_responses) returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object('objectId', r.id::text, 'formId', r.form_id::text, 'answers', r.answers, 'score', r.score,
    'maxScore', r.max_score, 'percentage', r.percentage, 'resultsPublished', true, 'submittedAt', public.zq_iso_time(r.submitted_at))
$$;

create or replace function public.zq_form_results_visible(f public.zq_forms, viewer uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select f.owner_id = viewer or (f.show_results and exists (select 1 from public.zq_form_responses r where r.form_id = f.id and r.user_id = viewer))
$$;

-- The option rows of a question: its {id, label} records, "o<n>" for bare texts, yes and no.
create or replace function public.zq_form_options(q jsonb) returns jsonb
language sql immutable set search_path = ''
as $$
  select case
    when q ->> 'type' = 'yesNo' and coalesce(jsonb_array_length(case when jsonb_typeof(q -> 'options') = 'array' then q -> 'options' end), 0) = 0
      then '[{"id":"yes","label":"Yes"},{"id":"no","label":"No"}]'::jsonb
    when jsonb_typeof(q -> 'options') = 'array' then coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', case when jsonb_typeof(o) = 'object' then coalesce(o ->> 'id', '') else 'o' || pos end,
        'label', btrim(case when jsonb_typeof(o) = 'object' then coalesce(o ->> 'label', '') else coalesce(o #>> '{}', '') end)) order by pos)
      from jsonb_array_elements(q -> 'options') with ordinality x(o, pos)), '[]'::jsonb)
    else '[]'::jsonb end
$$;

create or replace function public.zq_create_form(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  request uuid;
  rec public.zq_forms;
  form_kind text;
  mode text;
  form_title text;
  list jsonb;
  q jsonb;
  pos integer;
  prefix text;
  q_type text;
  q_id text;
  ids text[] := '{}';
  options jsonb;
  cleaned jsonb := '[]'::jsonb;
  worth numeric;
  total numeric := 0;
  conversation uuid;
  author record;
  message uuid;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The form must be a record.' using errcode = '22023';
  end if;
  if payload -> 'requestId' is not null and payload -> 'requestId' <> 'null'::jsonb then
    if jsonb_typeof(payload -> 'requestId') <> 'string'
       or payload ->> 'requestId' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'requestId must be a UUID.' using errcode = '22023';
    end if;
    request := lower(payload ->> 'requestId')::uuid;
    select * into rec from public.zq_forms f where f.owner_id = me and f.request_id = request;
    if rec.id is not null then
      return jsonb_build_object('message', public.zq_message_row(me, rec.message_id), 'form', public.zq_form_record(rec, me));
    end if;
  end if;

  form_kind := lower(coalesce(payload ->> 'kind', 'form'));
  if form_kind not in ('form', 'poll') then
    raise exception 'Choose the kind "form" or "poll".' using errcode = '22023';
  end if;
  list := payload -> 'questions';
  mode := coalesce(nullif(payload ->> 'scoringMode', ''), case when payload -> 'quiz' = 'true'::jsonb then 'quiz' else 'none' end);
  if mode = 'audit' or (jsonb_typeof(list) = 'array' and exists (
      select 1 from jsonb_array_elements(list) e
      where jsonb_typeof(e) = 'object' and ((e -> 'showWhen') is not null and e -> 'showWhen' <> 'null'::jsonb
        or (e -> 'image') is not null and e -> 'image' <> 'null'::jsonb
        or e ->> 'type' in ('file', 'photo', 'signature')))) then
    raise exception 'Conditions, question images, evidence questions and audits need a team form.' using errcode = '22023';
  end if;
  if mode not in ('none', 'quiz') then
    raise exception 'Choose a scoring mode: none or quiz.' using errcode = '22023';
  end if;
  if octet_length(payload::text) > 100000 then
    raise exception 'Form text exceeds the 100,000-byte limit. Shorten descriptions, questions or choices.' using errcode = '22023';
  end if;
  form_title := btrim(coalesce(case when jsonb_typeof(payload -> 'title') = 'string' then payload ->> 'title' end, ''));
  if form_title = '' then
    raise exception '%', (case when form_kind = 'poll' then 'Enter the poll question.' else 'Enter a form title.' end) using errcode = '22023';
  end if;
  if char_length(form_title) > 120 then
    raise exception 'Keep the title within 120 characters.' using errcode = '22023';
  end if;
  if jsonb_typeof(list) is distinct from 'array' or jsonb_array_length(list) not between 1 and (case when form_kind = 'poll' then 1 else 50 end) then
    raise exception '%', (case when form_kind = 'poll' then 'A poll has exactly one question.' else 'Add between 1 and 50 questions.' end) using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(payload -> 'description', '""'::jsonb)) <> 'string' or char_length(coalesce(payload ->> 'description', '')) > 4000 then
    raise exception 'Keep the description within 4,000 characters.' using errcode = '22023';
  end if;

  for q, pos in select e, n from jsonb_array_elements(list) with ordinality x(e, n) loop
    prefix := 'Question ' || pos || ': ';
    if jsonb_typeof(q) <> 'object' then
      raise exception '%', prefix || 'describe the question as a record.' using errcode = '22023';
    end if;
    q_type := coalesce(q ->> 'type', '');
    if q_type not in ('shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo') then
      raise exception '%', prefix || 'choose a known question kind.' using errcode = '22023';
    end if;
    q_id := btrim(coalesce(q ->> 'id', ''));
    if q_id = '' or char_length(q_id) > 64 or q_id = any(ids) then
      raise exception '%', prefix || 'give the question an id no other question has.' using errcode = '22023';
    end if;
    ids := ids || q_id;
    if btrim(coalesce(q ->> 'prompt', '')) = '' then
      raise exception '%', prefix || 'enter a question.' using errcode = '22023';
    end if;
    if char_length(btrim(q ->> 'prompt')) > 300 then
      raise exception '%', prefix || 'keep the question within 300 characters.' using errcode = '22023';
    end if;
    options := public.zq_form_options(q);
    if q_type in ('singleChoice', 'multiChoice') then
      if jsonb_array_length(options) not between 2 and (case when form_kind = 'poll' then 12 else 20 end) then
        raise exception '%', (prefix || 'add between 2 and ' || (case when form_kind = 'poll' then 12 else 20 end) || ' choices.') using errcode = '22023';
      end if;
      if exists (select 1 from jsonb_array_elements(options) o where o ->> 'label' = '' or char_length(o ->> 'label') > 160 or o ->> 'id' = '') then
        raise exception '%', prefix || 'fill in every choice, each within 160 characters.' using errcode = '22023';
      end if;
      if (select count(distinct lower(o ->> 'label')) <> count(*) or count(distinct o ->> 'id') <> count(*) from jsonb_array_elements(options) o) then
        raise exception '%', prefix || 'each choice must be different.' using errcode = '22023';
      end if;
    end if;
    worth := case when jsonb_typeof(q -> 'points') = 'number' then (q ->> 'points')::numeric else 0 end;
    if worth < 0 or worth > 100 then
      raise exception '%', prefix || 'points must be between 0 and 100.' using errcode = '22023';
    end if;
    if mode = 'quiz' then total := total + worth; end if;
    cleaned := cleaned || jsonb_build_array(jsonb_strip_nulls(jsonb_build_object(
      'id', q_id, 'prompt', btrim(q ->> 'prompt'), 'type', q_type, 'required', coalesce(q -> 'required' = 'true'::jsonb, false),
      'unit', nullif(left(btrim(coalesce(q ->> 'unit', '')), 40), ''),
      'options', case when q_type in ('singleChoice', 'multiChoice', 'yesNo') then options else '[]'::jsonb end,
      'points', case when mode = 'quiz' then worth else 0 end,
      'correctAnswer', case when mode = 'quiz' then coalesce(q -> 'correctAnswer', '""'::jsonb) else '""'::jsonb end)));
  end loop;

  conversation := public.zq_writable_conversation(me, public.zq_payload_text(payload, 'conversationId', 300), payload -> 'participants');
  perform public.zq_begin_change();
  insert into public.zq_forms (owner_id, conversation_id, kind, title, description, quiz, allow_multiple, show_results, reusable,
    template_id, accent_color, questions, max_score, request_id)
  values (me, conversation, form_kind, form_title, coalesce(payload ->> 'description', ''), mode = 'quiz',
    coalesce(payload -> 'allowMultiple' = 'true'::jsonb, false), coalesce(payload -> 'showResults' = 'true'::jsonb, false),
    form_kind = 'form' and coalesce(payload -> 'reusable' = 'true'::jsonb, false),
    left(coalesce(payload ->> 'templateId', ''), 200), left(coalesce(payload ->> 'accentColor', ''), 20), cleaned, total, request)
  returning * into rec;

  select * into author from public.zq_author(me);
  insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id, body, form_id, form_status)
  values (conversation, me, author.name, author.email, author.nickname, gen_random_uuid()::text,
    case when form_kind = 'poll' then 'Poll: ' || (cleaned -> 0 ->> 'prompt') else 'Form: ' || form_title end, rec.id::text, 'open')
  returning id into message;
  update public.zq_forms set message_id = message where id = rec.id returning * into rec;
  return jsonb_build_object('message', public.zq_message_row(me, message), 'form', public.zq_form_record(rec, me));
end
$$;

create or replace function public.zq_get_form(form_id text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
  own public.zq_form_responses;
begin
  select * into own from public.zq_form_responses r where r.form_id = rec.id and r.user_id = me order by r.submitted_at desc, r.id desc limit 1;
  return jsonb_build_object('form', public.zq_form_record(rec, me), 'canManage', rec.owner_id = me,
    'canViewResults', public.zq_form_results_visible(rec, me))
    || case when own.id is not null then jsonb_build_object('viewerSubmission', public.zq_form_response(own)) else '{}'::jsonb end;
end
$$;

create or replace function public.zq_submit_form(form_id text, answers_payload jsonb default '[]'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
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

  if not rec.allow_multiple then
    update public.zq_form_responses r set submitted_at = now(), answers = kept,
      score = case when rec.quiz then v_score end, max_score = case when rec.quiz then rec.max_score end,
      percentage = case when rec.quiz and rec.max_score > 0 then round(v_score * 100 / rec.max_score, 1) end
    where r.id = (select r2.id from public.zq_form_responses r2 where r2.form_id = rec.id and r2.user_id = me order by r2.submitted_at desc, r2.id desc limit 1)
    returning * into saved;
  end if;
  if saved.id is null then
    insert into public.zq_form_responses (form_id, user_id, answers, score, max_score, percentage)
    values (rec.id, me, kept, case when rec.quiz then v_score end, case when rec.quiz then rec.max_score end,
      case when rec.quiz and rec.max_score > 0 then round(v_score * 100 / rec.max_score, 1) end)
    returning * into saved;
  end if;
  return jsonb_build_object('submission', public.zq_form_response(saved), 'canViewResults', public.zq_form_results_visible(rec, me),
    'submissionCount', (select count(*) from public.zq_form_responses r where r.form_id = rec.id));
end
$$;

create or replace function public.zq_get_form_results(form_id text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
  summary jsonb;
begin
  if not public.zq_form_results_visible(rec, me) then
    raise exception 'Results are private to the creator of this form.' using errcode = '42501';
  end if;
  select jsonb_build_object(
      'submissionCount', count(r.id),
      'maxScore', coalesce(max(r.max_score) filter (where r.score is not null and r.max_score > 0), 0),
      'averageScore', coalesce(round(avg(r.score) filter (where r.score is not null and r.max_score > 0), 1), 0),
      'questions', public.zq_answers_aggregate(rec.questions, (
        select jsonb_agg(jsonb_build_array(x.id, x.value, x.n)) from (
          select a.value ->> 'questionId' as id, a.value -> 'value' as value, count(*) as n
          from public.zq_form_responses r2, jsonb_array_elements(r2.answers) a
          where r2.form_id = rec.id and jsonb_typeof(a.value) = 'object' group by 1, 2) x)))
    into summary
  from public.zq_form_responses r where r.form_id = rec.id;
  return jsonb_build_object(
    'form', public.zq_form_record(rec, me),
    'submissionCount', summary -> 'submissionCount',
    'aggregate', summary - 'submissionCount',
    -- No paging on this road: the creator gets the newest 500 responses.
    'submissions', case when rec.owner_id = me then coalesce((
      select jsonb_agg(public.zq_form_response(x) || jsonb_build_object(
          'respondentName', coalesce(nullif(btrim(p.display_name), ''), u.email, ''), 'respondentEmail', coalesce(u.email, ''))
        order by x.submitted_at desc, x.id desc)
      from (select * from public.zq_form_responses r where r.form_id = rec.id order by r.submitted_at desc, r.id desc limit 500) x
      left join public.profiles p on p.id = x.user_id
      left join auth.users u on u.id = x.user_id), '[]'::jsonb) else '[]'::jsonb end);
end
$$;

create or replace function public.zq_set_form_status(form_id text, new_status text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
begin
  if new_status is null or new_status not in ('open', 'closed') then
    raise exception 'status must be "open" or "closed".' using errcode = '22023';
  end if;
  if rec.owner_id <> me then
    raise exception 'Only the creator of this form can open or close it.' using errcode = '42501';
  end if;
  if rec.status <> new_status then
    perform public.zq_begin_change();
    update public.zq_forms set status = new_status where id = rec.id returning * into rec;
    -- The chat card shows the status its message carries.
    update public.zq_messages set form_status = new_status where id = rec.message_id;
  end if;
  return public.zq_form_record(rec, me);
end
$$;

create or replace function public.zq_list_form_templates(row_limit numeric default 50) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  if row_limit is null or row_limit <> trunc(row_limit) or row_limit not between 1 and 50 then
    raise exception 'row_limit must be a whole number from 1 to 50.' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(public.zq_form_record(f, me) order by f.created_at desc, f.id desc)
    from (select * from public.zq_forms f where f.owner_id = me and f.reusable and f.kind = 'form'
      order by f.created_at desc, f.id desc limit row_limit::integer) f), '[]'::jsonb);
end
$$;

revoke all on function public.zq_visible_form(uuid, text, boolean), public.zq_form_record(public.zq_forms, uuid),
  public.zq_form_response(public.zq_form_responses), public.zq_form_results_visible(public.zq_forms, uuid), public.zq_form_options(jsonb)
  from public, anon, authenticated;
revoke all on function public.zq_create_form(jsonb), public.zq_get_form(text), public.zq_submit_form(text, jsonb),
  public.zq_get_form_results(text), public.zq_set_form_status(text, text), public.zq_list_form_templates(numeric) from public, anon;
grant execute on function public.zq_create_form(jsonb), public.zq_get_form(text), public.zq_submit_form(text, jsonb),
  public.zq_get_form_results(text), public.zq_set_form_status(text, text), public.zq_list_form_templates(numeric) to authenticated;
