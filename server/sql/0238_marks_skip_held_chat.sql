-- A sync's delivery marks skip a chat whose row is held whole, as they skip a member's row held.
create or replace function public.zq_flush_marks()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  held jsonb := coalesce(nullif(pg_catalog.current_setting('zq.pending_marks', true), ''), '[]')::jsonb;
  ignored text := pg_catalog.set_config('zq.pending_marks', '', true);
  viewers uuid[];
  chats uuid[];
  befores bigint[];
  uptos bigint[];
begin
  if jsonb_array_length(held) = 0 then
    return;
  end if;
  -- A delivery mark lost in a crash is marked again by the next fetch: its commit need not wait
  -- for the disk.
  ignored := pg_catalog.set_config('synchronous_commit', 'off', true);
  -- Only marks that move lock their rows, in the order of the chats, as every sync takes them.
  -- A row a writer in flight holds is skipped until it commits: the next sync marks it instead.
  -- So is a chat whose own row is held whole (its receipt's key would wait for it): a sync never
  -- waits on a chat, and a chat held long no longer holds every member's sync and connection.
  with marks as (
    select (x ->> 'v')::uuid as viewer, (x ->> 'c')::uuid as conversation, max((x ->> 'u')::bigint) as upto
    from jsonb_array_elements(held) x group by 1, 2
  ), locked as (
    select m.conversation_id, m.user_id, m.delivered_position as before, k.upto
    from public.zq_conversation_members m
    join marks k on k.conversation = m.conversation_id and k.viewer = m.user_id
    join public.zq_conversations c on c.id = m.conversation_id
    where m.delivered_position < k.upto
    order by m.conversation_id, m.user_id
    for update of m skip locked
    for key share of c skip locked
  ), moved as (
    update public.zq_conversation_members m set delivered_position = l.upto
    from locked l where m.conversation_id = l.conversation_id and m.user_id = l.user_id
    returning l.conversation_id, l.user_id, l.before, l.upto
  )
  select array_agg(v.user_id order by v.conversation_id, v.user_id), array_agg(v.conversation_id order by v.conversation_id, v.user_id),
    array_agg(v.before order by v.conversation_id, v.user_id), array_agg(v.upto order by v.conversation_id, v.user_id)
  into viewers, chats, befores, uptos
  from moved v;
  for i in 1 .. coalesce(pg_catalog.array_length(viewers, 1), 0) loop
    done := public.zq_note_receipts(viewers[i], chats[i], befores[i], uptos[i], 'delivered')::text;
  end loop;
end
$function$;
