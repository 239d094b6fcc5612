-- When each refresh token was spent. A spent token that comes back within a few seconds is a
-- window that closed or reloaded before it could store the reply (its successor is lost with
-- it): the session goes on. Later, it can only be a leaked copy, and the session ends.
alter table auth.refresh_tokens add column revoked_at timestamptz;
