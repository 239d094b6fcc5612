-- Messages live in eight partitions by their chat. The embedded database runs one command at a
-- time, and a vacuum's pass over a table's indexes reads every page of every index, however few
-- entries are dead: over one table of 1,000,000 messages it held every request half a second. A
-- partition is vacuumed alone, so each step stays an eighth of that, and a chat's reads look in
-- its own partition only.
--
-- A unique key of a partitioned table must hold its partition key, so every message's id is kept
-- in a table of its own as well (zq_message_ids): what names a message refers to it there, a
-- sender's client id stays unique there, and a message is found by its id there in one probe
-- rather than one in every partition.

alter table public.zq_messages rename to zq_messages_unsplit;

create table public.zq_messages (like public.zq_messages_unsplit including defaults including constraints including storage including comments)
  partition by hash (conversation_id);
do $$
begin
  for part in 0..7 loop
    execute pg_catalog.format('create table public.%I partition of public.zq_messages for values with (modulus 8, remainder %s)', 'zq_messages_' || part, part);
    execute pg_catalog.format('alter table public.%I enable row level security', 'zq_messages_' || part);
  end loop;
end
$$;
alter table public.zq_messages enable row level security;
insert into public.zq_messages select * from public.zq_messages_unsplit;

create table public.zq_message_ids (
  id uuid primary key,
  conversation_id uuid not null,
  -- An account gone sets its messages' sender to null, and so here.
  sender_id uuid,
  client_key text not null
);
create unique index zq_message_ids_client_key on public.zq_message_ids using btree (sender_id, client_key);
alter table public.zq_message_ids enable row level security;
insert into public.zq_message_ids (id, conversation_id, sender_id, client_key)
select m.id, m.conversation_id, m.sender_id, pg_catalog.lower(m.client_message_id) from public.zq_messages_unsplit m;

-- What names a message moves to the ids.
alter table public.zq_action_requests drop constraint zq_action_requests_source_message_id_fkey;
alter table public.zq_forms drop constraint zq_forms_message_id_fkey;
alter table public.zq_message_marks drop constraint zq_message_marks_message_id_fkey;
alter table public.zq_relayed_messages drop constraint zq_relayed_messages_message_id_fkey;
alter table public.zq_scheduled_messages drop constraint zq_scheduled_messages_message_id_fkey;
alter table public.zq_topic_replies drop constraint zq_topic_replies_root_message_id_fkey;
alter table public.zq_view_once_reads drop constraint zq_view_once_reads_message_id_fkey;

-- The functions that take or give a message's row are made again on the new row's type, each as
-- it stood, with the same grants and comment.
do $$
declare
  f record;
  header text;
  made regprocedure;
  grantee_ oid;
  checked text := pg_catalog.current_setting('check_function_bodies');
begin
  -- One may call another not yet made again, as a restore would.
  perform pg_catalog.set_config('check_function_bodies', 'off', true);
  for f in
    select p.oid::regprocedure::text as signature, pg_catalog.pg_get_functiondef(p.oid) as definition, p.proacl,
           pg_catalog.obj_description(p.oid, 'pg_proc') as comment
    from pg_catalog.pg_proc p
    where p.prorettype = 'public.zq_messages_unsplit'::regtype or 'public.zq_messages_unsplit'::regtype = any(p.proargtypes)
    order by p.oid
  loop
    execute 'drop function ' || f.signature;
    -- Only the header names the type: the bodies name the table, which is the new one.
    header := pg_catalog.split_part(f.definition, E'\nAS ', 1);
    execute pg_catalog.regexp_replace(header, '(public\.)?zq_messages_unsplit\M', 'public.zq_messages', 'g')
      || pg_catalog.substr(f.definition, pg_catalog.length(header) + 1);
    made := pg_catalog.regexp_replace(f.signature, '(public\.)?zq_messages_unsplit\M', 'public.zq_messages', 'g')::regprocedure;
    execute 'revoke all on function ' || made::text || ' from public, anon, authenticated, service_role';
    if f.proacl is null then
      execute 'grant execute on function ' || made::text || ' to public';
    end if;
    for grantee_ in select a.grantee from pg_catalog.aclexplode(f.proacl) a where a.privilege_type = 'EXECUTE' loop
      execute 'grant execute on function ' || made::text || ' to '
        || case when grantee_ = 0 then 'public' else pg_catalog.quote_ident(pg_catalog.pg_get_userbyid(grantee_)) end;
    end loop;
    if f.comment is not null then
      execute 'comment on function ' || made::text || ' is ' || pg_catalog.quote_literal(f.comment);
    end if;
  end loop;
  perform pg_catalog.set_config('check_function_bodies', checked, true);
end
$$;

drop table public.zq_messages_unsplit;

alter table public.zq_messages add constraint zq_messages_pkey primary key (id, conversation_id);
alter table public.zq_messages add constraint zq_messages_conversation_id_fkey foreign key (conversation_id) references public.zq_conversations(id) on delete cascade;
alter table public.zq_messages add constraint zq_messages_forwarded_from_fkey foreign key (forwarded_from) references public.zq_message_ids(id) on delete set null;
alter table public.zq_messages add constraint zq_messages_sender_id_fkey foreign key (sender_id) references auth.users(id) on delete set null;
create index zq_messages_change_idx on public.zq_messages using btree (conversation_id, change_seq);
create index zq_messages_media_chat_idx on public.zq_messages using btree (conversation_id) where (media_path <> ''::text);
create index zq_messages_media_path_idx on public.zq_messages using btree (media_path) where (media_path <> ''::text);
create index zq_messages_position_idx on public.zq_messages using btree (conversation_id, "position");
create index zq_messages_sent_idx on public.zq_messages using btree (conversation_id, date_trunc('milliseconds'::text, (sent_at at time zone 'UTC'::text)), id);

create trigger zq_messages_added after insert on public.zq_messages for each row execute function public.zq_message_added();
create trigger zq_messages_changed after update on public.zq_messages for each row execute function public.zq_message_changed();
create trigger zq_messages_media_path before insert or update of media_url, file_name on public.zq_messages for each row execute function public.zq_message_media_path();
create trigger zq_messages_media_right before insert or update of media_url, file_name on public.zq_messages for each row execute function public.zq_message_media_right();
create trigger zq_messages_number before insert on public.zq_messages for each row execute function public.zq_message_numbered();
create trigger zq_messages_restamp before update on public.zq_messages for each row execute function public.zq_message_restamp();
create constraint trigger zq_messages_sender_rate after insert on public.zq_messages deferrable initially deferred for each row execute function public.zq_messages_sender_rate();
create trigger zz_file_named after insert on public.zq_messages for each row when ((new.media_path <> ''::text)) execute function storage.zq_message_names_file();
create trigger zz_file_renamed after update of media_path, media_url, file_name on public.zq_messages for each row when ((old.media_path is distinct from new.media_path)) execute function storage.zq_message_names_file();
create trigger zz_file_unnamed after delete on public.zq_messages for each row when ((old.media_path <> ''::text)) execute function storage.zq_message_names_file();

-- A message's id row is written with it; a message gone takes its id row, and with it what
-- names it (its marks, its relay claim) or leaves those naming it without it, as the keys did.
create or replace function public.zq_message_id_kept()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.zq_message_ids (id, conversation_id, sender_id, client_key)
    values (new.id, new.conversation_id, new.sender_id, pg_catalog.lower(new.client_message_id));
  elsif tg_op = 'UPDATE' then
    update public.zq_message_ids i set id = new.id, sender_id = new.sender_id, client_key = pg_catalog.lower(new.client_message_id)
    where i.id = old.id;
  else
    delete from public.zq_message_ids i where i.id = old.id;
  end if;
  return null;
end
$$;
revoke execute on function public.zq_message_id_kept() from public, anon, authenticated;

-- Moved to another partition, a row is deleted and inserted again, which would take its marks
-- with its id row: a message stays in the chat it was written in.
create or replace function public.zq_message_stays()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'A message stays in the chat it was written in.' using errcode = '22023';
end
$$;
revoke execute on function public.zq_message_stays() from public, anon, authenticated;

create trigger zq_messages_id after insert or delete on public.zq_messages for each row execute function public.zq_message_id_kept();
create trigger zq_messages_id_moved after update of id, sender_id, client_message_id on public.zq_messages for each row
  when (old.id <> new.id or old.sender_id is distinct from new.sender_id or pg_catalog.lower(old.client_message_id) <> pg_catalog.lower(new.client_message_id))
  execute function public.zq_message_id_kept();
create trigger zq_messages_stay before update of conversation_id on public.zq_messages for each row
  when (old.conversation_id <> new.conversation_id) execute function public.zq_message_stays();

alter table public.zq_action_requests add constraint zq_action_requests_source_message_id_fkey foreign key (source_message_id) references public.zq_message_ids(id) on delete set null;
alter table public.zq_forms add constraint zq_forms_message_id_fkey foreign key (message_id) references public.zq_message_ids(id) on delete set null;
alter table public.zq_message_marks add constraint zq_message_marks_message_id_fkey foreign key (message_id) references public.zq_message_ids(id) on delete cascade;
alter table public.zq_relayed_messages add constraint zq_relayed_messages_message_id_fkey foreign key (message_id) references public.zq_message_ids(id) on delete cascade;
alter table public.zq_scheduled_messages add constraint zq_scheduled_messages_message_id_fkey foreign key (message_id) references public.zq_message_ids(id) on delete set null;
alter table public.zq_topic_replies add constraint zq_topic_replies_root_message_id_fkey foreign key (root_message_id) references public.zq_message_ids(id) on delete cascade;
alter table public.zq_view_once_reads add constraint zq_view_once_reads_message_id_fkey foreign key (message_id) references public.zq_message_ids(id) on delete cascade;

create or replace function public.zq_message_by_client_id(sender uuid, client_id text)
returns uuid
language sql
stable security definer
set search_path = ''
as $$
  select k.id from public.zq_message_ids k where k.sender_id = sender and k.client_key = pg_catalog.lower(client_id)
$$;

analyze public.zq_messages;
analyze public.zq_message_ids;

-- The id is cast only once it looks like one: a plan may weigh the cast before the guard beside it
-- (choosing partitions by the conditions it can), and an empty id failed.
create or replace function public.zq_action_source(viewer uuid, conversation uuid, id_text text)
returns uuid
language sql
stable security definer
set search_path = ''
as $$
  select m.id from public.zq_messages m
  where m.id = case when btrim(coalesce(id_text, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then btrim(id_text)::uuid end
    and m.conversation_id = conversation
    and not m.deleted and not m.view_once and not m.system
    and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
$$;

-- A relay copy finds its message by the sender's client id among the ids, and reads its chat's kind
-- and title in the statement that answers rather than one of their own.
create or replace function public.zq_relay_copy(conversation_key text DEFAULT ''::text, client_id text DEFAULT ''::text, relay_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  message public.zq_messages;
  stored jsonb;
  claim jsonb;
  given uuid;
begin
  select m.* into message from public.zq_message_ids k join public.zq_messages m on m.id = k.id and m.conversation_id = k.conversation_id
  where k.sender_id = me and k.client_key = lower(btrim(coalesce(client_id, ''))) and k.conversation_id = conversation and m.sender_id = me;
  if message.id is not null and relay_id is not null then
    -- The sender's own marks and read receipts are no receiver's.
    stored := public.zq_message_row(me, message.id)
      - array['readBy', 'readByCount', 'deliveryState', 'deliveredAt', 'readAt', 'myReaction', 'starred'];
    if message.view_once then
      stored := stored || jsonb_build_object('body', '', 'formatting', '[]'::jsonb, 'mediaUrl', '', 'fileName', '', 'fileSize', 0,
        'viewOnceAvailable', not message.deleted, 'viewOnceOpened', false, 'viewOnceOpenedByCount', 0);
    end if;
    insert into public.zq_relayed_messages (message_id, relay_id) values (message.id, relay_id)
    on conflict (message_id) do nothing;
    if found then
      claim := jsonb_build_object('relayId', relay_id, 'repeat', false);
    else
      select r.relay_id into given from public.zq_relayed_messages r where r.message_id = message.id;
      claim := jsonb_build_object('relayId', given, 'repeat', true);
    end if;
  end if;
  return jsonb_build_object(
    'audience', jsonb_build_object(
      'conversationId', btrim(conversation_key),
      'conversationUuid', conversation,
      'conversationType', (select case when c.kind = 'group' then 'Group' else 'Direct' end from public.zq_conversations c where c.id = conversation),
      'conversationTitle', (select c.title from public.zq_conversations c where c.id = conversation),
      'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key, 'invitation', m.from_stranger) order by u.email)
        from public.zq_conversation_members m
        join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb)),
    'sender', public.zq_relay_sender(),
    'stored', stored,
    'claim', claim);
end
$function$;

-- A page's rows find each message's chat by its id, then the message in that chat's partition.
create or replace function public.zq_message_rows(viewer uuid, message_ids uuid[]) returns table(message_id uuid, row_json jsonb)
language plpgsql stable security definer set search_path = '' set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
begin
  return query
  with chats as materialized (
    select c.conversation_id, marks.reads, marks.readers_first, marks.reader_ids, marks.deliveries
    from (select distinct i.conversation_id from public.zq_message_ids i where i.id = any(message_ids)) c
    cross join lateral (
      select array_agg(o.read_position order by o.read_position) as reads,
        array_agg(u.email order by o.read_position desc) as readers_first, array_agg(o.user_id order by o.read_position desc) as reader_ids,
        array_agg(o.delivered_position order by o.delivered_position) as deliveries
      from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = c.conversation_id) marks),
  -- Each chat's messages looked up by their ids in that chat's partition only, apart (offset 0),
  -- whatever the plan's guess of a chat's size.
  found as materialized (
    select x.* from chats c
    cross join lateral (select y.* from public.zq_messages y where y.conversation_id = c.conversation_id and y.id = any(message_ids) offset 0) x)
  select m.id, jsonb_build_object(
    'objectId', m.id,
    'conversationId', me.conversation_key,
    'clientMessageId', m.client_message_id,
    'sender', case when m.system then 'ZQ' else m.sender_name end,
    'senderEmail', m.sender_email,
    'senderNickname', m.sender_nickname,
    'body', case when hidden then '' else m.body end,
    'encrypted', false,
    'formatting', case when hidden then '[]'::jsonb else m.formatting end,
    'sourceLang', m.source_lang,
    'sentAt', times.sent,
    'createdAt', times.sent,
    'readBy', seen.read_by,
    'deliveryState', case when seen.readers > 0 then 'read' when seen.delivered then 'delivered' else 'sent' end,
    'deliveredAt', '',
    'readAt', '',
    'readByCount', seen.readers)
  -- In parts, each well short of the 100 arguments a call takes; one record all the same.
  || jsonb_build_object(
    'mediaType', m.media_type,
    'mediaUrl', case when hidden then '' else m.media_url end,
    'formId', m.form_id,
    'formStatus', m.form_status,
    'fileName', case when hidden then '' else m.file_name end,
    'fileSize', case when hidden then 0 else m.file_size end,
    'mediaExpiresAt', times.expires,
    'mediaExpired', coalesce(m.media_expires_at <= now(), false),
    'viewOnce', m.view_once,
    'viewOnceAvailable', hidden and not own and not m.deleted and k.view_once_opened_at is null,
    'viewOnceOpened', case when own then marks.opened > 0 else k.view_once_opened_at is not null end,
    'viewOnceOpenedByCount', marks.opened,
    'viewOnceLabel', m.view_once_label)
  || jsonb_build_object(
    'replyToText', m.reply_to_text,
    'forwarded', m.forwarded,
    'forwardedFromMessageId', coalesce(m.forwarded_from::text, ''),
    'reaction', coalesce(marks.latest, ''),
    'myReaction', coalesce(k.reaction, ''),
    'reactionCount', marks.reactions,
    'starred', coalesce(k.starred, false),
    'important', m.important,
    'edited', m.edited,
    'deleted', m.deleted)
  from unnest(message_ids) with ordinality as picked(id, ord)
  join found m on m.id = picked.id
  join public.zq_conversation_members me on me.conversation_id = m.conversation_id and me.user_id = viewer
  left join public.zq_message_marks k on k.message_id = m.id and k.user_id = viewer
  cross join lateral (select public.zq_iso_time(m.sent_at) as sent, public.zq_iso_time(m.media_expires_at) as expires) times
  cross join lateral (select m.sender_id is not distinct from viewer as own) author
  cross join lateral (select m.view_once as hidden) veil
  cross join lateral (
    select count(*) filter (where r.reaction <> '') as reactions,
      count(*) filter (where r.view_once_opened_at is not null and r.user_id is distinct from m.sender_id) as opened,
      (array_agg(r.reaction order by r.reaction_seq desc) filter (where r.reaction <> ''))[1] as latest
    from public.zq_message_marks r where r.message_id = m.id) marks
  join chats on chats.conversation_id = m.conversation_id
  left join public.zq_conversation_members w on w.conversation_id = m.conversation_id and w.user_id = m.sender_id
  -- From the chat's marks gathered once: the readers past the row by a search of the sorted
  -- read marks, less the writer; delivered when anyone but the writer holds it, likewise.
  cross join lateral (select cardinality(chats.reads) - pg_catalog.width_bucket(m.position - 1, chats.reads) as past,
    cardinality(chats.deliveries) - pg_catalog.width_bucket(m.position - 1, chats.deliveries) as holders) reached
  cross join lateral (
    select reached.past - case when w.read_position >= m.position then 1 else 0 end as readers,
      reached.holders - case when w.delivered_position >= m.position then 1 else 0 end > 0 as delivered) counted
  cross join lateral (
    -- Who read it: the first of the members ordered by how far they read.
    select case when counted.readers = 0 then '[]'::jsonb else (
      select coalesce(jsonb_agg(e.email order by e.email), '[]'::jsonb)
      from unnest(chats.readers_first[1:reached.past], chats.reader_ids[1:reached.past]) e(email, reader)
      where e.reader is distinct from m.sender_id) end as read_by,
      counted.readers, counted.delivered) seen
  order by picked.ord;
end
$$;

-- A plan made for the values of one call is made again at every call: the plan kept for any value
-- costs more on paper, since it names all eight partitions, though only the chat's is read. Made
-- for every value, a function's plans are kept, and each chooses its partition as it runs.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'storage') and p.prokind = 'f' and p.prosrc ~ '\mzq_messages\M'
      and not exists (select 1 from unnest(p.proconfig) c where c like 'plan_cache_mode=%')
    order by p.oid
  loop
    execute pg_catalog.format('alter function %s set plan_cache_mode = force_generic_plan', f);
  end loop;
end
$$;
