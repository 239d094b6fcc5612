-- The forms workspace: a team form's published content and publishing settings, its answers and
-- the participants' consent to be named in its ranking. The team API reads and writes these as
-- the caller; the helpers below are the only way past row-level security, and each checks who asks.

-- The audience was a placeholder ("participants"); a form is now seen by its chat's members, by
-- every signed-in account, or by its company's members.
alter table team.forms drop constraint if exists forms_audience_check;
update team.forms set audience = 'group' where audience not in ('group', 'public', 'company');
alter table team.forms alter column audience set default 'group';
alter table team.forms add constraint forms_audience_check check (audience in ('group', 'public', 'company'));

alter table team.forms
  add column conversation_id uuid references public.zq_conversations (id) on delete set null,
  add column kind text not null default 'form' check (kind in ('form', 'quiz', 'workflow')),
  add column quiz boolean not null default false,
  add column scoring_mode text not null default '' check (char_length(scoring_mode) <= 40),
  add column description text not null default '' check (char_length(description) <= 4000),
  add column questions jsonb not null default '[]'::jsonb check (jsonb_typeof(questions) = 'array'),
  add column closes_at timestamptz,
  add column version integer not null default 1 check (version >= 1),
  add column company_id text check (char_length(company_id) between 1 and 200),
  add column company_name text not null default '' check (char_length(company_name) <= 200),
  add column results_mode text not null default 'organizer' check (results_mode in ('organizer', 'after_close', 'live')),
  add column ranking_enabled boolean not null default false,
  add column pass_percent integer not null default 70 check (pass_percent between 0 and 100),
  -- A company audience names its company; the other audiences name none.
  add constraint forms_company_audience check ((audience = 'company') = (company_id is not null));

create index forms_conversation_idx on team.forms (conversation_id);
create index forms_public_idx on team.forms (audience) where audience = 'public';

-- Every change of the form or its settings raises the version the workspace saves against.
create or replace function team.form_versioned() returns trigger
language plpgsql
as $$
begin
  if (to_jsonb(new) - 'version' - 'updated_at') is distinct from (to_jsonb(old) - 'version' - 'updated_at') then
    new.version := old.version + 1;
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger form_versioned
  before update on team.forms
  for each row execute function team.form_versioned();

-- One row per submitted answer (resubmissions included); the forms submit action writes them.
create table team.form_submissions (
  id uuid primary key default gen_random_uuid(),
  form_id uuid not null references team.forms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  submitted_at timestamptz not null default now(),
  score numeric check (score >= 0),
  max_score numeric check (max_score >= 0),
  percentage numeric check (percentage between 0 and 100),
  answers jsonb not null default '[]'::jsonb check (jsonb_typeof(answers) = 'array')
);
create index form_submissions_form_idx on team.form_submissions (form_id, submitted_at);
create index form_submissions_user_idx on team.form_submissions (user_id);

create table team.form_ranking_consents (
  form_id uuid not null references team.forms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  consent boolean not null,
  updated_at timestamptz not null default now(),
  primary key (form_id, user_id)
);

-- Who sees a form: its owner; for "group" the members of its chat; for "public" every signed-in
-- account; for "company" its company's members, of whom there are none until companies keep
-- memberships. Answering and results have rules of their own on top of this.
create or replace function team.sees_form(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.forms f
    where f.id = p_form
      and auth.uid() is not null
      and (
        f.owner_id = auth.uid()
        or (f.status <> 'draft' and f.audience = 'public')
        or (f.status <> 'draft' and f.audience = 'group' and f.conversation_id is not null and exists (
          select 1 from public.zq_conversation_members m where m.conversation_id = f.conversation_id and m.user_id = auth.uid()))
      )
  )
$$;

-- Whether a form of this id exists at all, so that a hidden form is refused, not called missing.
create or replace function team.form_exists(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (select 1 from team.forms f where f.id = p_form)
$$;

-- Results per results mode: the owner always; another viewer of the form at once for "live",
-- once the form is closed for "after_close", never for "organizer".
create or replace function team.sees_results(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select team.sees_form(p_form) and exists (
    select 1 from team.forms f
    where f.id = p_form
      and (f.owner_id = auth.uid() or f.results_mode = 'live' or (f.results_mode = 'after_close' and f.status = 'closed'))
  )
$$;

-- The form's submission count, which decides how far its settings may still move.
create or replace function team.form_submission_count(p_form uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select case when team.sees_form(p_form)
    then (select count(*)::integer from team.form_submissions s where s.form_id = p_form) else 0 end
$$;

-- All answers of a form, for a caller who may see its results. A participant's name comes only
-- with their consent to be named; the owner reads answers for the aggregate, never names without it.
create or replace function team.report_submissions(p_form uuid)
returns table (user_id uuid, mine boolean, name text, submitted_at timestamptz, score numeric, max_score numeric, percentage numeric, answers jsonb)
language sql stable security definer set search_path = ''
as $$
  select s.user_id, s.user_id = auth.uid(),
    case when c.consent then coalesce(nullif(btrim(p.display_name), ''), '') else '' end,
    s.submitted_at, s.score, s.max_score, s.percentage, s.answers
  from team.form_submissions s
  left join team.form_ranking_consents c on c.form_id = s.form_id and c.user_id = s.user_id
  left join public.profiles p on p.id = s.user_id
  where s.form_id = p_form and team.sees_results(p_form)
  order by s.submitted_at, s.id
$$;

-- The members of a group form's chat, for a caller who sees the form (the workflow's reviewers).
create or replace function team.form_members(p_form uuid)
returns table (user_id uuid, name text)
language sql stable security definer set search_path = ''
as $$
  select m.user_id, coalesce(nullif(btrim(p.display_name), ''), 'Member')
  from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id
  left join public.profiles p on p.id = m.user_id
  where f.id = p_form and f.audience = 'group' and team.sees_form(p_form)
  order by 2, 1
$$;

revoke all on function team.sees_form(uuid), team.form_exists(uuid), team.sees_results(uuid), team.form_submission_count(uuid),
  team.report_submissions(uuid), team.form_members(uuid) from public;
grant execute on function team.sees_form(uuid), team.form_exists(uuid), team.sees_results(uuid), team.form_submission_count(uuid),
  team.report_submissions(uuid), team.form_members(uuid) to authenticated, service_role;

alter table team.form_submissions enable row level security;
alter table team.form_ranking_consents enable row level security;

create policy forms_space_read on team.forms for select to authenticated using (team.sees_form(id));

-- Only the owner changes the publishing settings; the content columns stay with the form actions.
grant update (audience, company_id, company_name, results_mode, ranking_enabled, pass_percent) on team.forms to authenticated;
create policy forms_space_write on team.forms for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

grant select on team.form_submissions to authenticated;
create policy form_submissions_read on team.form_submissions for select to authenticated
  using (user_id = auth.uid() or team.owns_form(form_id));

grant select, insert, update (consent, updated_at) on team.form_ranking_consents to authenticated;
create policy form_ranking_consents_own on team.form_ranking_consents for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and team.sees_form(form_id));
