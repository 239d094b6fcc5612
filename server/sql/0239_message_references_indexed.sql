-- A message gone looks for what names it by an index, not by reading every row: deleting a chat
-- of 2,000 messages in a store of 200,000 read every stored message once for each of its own
-- (64 s on the embedded database, where nothing else runs meanwhile). Partial, since most
-- messages are no forward and name no request, form or schedule.
create index zq_messages_forwarded_from_idx on public.zq_messages using btree (forwarded_from) where (forwarded_from is not null);
create index zq_action_requests_source_message_idx on public.zq_action_requests using btree (source_message_id) where (source_message_id is not null);
create index zq_forms_message_idx on public.zq_forms using btree (message_id) where (message_id is not null);
create index zq_scheduled_messages_message_idx on public.zq_scheduled_messages using btree (message_id) where (message_id is not null);
