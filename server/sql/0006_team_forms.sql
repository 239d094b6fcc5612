-- Team forms, their attachments and the team API's request log. Outside the REST schema: only
-- the team API reaches them, running as the caller, so row-level security decides here too.
create schema if not exists team;
revoke all on schema team from public;
grant usage on schema team to authenticated, service_role;

create table team.forms (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  title text not null default '' check (char_length(title) <= 200),
  status text not null default 'draft' check (status in ('draft', 'open', 'closed')),
  -- Who answers besides the owner; wider audiences arrive together with their rules.
  audience text not null default 'participants' check (audience in ('participants')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index forms_owner_idx on team.forms (owner_id);

create table team.form_participants (
  form_id uuid not null references team.forms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  added_at timestamptz not null default now(),
  primary key (form_id, user_id)
);
create index form_participants_user_idx on team.form_participants (user_id);

-- The id is the uploader's idempotency key, so a retried announcement finds its own record.
create table team.form_attachments (
  id uuid primary key,
  form_id uuid not null references team.forms (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  question_id text not null check (char_length(question_id) between 1 and 200),
  name text not null check (char_length(name) between 1 and 160 and name !~ '[\x01-\x1f\x7f/\\]'),
  mime text not null check (char_length(mime) <= 255 and mime ~ '^[a-z0-9][a-z0-9!#$&^_.+-]*/[a-z0-9][a-z0-9!#$&^_.+-]*$'),
  size integer not null check (size between 1 and 5242880),
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  state text not null default 'pending' check (state in ('pending', 'ready', 'linked')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index form_attachments_form_idx on team.form_attachments (form_id);

-- Answers to requests that carried a requestId, so that a retry is answered, not done again.
create table team.requests (
  user_id uuid not null references auth.users (id) on delete cascade,
  endpoint text not null,
  action text not null,
  request_id uuid not null,
  payload_sha256 text not null check (payload_sha256 ~ '^[0-9a-f]{64}$'),
  -- json, not jsonb: the repeat gets the first answer as it was written.
  reply json,
  created_at timestamptz not null default now(),
  primary key (user_id, endpoint, action, request_id)
);

-- Policies of one table asking about another would recurse; these helpers read past them.
create or replace function team.owns_form(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from team.forms f where f.id = p_form and f.owner_id = auth.uid())
$$;

create or replace function team.takes_part(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from team.form_participants p where p.form_id = p_form and p.user_id = auth.uid())
$$;

-- The caller may answer a form that is open and that they own or take part in.
create or replace function team.may_answer(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.forms f
    where f.id = p_form
      and f.status = 'open'
      and (
        f.owner_id = auth.uid()
        or exists (select 1 from team.form_participants p where p.form_id = f.id and p.user_id = auth.uid())
      )
  )
$$;

revoke all on function team.owns_form(uuid), team.takes_part(uuid), team.may_answer(uuid) from public;
grant execute on function team.owns_form(uuid), team.takes_part(uuid), team.may_answer(uuid) to authenticated, service_role;

-- Bytes once stored are never taken back to pending, and only a stored attachment is linked.
create or replace function team.form_attachment_state() returns trigger
language plpgsql
as $$
begin
  if new.state is distinct from old.state
     and not ((old.state = 'pending' and new.state = 'ready') or (old.state = 'ready' and new.state = 'linked')) then
    raise exception 'An attachment cannot go from % to %.', old.state, new.state using errcode = '22023';
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger form_attachment_state
  before update on team.form_attachments
  for each row execute function team.form_attachment_state();

alter table team.forms enable row level security;
alter table team.form_participants enable row level security;
alter table team.form_attachments enable row level security;
alter table team.requests enable row level security;

-- Forms are written by the forms actions when they are built; until then only read.
grant select on team.forms, team.form_participants to authenticated;
grant select, insert, delete on team.form_attachments to authenticated;
grant update (state) on team.form_attachments to authenticated;
grant select, insert on team.requests to authenticated;
grant update (reply) on team.requests to authenticated;

create policy forms_read on team.forms for select to authenticated
  using (owner_id = auth.uid() or team.takes_part(id));

create policy form_participants_read on team.form_participants for select to authenticated
  using (user_id = auth.uid() or team.owns_form(form_id));

-- An attachment is seen by whoever added it and by the form's owner.
create policy form_attachments_read on team.form_attachments for select to authenticated
  using (owner_id = auth.uid() or team.owns_form(form_id));
create policy form_attachments_add on team.form_attachments for insert to authenticated
  with check (owner_id = auth.uid() and state = 'pending' and team.may_answer(form_id));
create policy form_attachments_store on team.form_attachments for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy form_attachments_remove on team.form_attachments for delete to authenticated
  using (owner_id = auth.uid() and state <> 'linked');

create policy requests_own on team.requests for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
