-- Public links for guests without an account: a browser call room of a chat, or a team form
-- answered as a form or voted on as a moment. The token is the only key a guest holds; the team
-- API's public endpoint reaches the rows through the guest functions below, which judge the token.

create table team.public_links (
  token text primary key check (token ~ '^[A-Za-z0-9_-]{24}$'),
  kind text not null check (kind in ('call', 'form', 'moment')),
  owner_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid references public.zq_conversations (id) on delete cascade,
  form_id uuid references team.forms (id) on delete cascade,
  title text not null default '' check (char_length(title) <= 80),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  -- A call link names its chat and no form; a form or moment link its form and no chat.
  constraint public_links_target check ((kind = 'call') = (conversation_id is not null) and (kind = 'call') = (form_id is null))
);
create index public_links_owner_idx on team.public_links (owner_id);
create index public_links_form_idx on team.public_links (form_id);

-- Guest answers. One row per (form, submissionId): a guest's retry is the same answer.
create table team.link_submissions (
  form_id uuid not null references team.forms (id) on delete cascade,
  submission_id uuid not null,
  link_token text not null references team.public_links (token) on delete cascade,
  name text not null default '' check (char_length(name) <= 40),
  submitted_at timestamptz not null default now(),
  score numeric check (score >= 0),
  max_score numeric check (max_score >= 0),
  answers jsonb not null check (jsonb_typeof(answers) = 'array'),
  primary key (form_id, submission_id)
);

create or replace function team.is_chat_member(p_conversation uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1 from public.zq_conversation_members m where m.conversation_id = p_conversation and m.user_id = auth.uid())
$$;

-- The caller's chat by the caller's own key for it (the key the main window names chats by), else null.
create or replace function team.member_chat(p_key text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.conversation_id from public.zq_conversation_members m
  where m.user_id = auth.uid() and m.conversation_key = btrim(coalesce(p_key, ''))
$$;

alter table team.public_links enable row level security;
alter table team.link_submissions enable row level security;

-- Members make call links of their chats; a form's owner makes its links. Owners see and revoke theirs.
grant select, insert on team.public_links to authenticated;
grant update (revoked_at) on team.public_links to authenticated;
create policy public_links_read on team.public_links for select to authenticated using (owner_id = auth.uid());
create policy public_links_create on team.public_links for insert to authenticated with check (
  owner_id = auth.uid()
  and ((kind = 'call' and team.is_chat_member(conversation_id)) or (kind in ('form', 'moment') and team.owns_form(form_id)))
);
create policy public_links_revoke on team.public_links for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

-- ---- the guest side: anonymous callers, only through these functions

-- A live link (not revoked, not expired), else no row. The form's fields come along for form links.
create or replace function team.guest_link(p_token text)
returns table (kind text, title text, conversation_id uuid, form_id uuid, expires_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select l.kind, l.title, l.conversation_id, l.form_id, l.expires_at
  from team.public_links l
  where l.token = p_token and l.revoked_at is null and l.expires_at > now()
$$;

-- The form behind a live form or moment link, with what the server needs to judge answers.
create or replace function team.guest_form(p_token text)
returns table (id uuid, title text, description text, kind text, quiz boolean, scoring_mode text, status text,
  closes_at timestamptz, results_mode text, questions jsonb)
language sql stable security definer set search_path = ''
as $$
  select f.id, f.title, f.description, f.kind, f.quiz, f.scoring_mode, f.status, f.closes_at, f.results_mode, f.questions
  from team.public_links l join team.forms f on f.id = l.form_id
  where l.token = p_token and l.revoked_at is null and l.expires_at > now() and l.kind in ('form', 'moment')
$$;

-- Every answer list of the link's form, members' and guests', for the server to count; never sent on.
create or replace function team.guest_answers(p_token text) returns setof jsonb
language sql stable security definer set search_path = ''
as $$
  select s.answers from team.form_submissions s
  where s.form_id = (select g.id from team.guest_form(p_token) g)
  union all
  select s.answers from team.link_submissions s
  where s.form_id = (select g.id from team.guest_form(p_token) g)
$$;

-- Stores a guest's answer once per submissionId; true when this call stored it.
create or replace function team.guest_submit(p_token text, p_submission uuid, p_name text, p_answers jsonb, p_score numeric, p_max_score numeric)
returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  target uuid;
  stored integer;
begin
  select g.id into target from team.guest_form(p_token) g where g.status = 'open' and (g.closes_at is null or g.closes_at > now());
  if target is null then
    return null;
  end if;
  insert into team.link_submissions (form_id, submission_id, link_token, name, answers, score, max_score)
  values (target, p_submission, p_token, left(coalesce(p_name, ''), 40), p_answers, p_score, p_max_score)
  on conflict (form_id, submission_id) do nothing;
  get diagnostics stored = row_count;
  return stored > 0;
end
$$;

-- The sharer's referral code, one per account as referral claims keep it.
create or replace function team.guest_referral_code(p_token text) returns text
language sql volatile security definer set search_path = ''
as $$
  select public.zq_referral_code_for(l.owner_id)
  from team.public_links l
  where l.token = p_token and l.revoked_at is null and l.expires_at > now()
$$;

-- Guests' answer lists of a form, for a caller who may see its results: they count in the
-- per-question aggregate, never in participants or rankings (a guest is nobody's account).
create or replace function team.form_guest_answers(p_form uuid) returns setof jsonb
language sql stable security definer set search_path = ''
as $$
  select s.answers from team.link_submissions s
  where s.form_id = p_form and team.sees_results(p_form)
  order by s.submitted_at, s.submission_id
$$;

revoke all on function team.is_chat_member(uuid), team.member_chat(text), team.form_guest_answers(uuid), team.guest_link(text), team.guest_form(text), team.guest_answers(text),
  team.guest_submit(text, uuid, text, jsonb, numeric, numeric), team.guest_referral_code(text) from public;
grant execute on function team.is_chat_member(uuid), team.member_chat(text), team.form_guest_answers(uuid) to authenticated, service_role;
grant usage on schema team to anon;
grant execute on function team.guest_link(text), team.guest_form(text), team.guest_answers(text),
  team.guest_submit(text, uuid, text, jsonb, numeric, numeric), team.guest_referral_code(text) to anon, authenticated, service_role;
