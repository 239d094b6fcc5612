-- The older form functions score a quiz by the rule the team forms and the guest links share: a
-- question worth points but without a correct answer neither earns them nor counts toward the
-- maximum (the create function counted it, so such a quiz could never reach 100%). The maximum
-- is kept on the row by a trigger, so the create and submit functions and the form record all
-- read the one value; the rest of the submit function's arithmetic already follows the rule
-- (exact match by option id or lower-case text, every correct choice and no other, ratings 1 to 5).

create or replace function public.zq_form_max_score(p_questions jsonb, p_quiz boolean) returns numeric
language sql immutable set search_path = ''
as $$
  select case when p_quiz is not true or jsonb_typeof(p_questions) is distinct from 'array' then 0 else coalesce((
    select sum((q ->> 'points')::numeric)
    from jsonb_array_elements(p_questions) q
    where jsonb_typeof(q) = 'object' and jsonb_typeof(q -> 'points') = 'number' and (q ->> 'points')::numeric > 0
      and coalesce(q ->> 'type', '') not in ('file', 'photo', 'signature')
      and exists (
        select 1
        from jsonb_array_elements(case when jsonb_typeof(q -> 'correctAnswer') = 'array' then q -> 'correctAnswer'
          else jsonb_build_array(q -> 'correctAnswer') end) c
        where jsonb_typeof(c) in ('string', 'number', 'boolean') and btrim(c #>> '{}') <> '')), 0) end
$$;

create or replace function public.zq_forms_keep_max_score() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.max_score := public.zq_form_max_score(new.questions, new.quiz);
  return new;
end
$$;

create trigger zq_forms_max_score before insert or update of questions, quiz, max_score on public.zq_forms
  for each row execute function public.zq_forms_keep_max_score();

-- Forms published before: their maximum follows the rule too (stored responses keep theirs).
update public.zq_forms set max_score = public.zq_form_max_score(questions, quiz)
where max_score is distinct from public.zq_form_max_score(questions, quiz);

revoke all on function public.zq_form_max_score(jsonb, boolean), public.zq_forms_keep_max_score() from public, anon, authenticated;
