-- Revisions are snapshots now: the functions that read and wrote them as one change number, and
-- the inbox listing by such a number, have no caller left.

create or replace function public.zq_list_inbox(row_limit numeric default 200) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  return public.zq_inbox_threads_since(public.zq_require_caller(), null, public.zq_row_limit(row_limit, 200));
end
$$;

drop function public.zq_inbox_threads(uuid, bigint, integer);
drop function public.zq_chat_seq(uuid, uuid);
drop function public.zq_inbox_seq(uuid);
drop function public.zq_revision_seq(uuid, text, text);
drop function public.zq_revision_text(uuid, text, bigint);

-- No search path of their own (every name in them is qualified): a function with one is never
-- inlined, and these run for every row a sync by cursor looks at.
create or replace function public.zq_snapshot_floor(known pg_snapshot) returns bigint
language sql immutable
as $$
  select pg_catalog.pg_snapshot_xmin(known)::text::bigint << 20
$$;

create or replace function public.zq_seen_in(seq bigint, known pg_snapshot) returns boolean
language sql immutable
as $$
  select seq < public.zq_snapshot_floor(known) or pg_catalog.pg_visible_in_snapshot((seq >> 20)::text::xid8, known)
$$;
