-- The chat work inbox: the open team forms of the caller's chats and the approval requests the
-- caller exchanges with one other person, one page at a time, with pending counts per chat and
-- per peer taken over every row (a page never changes the counts). Approval rows that wait for
-- the caller's decision are the approvals inbox's own, so both lists agree on what is pending.

-- Every row of the caller's inbox, newest first; a chat limits it to that chat's forms.
create or replace function team.chat_work_rows(p_chat uuid)
returns table (row_kind text, created_at timestamptz, id uuid, peer_id text, direction text, pending boolean, item jsonb)
language sql stable security definer set search_path = ''
as $$
  with chats as (
    select m.conversation_id as id, m.conversation_key as key from public.zq_conversation_members m
    where m.user_id = auth.uid() and (p_chat is null or m.conversation_id = p_chat)
  ),
  forms as (
    select f.id, f.created_at, c.key, f.title, f.status, f.owner_id,
      case
        when f.kind = 'workflow' or exists (select 1 from team.approval_workflows w where w.form_id = f.id) then 'workflow'
        when f.scoring_mode = 'audit' then 'audit'
        when f.kind = 'quiz' or f.quiz or f.scoring_mode = 'quiz' then 'quiz'
        else 'form'
      end as kind,
      exists (select 1 from team.form_submissions s where s.form_id = f.id and s.user_id = auth.uid()) as answered
    from team.forms f join chats c on c.id = f.conversation_id
    where f.status = 'open' and team.sees_form(f.id)
  ),
  requests as (
    select r.*, f.conversation_id as chat_id,
      coalesce((select m.conversation_key from public.zq_conversation_members m
        where m.conversation_id = f.conversation_id and m.user_id = auth.uid()), f.conversation_id::text) as chat_key,
      coalesce(nullif(r.snapshot ->> 'title', ''), r.workflow_name) as shown_title,
      coalesce(r.steps -> r.current_step ->> 'name', '') as stage_title
    from team.approval_requests r join team.forms f on f.id = r.form_id
    where r.status = 'pending' and f.conversation_id is not null
      and (p_chat is null or f.conversation_id = p_chat)
  )
  select 'form', f.created_at, f.id, null::text, null::text,
    (team.may_answer(f.id) and not f.answered and f.owner_id <> auth.uid()),
    jsonb_build_object('formId', 'vps:' || f.id::text, 'conversationId', f.key, 'kind', f.kind, 'title', f.title,
      'status', f.status, 'hasResponse', f.answered, 'creatorId', f.owner_id::text,
      'pending', (team.may_answer(f.id) and not f.answered and f.owner_id <> auth.uid()))
  from forms f
  union all
  -- Requests whose current stage the caller reviews: the initiator is the peer.
  select 'approval', r.created_at, r.id, r.initiator_id::text, 'incoming', q.waiting,
    jsonb_build_object('approvalId', r.id::text, 'formId', 'vps:' || r.form_id::text, 'peerId', r.initiator_id::text,
      'conversationId', r.chat_key, 'direction', 'incoming', 'pending', q.waiting, 'title', r.shown_title,
      'peerName', r.initiator_name, 'stageTitle', r.stage_title, 'status', r.status)
  from requests r
  cross join lateral (select exists (select 1 from team.approval_inbox(r.chat_id) a where a.id = r.id) as waiting) q
  where r.initiator_id <> auth.uid() and coalesce((r.steps -> r.current_step -> 'approverIds') ? auth.uid()::text, false)
  union all
  -- The caller's own requests, once per reviewer of their current stage.
  select 'approval', r.created_at, r.id, a ->> 'id', 'outgoing', false,
    jsonb_build_object('approvalId', r.id::text, 'formId', 'vps:' || r.form_id::text, 'peerId', a ->> 'id',
      'conversationId', r.chat_key, 'direction', 'outgoing', 'pending', false, 'title', r.shown_title,
      'peerName', coalesce(nullif(a ->> 'name', ''), 'Participant'), 'stageTitle', r.stage_title, 'status', r.status)
  from requests r
  cross join lateral jsonb_array_elements(coalesce(r.steps -> r.current_step -> 'approvers', '[]'::jsonb)) a
  where r.initiator_id = auth.uid() and coalesce(a ->> 'id', '') <> '' and a ->> 'id' <> auth.uid()::text
$$;

-- One page of the inbox: rows from the offset (pages of p_limit), counts over every row.
create or replace function team.chat_work_inbox(p_chat uuid, p_offset integer, p_limit integer)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  with all_rows as (
    select w.*, row_number() over (order by w.created_at desc, w.id desc, w.direction nulls first, w.peer_id nulls first) as n
    from team.chat_work_rows(p_chat) w
  ),
  page as (select * from all_rows where n > p_offset and n <= p_offset + p_limit)
  select jsonb_build_object(
    'forms', coalesce((select jsonb_agg(p.item order by p.n) from page p where p.row_kind = 'form'), '[]'::jsonb),
    'approvals', coalesce((select jsonb_agg(p.item order by p.n) from page p where p.row_kind = 'approval'), '[]'::jsonb),
    'hasMore', exists (select 1 from all_rows where n > p_offset + p_limit),
    'counts', coalesce((
      select jsonb_agg(jsonb_build_object('conversationId', c.key,
          'forms', c.forms, 'audits', c.audits, 'quizzes', c.quizzes, 'workflows', c.workflows,
          'total', c.forms + c.audits + c.quizzes + c.workflows, 'available', null) order by c.key)
      from (
        select r.item ->> 'conversationId' as key,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'form')::integer as forms,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'audit')::integer as audits,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'quiz')::integer as quizzes,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'workflow')::integer as workflows
        from all_rows r where r.row_kind = 'form'
        group by r.item ->> 'conversationId'
      ) c), '[]'::jsonb),
    'approvalCounts', coalesce((
      select jsonb_agg(jsonb_build_object('peerId', c.peer_id, 'pending', c.pending, 'total', c.total) order by c.newest desc, c.peer_id)
      from (
        select r.peer_id, count(*) filter (where r.pending)::integer as pending, count(*)::integer as total, max(r.created_at) as newest
        from all_rows r where r.row_kind = 'approval'
        group by r.peer_id
      ) c), '[]'::jsonb))
$$;

revoke all on function team.chat_work_rows(uuid), team.chat_work_inbox(uuid, integer, integer) from public;
grant execute on function team.chat_work_rows(uuid), team.chat_work_inbox(uuid, integer, integer) to authenticated, service_role;
