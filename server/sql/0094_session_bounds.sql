-- An account's sessions are found by account and age: the oldest past the bound end at each sign-in.
create index if not exists sessions_user_created_idx on auth.sessions (user_id, created_at);
