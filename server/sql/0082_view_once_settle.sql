-- A view-once read is spent once. Each claim of the read gets an id of its own, and only the
-- settle that names the claim holding the read can spend it or give it back. A download whose
-- claim lapsed and went to another download therefore spends nothing, and its settle says so:
-- the stream stops at its share instead of sending a second copy.

alter table public.zq_view_once_reads add column claim_id uuid;

-- As before, and the answer also names the claim ("claim") and, when the read is taken over
-- from a download that stalled past the lapse, that download's claim ("lapsed"), so the storage
-- service can end it. A claim given back or spent leaves no id behind to name.
alter function public.zq_media_read_claim(uuid, text) rename to zq_media_take_read;

create function public.zq_media_read_claim(viewer uuid, object_name text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  result jsonb := public.zq_media_take_read(viewer, object_name);
  message uuid := (result ->> 'message')::uuid;
  held_by uuid;
  claim uuid := pg_catalog.gen_random_uuid();
begin
  if result ->> 'read' is distinct from 'once' then
    return result;
  end if;
  select g.claim_id into held_by from public.zq_view_once_reads g where g.message_id = message and g.user_id = viewer;
  update public.zq_view_once_reads g set claim_id = claim where g.message_id = message and g.user_id = viewer;
  return result || jsonb_build_object('claim', claim) || case when held_by is null then '{}'::jsonb else jsonb_build_object('lapsed', held_by) end;
end
$$;
revoke all on function public.zq_media_take_read(uuid, text), public.zq_media_read_claim(uuid, text) from public, anon, authenticated;

drop function public.zq_media_read_settle(uuid, uuid, boolean);

-- Ends a claimed read: a completed download spends it, any other end gives it back, each only
-- while the claim still holds the read. True when this claim spent it; a repeat after a spend
-- whose answer was lost hears true again.
create function public.zq_media_read_settle(viewer uuid, message uuid, claim uuid, completed boolean) returns boolean
language plpgsql security definer set search_path = ''
as $$
begin
  if claim is null then
    return false;
  end if;
  if not completed then
    update public.zq_view_once_reads g set reading_since = null, claim_id = null
    where g.message_id = message and g.user_id = viewer and g.claim_id = claim and g.spent_at is null;
    return false;
  end if;
  update public.zq_view_once_reads g set reading_since = null, spent_at = now()
  where g.message_id = message and g.user_id = viewer and g.claim_id = claim and g.spent_at is null;
  return exists (
    select 1 from public.zq_view_once_reads g
    where g.message_id = message and g.user_id = viewer and g.claim_id = claim and g.spent_at is not null);
end
$$;
revoke all on function public.zq_media_read_settle(uuid, uuid, uuid, boolean) from public, anon, authenticated;
