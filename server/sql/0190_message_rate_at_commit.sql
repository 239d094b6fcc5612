-- A message's rate is taken as its save commits, not as its row is written. The writer's bucket
-- is one row for all their chats: a save held in one chat (its chat's row held by another) held
-- the bucket to its end, and the writer's saves in every other chat waited behind it. Taken at
-- commit, the row is held only for the commit itself; a refusal still takes the save back.
drop trigger zq_messages_sender_rate on public.zq_messages;
create constraint trigger zq_messages_sender_rate after insert on public.zq_messages
  deferrable initially deferred for each row execute function public.zq_messages_sender_rate();
