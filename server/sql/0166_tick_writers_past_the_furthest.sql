-- The writers whose tick a mark moves are looked for only past the second furthest mark of the
-- other members: a message at or before it has been reached by someone other than its writer
-- already. A member silent for long marked everything since their last word read when they
-- wrote, and each such save looked over the chat's whole history since.

create or replace function public.zq_tick_writers(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text)
returns table (writer uuid)
language sql stable
as $$
  with others as (
    select o.user_id, case when mark = 'read' then o.read_position else o.delivered_position end as reached
    from public.zq_conversation_members o
    where o.conversation_id = conversation and o.user_id <> viewer
    order by 2 desc
    limit 2
  )
  select m.sender_id
  from public.zq_messages m
  where m.conversation_id = conversation
    and m.position > greatest(from_position, coalesce((select min(x.reached) from others x having count(*) = 2), 0))
    and m.position <= to_position
    and m.sender_id is not null and m.sender_id <> viewer and not m.system
  group by m.sender_id
  having max(m.position) > coalesce((select max(x.reached) from others x where x.user_id <> m.sender_id), 0)
$$;

revoke all on function public.zq_tick_writers(uuid, uuid, bigint, bigint, text) from public, anon, authenticated;
