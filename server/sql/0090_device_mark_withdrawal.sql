-- A device's mark of an earlier sign-in lets it past a stranger's hold on the account. A new
-- password or "log out everywhere" withdraws every mark issued before it: the time of the last
-- withdrawal per account, which the auth service compares with a mark's own issue time.
create table auth.device_mark_withdrawals (
  user_id uuid primary key references auth.users (id) on delete cascade,
  withdrawn_at timestamptz not null default now()
);
alter table auth.device_mark_withdrawals enable row level security;
revoke all on auth.device_mark_withdrawals from anon, authenticated;
