-- Messages live in eight partitions by their id. The embedded database runs one command at a
-- time, and a vacuum's pass over a table's indexes reads every page of every index, however few
-- entries are dead: over one table of 1,000,000 messages it held every request a quarter of a
-- second. A partition is vacuumed alone, so each step stays an eighth of that.
--
-- A unique index of a partitioned table must hold its partition key, so the sender's client ids
-- keep their uniqueness in a table of their own (zq_message_client_keys), where a sender's
-- message is looked up by its client id in one probe rather than one in every partition.

alter table public.zq_messages rename to zq_messages_unsplit;

create table public.zq_messages (like public.zq_messages_unsplit including defaults including constraints including storage including comments)
  partition by hash (id);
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

create table public.zq_message_client_keys (
  -- An account gone sets its messages' sender to null, which takes their keys with it.
  sender_id uuid not null,
  client_key text not null,
  message_id uuid not null,
  primary key (sender_id, client_key)
);
alter table public.zq_message_client_keys enable row level security;
insert into public.zq_message_client_keys (sender_id, client_key, message_id)
select m.sender_id, pg_catalog.lower(m.client_message_id), m.id from public.zq_messages_unsplit m where m.sender_id is not null;

-- What names a message moves to the new table.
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

alter table public.zq_messages add constraint zq_messages_pkey primary key (id);
alter table public.zq_messages add constraint zq_messages_conversation_id_fkey foreign key (conversation_id) references public.zq_conversations(id) on delete cascade;
alter table public.zq_messages add constraint zq_messages_forwarded_from_fkey foreign key (forwarded_from) references public.zq_messages(id) on delete set null;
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

alter table public.zq_action_requests add constraint zq_action_requests_source_message_id_fkey foreign key (source_message_id) references public.zq_messages(id) on delete set null;
alter table public.zq_forms add constraint zq_forms_message_id_fkey foreign key (message_id) references public.zq_messages(id) on delete set null;
alter table public.zq_message_marks add constraint zq_message_marks_message_id_fkey foreign key (message_id) references public.zq_messages(id) on delete cascade;
alter table public.zq_relayed_messages add constraint zq_relayed_messages_message_id_fkey foreign key (message_id) references public.zq_messages(id) on delete cascade;
alter table public.zq_scheduled_messages add constraint zq_scheduled_messages_message_id_fkey foreign key (message_id) references public.zq_messages(id) on delete set null;
alter table public.zq_topic_replies add constraint zq_topic_replies_root_message_id_fkey foreign key (root_message_id) references public.zq_messages(id) on delete cascade;
alter table public.zq_view_once_reads add constraint zq_view_once_reads_message_id_fkey foreign key (message_id) references public.zq_messages(id) on delete cascade;

-- A sender's client id names one message: a second one with it fails as the unique index did.
create or replace function public.zq_message_client_key()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.sender_id is not null then
    delete from public.zq_message_client_keys k
    where k.sender_id = old.sender_id and k.client_key = pg_catalog.lower(old.client_message_id) and k.message_id = old.id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.sender_id is not null then
    insert into public.zq_message_client_keys (sender_id, client_key, message_id)
    values (new.sender_id, pg_catalog.lower(new.client_message_id), new.id);
  end if;
  return null;
end
$$;
revoke execute on function public.zq_message_client_key() from public, anon, authenticated;

create trigger zq_messages_client_key after insert or delete on public.zq_messages for each row execute function public.zq_message_client_key();
create trigger zq_messages_client_key_moved after update of sender_id, client_message_id on public.zq_messages for each row
  when (old.sender_id is distinct from new.sender_id or pg_catalog.lower(old.client_message_id) <> pg_catalog.lower(new.client_message_id))
  execute function public.zq_message_client_key();

create or replace function public.zq_message_by_client_id(sender uuid, client_id text)
returns uuid
language sql
stable security definer
set search_path = ''
as $$
  select k.message_id from public.zq_message_client_keys k where k.sender_id = sender and k.client_key = pg_catalog.lower(client_id)
$$;

analyze public.zq_messages;
analyze public.zq_message_client_keys;

-- The id is cast only once it looks like one: the partitions are chosen by it before any other
-- condition is weighed, so a guard beside the cast no longer runs first.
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

-- A relay copy finds its message by the sender's client id in the keys.
create or replace function public.zq_relay_copy(conversation_key text DEFAULT ''::text, client_id text DEFAULT ''::text, relay_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  chat public.zq_conversations;
  message public.zq_messages;
  stored jsonb;
  claim jsonb;
  given uuid;
begin
  select * into chat from public.zq_conversations c where c.id = conversation;
  select m.* into message from public.zq_message_client_keys k join public.zq_messages m on m.id = k.message_id
  where k.sender_id = me and k.client_key = lower(btrim(coalesce(client_id, ''))) and m.sender_id = me and m.conversation_id = conversation;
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
      'conversationType', case when chat.kind = 'group' then 'Group' else 'Direct' end,
      'conversationTitle', chat.title,
      'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key, 'invitation', m.from_stranger) order by u.email)
        from public.zq_conversation_members m
        join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb)),
    'sender', public.zq_relay_sender(),
    'stored', stored,
    'claim', claim);
end
$function$;
