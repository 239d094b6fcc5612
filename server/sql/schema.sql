-- The schema as the migrations in this folder leave it, written by `npm run db:schema` from a
-- freshly migrated database: the current definition of every table, view and function. Do not
-- edit it; change the schema with a new migration and run `npm run db:schema`.

-- ==== Schemas and extensions ====================================================================

create schema academy;
create schema auth;
grant usage on schema auth to anon;
grant usage on schema auth to authenticated;
grant usage on schema auth to service_role;
create schema language;
grant usage on schema language to authenticated;
grant usage on schema language to service_role;
create schema push;
grant usage on schema push to anon;
grant usage on schema push to authenticated;
grant usage on schema push to service_role;
create schema storage;
grant usage on schema storage to anon;
grant usage on schema storage to authenticated;
grant usage on schema storage to service_role;
create schema tandu_admin;
grant usage on schema tandu_admin to authenticated;
create schema tandu_meta;
create schema tandu_prince;
create schema team;
grant usage on schema team to anon;
grant usage on schema team to authenticated;
grant usage on schema team to service_role;
create extension pg_trgm with schema public;
create extension pgcrypto with schema public;

-- ==== Types =====================================================================================

create type public.zq_changed_row as (id uuid, "position" bigint, seq bigint);

-- ==== Sequences =================================================================================

create sequence public.zq_change_seq as bigint start 1 increment 1 minvalue 1 maxvalue 9223372036854775807;

-- ==== Tables ====================================================================================

create table academy.course_versions (
  course_id uuid not null,
  version integer not null,
  status text not null,
  asset jsonb not null,
  checksum_sha256 text not null,
  saved_by uuid,
  saved_at timestamp with time zone default now() not null,
  constraint course_versions_checksum_sha256_check CHECK ((checksum_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint course_versions_course_id_fkey FOREIGN KEY (course_id) REFERENCES academy.courses(id) ON DELETE CASCADE,
  constraint course_versions_pkey PRIMARY KEY (course_id, version),
  constraint course_versions_saved_by_fkey FOREIGN KEY (saved_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint course_versions_status_check CHECK ((status = ANY (ARRAY['draft'::text, 'published'::text, 'archived'::text]))),
  constraint course_versions_version_check CHECK ((version >= 1))
);
alter table academy.course_versions enable row level security;
CREATE INDEX course_versions_published ON academy.course_versions USING btree (course_id, version DESC) WHERE (status = 'published'::text);

create table academy.courses (
  id uuid default gen_random_uuid() not null,
  asset_id text not null,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  constraint courses_asset_id_check CHECK (((asset_id ~ '^[a-z0-9]+(-[a-z0-9]+)*$'::text) AND (char_length(asset_id) <= 64))),
  constraint courses_asset_id_key UNIQUE (asset_id),
  constraint courses_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint courses_pkey PRIMARY KEY (id)
);
alter table academy.courses enable row level security;

create table academy.group_allocations (
  course_id uuid not null,
  space_id uuid not null,
  allocated_by uuid,
  allocated_at timestamp with time zone default now() not null,
  constraint group_allocations_allocated_by_fkey FOREIGN KEY (allocated_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint group_allocations_course_id_fkey FOREIGN KEY (course_id) REFERENCES academy.courses(id) ON DELETE CASCADE,
  constraint group_allocations_pkey PRIMARY KEY (course_id, space_id),
  constraint group_allocations_space_id_fkey FOREIGN KEY (space_id) REFERENCES zq_company_spaces(id) ON DELETE CASCADE
);
alter table academy.group_allocations enable row level security;
CREATE INDEX group_allocations_space ON academy.group_allocations USING btree (space_id, course_id);

create table academy.user_assignments (
  course_id uuid not null,
  user_id uuid not null,
  space_id uuid,
  assigned_by uuid,
  assigned_at timestamp with time zone default now() not null,
  constraint user_assignments_assigned_by_fkey FOREIGN KEY (assigned_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint user_assignments_course_id_fkey FOREIGN KEY (course_id) REFERENCES academy.courses(id) ON DELETE CASCADE,
  constraint user_assignments_pkey PRIMARY KEY (course_id, user_id),
  constraint user_assignments_space_id_fkey FOREIGN KEY (space_id) REFERENCES zq_company_spaces(id) ON DELETE SET NULL,
  constraint user_assignments_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table academy.user_assignments enable row level security;
CREATE INDEX user_assignments_user ON academy.user_assignments USING btree (user_id, course_id);

create table auth.device_mark_withdrawals (
  user_id uuid not null,
  withdrawn_at timestamp with time zone default now() not null,
  constraint device_mark_withdrawals_pkey PRIMARY KEY (user_id),
  constraint device_mark_withdrawals_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table auth.device_mark_withdrawals enable row level security;

create table auth.one_time_tokens (
  token_hash text not null,
  user_id uuid not null,
  kind text not null,
  redirect_to text default ''::text not null,
  created_at timestamp with time zone default now() not null,
  expires_at timestamp with time zone not null,
  constraint one_time_tokens_kind_check CHECK ((kind = ANY (ARRAY['signup'::text, 'recovery'::text]))),
  constraint one_time_tokens_pkey PRIMARY KEY (token_hash),
  constraint one_time_tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table auth.one_time_tokens enable row level security;

create table auth.refresh_tokens (
  token_hash text not null,
  session_id uuid not null,
  user_id uuid not null,
  revoked boolean default false not null,
  created_at timestamp with time zone default now() not null,
  revoked_at timestamp with time zone,
  constraint refresh_tokens_pkey PRIMARY KEY (token_hash),
  constraint refresh_tokens_session_id_fkey FOREIGN KEY (session_id) REFERENCES auth.sessions(id) ON DELETE CASCADE,
  constraint refresh_tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table auth.refresh_tokens enable row level security;
CREATE INDEX refresh_tokens_session_idx ON auth.refresh_tokens USING btree (session_id);

create table auth.sessions (
  id uuid default gen_random_uuid() not null,
  user_id uuid not null,
  created_at timestamp with time zone default now() not null,
  refreshed_at timestamp with time zone,
  constraint sessions_pkey PRIMARY KEY (id),
  constraint sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table auth.sessions enable row level security;
CREATE INDEX sessions_user_created_idx ON auth.sessions USING btree (user_id, created_at);

create table auth.users (
  id uuid default gen_random_uuid() not null,
  email text not null,
  encrypted_password text not null,
  email_confirmed_at timestamp with time zone,
  confirmation_sent_at timestamp with time zone,
  recovery_sent_at timestamp with time zone,
  last_sign_in_at timestamp with time zone,
  banned_until timestamp with time zone,
  raw_user_meta_data jsonb default '{}'::jsonb not null,
  raw_app_meta_data jsonb default '{"provider": "email", "providers": ["email"]}'::jsonb not null,
  role text default 'authenticated'::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint users_email_check CHECK (((email = lower(email)) AND (email <> ''::text))),
  constraint users_email_key UNIQUE (email),
  constraint users_pkey PRIMARY KEY (id)
);
alter table auth.users enable row level security;
CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION auth.create_profile_for_user();

create table language.courses (
  language_code text not null,
  version integer not null,
  content jsonb not null,
  published_by uuid,
  published_at timestamp with time zone default now() not null,
  constraint courses_content_check CHECK ((jsonb_typeof(content) = 'object'::text)),
  constraint courses_language_code_check CHECK ((language_code = ANY (ARRAY['zh'::text, 'ko'::text, 'hi'::text, 'gu'::text, 'ta'::text, 'ml'::text]))),
  constraint courses_pkey PRIMARY KEY (language_code, version),
  constraint courses_published_by_fkey FOREIGN KEY (published_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint courses_version_check CHECK (((version >= 2) AND (version <= 100000)))
);
alter table language.courses enable row level security;
create policy courses_readable on language.courses as permissive for select to authenticated using (true);

create table language.progress (
  user_id uuid not null,
  language_code text not null,
  progress jsonb not null,
  updated_at timestamp with time zone default now() not null,
  constraint progress_language_code_check CHECK ((language_code = ANY (ARRAY['zh'::text, 'ko'::text, 'hi'::text, 'gu'::text, 'ta'::text, 'ml'::text]))),
  constraint progress_pkey PRIMARY KEY (user_id, language_code),
  constraint progress_progress_check CHECK ((jsonb_typeof(progress) = 'object'::text)),
  constraint progress_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table language.progress enable row level security;
create policy progress_own on language.progress as permissive for select to authenticated using ((user_id = auth.uid()));

create table public.app_releases (
  id uuid default gen_random_uuid() not null,
  platform text default 'android'::text not null,
  architecture text default 'universal'::text not null,
  version_code integer default 0 not null,
  version_name text default ''::text not null,
  apk_url text default ''::text not null,
  sha256 text default ''::text not null,
  notes text default ''::text not null,
  mandatory boolean default false not null,
  active boolean default true not null,
  created_by uuid default auth.uid(),
  created_at timestamp with time zone default now() not null,
  constraint app_releases_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint app_releases_pkey PRIMARY KEY (id),
  constraint app_releases_values_check CHECK ((app_release_problem(platform, architecture, version_code, version_name, apk_url, sha256, notes) IS NULL))
);
alter table public.app_releases enable row level security;
CREATE INDEX app_releases_latest_idx ON public.app_releases USING btree (platform, architecture, version_code DESC) WHERE active;
create policy app_releases_insert on public.app_releases as permissive for insert to authenticated with check (is_admin());
create policy app_releases_select on public.app_releases as permissive for select to authenticated using ((active OR is_admin()));
CREATE TRIGGER app_releases_explain BEFORE INSERT OR UPDATE ON public.app_releases FOR EACH ROW EXECUTE FUNCTION app_releases_explain();
CREATE TRIGGER zz_package_named AFTER INSERT OR UPDATE OF apk_url ON public.app_releases FOR EACH ROW EXECUTE FUNCTION storage.zq_release_names_package();
CREATE TRIGGER zz_package_unnamed AFTER DELETE ON public.app_releases FOR EACH ROW EXECUTE FUNCTION storage.zq_release_names_package();
grant select on table public.app_releases to authenticated;

create table public.call_signals (
  id uuid default gen_random_uuid() not null,
  call_id uuid not null,
  sender_id uuid not null,
  signal_type text not null,
  payload jsonb default '{}'::jsonb not null,
  created_at text collate "C" not null,
  constraint call_signals_call_id_fkey FOREIGN KEY (call_id) REFERENCES calls(id) ON DELETE CASCADE,
  constraint call_signals_payload_check CHECK ((jsonb_typeof(payload) = 'object'::text)),
  constraint call_signals_pkey PRIMARY KEY (id),
  constraint call_signals_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint call_signals_signal_type_check CHECK ((signal_type = ANY (ARRAY['offer'::text, 'answer'::text, 'ice'::text, 'accepted'::text, 'ringing'::text, 'hangup'::text, 'recording'::text])))
);
alter table public.call_signals enable row level security;
CREATE INDEX call_signals_call_idx ON public.call_signals USING btree (call_id, created_at);
create policy call_signals_participants on public.call_signals as permissive for select to authenticated using (zq_in_call(call_id));
grant select on table public.call_signals to authenticated;

create table public.calls (
  id uuid default gen_random_uuid() not null,
  conversation_id uuid not null,
  caller_id uuid not null,
  callee_id uuid not null,
  caller_name text default ''::text not null,
  caller_email text not null,
  target_name text default ''::text not null,
  target_email text not null,
  call_type text not null,
  state text default 'requested'::text not null,
  region_hint text default ''::text not null,
  last_signal_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint calls_call_type_check CHECK ((call_type = ANY (ARRAY['voice'::text, 'video'::text]))),
  constraint calls_callee_id_fkey FOREIGN KEY (callee_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint calls_caller_id_fkey FOREIGN KEY (caller_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint calls_check CHECK ((caller_id <> callee_id)),
  constraint calls_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint calls_pkey PRIMARY KEY (id),
  constraint calls_state_check CHECK ((state = ANY (ARRAY['requested'::text, 'ringing'::text, 'accepted'::text, 'connected'::text, 'ended'::text, 'declined'::text, 'missed'::text, 'failed'::text, 'canceled'::text])))
);
alter table public.calls enable row level security;
CREATE INDEX calls_callee_idx ON public.calls USING btree (callee_id, created_at DESC);
CREATE INDEX calls_caller_idx ON public.calls USING btree (caller_id, created_at DESC);
create policy calls_participants on public.calls as permissive for select to authenticated using (((auth.uid() = caller_id) OR (auth.uid() = callee_id)));
grant select on table public.calls to authenticated;

create table public.client_installations (
  user_id uuid not null,
  installation_id text not null,
  platform text not null,
  version_name text default ''::text not null,
  version_code integer not null,
  device_label text default ''::text not null,
  first_seen timestamp with time zone default now() not null,
  last_seen timestamp with time zone default now() not null,
  constraint client_installations_installation_id_check CHECK (((char_length(installation_id) >= 1) AND (char_length(installation_id) <= 64))),
  constraint client_installations_pkey PRIMARY KEY (user_id, installation_id, platform, version_code),
  constraint client_installations_platform_check CHECK ((platform = ANY (ARRAY['windows'::text, 'pwa'::text, 'desktop'::text, 'android'::text, 'ios'::text, 'macos'::text, 'linux'::text]))),
  constraint client_installations_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint client_installations_version_code_check CHECK ((version_code >= 1))
);
alter table public.client_installations enable row level security;
create policy client_installations_own on public.client_installations as permissive for select to authenticated using (((user_id = auth.uid()) OR is_admin()));
grant select on table public.client_installations to authenticated;

create table public.device_identities (
  user_id uuid not null,
  device_id uuid not null,
  public_key text not null,
  fingerprint text not null,
  algorithm text not null,
  platform text default 'desktop'::text not null,
  display_name text default ''::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint device_identities_algorithm_check CHECK ((algorithm = 'ECDSA-P256'::text)),
  constraint device_identities_fingerprint_check CHECK ((fingerprint ~ '^([0-9A-F]{4} ){7}[0-9A-F]{4}$'::text)),
  constraint device_identities_pkey PRIMARY KEY (user_id, device_id),
  constraint device_identities_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.device_identities enable row level security;
create policy device_identities_own on public.device_identities as permissive for select to authenticated using ((user_id = auth.uid()));
grant select on table public.device_identities to authenticated;

create table public.profiles (
  id uuid not null,
  email text default ''::text not null,
  display_name text default ''::text not null,
  nickname text default ''::text not null,
  phone text default ''::text not null,
  role text default 'user'::text not null,
  active boolean default true not null,
  language text default 'English'::text not null,
  region text default ''::text not null,
  area text default ''::text not null,
  discoverable boolean default false not null,
  contact_matchable boolean default true not null,
  avatar_url text default ''::text not null,
  avatar_file_name text default ''::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint profiles_nickname_check CHECK (((nickname = lower(nickname)) AND (nickname !~ '^@'::text))),
  constraint profiles_pkey PRIMARY KEY (id),
  constraint profiles_role_check CHECK ((role = ANY (ARRAY['user'::text, 'admin'::text])))
);
alter table public.profiles enable row level security;
CREATE INDEX profiles_display_name_words_trgm ON public.profiles USING gin (lower((' '::text || regexp_replace(display_name, '\s+'::text, ' '::text, 'g'::text))) gin_trgm_ops) WITH (fastupdate=off);
CREATE UNIQUE INDEX profiles_nickname_key ON public.profiles USING btree (nickname) WHERE (nickname <> ''::text);
CREATE INDEX profiles_nickname_trgm ON public.profiles USING gin (nickname gin_trgm_ops) WITH (fastupdate=off);
create policy profiles_select_own on public.profiles as permissive for select to authenticated using ((id = auth.uid()));
create policy profiles_update_own on public.profiles as permissive for update to authenticated using ((id = auth.uid())) with check ((id = auth.uid()));
CREATE TRIGGER profiles_deployment_admin BEFORE INSERT ON public.profiles FOR EACH ROW EXECUTE FUNCTION profiles_deployment_admin();
CREATE TRIGGER profiles_follow_privacy BEFORE UPDATE OF discoverable ON public.profiles FOR EACH ROW EXECUTE FUNCTION zq_profiles_follow_privacy();
CREATE TRIGGER profiles_start_privacy AFTER INSERT ON public.profiles FOR EACH ROW EXECUTE FUNCTION zq_profiles_start_privacy();
CREATE TRIGGER profiles_touch BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION profiles_touch();
CREATE TRIGGER zq_profiles_conversations AFTER UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION zq_profile_changed();
CREATE TRIGGER zz_photo_named AFTER INSERT ON public.profiles FOR EACH ROW WHEN (((new.avatar_url <> ''::text) OR (new.avatar_file_name <> ''::text))) EXECUTE FUNCTION storage.zq_profile_names_photo();
CREATE TRIGGER zz_photo_renamed AFTER UPDATE OF avatar_url, avatar_file_name ON public.profiles FOR EACH ROW WHEN (((old.avatar_url IS DISTINCT FROM new.avatar_url) OR (old.avatar_file_name IS DISTINCT FROM new.avatar_file_name))) EXECUTE FUNCTION storage.zq_profile_names_photo();
CREATE TRIGGER zz_photo_unnamed AFTER DELETE ON public.profiles FOR EACH ROW EXECUTE FUNCTION storage.zq_profile_names_photo();
grant select on table public.profiles to anon;
grant select on table public.profiles to authenticated;

create table public.translation_corrections (
  id bigint generated always as identity not null,
  owner_id uuid default auth.uid() not null,
  source_text text not null,
  text_key text not null,
  source_language text not null,
  target_language text not null,
  translation text not null,
  created_at timestamp with time zone default clock_timestamp() not null,
  updated_at timestamp with time zone default clock_timestamp() not null,
  constraint translation_corrections_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint translation_corrections_pkey PRIMARY KEY (id),
  constraint translation_corrections_source_language_check CHECK (((char_length(source_language) >= 1) AND (char_length(source_language) <= 64))),
  constraint translation_corrections_source_text_check CHECK (((char_length(source_text) >= 1) AND (char_length(source_text) <= 4000))),
  constraint translation_corrections_target_language_check CHECK (((char_length(target_language) >= 1) AND (char_length(target_language) <= 64))),
  constraint translation_corrections_translation_check CHECK (((char_length(translation) >= 1) AND (char_length(translation) <= 4000)))
);
alter table public.translation_corrections enable row level security;
CREATE UNIQUE INDEX translation_corrections_one_per_text ON public.translation_corrections USING btree (owner_id, lower(source_language), lower(target_language), text_key);
CREATE INDEX translation_corrections_owner_age ON public.translation_corrections USING btree (owner_id, created_at DESC, id DESC);
create policy translation_corrections_own_delete on public.translation_corrections as permissive for delete to authenticated using ((owner_id = auth.uid()));
create policy translation_corrections_own_insert on public.translation_corrections as permissive for insert to authenticated with check ((owner_id = auth.uid()));
create policy translation_corrections_own_select on public.translation_corrections as permissive for select to authenticated using ((owner_id = auth.uid()));
create policy translation_corrections_own_update on public.translation_corrections as permissive for update to authenticated using ((owner_id = auth.uid())) with check ((owner_id = auth.uid()));
grant insert, select, update, delete on table public.translation_corrections to authenticated;

create table public.zq_action_request_assignees (
  request_id uuid not null,
  user_id uuid not null,
  ord integer not null,
  status text default 'pending'::text not null,
  constraint zq_action_request_assignees_pkey PRIMARY KEY (request_id, user_id),
  constraint zq_action_request_assignees_request_id_fkey FOREIGN KEY (request_id) REFERENCES zq_action_requests(id) ON DELETE CASCADE,
  constraint zq_action_request_assignees_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'acknowledged'::text, 'done'::text]))),
  constraint zq_action_request_assignees_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_action_request_assignees enable row level security;

create table public.zq_action_requests (
  id uuid not null,
  conversation_id uuid not null,
  source_message_id uuid,
  creator_id uuid,
  title text not null,
  due_at timestamp with time zone,
  closed boolean default false not null,
  revision integer default 1 not null,
  created_at timestamp with time zone default date_trunc('milliseconds'::text, now()) not null,
  constraint zq_action_requests_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_action_requests_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_action_requests_pkey PRIMARY KEY (id),
  constraint zq_action_requests_source_message_id_fkey FOREIGN KEY (source_message_id) REFERENCES zq_message_ids(id) ON DELETE SET NULL,
  constraint zq_action_requests_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 240)))
);
alter table public.zq_action_requests enable row level security;
CREATE INDEX zq_action_requests_page_idx ON public.zq_action_requests USING btree (conversation_id, created_at DESC, id DESC);
CREATE INDEX zq_action_requests_source_message_idx ON public.zq_action_requests USING btree (source_message_id) WHERE (source_message_id IS NOT NULL);

create table public.zq_assigned_reminders (
  id uuid not null,
  conversation_id uuid not null,
  assigner_id uuid,
  recipient_id uuid not null,
  title text not null,
  due_at timestamp with time zone not null,
  state text default 'pending'::text not null,
  revision integer default 1 not null,
  alert_id uuid,
  alerted_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  constraint zq_assigned_reminders_assigner_id_fkey FOREIGN KEY (assigner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_assigned_reminders_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_assigned_reminders_pkey PRIMARY KEY (id),
  constraint zq_assigned_reminders_recipient_id_fkey FOREIGN KEY (recipient_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_assigned_reminders_state_check CHECK ((state = ANY (ARRAY['pending'::text, 'snoozed'::text, 'due'::text, 'done'::text, 'cancelled'::text]))),
  constraint zq_assigned_reminders_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 240)))
);
alter table public.zq_assigned_reminders enable row level security;
CREATE INDEX zq_assigned_reminders_assigner_idx ON public.zq_assigned_reminders USING btree (assigner_id) WHERE (state = ANY (ARRAY['pending'::text, 'snoozed'::text, 'due'::text]));
CREATE INDEX zq_assigned_reminders_due_idx ON public.zq_assigned_reminders USING btree (due_at) WHERE (state = ANY (ARRAY['pending'::text, 'snoozed'::text]));
CREATE INDEX zq_assigned_reminders_recipient_idx ON public.zq_assigned_reminders USING btree (recipient_id) WHERE (state = ANY (ARRAY['pending'::text, 'snoozed'::text, 'due'::text]));

create table public.zq_broadcast_states (
  broadcast_id uuid not null,
  user_id uuid not null,
  displayed_at timestamp with time zone,
  read_at timestamp with time zone,
  dismissed_at timestamp with time zone,
  actioned_at timestamp with time zone,
  closed_state text,
  updated_at timestamp with time zone default now() not null,
  constraint zq_broadcast_states_broadcast_id_fkey FOREIGN KEY (broadcast_id) REFERENCES zq_broadcasts(id) ON DELETE CASCADE,
  constraint zq_broadcast_states_closed_state_check CHECK ((closed_state = ANY (ARRAY['read'::text, 'dismissed'::text, 'actioned'::text]))),
  constraint zq_broadcast_states_pkey PRIMARY KEY (broadcast_id, user_id),
  constraint zq_broadcast_states_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_broadcast_states enable row level security;
create policy zq_broadcast_states_own on public.zq_broadcast_states as permissive for select to authenticated using ((user_id = auth.uid()));
grant select on table public.zq_broadcast_states to authenticated;

create table public.zq_broadcasts (
  id uuid default gen_random_uuid() not null,
  category text not null,
  title text not null,
  body text not null,
  rich_html text default ''::text not null,
  hero_key text default 'scroll'::text not null,
  theme text default 'sky'::text not null,
  display_mode text default 'scroll'::text not null,
  animation text default 'unroll'::text not null,
  action_kind text default 'none'::text not null,
  action_url text default ''::text not null,
  action_payload jsonb default '{}'::jsonb not null,
  template_data jsonb default '{}'::jsonb not null,
  priority integer default 50 not null,
  show_once boolean default true not null,
  skippable boolean default true not null,
  target_user_id uuid,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  constraint zq_broadcasts_action_kind_check CHECK ((action_kind = ANY (ARRAY['none'::text, 'academy'::text, 'miniapps'::text, 'private_chat'::text, 'settings'::text, 'url'::text]))),
  constraint zq_broadcasts_action_payload_check CHECK ((jsonb_typeof(action_payload) = 'object'::text)),
  constraint zq_broadcasts_action_url_check CHECK ((char_length(action_url) <= 2048)),
  constraint zq_broadcasts_body_check CHECK (((char_length(body) >= 1) AND (char_length(body) <= 4000))),
  constraint zq_broadcasts_category_check CHECK ((category = ANY (ARRAY['feature'::text, 'security'::text, 'update'::text, 'achievement'::text, 'critical'::text, 'message'::text]))),
  constraint zq_broadcasts_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_broadcasts_pkey PRIMARY KEY (id),
  constraint zq_broadcasts_priority_check CHECK (((priority >= 0) AND (priority <= 100))),
  constraint zq_broadcasts_rich_html_check CHECK ((char_length(rich_html) <= 12000)),
  constraint zq_broadcasts_target_user_id_fkey FOREIGN KEY (target_user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_broadcasts_template_data_check CHECK ((jsonb_typeof(template_data) = 'object'::text)),
  constraint zq_broadcasts_theme_check CHECK ((theme = ANY (ARRAY['sky'::text, 'academy'::text, 'celebration'::text, 'security'::text]))),
  constraint zq_broadcasts_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 120)))
);
alter table public.zq_broadcasts enable row level security;
CREATE INDEX zq_broadcasts_created_idx ON public.zq_broadcasts USING btree (created_at DESC);
CREATE INDEX zq_broadcasts_target_idx ON public.zq_broadcasts USING btree (target_user_id, created_at DESC) WHERE (target_user_id IS NOT NULL);
create policy zq_broadcasts_addressed on public.zq_broadcasts as permissive for select to authenticated using (((target_user_id IS NULL) OR (target_user_id = auth.uid())));
grant select on table public.zq_broadcasts to authenticated;

create table public.zq_business_partners (
  owner_id uuid not null,
  partner_id uuid not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_business_partners_check CHECK ((owner_id <> partner_id)),
  constraint zq_business_partners_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_business_partners_partner_id_fkey FOREIGN KEY (partner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_business_partners_pkey PRIMARY KEY (owner_id, partner_id)
);
alter table public.zq_business_partners enable row level security;
CREATE INDEX zq_business_partners_partner ON public.zq_business_partners USING btree (partner_id);

create table public.zq_companies (
  id uuid default gen_random_uuid() not null,
  name text not null,
  owner_id uuid not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_companies_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 120))),
  constraint zq_companies_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE RESTRICT,
  constraint zq_companies_pkey PRIMARY KEY (id)
);
alter table public.zq_companies enable row level security;
create policy company_member_read on public.zq_companies as permissive for select to authenticated using ((zq_company_role(id) IS NOT NULL));
grant select on table public.zq_companies to authenticated;

create table public.zq_company_acks (
  announcement_id uuid not null,
  user_id uuid not null,
  acked_at timestamp with time zone default now() not null,
  constraint zq_company_acks_announcement_id_fkey FOREIGN KEY (announcement_id) REFERENCES zq_company_announcements(id) ON DELETE CASCADE,
  constraint zq_company_acks_pkey PRIMARY KEY (announcement_id, user_id),
  constraint zq_company_acks_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_company_acks enable row level security;

create table public.zq_company_announcement_spaces (
  announcement_id uuid not null,
  space_id uuid not null,
  constraint zq_company_announcement_spaces_announcement_id_fkey FOREIGN KEY (announcement_id) REFERENCES zq_company_announcements(id) ON DELETE CASCADE,
  constraint zq_company_announcement_spaces_pkey PRIMARY KEY (announcement_id, space_id),
  constraint zq_company_announcement_spaces_space_id_fkey FOREIGN KEY (space_id) REFERENCES zq_company_spaces(id) ON DELETE CASCADE
);
alter table public.zq_company_announcement_spaces enable row level security;

create table public.zq_company_announcements (
  id uuid default gen_random_uuid() not null,
  company_id uuid not null,
  author_id uuid,
  title text not null,
  body text default ''::text not null,
  audience text not null,
  requires_ack boolean default false not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_company_announcement_notice TRIGGER DEFERRABLE INITIALLY DEFERRED,
  constraint zq_company_announcements_audience_check CHECK ((audience = ANY (ARRAY['staff'::text, 'everyone'::text, 'spaces'::text]))),
  constraint zq_company_announcements_author_id_fkey FOREIGN KEY (author_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_announcements_body_check CHECK ((char_length(body) <= 5000)),
  constraint zq_company_announcements_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_announcements_pkey PRIMARY KEY (id),
  constraint zq_company_announcements_title_check CHECK (((char_length(btrim(title)) >= 1) AND (char_length(btrim(title)) <= 200)))
);
alter table public.zq_company_announcements enable row level security;
CREATE INDEX zq_company_announcements_company ON public.zq_company_announcements USING btree (company_id, created_at DESC);
CREATE CONSTRAINT TRIGGER zq_company_announcement_notice AFTER INSERT ON public.zq_company_announcements DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION zq_notice_company_announcement();

create table public.zq_company_audit (
  id bigint generated always as identity not null,
  company_id uuid not null,
  actor_id uuid,
  action text not null,
  detail jsonb default '{}'::jsonb not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_company_audit_action_check CHECK ((action ~ '^[a-z_]{1,40}$'::text)),
  constraint zq_company_audit_actor_id_fkey FOREIGN KEY (actor_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_audit_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_audit_pkey PRIMARY KEY (id)
);
alter table public.zq_company_audit enable row level security;
CREATE INDEX zq_company_audit_company ON public.zq_company_audit USING btree (company_id, id DESC);

create table public.zq_company_codes (
  id uuid default gen_random_uuid() not null,
  company_id uuid not null,
  code text not null,
  open_join boolean not null,
  role text not null,
  token_sha256 text,
  uses integer default 0 not null,
  expires_at timestamp with time zone not null,
  active boolean default true not null,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  constraint zq_company_codes_check CHECK ((open_join = (token_sha256 IS NOT NULL))),
  constraint zq_company_codes_check1 CHECK ((open_join OR (role = 'member'::text))),
  constraint zq_company_codes_code_check CHECK ((code ~ '^[A-HJ-NP-Z2-9]{8}$'::text)),
  constraint zq_company_codes_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_codes_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_codes_pkey PRIMARY KEY (id),
  constraint zq_company_codes_role_check CHECK ((role = ANY (ARRAY['member'::text, 'partner'::text, 'guest'::text]))),
  constraint zq_company_codes_token_sha256_check CHECK ((token_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint zq_company_codes_uses_check CHECK ((uses >= 0))
);
alter table public.zq_company_codes enable row level security;
CREATE UNIQUE INDEX zq_company_codes_active ON public.zq_company_codes USING btree (code) WHERE active;
CREATE INDEX zq_company_codes_company ON public.zq_company_codes USING btree (company_id, created_at DESC);

create table public.zq_company_icons (
  company_id text not null,
  logo_url text default ''::text not null,
  logo_file_name text default ''::text not null,
  updated_by uuid,
  updated_at timestamp with time zone default now() not null,
  constraint zq_company_icons_company_id_check CHECK ((((char_length(company_id) >= 1) AND (char_length(company_id) <= 200)) AND (POSITION(('/'::text) IN (company_id)) = 0))),
  constraint zq_company_icons_pkey PRIMARY KEY (company_id),
  constraint zq_company_icons_updated_by_fkey FOREIGN KEY (updated_by) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table public.zq_company_icons enable row level security;
CREATE TRIGGER zz_icon_named AFTER INSERT OR UPDATE OF logo_url, logo_file_name ON public.zq_company_icons FOR EACH ROW EXECUTE FUNCTION storage.zq_company_names_icon();
CREATE TRIGGER zz_icon_unnamed AFTER DELETE ON public.zq_company_icons FOR EACH ROW EXECUTE FUNCTION storage.zq_company_names_icon();

create table public.zq_company_import_batches (
  company_id uuid not null,
  batch_id uuid not null,
  rows_sha256 text not null,
  reply jsonb,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  constraint zq_company_import_batches_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_import_batches_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_import_batches_pkey PRIMARY KEY (company_id, batch_id),
  constraint zq_company_import_batches_rows_sha256_check CHECK ((rows_sha256 ~ '^[0-9a-f]{64}$'::text))
);
alter table public.zq_company_import_batches enable row level security;
CREATE TRIGGER zq_company_import_batches_serial BEFORE INSERT ON public.zq_company_import_batches FOR EACH ROW EXECUTE FUNCTION zq_company_import_serial();

create table public.zq_company_invitations (
  id uuid default gen_random_uuid() not null,
  company_id uuid not null,
  batch_id uuid not null,
  employee_id text default ''::text not null,
  name text not null,
  email text not null,
  department text default ''::text not null,
  team text default ''::text not null,
  job_title text default ''::text not null,
  manager_employee_id text default ''::text not null,
  language text default ''::text not null,
  time_zone text default ''::text not null,
  status text default 'pending'::text not null,
  delivery_status text default 'queued'::text not null,
  invited_by uuid,
  answered_by uuid,
  created_at timestamp with time zone default now() not null,
  expires_at timestamp with time zone default (now() + '14 days'::interval) not null,
  constraint zq_company_invitations_answered_by_fkey FOREIGN KEY (answered_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_invitations_batch_id_fkey FOREIGN KEY (batch_id) REFERENCES zq_company_people_batches(id) ON DELETE CASCADE,
  constraint zq_company_invitations_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_invitations_delivery_status_check CHECK ((delivery_status = ANY (ARRAY['queued'::text, 'sent'::text, 'failed'::text]))),
  constraint zq_company_invitations_department_check CHECK ((char_length(department) <= 100)),
  constraint zq_company_invitations_email_check CHECK (((email = lower(btrim(email))) AND ((char_length(email) >= 3) AND (char_length(email) <= 254)))),
  constraint zq_company_invitations_employee_id_check CHECK ((char_length(employee_id) <= 64)),
  constraint zq_company_invitations_invited_by_fkey FOREIGN KEY (invited_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_invitations_job_title_check CHECK ((char_length(job_title) <= 120)),
  constraint zq_company_invitations_language_check CHECK ((char_length(language) <= 40)),
  constraint zq_company_invitations_manager_employee_id_check CHECK ((char_length(manager_employee_id) <= 64)),
  constraint zq_company_invitations_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 120))),
  constraint zq_company_invitations_pkey PRIMARY KEY (id),
  constraint zq_company_invitations_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'active'::text, 'declined'::text, 'revoked'::text]))),
  constraint zq_company_invitations_team_check CHECK ((char_length(team) <= 100)),
  constraint zq_company_invitations_time_zone_check CHECK ((char_length(time_zone) <= 64))
);
alter table public.zq_company_invitations enable row level security;
CREATE INDEX zq_company_invitations_company ON public.zq_company_invitations USING btree (company_id, created_at DESC, id);
CREATE INDEX zq_company_invitations_email ON public.zq_company_invitations USING btree (email) WHERE (status = 'pending'::text);
CREATE UNIQUE INDEX zq_company_invitations_open ON public.zq_company_invitations USING btree (company_id, email) WHERE (status = 'pending'::text);
CREATE TRIGGER zq_company_invited_person AFTER INSERT OR UPDATE OF status ON public.zq_company_invitations FOR EACH ROW EXECUTE FUNCTION zq_company_invited_person();

create table public.zq_company_members (
  company_id uuid not null,
  user_id uuid not null,
  role text not null,
  role_set boolean default false not null,
  welcomed boolean default false not null,
  joined_at timestamp with time zone default now() not null,
  auto_role text,
  constraint zq_company_members_auto_role_check CHECK ((auto_role = ANY (ARRAY['admin'::text, 'hr'::text, 'manager'::text, 'member'::text, 'partner'::text, 'guest'::text]))),
  constraint zq_company_members_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_members_pkey PRIMARY KEY (company_id, user_id),
  constraint zq_company_members_role_check CHECK ((role = ANY (ARRAY['owner'::text, 'admin'::text, 'hr'::text, 'manager'::text, 'member'::text, 'partner'::text, 'guest'::text]))),
  constraint zq_company_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_company_members enable row level security;
CREATE INDEX zq_company_members_user ON public.zq_company_members USING btree (user_id, company_id);
create policy company_members_read on public.zq_company_members as permissive for select to authenticated using ((zq_company_role(company_id) IS NOT NULL));
grant select on table public.zq_company_members to authenticated;

create table public.zq_company_people (
  id uuid default gen_random_uuid() not null,
  company_id uuid not null,
  employee_id text default ''::text not null,
  name text not null,
  email text default ''::text not null,
  phone text default ''::text not null,
  person_type text default 'employee'::text not null,
  department text default ''::text not null,
  site text default ''::text not null,
  team text default ''::text not null,
  job_title text default ''::text not null,
  manager_employee_id text default ''::text not null,
  groups text[] default '{}'::text[] not null,
  language text default ''::text not null,
  time_zone text default ''::text not null,
  role text default 'member'::text not null,
  user_id uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint zq_company_people_check CHECK (((email <> ''::text) OR (phone <> ''::text))),
  constraint zq_company_people_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_people_department_check CHECK ((char_length(department) <= 100)),
  constraint zq_company_people_email_check CHECK (((email = lower(btrim(email))) AND (char_length(email) <= 254))),
  constraint zq_company_people_employee_id_check CHECK ((char_length(employee_id) <= 64)),
  constraint zq_company_people_groups_check CHECK ((cardinality(groups) <= 10)),
  constraint zq_company_people_job_title_check CHECK ((char_length(job_title) <= 120)),
  constraint zq_company_people_language_check CHECK ((char_length(language) <= 40)),
  constraint zq_company_people_manager_employee_id_check CHECK ((char_length(manager_employee_id) <= 64)),
  constraint zq_company_people_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 120))),
  constraint zq_company_people_person_type_check CHECK ((person_type = ANY (ARRAY['employee'::text, 'contractor'::text, 'partner'::text, 'guest'::text]))),
  constraint zq_company_people_phone_check CHECK ((char_length(phone) <= 32)),
  constraint zq_company_people_pkey PRIMARY KEY (id),
  constraint zq_company_people_role_check CHECK ((role = ANY (ARRAY['admin'::text, 'hr'::text, 'manager'::text, 'member'::text, 'partner'::text, 'guest'::text]))),
  constraint zq_company_people_site_check CHECK ((char_length(site) <= 100)),
  constraint zq_company_people_team_check CHECK ((char_length(team) <= 100)),
  constraint zq_company_people_time_zone_check CHECK ((char_length(time_zone) <= 64)),
  constraint zq_company_people_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table public.zq_company_people enable row level security;
CREATE UNIQUE INDEX zq_company_people_email ON public.zq_company_people USING btree (company_id, email) WHERE (email <> ''::text);
CREATE INDEX zq_company_people_employee ON public.zq_company_people USING btree (company_id, lower(employee_id)) WHERE (employee_id <> ''::text);
CREATE INDEX zq_company_people_manager ON public.zq_company_people USING btree (company_id, lower(manager_employee_id)) WHERE (manager_employee_id <> ''::text);
CREATE INDEX zq_company_people_phone ON public.zq_company_people USING btree (company_id, phone) WHERE (phone <> ''::text);
CREATE INDEX zq_company_people_user ON public.zq_company_people USING btree (user_id) WHERE (user_id IS NOT NULL);
CREATE TRIGGER zq_company_person_joined AFTER UPDATE OF user_id ON public.zq_company_people FOR EACH ROW WHEN (((old.user_id IS NULL) AND (new.user_id IS NOT NULL))) EXECUTE FUNCTION zq_company_person_joined();

create table public.zq_company_people_batches (
  id uuid not null,
  company_id uuid not null,
  created_by uuid,
  rows_sha256 text not null,
  reply jsonb not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_company_people_batches_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_people_batches_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_company_people_batches_pkey PRIMARY KEY (id),
  constraint zq_company_people_batches_rows_sha256_check CHECK ((rows_sha256 ~ '^[0-9a-f]{64}$'::text))
);
alter table public.zq_company_people_batches enable row level security;
CREATE TRIGGER zq_company_people_batches_serial BEFORE INSERT ON public.zq_company_people_batches FOR EACH ROW EXECUTE FUNCTION zq_company_import_serial();

create table public.zq_company_space_members (
  space_id uuid not null,
  user_id uuid not null,
  lead boolean default false not null,
  constraint zq_company_space_members_pkey PRIMARY KEY (space_id, user_id),
  constraint zq_company_space_members_space_id_fkey FOREIGN KEY (space_id) REFERENCES zq_company_spaces(id) ON DELETE CASCADE,
  constraint zq_company_space_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_company_space_members enable row level security;
CREATE INDEX zq_company_space_members_user ON public.zq_company_space_members USING btree (user_id);

create table public.zq_company_spaces (
  id uuid default gen_random_uuid() not null,
  company_id uuid not null,
  name text not null,
  kind text not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_company_spaces_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_companies(id) ON DELETE CASCADE,
  constraint zq_company_spaces_kind_check CHECK ((kind = ANY (ARRAY['announcements'::text, 'department'::text, 'site'::text, 'manager_team'::text, 'partner'::text, 'custom'::text]))),
  constraint zq_company_spaces_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 120))),
  constraint zq_company_spaces_pkey PRIMARY KEY (id)
);
alter table public.zq_company_spaces enable row level security;
CREATE INDEX zq_company_spaces_company ON public.zq_company_spaces USING btree (company_id, name);
CREATE UNIQUE INDEX zq_company_spaces_wide ON public.zq_company_spaces USING btree (company_id) WHERE (kind = 'announcements'::text);

create table public.zq_contact_details (
  user_id uuid not null,
  field text not null,
  value text default ''::text not null,
  audiences text[] default '{}'::text[] not null,
  constraint zq_contact_details_field_check CHECK ((field = ANY (ARRAY['phone'::text, 'whatsapp'::text, 'email'::text, 'work_email'::text, 'company'::text, 'role'::text, 'website'::text, 'city'::text, 'address'::text, 'linkedin'::text, 'x'::text, 'instagram'::text, 'facebook'::text]))),
  constraint zq_contact_details_pkey PRIMARY KEY (user_id, field),
  constraint zq_contact_details_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_contact_details_value_check CHECK ((char_length(value) <= 200))
);
alter table public.zq_contact_details enable row level security;

create table public.zq_contact_invite_codes (
  user_id uuid not null,
  code text not null,
  expires_at timestamp with time zone not null,
  constraint zq_contact_invite_codes_code_check CHECK ((code ~ '^[A-Z2-9]{8}$'::text)),
  constraint zq_contact_invite_codes_code_key UNIQUE (code),
  constraint zq_contact_invite_codes_pkey PRIMARY KEY (user_id),
  constraint zq_contact_invite_codes_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_contact_invite_codes enable row level security;

create table public.zq_contacts (
  id uuid default gen_random_uuid() not null,
  requester_id uuid not null,
  target_id uuid not null,
  status text default 'pending'::text not null,
  blocked_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint zq_contacts_blocked_by_fkey FOREIGN KEY (blocked_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_contacts_check CHECK ((requester_id <> target_id)),
  constraint zq_contacts_pkey PRIMARY KEY (id),
  constraint zq_contacts_requester_id_fkey FOREIGN KEY (requester_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_contacts_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'accepted'::text, 'ignored'::text, 'blocked'::text]))),
  constraint zq_contacts_target_id_fkey FOREIGN KEY (target_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_contacts enable row level security;
CREATE UNIQUE INDEX zq_contacts_pair_key ON public.zq_contacts USING btree (LEAST(requester_id, target_id), GREATEST(requester_id, target_id));
CREATE INDEX zq_contacts_target ON public.zq_contacts USING btree (target_id, status);
CREATE TRIGGER zq_contact_request_notice AFTER INSERT OR DELETE OR UPDATE OF status, requester_id, target_id ON public.zq_contacts FOR EACH ROW EXECUTE FUNCTION zq_notice_contact_request();
CREATE TRIGGER zq_contacts_chat_kept AFTER INSERT OR UPDATE OF status ON public.zq_contacts FOR EACH ROW WHEN ((new.status = 'accepted'::text)) EXECUTE FUNCTION zq_contact_chat_kept();

create table public.zq_conversation_members (
  conversation_id uuid not null,
  user_id uuid not null,
  conversation_key text not null,
  role text default 'member'::text not null,
  read_position bigint default 0 not null,
  delivered_position bigint default 0 not null,
  joined_at timestamp with time zone default now() not null,
  change_seq bigint default 0 not null,
  from_stranger boolean default false not null,
  counted_from bigint default 0 not null,
  read_count bigint default 0 not null,
  constraint zq_conversation_members_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_conversation_members_pkey PRIMARY KEY (conversation_id, user_id),
  constraint zq_conversation_members_role_check CHECK ((role = ANY (ARRAY['owner'::text, 'admin'::text, 'member'::text]))),
  constraint zq_conversation_members_user_id_conversation_key_key UNIQUE (user_id, conversation_key),
  constraint zq_conversation_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_conversation_members enable row level security;
CREATE INDEX zq_conversation_members_seq_idx ON public.zq_conversation_members USING btree (user_id, change_seq);
create policy zq_conversation_members_members on public.zq_conversation_members as permissive for select to authenticated using (zq_is_member(conversation_id));
CREATE TRIGGER zq_conversation_members_added_rate BEFORE INSERT ON public.zq_conversation_members FOR EACH ROW EXECUTE FUNCTION zq_members_added_rate();
CREATE TRIGGER zq_conversation_members_changed AFTER INSERT OR DELETE OR UPDATE OF role ON public.zq_conversation_members FOR EACH ROW EXECUTE FUNCTION zq_member_changed();
CREATE TRIGGER zq_conversation_members_counted_from BEFORE INSERT ON public.zq_conversation_members FOR EACH ROW EXECUTE FUNCTION zq_member_counted_from();
CREATE TRIGGER zq_conversation_members_from_stranger BEFORE INSERT ON public.zq_conversation_members FOR EACH ROW EXECUTE FUNCTION zq_member_from_stranger();
CREATE TRIGGER zq_conversation_members_notice AFTER INSERT OR UPDATE ON public.zq_conversation_members FOR EACH ROW EXECUTE FUNCTION zq_notice_change();
CREATE TRIGGER zq_conversation_members_stamp BEFORE INSERT OR UPDATE ON public.zq_conversation_members FOR EACH ROW EXECUTE FUNCTION zq_stamp_change();
grant select on table public.zq_conversation_members to authenticated;

create table public.zq_conversations (
  id uuid default gen_random_uuid() not null,
  key text not null,
  kind text not null,
  title text default ''::text not null,
  avatar_url text default ''::text not null,
  avatar_file_name text default ''::text not null,
  pair_low uuid,
  pair_high uuid,
  created_by uuid,
  last_position bigint default 0 not null,
  created_at timestamp with time zone default now() not null,
  discoverable boolean default false not null,
  change_seq bigint default 0 not null,
  message_count bigint default 0 not null,
  constraint zq_conversations_check CHECK (((kind = 'direct'::text) = ((pair_low IS NOT NULL) AND (pair_high IS NOT NULL)))),
  constraint zq_conversations_check1 CHECK ((pair_low < pair_high)),
  constraint zq_conversations_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_conversations_key_check CHECK (((char_length(key) >= 1) AND (char_length(key) <= 200))),
  constraint zq_conversations_kind_check CHECK ((kind = ANY (ARRAY['direct'::text, 'group'::text]))),
  constraint zq_conversations_pair_high_fkey FOREIGN KEY (pair_high) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_conversations_pair_low_fkey FOREIGN KEY (pair_low) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_conversations_pkey PRIMARY KEY (id)
);
alter table public.zq_conversations enable row level security;
CREATE INDEX zq_conversations_change_idx ON public.zq_conversations USING btree (change_seq);
CREATE UNIQUE INDEX zq_conversations_group_key ON public.zq_conversations USING btree (key) WHERE (kind = 'group'::text);
CREATE INDEX zq_conversations_group_title_trgm ON public.zq_conversations USING gin (lower((' '::text || regexp_replace(title, '\s+'::text, ' '::text, 'g'::text))) gin_trgm_ops) WHERE ((kind = 'group'::text) AND discoverable);
CREATE UNIQUE INDEX zq_conversations_pair_key ON public.zq_conversations USING btree (pair_low, pair_high) WHERE (kind = 'direct'::text);
create policy zq_conversations_members on public.zq_conversations as permissive for select to authenticated using (zq_is_member(id));
CREATE TRIGGER zq_conversations_changed AFTER UPDATE OF title, avatar_url, avatar_file_name ON public.zq_conversations FOR EACH ROW WHEN (((old.title <> new.title) OR (old.avatar_url <> new.avatar_url) OR (old.avatar_file_name <> new.avatar_file_name))) EXECUTE FUNCTION zq_conversation_changed();
CREATE TRIGGER zq_conversations_made_rate BEFORE INSERT ON public.zq_conversations FOR EACH ROW EXECUTE FUNCTION zq_groups_made_rate();
CREATE TRIGGER zq_conversations_stamp BEFORE UPDATE OF title, avatar_url, avatar_file_name ON public.zq_conversations FOR EACH ROW WHEN (((old.title <> new.title) OR (old.avatar_url <> new.avatar_url) OR (old.avatar_file_name <> new.avatar_file_name))) EXECUTE FUNCTION zq_conversation_stamp();
CREATE TRIGGER zz_photo_named AFTER INSERT ON public.zq_conversations FOR EACH ROW WHEN (((new.avatar_url <> ''::text) OR (new.avatar_file_name <> ''::text))) EXECUTE FUNCTION storage.zq_group_names_photo();
CREATE TRIGGER zz_photo_renamed AFTER UPDATE OF avatar_url, avatar_file_name ON public.zq_conversations FOR EACH ROW WHEN (((old.avatar_url IS DISTINCT FROM new.avatar_url) OR (old.avatar_file_name IS DISTINCT FROM new.avatar_file_name))) EXECUTE FUNCTION storage.zq_group_names_photo();
CREATE TRIGGER zz_photo_unnamed AFTER DELETE ON public.zq_conversations FOR EACH ROW WHEN (((old.avatar_url <> ''::text) OR (old.avatar_file_name <> ''::text))) EXECUTE FUNCTION storage.zq_group_names_photo();
grant select on table public.zq_conversations to authenticated;

create table public.zq_directory_phone_contacts (
  owner_id uuid not null,
  identifier_hash text not null,
  constraint zq_directory_phone_contacts_identifier_hash_check CHECK ((identifier_hash ~ '^[0-9a-f]{64}$'::text)),
  constraint zq_directory_phone_contacts_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_directory_phone_contacts_pkey PRIMARY KEY (owner_id, identifier_hash)
);
alter table public.zq_directory_phone_contacts enable row level security;
CREATE INDEX zq_directory_phone_contacts_hash ON public.zq_directory_phone_contacts USING btree (identifier_hash);

create table public.zq_directory_privacy (
  user_id uuid not null,
  scope text not null,
  revision bigint default 0 not null,
  scope_source text not null,
  scope_setup_required boolean default false not null,
  notice_version text,
  phone_contacts_revision bigint default 0 not null,
  updated_at timestamp with time zone default now() not null,
  constraint zq_directory_privacy_phone_contacts_revision_check CHECK ((phone_contacts_revision >= 0)),
  constraint zq_directory_privacy_pkey PRIMARY KEY (user_id),
  constraint zq_directory_privacy_revision_check CHECK ((revision >= 0)),
  constraint zq_directory_privacy_scope_check CHECK ((scope = ANY (ARRAY['everyone'::text, 'tandu_contacts'::text, 'phone_contacts'::text, 'hidden'::text]))),
  constraint zq_directory_privacy_scope_source_check CHECK ((scope_source = ANY (ARRAY['default'::text, 'legacy'::text, 'explicit'::text]))),
  constraint zq_directory_privacy_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_directory_privacy enable row level security;
CREATE TRIGGER directory_privacy_default_setup BEFORE INSERT OR UPDATE OF scope, scope_source ON public.zq_directory_privacy FOR EACH ROW EXECUTE FUNCTION zq_privacy_default_setup();

create table public.zq_directory_settings (
  id boolean default true not null,
  notice_version text not null,
  phone_contacts_available boolean default true not null,
  constraint zq_directory_settings_id_check CHECK (id),
  constraint zq_directory_settings_notice_version_check CHECK (((char_length(notice_version) >= 1) AND (char_length(notice_version) <= 100))),
  constraint zq_directory_settings_pkey PRIMARY KEY (id)
);
alter table public.zq_directory_settings enable row level security;

create table public.zq_duel_questions (
  "position" integer not null,
  id text not null,
  pair text not null,
  answer integer not null,
  constraint zq_duel_questions_answer_check CHECK (((answer >= 0) AND (answer <= 3))),
  constraint zq_duel_questions_id_key UNIQUE (id),
  constraint zq_duel_questions_pkey PRIMARY KEY ("position")
);
alter table public.zq_duel_questions enable row level security;

create table public.zq_feature_grants (
  user_id uuid not null,
  feature_key text not null,
  granted_by uuid,
  granted_at timestamp with time zone default now() not null,
  constraint zq_feature_grants_feature_key_check CHECK ((feature_key = 'nearby_bluetooth'::text)),
  constraint zq_feature_grants_granted_by_fkey FOREIGN KEY (granted_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_feature_grants_pkey PRIMARY KEY (user_id, feature_key),
  constraint zq_feature_grants_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_feature_grants enable row level security;
create policy zq_feature_grants_own on public.zq_feature_grants as permissive for select to authenticated using ((user_id = auth.uid()));
grant select on table public.zq_feature_grants to authenticated;

create table public.zq_form_responses (
  id uuid default gen_random_uuid() not null,
  form_id uuid not null,
  user_id uuid not null,
  submitted_at timestamp with time zone default now() not null,
  score numeric,
  max_score numeric,
  percentage numeric,
  answers jsonb not null,
  sole boolean default false not null,
  constraint zq_form_responses_answers_check CHECK ((jsonb_typeof(answers) = 'array'::text)),
  constraint zq_form_responses_form_id_fkey FOREIGN KEY (form_id) REFERENCES zq_forms(id) ON DELETE CASCADE,
  constraint zq_form_responses_pkey PRIMARY KEY (id),
  constraint zq_form_responses_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_form_responses enable row level security;
CREATE INDEX zq_form_responses_form_idx ON public.zq_form_responses USING btree (form_id, submitted_at DESC, id DESC);
CREATE UNIQUE INDEX zq_form_responses_one_each ON public.zq_form_responses USING btree (form_id, user_id) WHERE sole;
CREATE INDEX zq_form_responses_user_idx ON public.zq_form_responses USING btree (form_id, user_id);

create table public.zq_forms (
  id uuid default gen_random_uuid() not null,
  owner_id uuid not null,
  conversation_id uuid not null,
  message_id uuid,
  kind text not null,
  title text not null,
  description text default ''::text not null,
  status text default 'open'::text not null,
  quiz boolean default false not null,
  allow_multiple boolean default false not null,
  show_results boolean default false not null,
  reusable boolean default false not null,
  template_id text default ''::text not null,
  accent_color text default ''::text not null,
  questions jsonb not null,
  max_score numeric default 0 not null,
  request_id uuid,
  created_at timestamp with time zone default now() not null,
  constraint zq_forms_accent_color_check CHECK ((char_length(accent_color) <= 20)),
  constraint zq_forms_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_forms_description_check CHECK ((char_length(description) <= 4000)),
  constraint zq_forms_kind_check CHECK ((kind = ANY (ARRAY['form'::text, 'poll'::text]))),
  constraint zq_forms_message_id_fkey FOREIGN KEY (message_id) REFERENCES zq_message_ids(id) ON DELETE SET NULL,
  constraint zq_forms_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_forms_pkey PRIMARY KEY (id),
  constraint zq_forms_questions_check CHECK ((jsonb_typeof(questions) = 'array'::text)),
  constraint zq_forms_status_check CHECK ((status = ANY (ARRAY['open'::text, 'closed'::text]))),
  constraint zq_forms_template_id_check CHECK ((char_length(template_id) <= 200)),
  constraint zq_forms_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 120)))
);
alter table public.zq_forms enable row level security;
CREATE INDEX zq_forms_message_idx ON public.zq_forms USING btree (message_id) WHERE (message_id IS NOT NULL);
CREATE INDEX zq_forms_owner_idx ON public.zq_forms USING btree (owner_id, created_at DESC);
CREATE UNIQUE INDEX zq_forms_request_key ON public.zq_forms USING btree (owner_id, request_id) WHERE (request_id IS NOT NULL);
CREATE TRIGGER zq_forms_max_score BEFORE INSERT OR UPDATE OF questions, quiz, max_score ON public.zq_forms FOR EACH ROW EXECUTE FUNCTION zq_forms_keep_max_score();

create table public.zq_game_join_misses (
  user_id uuid not null,
  at timestamp with time zone default now() not null,
  constraint zq_game_join_misses_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_game_join_misses enable row level security;
CREATE INDEX zq_game_join_misses_user ON public.zq_game_join_misses USING btree (user_id, at);

create table public.zq_game_room_settings (
  id boolean default true not null,
  presence_seconds integer default 15 not null,
  rooms_per_account integer default 20 not null,
  constraint zq_game_room_settings_id_check CHECK (id),
  constraint zq_game_room_settings_pkey PRIMARY KEY (id),
  constraint zq_game_room_settings_presence_seconds_check CHECK (((presence_seconds >= 2) AND (presence_seconds <= 3600))),
  constraint zq_game_room_settings_rooms_per_account_check CHECK (((rooms_per_account >= 1) AND (rooms_per_account <= 10000)))
);
alter table public.zq_game_room_settings enable row level security;

create table public.zq_game_rooms (
  id uuid default gen_random_uuid() not null,
  invite_code text not null,
  game_id text not null,
  options jsonb default '{}'::jsonb not null,
  host_id uuid,
  guest_id uuid,
  moves jsonb default '[]'::jsonb not null,
  version integer default 1 not null,
  waiting boolean default true not null,
  closed boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  host_seat uuid,
  guest_seat uuid,
  host_seen timestamp with time zone default now(),
  guest_seen timestamp with time zone default now(),
  heard_at timestamp with time zone default now() not null,
  constraint zq_game_rooms_game_id_check CHECK ((game_id = ANY (ARRAY['tandu-grid'::text, 'language-duel'::text, 'tandu-hangman'::text]))),
  constraint zq_game_rooms_guest_id_fkey FOREIGN KEY (guest_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_game_rooms_guest_seat_fkey FOREIGN KEY (guest_seat) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_game_rooms_host_id_fkey FOREIGN KEY (host_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_game_rooms_host_seat_fkey FOREIGN KEY (host_seat) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_game_rooms_pkey PRIMARY KEY (id)
);
alter table public.zq_game_rooms enable row level security;
CREATE INDEX zq_game_rooms_ended ON public.zq_game_rooms USING btree (updated_at) WHERE closed;
CREATE INDEX zq_game_rooms_heard ON public.zq_game_rooms USING btree (heard_at) WHERE (NOT closed);
CREATE UNIQUE INDEX zq_game_rooms_open_code ON public.zq_game_rooms USING btree (invite_code) WHERE (NOT closed);
CREATE INDEX zq_game_rooms_open_guest ON public.zq_game_rooms USING btree (guest_id) WHERE (NOT closed);
CREATE INDEX zq_game_rooms_open_host ON public.zq_game_rooms USING btree (host_id) WHERE (NOT closed);
CREATE TRIGGER zq_duel_room_draw BEFORE INSERT ON public.zq_game_rooms FOR EACH ROW WHEN ((new.game_id = 'language-duel'::text)) EXECUTE FUNCTION zq_duel_room_draw();
CREATE TRIGGER zq_game_room_heard BEFORE INSERT OR UPDATE ON public.zq_game_rooms FOR EACH ROW EXECUTE FUNCTION zq_game_room_heard();
CREATE TRIGGER zq_hangman_room_draw BEFORE INSERT ON public.zq_game_rooms FOR EACH ROW WHEN ((new.game_id = 'tandu-hangman'::text)) EXECUTE FUNCTION zq_hangman_room_draw();

create table public.zq_group_invites (
  id uuid not null,
  conversation_id uuid not null,
  created_by uuid,
  token_hash text not null,
  expires_at timestamp with time zone not null,
  revoked_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  constraint zq_group_invites_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_group_invites_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_group_invites_pkey PRIMARY KEY (id),
  constraint zq_group_invites_token_hash_check CHECK ((token_hash ~ '^[0-9a-f]{64}$'::text)),
  constraint zq_group_invites_token_hash_key UNIQUE (token_hash)
);
alter table public.zq_group_invites enable row level security;
CREATE INDEX zq_group_invites_conversation ON public.zq_group_invites USING btree (conversation_id, id);

create table public.zq_group_join_requests (
  id uuid default gen_random_uuid() not null,
  conversation_id uuid not null,
  requester_id uuid not null,
  invite_id uuid,
  status text default 'pending'::text not null,
  reviewed_by uuid,
  created_at timestamp with time zone default now() not null,
  reviewed_at timestamp with time zone,
  constraint zq_group_join_requests_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_group_join_requests_pkey PRIMARY KEY (id),
  constraint zq_group_join_requests_requester_id_fkey FOREIGN KEY (requester_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_group_join_requests_reviewed_by_fkey FOREIGN KEY (reviewed_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_group_join_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text])))
);
alter table public.zq_group_join_requests enable row level security;
CREATE UNIQUE INDEX zq_group_join_requests_pending ON public.zq_group_join_requests USING btree (conversation_id, requester_id) WHERE (status = 'pending'::text);

create table public.zq_hangman_words (
  "position" integer not null,
  word text not null,
  category text not null,
  hint text not null,
  constraint zq_hangman_words_pkey PRIMARY KEY ("position"),
  constraint zq_hangman_words_word_key UNIQUE (word)
);
alter table public.zq_hangman_words enable row level security;

create table public.zq_inbox_changes (
  user_id uuid not null,
  change_seq bigint not null,
  constraint zq_inbox_changes_pkey PRIMARY KEY (user_id),
  constraint zq_inbox_changes_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_inbox_changes enable row level security;
CREATE TRIGGER zq_inbox_changes_notice AFTER INSERT OR UPDATE ON public.zq_inbox_changes FOR EACH ROW EXECUTE FUNCTION zq_notice_change();

create table public.zq_message_ids (
  id uuid not null,
  conversation_id uuid not null,
  sender_id uuid,
  client_key text not null,
  constraint zq_message_ids_pkey PRIMARY KEY (id)
);
alter table public.zq_message_ids enable row level security;
CREATE UNIQUE INDEX zq_message_ids_client_key ON public.zq_message_ids USING btree (sender_id, client_key);

create table public.zq_message_marks (
  message_id uuid not null,
  user_id uuid not null,
  conversation_id uuid not null,
  reaction text default ''::text not null,
  reaction_seq bigint default 0 not null,
  starred boolean default false not null,
  deleted_for_me boolean default false not null,
  view_once_opened_at timestamp with time zone,
  constraint zq_message_marks_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_message_marks_message_id_fkey FOREIGN KEY (message_id) REFERENCES zq_message_ids(id) ON DELETE CASCADE,
  constraint zq_message_marks_pkey PRIMARY KEY (message_id, user_id),
  constraint zq_message_marks_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_message_marks enable row level security;
CREATE INDEX zq_message_marks_hidden_idx ON public.zq_message_marks USING btree (user_id, conversation_id) WHERE deleted_for_me;
CREATE TRIGGER zq_message_marks_changed AFTER INSERT OR DELETE OR UPDATE ON public.zq_message_marks FOR EACH ROW EXECUTE FUNCTION zq_mark_changed();
CREATE TRIGGER zq_message_marks_view_once_read AFTER INSERT OR UPDATE OF view_once_opened_at ON public.zq_message_marks FOR EACH ROW EXECUTE FUNCTION zq_view_once_grant_read();

create table public.zq_messages (
  id uuid default gen_random_uuid() not null,
  conversation_id uuid not null,
  "position" bigint default 0 not null,
  sender_id uuid,
  sender_name text default ''::text not null,
  sender_email text default ''::text not null,
  sender_nickname text default ''::text not null,
  client_message_id text not null,
  system boolean default false not null,
  body text default ''::text not null,
  formatting jsonb default '[]'::jsonb not null,
  source_lang text default 'Auto'::text not null,
  media_type text default ''::text not null,
  media_url text default ''::text not null,
  file_name text default ''::text not null,
  file_size bigint default 0 not null,
  media_expires_at timestamp with time zone,
  view_once boolean default false not null,
  view_once_label text default ''::text not null,
  form_id text default ''::text not null,
  form_status text default ''::text not null,
  reply_to_text text default ''::text not null,
  forwarded boolean default false not null,
  forwarded_from uuid,
  important boolean default false not null,
  edited boolean default false not null,
  deleted boolean default false not null,
  sent_at timestamp with time zone default now() not null,
  edited_at timestamp with time zone,
  media_path text default ''::text not null,
  media_granted boolean default false not null,
  change_seq bigint default 0 not null,
  constraint zq_messages_client_message_id_check CHECK (((char_length(client_message_id) >= 1) AND (char_length(client_message_id) <= 200))),
  constraint zq_messages_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_messages_forwarded_from_fkey FOREIGN KEY (forwarded_from) REFERENCES zq_message_ids(id) ON DELETE SET NULL,
  constraint zq_messages_pkey PRIMARY KEY (id, conversation_id),
  constraint zq_messages_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_messages_sender_rate TRIGGER DEFERRABLE INITIALLY DEFERRED
) partition by HASH (conversation_id);
alter table public.zq_messages enable row level security;
CREATE INDEX zq_messages_change_idx ON ONLY public.zq_messages USING btree (conversation_id, change_seq);
CREATE INDEX zq_messages_forwarded_from_idx ON ONLY public.zq_messages USING btree (forwarded_from) WHERE (forwarded_from IS NOT NULL);
CREATE INDEX zq_messages_media_chat_idx ON ONLY public.zq_messages USING btree (conversation_id) WHERE (media_path <> ''::text);
CREATE INDEX zq_messages_media_path_idx ON ONLY public.zq_messages USING btree (media_path) WHERE (media_path <> ''::text);
CREATE INDEX zq_messages_position_idx ON ONLY public.zq_messages USING btree (conversation_id, "position");
CREATE INDEX zq_messages_sent_idx ON ONLY public.zq_messages USING btree (conversation_id, date_trunc('milliseconds'::text, (sent_at AT TIME ZONE 'UTC'::text)), id);
CREATE TRIGGER zq_messages_added AFTER INSERT ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_added();
CREATE TRIGGER zq_messages_changed AFTER UPDATE ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_changed();
CREATE TRIGGER zq_messages_id AFTER INSERT OR DELETE ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_id_kept();
CREATE TRIGGER zq_messages_id_moved AFTER UPDATE OF id, sender_id, client_message_id ON public.zq_messages FOR EACH ROW WHEN (((old.id <> new.id) OR (old.sender_id IS DISTINCT FROM new.sender_id) OR (lower(old.client_message_id) <> lower(new.client_message_id)))) EXECUTE FUNCTION zq_message_id_kept();
CREATE TRIGGER zq_messages_media_path BEFORE INSERT OR UPDATE OF media_url, file_name ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_media_path();
CREATE TRIGGER zq_messages_media_right BEFORE INSERT OR UPDATE OF media_url, file_name ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_media_right();
CREATE TRIGGER zq_messages_number BEFORE INSERT ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_numbered();
CREATE TRIGGER zq_messages_restamp BEFORE UPDATE ON public.zq_messages FOR EACH ROW EXECUTE FUNCTION zq_message_restamp();
CREATE CONSTRAINT TRIGGER zq_messages_sender_rate AFTER INSERT ON public.zq_messages DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION zq_messages_sender_rate();
CREATE TRIGGER zq_messages_stay BEFORE UPDATE OF conversation_id ON public.zq_messages FOR EACH ROW WHEN ((old.conversation_id <> new.conversation_id)) EXECUTE FUNCTION zq_message_stays();
CREATE TRIGGER zz_file_named AFTER INSERT ON public.zq_messages FOR EACH ROW WHEN ((new.media_path <> ''::text)) EXECUTE FUNCTION storage.zq_message_names_file();
CREATE TRIGGER zz_file_renamed AFTER UPDATE OF media_path, media_url, file_name ON public.zq_messages FOR EACH ROW WHEN ((old.media_path IS DISTINCT FROM new.media_path)) EXECUTE FUNCTION storage.zq_message_names_file();
CREATE TRIGGER zz_file_unnamed AFTER DELETE ON public.zq_messages FOR EACH ROW WHEN ((old.media_path <> ''::text)) EXECUTE FUNCTION storage.zq_message_names_file();

create table public.zq_messages_0 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 0);
alter table public.zq_messages_0 enable row level security;

create table public.zq_messages_1 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 1);
alter table public.zq_messages_1 enable row level security;

create table public.zq_messages_2 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 2);
alter table public.zq_messages_2 enable row level security;

create table public.zq_messages_3 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 3);
alter table public.zq_messages_3 enable row level security;

create table public.zq_messages_4 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 4);
alter table public.zq_messages_4 enable row level security;

create table public.zq_messages_5 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 5);
alter table public.zq_messages_5 enable row level security;

create table public.zq_messages_6 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 6);
alter table public.zq_messages_6 enable row level security;

create table public.zq_messages_7 partition of public.zq_messages FOR VALUES WITH (modulus 8, remainder 7);
alter table public.zq_messages_7 enable row level security;

create table public.zq_professional_companies (
  id uuid default gen_random_uuid() not null,
  name text not null,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  constraint zq_professional_companies_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_professional_companies_name_check CHECK (((name = btrim(name)) AND ((char_length(name) >= 2) AND (char_length(name) <= 160)))),
  constraint zq_professional_companies_pkey PRIMARY KEY (id)
);
alter table public.zq_professional_companies enable row level security;
CREATE UNIQUE INDEX zq_professional_companies_name_key ON public.zq_professional_companies USING btree (lower(name));

create table public.zq_professional_company_checks (
  id uuid default gen_random_uuid() not null,
  owner_id uuid not null,
  name text not null,
  expires_at timestamp with time zone not null,
  used boolean default false not null,
  constraint zq_professional_company_checks_name_check CHECK (((char_length(name) >= 2) AND (char_length(name) <= 160))),
  constraint zq_professional_company_checks_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_professional_company_checks_pkey PRIMARY KEY (id)
);
alter table public.zq_professional_company_checks enable row level security;
CREATE INDEX zq_professional_company_checks_owner ON public.zq_professional_company_checks USING btree (owner_id, expires_at);

create table public.zq_professional_company_requests (
  user_id uuid not null,
  recent timestamp with time zone[] default '{}'::timestamp with time zone[] not null,
  constraint zq_professional_company_requests_pkey PRIMARY KEY (user_id),
  constraint zq_professional_company_requests_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_professional_company_requests enable row level security;

create table public.zq_professional_profiles (
  user_id uuid not null,
  directory_opt_in boolean default false not null,
  revision bigint default 0 not null,
  job_title text default ''::text not null,
  industry text default ''::text not null,
  help_with text default ''::text not null,
  time_zone text default ''::text not null,
  skills text[] default '{}'::text[] not null,
  languages text[] default '{}'::text[] not null,
  company_id uuid,
  updated_at timestamp with time zone default now() not null,
  constraint zq_professional_profiles_company_id_fkey FOREIGN KEY (company_id) REFERENCES zq_professional_companies(id) ON DELETE SET NULL,
  constraint zq_professional_profiles_help_with_check CHECK ((char_length(help_with) <= 600)),
  constraint zq_professional_profiles_industry_check CHECK ((char_length(industry) <= 100)),
  constraint zq_professional_profiles_job_title_check CHECK ((char_length(job_title) <= 120)),
  constraint zq_professional_profiles_languages_check CHECK ((cardinality(languages) <= 12)),
  constraint zq_professional_profiles_pkey PRIMARY KEY (user_id),
  constraint zq_professional_profiles_revision_check CHECK (((revision >= 0) AND (revision <= 999999999))),
  constraint zq_professional_profiles_skills_check CHECK ((cardinality(skills) <= 20)),
  constraint zq_professional_profiles_time_zone_check CHECK ((char_length(time_zone) <= 64)),
  constraint zq_professional_profiles_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_professional_profiles enable row level security;
CREATE INDEX zq_professional_profiles_company ON public.zq_professional_profiles USING btree (company_id) WHERE directory_opt_in;
CREATE INDEX zq_professional_profiles_listed ON public.zq_professional_profiles USING btree (user_id) WHERE directory_opt_in;
create policy zq_professional_profiles_own on public.zq_professional_profiles as permissive for select to authenticated using ((user_id = auth.uid()));
grant select on table public.zq_professional_profiles to authenticated;

create table public.zq_race_rooms (
  id uuid default gen_random_uuid() not null,
  invite_code text not null,
  game_id text not null,
  options jsonb default '{}'::jsonb not null,
  members jsonb default '[]'::jsonb not null,
  events jsonb default '[]'::jsonb not null,
  version integer default 1 not null,
  waiting boolean default true not null,
  closed boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  host_id uuid,
  heard_at timestamp with time zone default now() not null,
  constraint zq_race_rooms_game_id_check CHECK ((game_id = 'tandu-grand-prix'::text)),
  constraint zq_race_rooms_host_id_fkey FOREIGN KEY (host_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint zq_race_rooms_pkey PRIMARY KEY (id)
);
alter table public.zq_race_rooms enable row level security;
CREATE INDEX zq_race_rooms_ended ON public.zq_race_rooms USING btree (updated_at) WHERE closed;
CREATE INDEX zq_race_rooms_heard ON public.zq_race_rooms USING btree (heard_at) WHERE (NOT closed);
CREATE UNIQUE INDEX zq_race_rooms_open_code ON public.zq_race_rooms USING btree (invite_code) WHERE (NOT closed);
CREATE INDEX zq_race_rooms_open_host ON public.zq_race_rooms USING btree (host_id) WHERE (NOT closed);
CREATE TRIGGER zq_race_room_heard BEFORE INSERT OR UPDATE ON public.zq_race_rooms FOR EACH ROW EXECUTE FUNCTION zq_race_room_heard();

create table public.zq_rate_buckets (
  user_id uuid not null,
  kind text not null,
  tokens double precision not null,
  filled_at timestamp with time zone not null,
  constraint zq_rate_buckets_pkey PRIMARY KEY (user_id, kind),
  constraint zq_rate_buckets_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_rate_buckets enable row level security;

create table public.zq_rate_settings (
  id boolean default true not null,
  messages_per_second double precision default 10 not null,
  message_burst integer default 300 not null,
  groups_per_hour integer default 100 not null,
  members_per_hour integer default 2000 not null,
  constraint zq_rate_settings_groups_per_hour_check CHECK ((groups_per_hour >= 1)),
  constraint zq_rate_settings_id_check CHECK (id),
  constraint zq_rate_settings_members_per_hour_check CHECK ((members_per_hour >= 1)),
  constraint zq_rate_settings_message_burst_check CHECK ((message_burst >= 1)),
  constraint zq_rate_settings_messages_per_second_check CHECK ((messages_per_second > (0)::double precision)),
  constraint zq_rate_settings_pkey PRIMARY KEY (id)
);
alter table public.zq_rate_settings enable row level security;

create table public.zq_receipts (
  conversation_id uuid not null,
  sender_id uuid not null,
  change_seq bigint not null,
  from_position bigint not null,
  to_position bigint not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_receipts_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_receipts_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_receipts enable row level security;
CREATE INDEX zq_receipts_inbox_idx ON public.zq_receipts USING btree (sender_id, change_seq);
CREATE INDEX zq_receipts_sender_idx ON public.zq_receipts USING btree (conversation_id, sender_id, change_seq);

create table public.zq_referral_claims (
  owner_id uuid not null,
  claimer_id uuid not null,
  claimed_at timestamp with time zone default now() not null,
  constraint zq_referral_claims_claimer_id_fkey FOREIGN KEY (claimer_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_referral_claims_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_referral_claims_pkey PRIMARY KEY (owner_id, claimer_id)
);
alter table public.zq_referral_claims enable row level security;

create table public.zq_referral_codes (
  user_id uuid not null,
  code text not null,
  credits integer default 0 not null,
  constraint zq_referral_codes_code_check CHECK ((code ~ '^[A-Z2-9]{8}$'::text)),
  constraint zq_referral_codes_code_key UNIQUE (code),
  constraint zq_referral_codes_pkey PRIMARY KEY (user_id),
  constraint zq_referral_codes_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_referral_codes enable row level security;

create table public.zq_relayed_messages (
  message_id uuid not null,
  relay_id uuid not null,
  relayed_at timestamp with time zone default now() not null,
  constraint zq_relayed_messages_message_id_fkey FOREIGN KEY (message_id) REFERENCES zq_message_ids(id) ON DELETE CASCADE,
  constraint zq_relayed_messages_pkey PRIMARY KEY (message_id)
);
alter table public.zq_relayed_messages enable row level security;

create table public.zq_replaced_profile_photos (
  user_id uuid not null,
  name_digest text not null,
  replaced_at timestamp with time zone default now() not null,
  constraint zq_replaced_profile_photos_pkey PRIMARY KEY (user_id, name_digest),
  constraint zq_replaced_profile_photos_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_replaced_profile_photos enable row level security;

create table public.zq_scheduled_messages (
  id uuid not null,
  conversation_id uuid not null,
  owner_id uuid not null,
  body text not null,
  source_lang text default 'Auto'::text not null,
  target_lang text default ''::text not null,
  due_at timestamp with time zone not null,
  status text default 'pending'::text not null,
  error_code text default ''::text not null,
  message_id uuid,
  revision integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  constraint zq_scheduled_messages_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_scheduled_messages_message_id_fkey FOREIGN KEY (message_id) REFERENCES zq_message_ids(id) ON DELETE SET NULL,
  constraint zq_scheduled_messages_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint zq_scheduled_messages_pkey PRIMARY KEY (id),
  constraint zq_scheduled_messages_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'sent'::text, 'failed'::text, 'cancelled'::text])))
);
alter table public.zq_scheduled_messages enable row level security;
CREATE INDEX zq_scheduled_messages_due_idx ON public.zq_scheduled_messages USING btree (due_at) WHERE (status = 'pending'::text);
CREATE INDEX zq_scheduled_messages_message_idx ON public.zq_scheduled_messages USING btree (message_id) WHERE (message_id IS NOT NULL);
CREATE INDEX zq_scheduled_messages_owner_idx ON public.zq_scheduled_messages USING btree (owner_id, conversation_id, due_at DESC);

create table public.zq_topic_replies (
  id uuid default gen_random_uuid() not null,
  conversation_id uuid not null,
  root_message_id uuid not null,
  sender_id uuid,
  sender_name text default ''::text not null,
  client_message_id text not null,
  body text not null,
  source_lang text default 'Auto'::text not null,
  target_lang text default ''::text not null,
  sent_at timestamp with time zone default date_trunc('milliseconds'::text, now()) not null,
  constraint zq_topic_replies_client_message_id_check CHECK (((char_length(client_message_id) >= 1) AND (char_length(client_message_id) <= 200))),
  constraint zq_topic_replies_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint zq_topic_replies_pkey PRIMARY KEY (id),
  constraint zq_topic_replies_root_message_id_fkey FOREIGN KEY (root_message_id) REFERENCES zq_message_ids(id) ON DELETE CASCADE,
  constraint zq_topic_replies_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table public.zq_topic_replies enable row level security;
CREATE UNIQUE INDEX zq_topic_replies_client_id_key ON public.zq_topic_replies USING btree (sender_id, lower(client_message_id));
CREATE INDEX zq_topic_replies_page_idx ON public.zq_topic_replies USING btree (root_message_id, sent_at DESC, id DESC);

create table public.zq_view_once_reads (
  message_id uuid not null,
  user_id uuid not null,
  reading_since timestamp with time zone,
  spent_at timestamp with time zone,
  claim_id uuid,
  constraint zq_view_once_reads_message_id_fkey FOREIGN KEY (message_id) REFERENCES zq_message_ids(id) ON DELETE CASCADE,
  constraint zq_view_once_reads_pkey PRIMARY KEY (message_id, user_id),
  constraint zq_view_once_reads_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.zq_view_once_reads enable row level security;

create table push.bindings (
  binding_id uuid not null,
  installation_id uuid not null,
  install_secret_sha256 text not null,
  user_id uuid not null,
  backend_origin text not null,
  account_scope text not null,
  provider text not null,
  endpoint text not null,
  auth_key text not null,
  p256dh_key text not null,
  token_hash text not null,
  request_id uuid not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  expires_at timestamp with time zone not null,
  constraint bindings_account_scope_check CHECK ((account_scope ~ '^[0-9a-f]{64}$'::text)),
  constraint bindings_auth_key_check CHECK ((auth_key ~ '^[A-Za-z0-9_-]{22}$'::text)),
  constraint bindings_backend_origin_check CHECK ((backend_origin ~ '^https://[^/?#@]+$'::text)),
  constraint bindings_endpoint_check CHECK (((char_length(endpoint) >= 20) AND (char_length(endpoint) <= 4096))),
  constraint bindings_install_secret_sha256_check CHECK ((install_secret_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint bindings_p256dh_key_check CHECK ((p256dh_key ~ '^[A-Za-z0-9_-]{87}$'::text)),
  constraint bindings_pkey PRIMARY KEY (binding_id),
  constraint bindings_provider_check CHECK ((provider = 'webpush'::text)),
  constraint bindings_token_hash_check CHECK ((token_hash ~ '^[0-9a-f]{64}$'::text)),
  constraint bindings_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table push.bindings enable row level security;
CREATE INDEX push_bindings_expiry_idx ON push.bindings USING btree (expires_at);
CREATE INDEX push_bindings_installation_idx ON push.bindings USING btree (installation_id);

create table push.registrations (
  user_id uuid not null,
  request_id uuid not null,
  payload_sha256 text not null,
  reply jsonb,
  expires_at timestamp with time zone not null,
  constraint registrations_payload_sha256_check CHECK ((payload_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint registrations_pkey PRIMARY KEY (user_id, request_id),
  constraint registrations_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table push.registrations enable row level security;
CREATE INDEX push_registrations_expiry_idx ON push.registrations USING btree (expires_at);

create table push.revoked_bindings (
  binding_id uuid not null,
  installation_id uuid not null,
  install_secret_sha256 text not null,
  revoked_at timestamp with time zone default now() not null,
  forget_after timestamp with time zone not null,
  constraint revoked_bindings_install_secret_sha256_check CHECK ((install_secret_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint revoked_bindings_pkey PRIMARY KEY (binding_id)
);
alter table push.revoked_bindings enable row level security;
CREATE INDEX push_revoked_forget_idx ON push.revoked_bindings USING btree (forget_after);
CREATE INDEX push_revoked_installation_idx ON push.revoked_bindings USING btree (installation_id);

create table storage.buckets (
  id text not null,
  name text not null,
  public boolean default false not null,
  file_size_limit bigint,
  created_at timestamp with time zone default now() not null,
  constraint buckets_pkey PRIMARY KEY (id)
);
alter table storage.buckets enable row level security;
create policy buckets_read on storage.buckets as permissive for select to public using (true);
grant select on table storage.buckets to anon;
grant select on table storage.buckets to authenticated;

create table storage.objects (
  id uuid default gen_random_uuid() not null,
  bucket_id text not null,
  name text not null,
  owner uuid,
  metadata jsonb default '{}'::jsonb not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint objects_bucket_id_fkey FOREIGN KEY (bucket_id) REFERENCES storage.buckets(id),
  constraint objects_bucket_id_name_key UNIQUE (bucket_id, name),
  constraint objects_pkey PRIMARY KEY (id)
);
alter table storage.objects enable row level security;
CREATE INDEX objects_created_at_idx ON storage.objects USING btree (created_at, id);
CREATE INDEX objects_owner_idx ON storage.objects USING btree (owner);
create policy admin_insert on storage.objects as permissive for insert to authenticated with check (((bucket_id = ANY (ARRAY['zq-releases'::text, 'tandu-prince-assets'::text])) AND (owner = auth.uid()) AND is_admin()));
create policy company_icon_delete_guard on storage.objects as restrictive for delete to authenticated using (((bucket_id <> 'zq-company-icons'::text) OR can_manage_company_icon((storage.foldername(name))[1])));
create policy company_icon_insert on storage.objects as permissive for insert to authenticated with check (((bucket_id = 'zq-company-icons'::text) AND (owner = auth.uid()) AND zq_photo_object(bucket_id, name, metadata) AND can_manage_company_icon((storage.foldername(name))[1])));
create policy group_photo_insert on storage.objects as permissive for insert to authenticated with check (((bucket_id = 'zq-group-photos'::text) AND (owner = auth.uid()) AND zq_photo_object(bucket_id, name, metadata) AND zq_can_change_group_photo((storage.foldername(name))[1])));
create policy media_insert on storage.objects as permissive for insert to authenticated with check (((bucket_id = ANY (ARRAY['zq-media'::text, 'zq-avatars'::text])) AND (owner = auth.uid()) AND ((storage.foldername(name))[1] = (auth.uid())::text)));
create policy media_member_read on storage.objects as permissive for select to authenticated using (((bucket_id = 'zq-media'::text) AND zq_can_read_media(name)));
create policy media_owner_read on storage.objects as permissive for select to authenticated using (((bucket_id = 'zq-media'::text) AND (owner = auth.uid())));
create policy objects_public_read on storage.objects as permissive for select to public using ((bucket_id IN ( SELECT b.id
   FROM storage.buckets b
  WHERE b.public)));
create policy owner_delete on storage.objects as permissive for delete to authenticated using ((owner = auth.uid()));
create policy owner_update on storage.objects as permissive for update to authenticated using ((owner = auth.uid())) with check ((owner = auth.uid()));
create policy shared_icon_update_guard on storage.objects as restrictive for update to authenticated using (((bucket_id <> ALL (ARRAY['zq-group-photos'::text, 'zq-company-icons'::text])) OR ((bucket_id = 'zq-group-photos'::text) AND zq_can_change_group_photo((storage.foldername(name))[1])) OR ((bucket_id = 'zq-company-icons'::text) AND can_manage_company_icon((storage.foldername(name))[1])))) with check (((bucket_id <> ALL (ARRAY['zq-group-photos'::text, 'zq-company-icons'::text])) OR (zq_photo_object(bucket_id, name, metadata) AND (((bucket_id = 'zq-group-photos'::text) AND zq_can_change_group_photo((storage.foldername(name))[1])) OR ((bucket_id = 'zq-company-icons'::text) AND can_manage_company_icon((storage.foldername(name))[1]))))));
create policy tandu_prince_assets_kept on storage.objects as restrictive for update to authenticated using ((bucket_id <> 'tandu-prince-assets'::text));
create policy tandu_prince_assets_served_from_own_folder on storage.objects as restrictive for select to anon, authenticated using (((bucket_id <> 'tandu-prince-assets'::text) OR ((storage.foldername(name))[1] = (owner)::text) OR (owner = auth.uid())));
CREATE TRIGGER tandu_prince_art_in_own_folder BEFORE INSERT OR UPDATE OF name ON storage.objects FOR EACH ROW WHEN ((new.bucket_id = 'tandu-prince-assets'::text)) EXECUTE FUNCTION tandu_prince.art_in_own_folder();
CREATE TRIGGER tandu_prince_art_kept BEFORE DELETE ON storage.objects FOR EACH ROW WHEN ((old.bucket_id = 'tandu-prince-assets'::text)) EXECUTE FUNCTION tandu_prince.keep_registered_art();
CREATE TRIGGER zq_media_replaced_ends_document_original AFTER UPDATE ON storage.objects FOR EACH ROW WHEN (((old.bucket_id = 'zq-media'::text) AND ((old.metadata IS DISTINCT FROM new.metadata) OR (old.updated_at IS DISTINCT FROM new.updated_at)))) EXECUTE FUNCTION team.document_object_replaced();
grant insert, select, update, delete on table storage.objects to anon;
grant insert, select, update, delete on table storage.objects to authenticated;

create table storage.zq_file_refs (
  object_id uuid not null,
  holder text not null,
  message_id uuid,
  conversation_id uuid,
  payer uuid,
  constraint zq_file_refs_object_id_fkey FOREIGN KEY (object_id) REFERENCES storage.objects(id) ON DELETE CASCADE,
  constraint zq_file_refs_pkey PRIMARY KEY (object_id, holder)
);
alter table storage.zq_file_refs enable row level security;
CREATE INDEX zq_file_refs_holder_idx ON storage.zq_file_refs USING btree (holder);
CREATE INDEX zq_file_refs_payer_idx ON storage.zq_file_refs USING btree (payer) WHERE (payer IS NOT NULL);

create table storage.zq_file_released (
  object_id uuid not null,
  released_at timestamp with time zone default now() not null,
  constraint zq_file_released_object_id_fkey FOREIGN KEY (object_id) REFERENCES storage.objects(id) ON DELETE CASCADE,
  constraint zq_file_released_pkey PRIMARY KEY (object_id)
);
alter table storage.zq_file_released enable row level security;

create table storage.zq_swept_files (
  object_id uuid not null,
  bucket_id text not null,
  removed_at timestamp with time zone default now() not null,
  constraint zq_swept_files_pkey PRIMARY KEY (object_id)
);
alter table storage.zq_swept_files enable row level security;

create table tandu_meta.migrations (
  name text not null,
  applied_at timestamp with time zone default now() not null,
  constraint migrations_pkey PRIMARY KEY (name)
);
alter table tandu_meta.migrations enable row level security;

create table tandu_prince.assets (
  id bigint generated always as identity not null,
  kind text not null,
  title text not null,
  storage_path text not null,
  mime_type text not null,
  sha256 text not null,
  byte_size integer not null,
  width integer,
  height integer,
  tags text[] default '{}'::text[] not null,
  registered_by uuid,
  registered_at timestamp with time zone default now() not null,
  constraint art_checked TRIGGER DEFERRABLE INITIALLY DEFERRED,
  constraint assets_byte_size_check CHECK (((byte_size >= 1) AND (byte_size <= 1572864))),
  constraint assets_height_check CHECK ((height > 0)),
  constraint assets_kind_check CHECK ((kind = ANY (ARRAY['backdrop'::text, 'foreground'::text, 'structure'::text, 'prop'::text, 'trap'::text, 'character'::text, 'effect'::text, 'audio'::text]))),
  constraint assets_mime_type_check CHECK ((mime_type = ANY (ARRAY['image/png'::text, 'image/webp'::text, 'image/jpeg'::text, 'audio/ogg'::text, 'audio/mpeg'::text]))),
  constraint assets_pkey PRIMARY KEY (id),
  constraint assets_registered_by_fkey FOREIGN KEY (registered_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint assets_sha256_check CHECK ((sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint assets_sha256_kind_key UNIQUE (sha256, kind),
  constraint assets_storage_path_key UNIQUE (storage_path),
  constraint assets_title_check CHECK ((length(title) <= 80)),
  constraint assets_width_check CHECK ((width > 0))
);
alter table tandu_prince.assets enable row level security;
CREATE CONSTRAINT TRIGGER art_checked AFTER INSERT ON tandu_prince.assets DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION tandu_prince.require_checked_art();
CREATE TRIGGER art_unchecked AFTER INSERT ON tandu_prince.assets FOR EACH ROW EXECUTE FUNCTION tandu_prince.name_unchecked();
CREATE TRIGGER zz_art_named AFTER INSERT OR UPDATE OF storage_path ON tandu_prince.assets FOR EACH ROW EXECUTE FUNCTION storage.zq_art_names_file();
CREATE TRIGGER zz_art_unnamed AFTER DELETE ON tandu_prince.assets FOR EACH ROW EXECUTE FUNCTION storage.zq_art_names_file();

create table tandu_prince.world_channels (
  channel text not null,
  current_version integer,
  updated_at timestamp with time zone default now() not null,
  constraint world_channels_channel_check CHECK ((channel = ANY (ARRAY['production'::text, 'staging'::text]))),
  constraint world_channels_channel_current_version_fkey FOREIGN KEY (channel, current_version) REFERENCES tandu_prince.world_publications(channel, version),
  constraint world_channels_pkey PRIMARY KEY (channel),
  constraint world_checked TRIGGER DEFERRABLE INITIALLY DEFERRED
);
alter table tandu_prince.world_channels enable row level security;
CREATE CONSTRAINT TRIGGER world_checked AFTER UPDATE OF current_version ON tandu_prince.world_channels DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION tandu_prince.require_checked_world();
CREATE TRIGGER world_unchecked AFTER UPDATE OF current_version ON tandu_prince.world_channels FOR EACH ROW WHEN ((new.current_version IS NOT NULL)) EXECUTE FUNCTION tandu_prince.name_unchecked();

create table tandu_prince.world_publications (
  channel text not null,
  version integer not null,
  world json not null,
  sha256 text not null,
  release_notes text default ''::text not null,
  published_by uuid,
  published_at timestamp with time zone default now() not null,
  constraint world_publications_channel_check CHECK ((channel = ANY (ARRAY['production'::text, 'staging'::text]))),
  constraint world_publications_pkey PRIMARY KEY (channel, version),
  constraint world_publications_published_by_fkey FOREIGN KEY (published_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint world_publications_release_notes_check CHECK ((length(release_notes) <= 1200)),
  constraint world_publications_sha256_check CHECK ((sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint world_publications_version_check CHECK ((version >= 1))
);
alter table tandu_prince.world_publications enable row level security;

create table team.approval_events (
  id uuid default gen_random_uuid() not null,
  "position" bigint generated always as identity not null,
  request_id uuid not null,
  stage_index integer not null,
  actor_id uuid,
  actor_name text not null,
  decision text not null,
  note text default ''::text not null,
  signature jsonb,
  source_hash text not null,
  created_at timestamp with time zone default now() not null,
  constraint approval_events_actor_id_fkey FOREIGN KEY (actor_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint approval_events_decision_check CHECK ((decision = ANY (ARRAY['approved'::text, 'returned'::text, 'rejected'::text, 'cancelled'::text]))),
  constraint approval_events_note_check CHECK ((char_length(note) <= 4000)),
  constraint approval_events_pkey PRIMARY KEY (id),
  constraint approval_events_request_id_fkey FOREIGN KEY (request_id) REFERENCES team.approval_requests(id) ON DELETE CASCADE,
  constraint approval_events_signature_check CHECK (((signature IS NULL) OR (jsonb_typeof(signature) = 'object'::text))),
  constraint approval_events_source_hash_check CHECK ((source_hash ~ '^[0-9a-f]{64}$'::text)),
  constraint approval_events_stage_index_check CHECK ((stage_index >= 0))
);
alter table team.approval_events enable row level security;
CREATE INDEX approval_events_request_idx ON team.approval_events USING btree (request_id, "position");
create policy approval_events_read on team.approval_events as permissive for select to authenticated using (team.sees_approval(request_id));
grant select on table team.approval_events to authenticated;

create table team.approval_requests (
  id uuid default gen_random_uuid() not null,
  form_id uuid not null,
  workflow_id uuid,
  workflow_name text not null,
  submission_id uuid,
  initiator_id uuid not null,
  initiator_name text not null,
  status text default 'pending'::text not null,
  version integer default 1 not null,
  steps jsonb not null,
  current_step integer default 0 not null,
  source_hash text not null,
  snapshot jsonb not null,
  stage_started_at timestamp with time zone default now() not null,
  due_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint approval_requests_current_step_check CHECK ((current_step >= 0)),
  constraint approval_requests_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint approval_requests_initiator_id_fkey FOREIGN KEY (initiator_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint approval_requests_pkey PRIMARY KEY (id),
  constraint approval_requests_snapshot_check CHECK ((jsonb_typeof(snapshot) = 'object'::text)),
  constraint approval_requests_source_hash_check CHECK ((source_hash ~ '^[0-9a-f]{64}$'::text)),
  constraint approval_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'submitted'::text, 'approved'::text, 'rejected'::text, 'returned'::text, 'cancelled'::text]))),
  constraint approval_requests_steps_check CHECK (((jsonb_typeof(steps) = 'array'::text) AND ((jsonb_array_length(steps) >= 1) AND (jsonb_array_length(steps) <= 8)))),
  constraint approval_requests_submission_id_fkey FOREIGN KEY (submission_id) REFERENCES team.form_submissions(id) ON DELETE SET NULL,
  constraint approval_requests_version_check CHECK ((version >= 1)),
  constraint approval_requests_workflow_id_fkey FOREIGN KEY (workflow_id) REFERENCES team.approval_workflows(id) ON DELETE SET NULL,
  constraint approval_requests_workflow_name_check CHECK (((char_length(workflow_name) >= 1) AND (char_length(workflow_name) <= 120)))
);
alter table team.approval_requests enable row level security;
CREATE INDEX approval_requests_form_idx ON team.approval_requests USING btree (form_id, created_at DESC, id);
CREATE INDEX approval_requests_initiator_idx ON team.approval_requests USING btree (initiator_id);
create policy approval_requests_read on team.approval_requests as permissive for select to authenticated using (((initiator_id = auth.uid()) OR team.owns_form(form_id) OR team.route_names_caller(steps)));
CREATE TRIGGER approval_requests_work_notice AFTER INSERT OR UPDATE ON team.approval_requests FOR EACH ROW EXECUTE FUNCTION team.notice_work_change();
grant select on table team.approval_requests to authenticated;

create table team.approval_workflows (
  id uuid default gen_random_uuid() not null,
  form_id uuid not null,
  name text not null,
  revision integer not null,
  steps jsonb not null,
  updated_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint approval_workflows_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint approval_workflows_form_id_key UNIQUE (form_id),
  constraint approval_workflows_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 120))),
  constraint approval_workflows_pkey PRIMARY KEY (id),
  constraint approval_workflows_revision_check CHECK ((revision >= 1)),
  constraint approval_workflows_steps_check CHECK (((jsonb_typeof(steps) = 'array'::text) AND ((jsonb_array_length(steps) >= 1) AND (jsonb_array_length(steps) <= 8)))),
  constraint approval_workflows_updated_by_fkey FOREIGN KEY (updated_by) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table team.approval_workflows enable row level security;
create policy approval_workflows_read on team.approval_workflows as permissive for select to authenticated using (team.sees_form(form_id));
grant select on table team.approval_workflows to authenticated;

create table team.audit_action_events (
  id bigint generated always as identity not null,
  action_id uuid not null,
  actor_id uuid,
  status text not null,
  note text default ''::text not null,
  assignee_id uuid,
  reviewer_id uuid,
  due_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  constraint audit_action_events_action_id_fkey FOREIGN KEY (action_id) REFERENCES team.audit_actions(id) ON DELETE CASCADE,
  constraint audit_action_events_actor_id_fkey FOREIGN KEY (actor_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint audit_action_events_assignee_id_fkey FOREIGN KEY (assignee_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint audit_action_events_note_check CHECK ((char_length(note) <= 4000)),
  constraint audit_action_events_pkey PRIMARY KEY (id),
  constraint audit_action_events_reviewer_id_fkey FOREIGN KEY (reviewer_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint audit_action_events_status_check CHECK ((status = ANY (ARRAY['open'::text, 'acknowledged'::text, 'ready'::text, 'verified'::text, 'reopened'::text])))
);
alter table team.audit_action_events enable row level security;
CREATE INDEX audit_action_events_action_idx ON team.audit_action_events USING btree (action_id, id DESC);
create policy audit_action_events_read on team.audit_action_events as permissive for select to authenticated using ((EXISTS ( SELECT 1
   FROM team.audit_actions a
  WHERE (a.id = audit_action_events.action_id))));
grant select on table team.audit_action_events to authenticated;

create table team.audit_actions (
  id uuid default gen_random_uuid() not null,
  form_id uuid not null,
  title text not null,
  finding text default ''::text not null,
  question_id text default ''::text not null,
  response_id uuid,
  status text default 'open'::text not null,
  assignee_id uuid not null,
  reviewer_id uuid not null,
  due_at timestamp with time zone not null,
  created_by uuid,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint audit_actions_assignee_id_fkey FOREIGN KEY (assignee_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint audit_actions_check CHECK ((assignee_id <> reviewer_id)),
  constraint audit_actions_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint audit_actions_finding_check CHECK ((char_length(finding) <= 4000)),
  constraint audit_actions_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint audit_actions_pkey PRIMARY KEY (id),
  constraint audit_actions_question_id_check CHECK ((char_length(question_id) <= 200)),
  constraint audit_actions_response_id_fkey FOREIGN KEY (response_id) REFERENCES team.form_submissions(id) ON DELETE SET NULL,
  constraint audit_actions_reviewer_id_fkey FOREIGN KEY (reviewer_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint audit_actions_status_check CHECK ((status = ANY (ARRAY['open'::text, 'acknowledged'::text, 'ready'::text, 'verified'::text, 'reopened'::text]))),
  constraint audit_actions_title_check CHECK (((char_length(btrim(title)) >= 1) AND (char_length(btrim(title)) <= 240))),
  constraint audit_actions_version_check CHECK ((version >= 1))
);
alter table team.audit_actions enable row level security;
CREATE INDEX audit_actions_assignee_idx ON team.audit_actions USING btree (assignee_id);
CREATE INDEX audit_actions_form_idx ON team.audit_actions USING btree (form_id, created_at DESC, id DESC);
create policy audit_actions_read on team.audit_actions as permissive for select to authenticated using ((team.audit_manager(form_id) IS NOT NULL));
grant select on table team.audit_actions to authenticated;

create table team.deployment_settings (
  name text not null,
  value text default ''::text not null,
  constraint deployment_settings_pkey PRIMARY KEY (name)
);
alter table team.deployment_settings enable row level security;

create table team.document_challenges (
  nonce text not null,
  device_id uuid not null,
  attachment_id uuid not null,
  user_id uuid not null,
  chunk_index integer not null,
  expires_at timestamp with time zone not null,
  used_at timestamp with time zone,
  constraint document_challenges_attachment_id_fkey FOREIGN KEY (attachment_id) REFERENCES team.document_originals(attachment_id) ON DELETE CASCADE,
  constraint document_challenges_chunk_index_check CHECK (((chunk_index >= 0) AND (chunk_index <= 381))),
  constraint document_challenges_device_id_fkey FOREIGN KEY (device_id) REFERENCES team.document_devices(device_id) ON DELETE CASCADE,
  constraint document_challenges_nonce_check CHECK ((nonce ~ '^[0-9a-f]{64}$'::text)),
  constraint document_challenges_pkey PRIMARY KEY (nonce),
  constraint document_challenges_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.document_challenges enable row level security;
create policy document_challenges_own on team.document_challenges as permissive for select to authenticated using ((user_id = auth.uid()));

create table team.document_copy_drops (
  request_id uuid not null,
  constraint document_copy_drops_pkey PRIMARY KEY (request_id)
);
alter table team.document_copy_drops enable row level security;

create table team.document_copy_requests (
  request_id uuid not null,
  user_id uuid not null,
  attachment_id uuid not null,
  asking_device uuid not null,
  uploading_device uuid,
  state text default 'pending'::text not null,
  next_chunk integer default 0 not null,
  chunk_count integer not null,
  expires_at timestamp with time zone not null,
  created_at timestamp with time zone default now() not null,
  constraint document_copy_requests_asking_device_fkey FOREIGN KEY (asking_device) REFERENCES team.document_devices(device_id) ON DELETE CASCADE,
  constraint document_copy_requests_attachment_id_fkey FOREIGN KEY (attachment_id) REFERENCES team.document_originals(attachment_id) ON DELETE CASCADE,
  constraint document_copy_requests_check CHECK (((next_chunk >= 0) AND (next_chunk <= chunk_count))),
  constraint document_copy_requests_chunk_count_check CHECK (((chunk_count >= 1) AND (chunk_count <= 382))),
  constraint document_copy_requests_pkey PRIMARY KEY (request_id),
  constraint document_copy_requests_state_check CHECK ((state = ANY (ARRAY['pending'::text, 'uploading'::text, 'ready'::text, 'delivered'::text, 'cancelled'::text, 'expired'::text]))),
  constraint document_copy_requests_uploading_device_fkey FOREIGN KEY (uploading_device) REFERENCES team.document_devices(device_id) ON DELETE SET NULL,
  constraint document_copy_requests_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.document_copy_requests enable row level security;
CREATE INDEX document_copy_requests_account_open_idx ON team.document_copy_requests USING btree (user_id, asking_device, attachment_id) WHERE (state = ANY (ARRAY['pending'::text, 'uploading'::text, 'ready'::text]));
CREATE INDEX document_copy_requests_expiry_idx ON team.document_copy_requests USING btree (expires_at) WHERE (state = ANY (ARRAY['pending'::text, 'uploading'::text, 'ready'::text]));
CREATE INDEX document_copy_requests_open_idx ON team.document_copy_requests USING btree (attachment_id, user_id, created_at) WHERE (state = ANY (ARRAY['pending'::text, 'uploading'::text]));
create policy document_copy_requests_own on team.document_copy_requests as permissive for select to authenticated using ((user_id = auth.uid()));

create table team.document_devices (
  device_id uuid not null,
  user_id uuid not null,
  secret_sha256 text not null,
  created_at timestamp with time zone default now() not null,
  constraint document_devices_pkey PRIMARY KEY (device_id),
  constraint document_devices_secret_sha256_check CHECK ((secret_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint document_devices_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.document_devices enable row level security;
CREATE INDEX document_devices_user_idx ON team.document_devices USING btree (user_id);
create policy document_devices_own on team.document_devices as permissive for select to authenticated using ((user_id = auth.uid()));

create table team.document_originals (
  attachment_id uuid not null,
  object_name text not null,
  owner uuid,
  size bigint not null,
  sha256 text not null,
  chunk_sha256 text[] not null,
  measured_at timestamp with time zone default now() not null,
  constraint document_originals_check CHECK (((cardinality(chunk_sha256))::numeric = ceil(((size)::numeric / 262144.0)))),
  constraint document_originals_pkey PRIMARY KEY (attachment_id),
  constraint document_originals_sha256_check CHECK ((sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint document_originals_size_check CHECK (((size >= 1) AND (size <= 100000000)))
);
alter table team.document_originals enable row level security;
create policy document_originals_readable on team.document_originals as permissive for select to authenticated using ((owner = auth.uid()));

create table team.document_receipts (
  device_id uuid not null,
  attachment_id uuid not null,
  user_id uuid not null,
  state text not null,
  generation bigint not null,
  sharing boolean default false not null,
  checked_at timestamp with time zone,
  constraint document_receipts_attachment_id_fkey FOREIGN KEY (attachment_id) REFERENCES team.document_originals(attachment_id) ON DELETE CASCADE,
  constraint document_receipts_device_id_fkey FOREIGN KEY (device_id) REFERENCES team.document_devices(device_id) ON DELETE CASCADE,
  constraint document_receipts_generation_check CHECK (((generation >= 0) AND (generation <= '9007199254740990'::bigint))),
  constraint document_receipts_pkey PRIMARY KEY (device_id, attachment_id),
  constraint document_receipts_state_check CHECK ((state = ANY (ARRAY['verified'::text, 'downloading'::text, 'unknown'::text, 'missing'::text]))),
  constraint document_receipts_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.document_receipts enable row level security;
CREATE INDEX document_receipts_attachment_idx ON team.document_receipts USING btree (attachment_id, user_id);
create policy document_receipts_own on team.document_receipts as permissive for select to authenticated using ((user_id = auth.uid()));

create table team.form_answer_values (
  form_id uuid not null,
  question_id text not null,
  value_md5 text not null,
  value jsonb not null,
  n integer not null,
  constraint form_answer_values_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint form_answer_values_n_check CHECK ((n >= 0)),
  constraint form_answer_values_pkey PRIMARY KEY (form_id, question_id, value_md5)
);
alter table team.form_answer_values enable row level security;

create table team.form_attachments (
  id uuid not null,
  form_id uuid not null,
  owner_id uuid not null,
  question_id text not null,
  name text not null,
  mime text not null,
  size integer not null,
  sha256 text not null,
  state text default 'pending'::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint form_attachments_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint form_attachments_mime_check CHECK (((char_length(mime) <= 255) AND (mime ~ '^[a-z0-9][a-z0-9!#$&^_.+-]*/[a-z0-9][a-z0-9!#$&^_.+-]*$'::text))),
  constraint form_attachments_name_check CHECK ((((char_length(name) >= 1) AND (char_length(name) <= 160)) AND (name !~ '[\x01-\x1f\x7f/\\]'::text))),
  constraint form_attachments_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint form_attachments_pkey PRIMARY KEY (id),
  constraint form_attachments_question_id_check CHECK (((char_length(question_id) >= 1) AND (char_length(question_id) <= 200))),
  constraint form_attachments_sha256_check CHECK ((sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint form_attachments_size_check CHECK (((size >= 1) AND (size <= 5242880))),
  constraint form_attachments_state_check CHECK ((state = ANY (ARRAY['pending'::text, 'ready'::text, 'linked'::text])))
);
alter table team.form_attachments enable row level security;
CREATE INDEX form_attachments_form_idx ON team.form_attachments USING btree (form_id);
create policy form_attachments_add on team.form_attachments as permissive for insert to authenticated with check (((owner_id = auth.uid()) AND (state = 'pending'::text) AND team.may_answer(form_id)));
create policy form_attachments_read on team.form_attachments as permissive for select to authenticated using (((owner_id = auth.uid()) OR team.owns_form(form_id)));
create policy form_attachments_remove on team.form_attachments as permissive for delete to authenticated using (((owner_id = auth.uid()) AND (state <> 'linked'::text)));
create policy form_attachments_review on team.form_attachments as permissive for select to authenticated using (team.reviews_attachment(id, form_id));
create policy form_attachments_store on team.form_attachments as permissive for update to authenticated using ((owner_id = auth.uid())) with check ((owner_id = auth.uid()));
CREATE TRIGGER form_attachment_state BEFORE UPDATE ON team.form_attachments FOR EACH ROW EXECUTE FUNCTION team.form_attachment_state();
grant insert, select, delete on table team.form_attachments to authenticated;

create table team.form_participants (
  form_id uuid not null,
  user_id uuid not null,
  added_at timestamp with time zone default now() not null,
  constraint form_participants_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint form_participants_pkey PRIMARY KEY (form_id, user_id),
  constraint form_participants_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.form_participants enable row level security;
CREATE INDEX form_participants_user_idx ON team.form_participants USING btree (user_id);
create policy form_participants_read on team.form_participants as permissive for select to authenticated using (((user_id = auth.uid()) OR team.owns_form(form_id)));
grant select on table team.form_participants to authenticated;

create table team.form_ranking_consents (
  form_id uuid not null,
  user_id uuid not null,
  consent boolean not null,
  updated_at timestamp with time zone default now() not null,
  constraint form_ranking_consents_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint form_ranking_consents_pkey PRIMARY KEY (form_id, user_id),
  constraint form_ranking_consents_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.form_ranking_consents enable row level security;
create policy form_ranking_consents_own on team.form_ranking_consents as permissive for all to authenticated using ((user_id = auth.uid())) with check (((user_id = auth.uid()) AND team.sees_form(form_id)));
grant insert, select on table team.form_ranking_consents to authenticated;

create table team.form_submissions (
  id uuid default gen_random_uuid() not null,
  form_id uuid not null,
  user_id uuid not null,
  submitted_at timestamp with time zone default now() not null,
  score numeric,
  max_score numeric,
  percentage numeric,
  answers jsonb default '[]'::jsonb not null,
  sole boolean default false not null,
  hidden_questions text[] default '{}'::text[] not null,
  constraint form_submissions_answers_check CHECK ((jsonb_typeof(answers) = 'array'::text)),
  constraint form_submissions_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint form_submissions_max_score_check CHECK ((max_score >= (0)::numeric)),
  constraint form_submissions_percentage_check CHECK (((percentage >= (0)::numeric) AND (percentage <= (100)::numeric))),
  constraint form_submissions_pkey PRIMARY KEY (id),
  constraint form_submissions_score_check CHECK ((score >= (0)::numeric)),
  constraint form_submissions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.form_submissions enable row level security;
CREATE INDEX form_submissions_form_idx ON team.form_submissions USING btree (form_id, submitted_at);
CREATE INDEX form_submissions_form_user_idx ON team.form_submissions USING btree (form_id, user_id);
CREATE INDEX form_submissions_newest_idx ON team.form_submissions USING btree (form_id, submitted_at DESC, id DESC);
CREATE UNIQUE INDEX form_submissions_one_each ON team.form_submissions USING btree (form_id, user_id) WHERE sole;
CREATE INDEX form_submissions_user_idx ON team.form_submissions USING btree (user_id);
create policy form_submissions_add on team.form_submissions as permissive for insert to authenticated with check (((user_id = auth.uid()) AND team.may_answer(form_id)));
create policy form_submissions_read on team.form_submissions as permissive for select to authenticated using (((user_id = auth.uid()) OR team.owns_form(form_id)));
create policy form_submissions_replace on team.form_submissions as permissive for update to authenticated using ((user_id = auth.uid())) with check (((user_id = auth.uid()) AND team.may_answer(form_id)));
CREATE TRIGGER form_answer_values AFTER INSERT OR DELETE OR UPDATE OF answers ON team.form_submissions FOR EACH ROW EXECUTE FUNCTION team.count_answer_values();
grant select on table team.form_submissions to authenticated;

create table team.forms (
  id uuid default gen_random_uuid() not null,
  owner_id uuid not null,
  title text default ''::text not null,
  status text default 'draft'::text not null,
  audience text default 'group'::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  conversation_id uuid,
  kind text default 'form'::text not null,
  quiz boolean default false not null,
  scoring_mode text default ''::text not null,
  description text default ''::text not null,
  questions jsonb default '[]'::jsonb not null,
  closes_at timestamp with time zone,
  version integer default 1 not null,
  company_id text,
  company_name text default ''::text not null,
  results_mode text default 'organizer'::text not null,
  ranking_enabled boolean default false not null,
  pass_percent integer default 70 not null,
  allow_multiple boolean default false not null,
  show_results boolean default false not null,
  reusable boolean default false not null,
  template_id text default ''::text not null,
  accent_color text default ''::text not null,
  cover_image_url text default ''::text not null,
  max_score numeric default 0 not null,
  constraint forms_accent_color_check CHECK (((accent_color = ''::text) OR (accent_color ~ '^#[0-9A-Fa-f]{6}$'::text))),
  constraint forms_audience_check CHECK ((audience = ANY (ARRAY['group'::text, 'public'::text, 'company'::text]))),
  constraint forms_company_audience CHECK (((audience = 'company'::text) = (company_id IS NOT NULL))),
  constraint forms_company_id_check CHECK (((char_length(company_id) >= 1) AND (char_length(company_id) <= 200))),
  constraint forms_company_name_check CHECK ((char_length(company_name) <= 200)),
  constraint forms_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE SET NULL,
  constraint forms_cover_image_url_check CHECK ((char_length(cover_image_url) <= 2048)),
  constraint forms_description_check CHECK ((char_length(description) <= 4000)),
  constraint forms_kind_check CHECK ((kind = ANY (ARRAY['form'::text, 'quiz'::text, 'workflow'::text]))),
  constraint forms_max_score_check CHECK ((max_score >= (0)::numeric)),
  constraint forms_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint forms_pass_percent_check CHECK (((pass_percent >= 0) AND (pass_percent <= 100))),
  constraint forms_pkey PRIMARY KEY (id),
  constraint forms_questions_check CHECK ((jsonb_typeof(questions) = 'array'::text)),
  constraint forms_results_mode_check CHECK ((results_mode = ANY (ARRAY['organizer'::text, 'after_close'::text, 'live'::text]))),
  constraint forms_scoring_mode_check CHECK ((char_length(scoring_mode) <= 40)),
  constraint forms_status_check CHECK ((status = ANY (ARRAY['draft'::text, 'open'::text, 'closed'::text]))),
  constraint forms_template_id_check CHECK ((char_length(template_id) <= 200)),
  constraint forms_title_check CHECK ((char_length(title) <= 200)),
  constraint forms_version_check CHECK ((version >= 1))
);
alter table team.forms enable row level security;
CREATE INDEX forms_conversation_idx ON team.forms USING btree (conversation_id);
CREATE INDEX forms_owner_idx ON team.forms USING btree (owner_id);
CREATE INDEX forms_public_idx ON team.forms USING btree (audience) WHERE (audience = 'public'::text);
CREATE INDEX forms_reusable_idx ON team.forms USING btree (owner_id, created_at DESC) WHERE reusable;
create policy forms_create on team.forms as permissive for insert to authenticated with check (((owner_id = auth.uid()) AND (audience = 'group'::text) AND (conversation_id IS NOT NULL) AND team.in_chat(conversation_id)));
create policy forms_read on team.forms as permissive for select to authenticated using (((owner_id = auth.uid()) OR team.takes_part(id)));
create policy forms_space_read on team.forms as permissive for select to authenticated using (team.sees_form(id));
create policy forms_space_write on team.forms as permissive for update to authenticated using ((owner_id = auth.uid())) with check ((owner_id = auth.uid()));
CREATE TRIGGER form_versioned BEFORE UPDATE ON team.forms FOR EACH ROW EXECUTE FUNCTION team.form_versioned();
grant select on table team.forms to authenticated;

create table team.install_heartbeats (
  install_id uuid not null,
  user_id uuid not null,
  platform text not null,
  version_name text not null,
  version_code integer not null,
  install_source text not null,
  route text not null,
  relay_eligible boolean not null,
  relay_count bigint default 0 not null,
  fallback_count bigint default 0 not null,
  breaker_opens bigint default 0 not null,
  reports integer default 1 not null,
  first_seen_at timestamp with time zone default now() not null,
  last_seen_at timestamp with time zone default now() not null,
  constraint install_heartbeats_breaker_opens_check CHECK ((breaker_opens >= 0)),
  constraint install_heartbeats_fallback_count_check CHECK ((fallback_count >= 0)),
  constraint install_heartbeats_install_source_check CHECK ((install_source = ANY (ARRAY['desktop'::text, 'web'::text]))),
  constraint install_heartbeats_pkey PRIMARY KEY (install_id, user_id),
  constraint install_heartbeats_platform_check CHECK ((platform ~ '^[a-z0-9-]{1,20}$'::text)),
  constraint install_heartbeats_relay_count_check CHECK ((relay_count >= 0)),
  constraint install_heartbeats_route_check CHECK ((route = ANY (ARRAY['managed'::text, 'relay'::text, 'breaker-open'::text]))),
  constraint install_heartbeats_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint install_heartbeats_version_code_check CHECK ((version_code >= 0)),
  constraint install_heartbeats_version_name_check CHECK ((version_name ~ '^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$'::text))
);
alter table team.install_heartbeats enable row level security;
CREATE INDEX install_heartbeats_seen_idx ON team.install_heartbeats USING btree (last_seen_at DESC);
create policy install_heartbeats_own on team.install_heartbeats as permissive for all to authenticated using ((user_id = auth.uid())) with check ((user_id = auth.uid()));
grant insert, select, update on table team.install_heartbeats to authenticated;

create table team.link_submissions (
  form_id uuid not null,
  submission_id uuid not null,
  link_token text not null,
  name text default ''::text not null,
  submitted_at timestamp with time zone default now() not null,
  score numeric,
  max_score numeric,
  answers jsonb not null,
  constraint link_submissions_answers_check CHECK ((jsonb_typeof(answers) = 'array'::text)),
  constraint link_submissions_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint link_submissions_link_token_fkey FOREIGN KEY (link_token) REFERENCES team.public_links(token) ON DELETE CASCADE,
  constraint link_submissions_max_score_check CHECK ((max_score >= (0)::numeric)),
  constraint link_submissions_name_check CHECK ((char_length(name) <= 40)),
  constraint link_submissions_pkey PRIMARY KEY (form_id, submission_id),
  constraint link_submissions_score_check CHECK ((score >= (0)::numeric))
);
alter table team.link_submissions enable row level security;

create table team.public_links (
  token text not null,
  kind text not null,
  owner_id uuid not null,
  conversation_id uuid,
  form_id uuid,
  title text default ''::text not null,
  created_at timestamp with time zone default now() not null,
  expires_at timestamp with time zone not null,
  revoked_at timestamp with time zone,
  constraint public_links_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint public_links_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint public_links_kind_check CHECK ((kind = ANY (ARRAY['call'::text, 'form'::text, 'moment'::text]))),
  constraint public_links_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint public_links_pkey PRIMARY KEY (token),
  constraint public_links_target CHECK ((((kind = 'call'::text) = (conversation_id IS NOT NULL)) AND ((kind = 'call'::text) = (form_id IS NULL)))),
  constraint public_links_title_check CHECK ((char_length(title) <= 80)),
  constraint public_links_token_check CHECK ((token ~ '^[A-Za-z0-9_-]{24}$'::text))
);
alter table team.public_links enable row level security;
CREATE INDEX public_links_form_idx ON team.public_links USING btree (form_id);
CREATE INDEX public_links_owner_idx ON team.public_links USING btree (owner_id);
create policy public_links_create on team.public_links as permissive for insert to authenticated with check (((owner_id = auth.uid()) AND (((kind = 'call'::text) AND team.is_chat_member(conversation_id)) OR ((kind = ANY (ARRAY['form'::text, 'moment'::text])) AND team.owns_form(form_id)))));
create policy public_links_read on team.public_links as permissive for select to authenticated using ((owner_id = auth.uid()));
create policy public_links_revoke on team.public_links as permissive for update to authenticated using ((owner_id = auth.uid())) with check ((owner_id = auth.uid()));
CREATE TRIGGER public_links_call_limit BEFORE INSERT ON team.public_links FOR EACH ROW EXECUTE FUNCTION team.limit_call_links();
grant insert, select on table team.public_links to authenticated;

create table team.relay_daily_latency (
  day date not null,
  latency_ms integer not null,
  requests bigint default 0 not null,
  errors bigint default 0 not null,
  constraint relay_daily_latency_latency_ms_check CHECK ((latency_ms >= 0)),
  constraint relay_daily_latency_pkey PRIMARY KEY (day, latency_ms)
);
alter table team.relay_daily_latency enable row level security;

create table team.requests (
  user_id uuid not null,
  endpoint text not null,
  action text not null,
  request_id uuid not null,
  payload_sha256 text not null,
  reply json,
  created_at timestamp with time zone default now() not null,
  constraint requests_payload_sha256_check CHECK ((payload_sha256 ~ '^[0-9a-f]{64}$'::text)),
  constraint requests_pkey PRIMARY KEY (user_id, endpoint, action, request_id),
  constraint requests_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table team.requests enable row level security;
create policy requests_own on team.requests as permissive for all to authenticated using ((user_id = auth.uid())) with check ((user_id = auth.uid()));
grant insert, select on table team.requests to authenticated;

create table team.work_occurrences (
  id uuid default gen_random_uuid() not null,
  schedule_id uuid not null,
  assignee_id uuid not null,
  opened_at timestamp with time zone not null,
  due_at timestamp with time zone not null,
  status text default 'open'::text not null,
  response_id uuid,
  completed_at timestamp with time zone,
  version integer default 1 not null,
  updated_at timestamp with time zone default now() not null,
  constraint work_occurrences_assignee_id_fkey FOREIGN KEY (assignee_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint work_occurrences_pkey PRIMARY KEY (id),
  constraint work_occurrences_response_id_fkey FOREIGN KEY (response_id) REFERENCES team.form_submissions(id) ON DELETE SET NULL,
  constraint work_occurrences_schedule_id_fkey FOREIGN KEY (schedule_id) REFERENCES team.work_schedules(id) ON DELETE CASCADE,
  constraint work_occurrences_schedule_id_opened_at_assignee_id_key UNIQUE (schedule_id, opened_at, assignee_id),
  constraint work_occurrences_status_check CHECK ((status = ANY (ARRAY['open'::text, 'done'::text]))),
  constraint work_occurrences_version_check CHECK ((version >= 1))
);
alter table team.work_occurrences enable row level security;
CREATE INDEX work_occurrences_assignee_idx ON team.work_occurrences USING btree (assignee_id) WHERE (status = 'open'::text);
create policy work_occurrences_complete on team.work_occurrences as permissive for update to authenticated using (((assignee_id = auth.uid()) AND team.sees_schedule(schedule_id))) with check ((assignee_id = auth.uid()));
create policy work_occurrences_read on team.work_occurrences as permissive for select to authenticated using (team.sees_schedule(schedule_id));
CREATE TRIGGER work_occurrences_versioned BEFORE UPDATE ON team.work_occurrences FOR EACH ROW EXECUTE FUNCTION team.form_versioned();
grant select on table team.work_occurrences to authenticated;

create table team.work_projects (
  id uuid default gen_random_uuid() not null,
  conversation_id uuid not null,
  creator_id uuid,
  name text not null,
  objective text default ''::text not null,
  status text default 'active'::text not null,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint work_projects_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint work_projects_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint work_projects_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 120))),
  constraint work_projects_objective_check CHECK ((char_length(objective) <= 4000)),
  constraint work_projects_pkey PRIMARY KEY (id),
  constraint work_projects_status_check CHECK ((status = ANY (ARRAY['active'::text, 'closed'::text]))),
  constraint work_projects_version_check CHECK ((version >= 1))
);
alter table team.work_projects enable row level security;
CREATE INDEX work_projects_chat_idx ON team.work_projects USING btree (conversation_id, created_at DESC);
create policy work_projects_add on team.work_projects as permissive for insert to authenticated with check (((creator_id = auth.uid()) AND (team.chat_role(conversation_id) IS NOT NULL)));
create policy work_projects_change on team.work_projects as permissive for update to authenticated using (team.manages_work_project(id)) with check (team.manages_work_project(id));
create policy work_projects_read on team.work_projects as permissive for select to authenticated using ((team.chat_role(conversation_id) IS NOT NULL));
CREATE TRIGGER work_projects_versioned BEFORE UPDATE ON team.work_projects FOR EACH ROW EXECUTE FUNCTION team.form_versioned();
grant insert, select on table team.work_projects to authenticated;

create table team.work_reports (
  id uuid default gen_random_uuid() not null,
  schedule_id uuid not null,
  name text not null,
  window_at timestamp with time zone not null,
  summary jsonb not null,
  created_at timestamp with time zone default now() not null,
  constraint work_reports_pkey PRIMARY KEY (id),
  constraint work_reports_schedule_id_fkey FOREIGN KEY (schedule_id) REFERENCES team.work_schedules(id) ON DELETE CASCADE,
  constraint work_reports_schedule_id_window_at_key UNIQUE (schedule_id, window_at),
  constraint work_reports_summary_check CHECK ((jsonb_typeof(summary) = 'object'::text))
);
alter table team.work_reports enable row level security;
CREATE INDEX work_reports_schedule_idx ON team.work_reports USING btree (schedule_id, window_at DESC);
create policy work_reports_read on team.work_reports as permissive for select to authenticated using (team.sees_schedule(schedule_id));
grant select on table team.work_reports to authenticated;

create table team.work_schedules (
  id uuid default gen_random_uuid() not null,
  conversation_id uuid not null,
  form_id uuid not null,
  creator_id uuid,
  name text not null,
  assignee_ids uuid[] not null,
  frequency text not null,
  time_zone text not null,
  start_local timestamp(0) without time zone not null,
  due_hours integer not null,
  enabled boolean default true not null,
  automatic_report boolean default true not null,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint work_schedules_assignee_ids_check CHECK (((cardinality(assignee_ids) >= 1) AND (cardinality(assignee_ids) <= 100))),
  constraint work_schedules_conversation_id_fkey FOREIGN KEY (conversation_id) REFERENCES zq_conversations(id) ON DELETE CASCADE,
  constraint work_schedules_creator_id_fkey FOREIGN KEY (creator_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint work_schedules_due_hours_check CHECK (((due_hours >= 1) AND (due_hours <= 720))),
  constraint work_schedules_form_id_fkey FOREIGN KEY (form_id) REFERENCES team.forms(id) ON DELETE CASCADE,
  constraint work_schedules_frequency_check CHECK ((frequency = ANY (ARRAY['daily'::text, 'weekdays'::text, 'weekly'::text, 'monthly'::text]))),
  constraint work_schedules_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 120))),
  constraint work_schedules_pkey PRIMARY KEY (id),
  constraint work_schedules_time_zone_check CHECK (((char_length(time_zone) >= 1) AND (char_length(time_zone) <= 100))),
  constraint work_schedules_version_check CHECK ((version >= 1))
);
alter table team.work_schedules enable row level security;
CREATE INDEX work_schedules_chat_idx ON team.work_schedules USING btree (conversation_id, created_at DESC);
create policy work_schedules_add on team.work_schedules as permissive for insert to authenticated with check (((creator_id = auth.uid()) AND (team.chat_role(conversation_id) IS NOT NULL) AND (EXISTS ( SELECT 1
   FROM team.forms f
  WHERE ((f.id = work_schedules.form_id) AND (f.owner_id = auth.uid()) AND (f.conversation_id = f.conversation_id))))));
create policy work_schedules_change on team.work_schedules as permissive for update to authenticated using (team.manages_schedule(id)) with check (team.manages_schedule(id));
create policy work_schedules_read on team.work_schedules as permissive for select to authenticated using ((team.chat_role(conversation_id) IS NOT NULL));
CREATE TRIGGER work_schedules_versioned BEFORE UPDATE ON team.work_schedules FOR EACH ROW EXECUTE FUNCTION team.form_versioned();
grant insert, select on table team.work_schedules to authenticated;

create table team.work_task_dependencies (
  task_id uuid not null,
  depends_on uuid not null,
  ord integer not null,
  constraint work_task_dependencies_check CHECK ((task_id <> depends_on)),
  constraint work_task_dependencies_depends_on_fkey FOREIGN KEY (depends_on) REFERENCES team.work_tasks(id) ON DELETE CASCADE,
  constraint work_task_dependencies_pkey PRIMARY KEY (task_id, depends_on),
  constraint work_task_dependencies_task_id_fkey FOREIGN KEY (task_id) REFERENCES team.work_tasks(id) ON DELETE CASCADE
);
alter table team.work_task_dependencies enable row level security;
CREATE INDEX work_task_dependencies_on_idx ON team.work_task_dependencies USING btree (depends_on);
create policy work_task_dependencies_add on team.work_task_dependencies as permissive for insert to authenticated with check ((EXISTS ( SELECT 1
   FROM (team.work_tasks t
     JOIN team.work_tasks d ON ((d.project_id = t.project_id)))
  WHERE ((t.id = work_task_dependencies.task_id) AND (d.id = work_task_dependencies.depends_on) AND team.manages_work_project(t.project_id)))));
create policy work_task_dependencies_read on team.work_task_dependencies as permissive for select to authenticated using ((EXISTS ( SELECT 1
   FROM team.work_tasks t
  WHERE (t.id = work_task_dependencies.task_id))));
create policy work_task_dependencies_remove on team.work_task_dependencies as permissive for delete to authenticated using ((EXISTS ( SELECT 1
   FROM team.work_tasks t
  WHERE ((t.id = work_task_dependencies.task_id) AND team.manages_work_project(t.project_id)))));
grant insert, select, delete on table team.work_task_dependencies to authenticated;

create table team.work_tasks (
  id uuid default gen_random_uuid() not null,
  project_id uuid not null,
  title text not null,
  assignee_id uuid,
  due_at timestamp with time zone,
  milestone boolean default false not null,
  status text default 'todo'::text not null,
  note text default ''::text not null,
  dependencies_revision integer default 0 not null,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint work_tasks_assignee_id_fkey FOREIGN KEY (assignee_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint work_tasks_note_check CHECK ((char_length(note) <= 4000)),
  constraint work_tasks_pkey PRIMARY KEY (id),
  constraint work_tasks_project_id_fkey FOREIGN KEY (project_id) REFERENCES team.work_projects(id) ON DELETE CASCADE,
  constraint work_tasks_status_check CHECK ((status = ANY (ARRAY['todo'::text, 'in_progress'::text, 'blocked'::text, 'done'::text]))),
  constraint work_tasks_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 120))),
  constraint work_tasks_version_check CHECK ((version >= 1))
);
alter table team.work_tasks enable row level security;
CREATE INDEX work_tasks_assignee_idx ON team.work_tasks USING btree (assignee_id) WHERE (status <> 'done'::text);
CREATE INDEX work_tasks_project_idx ON team.work_tasks USING btree (project_id, created_at, id);
create policy work_tasks_add on team.work_tasks as permissive for insert to authenticated with check (team.manages_work_project(project_id));
create policy work_tasks_change on team.work_tasks as permissive for update to authenticated using ((team.manages_work_project(project_id) OR (assignee_id = auth.uid()))) with check (team.sees_work_project(project_id));
create policy work_tasks_read on team.work_tasks as permissive for select to authenticated using (team.sees_work_project(project_id));
CREATE TRIGGER work_tasks_guard BEFORE UPDATE ON team.work_tasks FOR EACH ROW EXECUTE FUNCTION team.work_task_guard();
CREATE TRIGGER work_tasks_versioned BEFORE UPDATE ON team.work_tasks FOR EACH ROW EXECUTE FUNCTION team.form_versioned();
grant insert, select on table team.work_tasks to authenticated;

-- ==== Functions =================================================================================

CREATE OR REPLACE FUNCTION academy.administered_spaces(who uuid)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.space_id from public.zq_company_space_members m where m.user_id = who and m.lead
  union
  select s.id from public.zq_company_spaces s join public.zq_company_members cm on cm.company_id = s.company_id
   where cm.user_id = who and cm.role in ('owner', 'admin')
$function$;
revoke execute on function academy.administered_spaces(who uuid) from public;

CREATE OR REPLACE FUNCTION academy.caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to load your Academy courses.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function academy.caller() from public;

CREATE OR REPLACE FUNCTION academy.check_group_right(course uuid, space uuid, who uuid)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not academy.is_group_admin(space, who)
     or not exists (select 1 from academy.group_allocations g where g.course_id = course and g.space_id = space) then
    raise exception 'You can assign only courses allocated to the approved groups you administer.' using errcode = '42501';
  end if;
end
$function$;
revoke execute on function academy.check_group_right(course uuid, space uuid, who uuid) from public;

CREATE OR REPLACE FUNCTION academy.course_of(value text)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  course uuid := academy.uuid_of(value, 'Choose a valid Academy course.');
begin
  if not exists (select 1 from academy.courses c where c.id = course) then
    perform academy.refuse('404', 'This Academy course does not exist.');
  end if;
  return course;
end
$function$;
revoke execute on function academy.course_of(value text) from public;

CREATE OR REPLACE FUNCTION academy.group_name(space uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select co.name || ' · ' || s.name from public.zq_company_spaces s join public.zq_companies co on co.id = s.company_id where s.id = space
$function$;
revoke execute on function academy.group_name(space uuid) from public;

CREATE OR REPLACE FUNCTION academy.group_of(value text)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  space uuid := academy.uuid_of(value, 'Choose a valid course and verified group.');
begin
  if not exists (select 1 from public.zq_company_spaces s where s.id = space) then
    perform academy.refuse('404', 'This group does not exist.');
  end if;
  return space;
end
$function$;
revoke execute on function academy.group_of(value text) from public;

CREATE OR REPLACE FUNCTION academy.is_group_admin(space uuid, who uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = who and m.lead)
      or exists (select 1 from public.zq_company_spaces s join public.zq_company_members cm on cm.company_id = s.company_id
                 where s.id = space and cm.user_id = who and cm.role in ('owner', 'admin'))
$function$;
revoke execute on function academy.is_group_admin(space uuid, who uuid) from public;

CREATE OR REPLACE FUNCTION academy.live_courses()
 RETURNS TABLE(course_id uuid, asset_id text, version integer, asset jsonb)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select c.id, c.asset_id, v.version, v.asset
    from academy.courses c
    join lateral (select cv.version, cv.asset from academy.course_versions cv
                   where cv.course_id = c.id and cv.status = 'published' order by cv.version desc limit 1) v on true
   where not exists (select 1 from academy.course_versions a
                      where a.course_id = c.id and a.status = 'archived' and a.version > v.version)
$function$;
revoke execute on function academy.live_courses() from public;

CREATE OR REPLACE FUNCTION academy.refuse(status text, message text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  raise exception '%', message using errcode = 'PT' || status;
end
$function$;
revoke execute on function academy.refuse(status text, message text) from public;

CREATE OR REPLACE FUNCTION academy.uuid_of(value text, message text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or btrim(value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    perform academy.refuse('400', message);
  end if;
  return btrim(value)::uuid;
end
$function$;
revoke execute on function academy.uuid_of(value text, message text) from public;

CREATE OR REPLACE FUNCTION auth.create_profile_for_user()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  nick text := public.normalize_nickname(meta ->> 'nickname');
begin
  if nick <> '' and exists (select 1 from public.profiles where nickname = nick) then
    raise exception 'This nickname is already taken.' using errcode = '23505', constraint = 'profiles_nickname_key';
  end if;
  insert into public.profiles (id, email, display_name, nickname, phone, language, region)
  values (
    new.id,
    new.email,
    btrim(coalesce(meta ->> 'display_name', '')),
    nick,
    btrim(coalesce(meta ->> 'phone', '')),
    coalesce(nullif(btrim(coalesce(meta ->> 'language', '')), ''), 'English'),
    btrim(coalesce(meta ->> 'region', ''))
  );
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION auth.email()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select nullif(auth.jwt() ->> 'email', '')
$function$;

CREATE OR REPLACE FUNCTION auth.jwt()
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$function$;

CREATE OR REPLACE FUNCTION auth.role()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(nullif(auth.jwt() ->> 'role', ''), 'anon')
$function$;

CREATE OR REPLACE FUNCTION auth.uid()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$function$;

CREATE OR REPLACE FUNCTION language.caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to sync language lessons and progress.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function language.caller() from public;

CREATE OR REPLACE FUNCTION language.code(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  code text := lower(btrim(coalesce(value, '')));
begin
  if code not in ('zh', 'ko', 'hi', 'gu', 'ta', 'ml') then
    raise exception 'Choose an available language.' using errcode = 'PT400';
  end if;
  return code;
end
$function$;
revoke execute on function language.code(value text) from public;

CREATE OR REPLACE FUNCTION language.list(value jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when jsonb_typeof(value) = 'array' then value else '[]'::jsonb end
$function$;
revoke execute on function language.list(value jsonb) from public;

CREATE OR REPLACE FUNCTION language.merge_progress(stored jsonb, sent jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  stored_time numeric := language.num(stored -> 'updatedAt');
  sent_time numeric := language.num(sent -> 'updatedAt');
  merged jsonb;
  best jsonb := '{}'::jsonb;
  trophies jsonb;
  sent_lacked boolean;
  k text;
  v jsonb;
begin
  merged := case when stored_time > sent_time then sent || stored else stored || sent end;
  for k, v in select * from jsonb_each(language.obj(stored -> 'bestScores') || language.obj(sent -> 'bestScores')) loop
    best := best || jsonb_build_object(k, greatest(language.num(language.obj(stored -> 'bestScores') -> k), language.num(language.obj(sent -> 'bestScores') -> k)));
  end loop;
  select coalesce(jsonb_agg(t.value order by t.rank, t.position), '[]'::jsonb) into trophies
  from (
    select s.value, 0 as rank, s.position from jsonb_array_elements(language.list(stored -> 'trophies')) with ordinality as s(value, position)
    union all
    select n.value, 1, n.position from jsonb_array_elements(language.list(sent -> 'trophies')) with ordinality as n(value, position)
    where not (language.list(stored -> 'trophies') @> jsonb_build_array(n.value))
  ) t;
  -- A trophy listed twice in the sent record stays listed once.
  select coalesce(jsonb_agg(d.value order by d.first), '[]'::jsonb) into trophies
  from (select e.value, min(e.position) as first from jsonb_array_elements(trophies) with ordinality as e(value, position) group by e.value) d;

  sent_lacked :=
    exists (select 1 from jsonb_object_keys(language.obj(stored -> 'completed')) c where not (language.obj(sent -> 'completed') ? c))
    or exists (select 1 from jsonb_array_elements(language.list(stored -> 'trophies')) t where not (language.list(sent -> 'trophies') @> jsonb_build_array(t)))
    or exists (select 1 from jsonb_each(language.obj(stored -> 'bestScores')) b
               where language.num(b.value) > language.num(language.obj(sent -> 'bestScores') -> b.key))
    or language.num(stored -> 'xp') > language.num(sent -> 'xp')
    or language.num(stored -> 'streak') > language.num(sent -> 'streak');

  return merged || jsonb_build_object(
    'completed', language.obj(stored -> 'completed') || language.obj(sent -> 'completed'),
    'bestScores', best,
    'trophies', trophies,
    'xp', greatest(language.num(stored -> 'xp'), language.num(sent -> 'xp')),
    'streak', greatest(language.num(stored -> 'streak'), language.num(sent -> 'streak')),
    'updatedAt', greatest(stored_time, sent_time) + case when sent_lacked then 1 else 0 end);
end
$function$;
revoke execute on function language.merge_progress(stored jsonb, sent jsonb) from public;

CREATE OR REPLACE FUNCTION language.num(value jsonb)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when jsonb_typeof(value) = 'number' then value::text::numeric else 0 end
$function$;
revoke execute on function language.num(value jsonb) from public;

CREATE OR REPLACE FUNCTION language.obj(value jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when jsonb_typeof(value) = 'object' then value else '{}'::jsonb end
$function$;
revoke execute on function language.obj(value jsonb) from public;

CREATE OR REPLACE FUNCTION public.academy_save_course(course_asset jsonb, course_checksum_sha256 text, requested_status text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := academy.caller();
  wanted text := lower(btrim(coalesce(requested_status, '')));
  checksum text := btrim(coalesce(course_checksum_sha256, ''));
  given_id text;
  course uuid;
  next_version integer;
begin
  if not public.is_admin() then
    raise exception 'Only an administrator can publish Academy courses.' using errcode = '42501';
  end if;
  if course_asset is null or jsonb_typeof(course_asset) <> 'object' or course_asset ->> 'schema' is distinct from 'tandu-academy-course'
     or jsonb_typeof(course_asset -> 'schema') <> 'string' then
    perform academy.refuse('400', 'The course record is not a Tandu Academy course.');
  end if;
  if octet_length(course_asset::text) > 2097152 then
    perform academy.refuse('400', 'The course record is larger than 2 MB.');
  end if;
  given_id := case when jsonb_typeof(course_asset -> 'id') = 'string' then course_asset ->> 'id' else '' end;
  if given_id !~ '^[a-z0-9]+(-[a-z0-9]+)*$' or char_length(given_id) > 64 then
    perform academy.refuse('400', 'The course id must be a slug of lower-case letters, digits and hyphens.');
  end if;
  if checksum !~ '^[0-9a-f]{64}$' then
    perform academy.refuse('400', 'The course checksum must be 64 lower-case hexadecimal digits.');
  end if;
  if wanted not in ('draft', 'published', 'archived') then
    perform academy.refuse('400', 'The course status must be draft, published or archived.');
  end if;

  insert into academy.courses (asset_id, created_by) values (given_id, caller)
    on conflict on constraint courses_asset_id_key do nothing;
  -- The row lock orders concurrent saves of one course, so each takes the next version.
  select c.id into course from academy.courses c where c.asset_id = given_id for update;
  select coalesce(max(v.version), 0) + 1 into next_version from academy.course_versions v where v.course_id = course;
  insert into academy.course_versions (course_id, version, status, asset, checksum_sha256, saved_by)
    values (course, next_version, wanted, course_asset, checksum, caller);
  return jsonb_build_object('saved_version', next_version, 'course_id', course, 'status', wanted);
end
$function$;
revoke execute on function public.academy_save_course(course_asset jsonb, course_checksum_sha256 text, requested_status text) from public;
grant execute on function public.academy_save_course(course_asset jsonb, course_checksum_sha256 text, requested_status text) to authenticated;
grant execute on function public.academy_save_course(course_asset jsonb, course_checksum_sha256 text, requested_status text) to service_role;

CREATE OR REPLACE FUNCTION public.app_release_problem(platform text, architecture text, version_code integer, version_name text, apk_url text, sha256 text, notes text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when platform is null or platform !~ '^[a-z][a-z0-9_-]{0,31}$'
      then 'The release platform must be a short lower-case name such as "android".'
    when architecture is null or architecture not in ('arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86', 'universal')
      then 'The release architecture must be one of arm64-v8a, armeabi-v7a, x86_64, x86 or universal.'
    when version_code is null or version_code < 0
      then 'The release version code must be a whole number of at least 0.'
    when version_name is null or length(version_name) > 100
      then 'The release version name can be at most 100 characters.'
    when apk_url is null or (apk_url <> '' and (apk_url !~ '^https://[^\s/?#]+([/?#]\S*)?$' or length(apk_url) > 2048))
      then 'The package address must be an https address without blanks.'
    when sha256 is null or (sha256 <> '' and sha256 !~ '^[0-9a-f]{64}$')
      then 'The package checksum must be a SHA-256 digest written as 64 lower-case hexadecimal digits.'
    when notes is null or length(notes) > 10000
      then 'The release notes can be at most 10000 characters.'
  end
$function$;
grant execute on function public.app_release_problem(platform text, architecture text, version_code integer, version_name text, apk_url text, sha256 text, notes text) to public;
grant execute on function public.app_release_problem(platform text, architecture text, version_code integer, version_name text, apk_url text, sha256 text, notes text) to anon;
grant execute on function public.app_release_problem(platform text, architecture text, version_code integer, version_name text, apk_url text, sha256 text, notes text) to authenticated;
grant execute on function public.app_release_problem(platform text, architecture text, version_code integer, version_name text, apk_url text, sha256 text, notes text) to service_role;

CREATE OR REPLACE FUNCTION public.app_releases_explain()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare
  problem text := public.app_release_problem(new.platform, new.architecture, new.version_code, new.version_name,
    new.apk_url, new.sha256, new.notes);
begin
  if problem is not null then
    raise exception '%', problem using errcode = '23514';
  end if;
  return new;
end
$function$;
grant execute on function public.app_releases_explain() to public;
grant execute on function public.app_releases_explain() to anon;
grant execute on function public.app_releases_explain() to authenticated;
grant execute on function public.app_releases_explain() to service_role;

CREATE OR REPLACE FUNCTION public.can_manage_company_icon(company_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select auth.uid() is not null and (public.zq_is_primary_owner() or exists (
    select 1 from public.zq_company_members m
    where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'hr') and -- $1: the argument, whose name the column shadows.
    m.company_id::text = lower(btrim($1))))
$function$;
grant execute on function public.can_manage_company_icon(company_id text) to public;
grant execute on function public.can_manage_company_icon(company_id text) to anon;
grant execute on function public.can_manage_company_icon(company_id text) to authenticated;
grant execute on function public.can_manage_company_icon(company_id text) to service_role;

CREATE OR REPLACE FUNCTION public.is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.active
  )
$function$;
grant execute on function public.is_admin() to public;
grant execute on function public.is_admin() to anon;
grant execute on function public.is_admin() to authenticated;
grant execute on function public.is_admin() to service_role;

CREATE OR REPLACE FUNCTION public.normalize_nickname(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select lower(regexp_replace(btrim(coalesce(value, '')), '^@+', ''))
$function$;
grant execute on function public.normalize_nickname(value text) to public;
grant execute on function public.normalize_nickname(value text) to anon;
grant execute on function public.normalize_nickname(value text) to authenticated;
grant execute on function public.normalize_nickname(value text) to service_role;

CREATE OR REPLACE FUNCTION public.profiles_deployment_admin()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if public.zq_deployment_admin(new.email) then
    new.role := 'admin';
  end if;
  return new;
end
$function$;
revoke execute on function public.profiles_deployment_admin() from public;
grant execute on function public.profiles_deployment_admin() to service_role;

CREATE OR REPLACE FUNCTION public.profiles_touch()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  new.nickname := public.normalize_nickname(new.nickname);
  new.updated_at := now();
  return new;
end
$function$;
grant execute on function public.profiles_touch() to public;
grant execute on function public.profiles_touch() to anon;
grant execute on function public.profiles_touch() to authenticated;
grant execute on function public.profiles_touch() to service_role;

CREATE OR REPLACE FUNCTION public.ta_allocate_course_to_group(p_course_id text, p_company_group_id text, p_allocated boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := academy.caller();
  course uuid;
  space uuid;
begin
  if not public.is_admin() then
    raise exception 'Only an administrator can allocate Academy courses to groups.' using errcode = '42501';
  end if;
  course := academy.course_of(p_course_id);
  space := academy.group_of(p_company_group_id);
  if coalesce(p_allocated, true) then
    insert into academy.group_allocations (course_id, space_id, allocated_by) values (course, space, caller) on conflict do nothing;
  else
    delete from academy.group_allocations g where g.course_id = course and g.space_id = space;
  end if;
  return jsonb_build_object('courseId', course, 'groupId', space, 'allocated', coalesce(p_allocated, true));
end
$function$;
revoke execute on function public.ta_allocate_course_to_group(p_course_id text, p_company_group_id text, p_allocated boolean) from public;
grant execute on function public.ta_allocate_course_to_group(p_course_id text, p_company_group_id text, p_allocated boolean) to authenticated;
grant execute on function public.ta_allocate_course_to_group(p_course_id text, p_company_group_id text, p_allocated boolean) to service_role;

CREATE OR REPLACE FUNCTION public.ta_assign_course_to_user(p_course_id text, p_user_id text, p_company_group_id text, p_assigned boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  course uuid := academy.course_of(p_course_id);
  learner uuid := academy.uuid_of(p_user_id, 'Choose a valid learner and course.');
  space uuid;
  wanted boolean := coalesce(p_assigned, true);
begin
  if nullif(btrim(coalesce(p_company_group_id, '')), '') is not null then
    space := academy.group_of(p_company_group_id);
  end if;
  if not exists (select 1 from public.profiles p where p.id = learner and p.active) then
    perform academy.refuse('404', 'This learner does not exist.');
  end if;
  if not admin then
    if space is null then
      raise exception 'Only an administrator can assign Academy courses directly.' using errcode = '42501';
    end if;
    perform academy.check_group_right(course, space, caller);
    if not exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = learner) then
      raise exception 'This learner is not a member of the group.' using errcode = '42501';
    end if;
    if not wanted and exists (select 1 from academy.user_assignments a where a.course_id = course and a.user_id = learner
                                 and a.space_id is distinct from space) then
      raise exception 'This assignment was not made within your group.' using errcode = '42501';
    end if;
  elsif space is not null and not exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = learner) then
    raise exception 'This learner is not a member of the group.' using errcode = '42501';
  end if;
  if wanted and admin then
    insert into academy.user_assignments (course_id, user_id, space_id, assigned_by) values (course, learner, space, caller)
      on conflict (course_id, user_id) do update set space_id = excluded.space_id, assigned_by = excluded.assigned_by, assigned_at = now();
  elsif wanted then
    insert into academy.user_assignments (course_id, user_id, space_id, assigned_by) values (course, learner, space, caller)
      on conflict (course_id, user_id) do nothing;
  else
    delete from academy.user_assignments a where a.course_id = course and a.user_id = learner;
  end if;
  return jsonb_build_object('courseId', course, 'userId', learner, 'groupId', space, 'assigned', wanted);
end
$function$;
revoke execute on function public.ta_assign_course_to_user(p_course_id text, p_user_id text, p_company_group_id text, p_assigned boolean) from public;
grant execute on function public.ta_assign_course_to_user(p_course_id text, p_user_id text, p_company_group_id text, p_assigned boolean) to authenticated;
grant execute on function public.ta_assign_course_to_user(p_course_id text, p_user_id text, p_company_group_id text, p_assigned boolean) to service_role;

CREATE OR REPLACE FUNCTION public.ta_course_access_panel()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  -- A group administrator sees only the allocations to the spaces they administer.
  mine uuid[] := array(select academy.administered_spaces(caller));
  courses jsonb;
  groups jsonb := '[]'::jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('courseId', l.course_id, 'title', coalesce(l.asset ->> 'title', l.asset_id),
           'allocatedGroups', (select coalesce(jsonb_agg(jsonb_build_object('groupId', g.space_id, 'name', academy.group_name(g.space_id))
                                 order by academy.group_name(g.space_id)), '[]'::jsonb)
                                 from academy.group_allocations g where g.course_id = l.course_id and (admin or g.space_id = any (mine))))
           order by coalesce(l.asset ->> 'title', l.asset_id), l.course_id), '[]'::jsonb)
    into courses
    from academy.live_courses() l
   where admin or exists (select 1 from academy.group_allocations g where g.course_id = l.course_id and g.space_id = any (mine));
  if admin then
    select coalesce(jsonb_agg(jsonb_build_object('groupId', s.id, 'name', co.name || ' · ' || s.name,
             'memberCount', (select count(*) from public.zq_company_space_members m where m.space_id = s.id))
             order by co.name, s.name, s.id), '[]'::jsonb)
      into groups from public.zq_company_spaces s join public.zq_companies co on co.id = s.company_id;
  elsif courses = '[]'::jsonb then
    raise exception 'Only an administrator or a group administrator can manage Academy course access.' using errcode = '42501';
  end if;
  return jsonb_build_object('systemAdmin', admin, 'courses', courses, 'availableGroups', groups);
end
$function$;
revoke execute on function public.ta_course_access_panel() from public;
grant execute on function public.ta_course_access_panel() to authenticated;
grant execute on function public.ta_course_access_panel() to service_role;

CREATE OR REPLACE FUNCTION public.ta_course_catalog()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  rows jsonb;
  manages boolean;
begin
  select coalesce(jsonb_agg(jsonb_build_object('id', l.asset_id, 'courseId', l.course_id, 'restricted', true,
                                               'verifiedAccess', true, 'asset', l.asset) order by l.asset_id), '[]'::jsonb)
    into rows
    from academy.live_courses() l
   where admin
      or exists (select 1 from academy.user_assignments a where a.course_id = l.course_id and a.user_id = caller)
      or exists (select 1 from academy.group_allocations g join public.zq_company_space_members m on m.space_id = g.space_id
                  where g.course_id = l.course_id and m.user_id = caller);
  manages := admin or exists (select 1 from academy.group_allocations g where g.space_id in (select academy.administered_spaces(caller)));
  return jsonb_build_object('canManageAny', manages, 'courses', rows);
end
$function$;
revoke execute on function public.ta_course_catalog() from public;
grant execute on function public.ta_course_catalog() to authenticated;
grant execute on function public.ta_course_catalog() to service_role;

CREATE OR REPLACE FUNCTION public.ta_search_assignable_users(p_course_id text, p_search_query text, p_company_group_id text, p_row_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  course uuid := academy.course_of(p_course_id);
  needle text := lower(btrim(coalesce(p_search_query, '')));
  space uuid;
  rows jsonb;
begin
  if char_length(needle) < 3 then
    perform academy.refuse('400', 'Enter at least 3 letters to find an eligible learner.');
  end if;
  needle := left(needle, 80);
  if nullif(btrim(coalesce(p_company_group_id, '')), '') is null then
    if not admin then
      raise exception 'Only an administrator can assign Academy courses directly.' using errcode = '42501';
    end if;
  else
    space := academy.group_of(p_company_group_id);
    if not admin then
      perform academy.check_group_right(course, space, caller);
    end if;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('userId', p.id, 'name', p.display_name, 'nickname', p.nickname, 'email', p.email,
           'assigned', exists (select 1 from academy.user_assignments a where a.course_id = course and a.user_id = p.id))
           order by lower(p.display_name), p.email, p.id), '[]'::jsonb)
    into rows
    from (select p.* from public.profiles p
           where p.active
             and (space is null or exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = p.id))
             -- strpos, not like: the query's own % and _ are plain letters here.
             and (strpos(lower(p.display_name), needle) > 0 or strpos(p.nickname, needle) > 0 or strpos(lower(p.email), needle) > 0)
           order by lower(p.display_name), p.email, p.id
           limit least(30, greatest(1, coalesce(p_row_limit, 30)))) p;
  return rows;
end
$function$;
revoke execute on function public.ta_search_assignable_users(p_course_id text, p_search_query text, p_company_group_id text, p_row_limit integer) from public;
grant execute on function public.ta_search_assignable_users(p_course_id text, p_search_query text, p_company_group_id text, p_row_limit integer) to authenticated;
grant execute on function public.ta_search_assignable_users(p_course_id text, p_search_query text, p_company_group_id text, p_row_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.tl_admin_publish_language_course(p_language_code text DEFAULT ''::text, p_content jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_admin();
  code text := language.code(p_language_code);
  next_version integer;
begin
  if p_content is null or jsonb_typeof(p_content) <> 'object' or p_content ->> 'code' is distinct from code then
    raise exception 'The language course is invalid.' using errcode = 'PT400';
  end if;
  if octet_length(p_content::text) > 15728640 then
    raise exception 'The language course is larger than 15 MB.' using errcode = 'PT413';
  end if;
  -- One publisher at a time per language, so two cannot take the same version.
  perform pg_advisory_xact_lock(hashtext('language.courses:' || code));
  select greatest(coalesce(max(c.version), 1), 1) + 1 into next_version from language.courses c where c.language_code = code;
  insert into language.courses (language_code, version, content, published_by) values (code, next_version, p_content, me);
  return jsonb_build_object('published', true, 'code', code, 'version', next_version);
end
$function$;
revoke execute on function public.tl_admin_publish_language_course(p_language_code text, p_content jsonb) from public;
grant execute on function public.tl_admin_publish_language_course(p_language_code text, p_content jsonb) to authenticated;
grant execute on function public.tl_admin_publish_language_course(p_language_code text, p_content jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.tl_language_catalog()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform language.caller();
  return jsonb_build_object('languages', coalesce((
    select jsonb_agg(jsonb_build_object('code', c.language_code, 'version', c.version) order by c.language_code)
    from (select language_code, max(version) as version from language.courses group by language_code) c), '[]'::jsonb));
end
$function$;
revoke execute on function public.tl_language_catalog() from public;
grant execute on function public.tl_language_catalog() to authenticated;
grant execute on function public.tl_language_catalog() to service_role;

CREATE OR REPLACE FUNCTION public.tl_language_course(p_language_code text DEFAULT ''::text, p_known_version integer DEFAULT 0)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  code text;
  latest language.courses;
begin
  perform language.caller();
  code := language.code(p_language_code);
  select * into latest from language.courses c where c.language_code = code order by c.version desc limit 1;
  if latest.version is null then
    return jsonb_build_object('version', 0);
  end if;
  if latest.version > coalesce(p_known_version, 0) then
    return jsonb_build_object('version', latest.version, 'content', latest.content);
  end if;
  return jsonb_build_object('version', latest.version);
end
$function$;
revoke execute on function public.tl_language_course(p_language_code text, p_known_version integer) from public;
grant execute on function public.tl_language_course(p_language_code text, p_known_version integer) to authenticated;
grant execute on function public.tl_language_course(p_language_code text, p_known_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.tl_language_progress(p_language_code text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := language.caller();
  code text := language.code(p_language_code);
begin
  return jsonb_build_object('progress', coalesce((select p.progress from language.progress p where p.user_id = me and p.language_code = code), '{}'::jsonb));
end
$function$;
revoke execute on function public.tl_language_progress(p_language_code text) from public;
grant execute on function public.tl_language_progress(p_language_code text) to authenticated;
grant execute on function public.tl_language_progress(p_language_code text) to service_role;

CREATE OR REPLACE FUNCTION public.tl_save_language_progress(p_language_code text DEFAULT ''::text, p_progress jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := language.caller();
  code text := language.code(p_language_code);
  stored jsonb;
  merged jsonb;
begin
  if p_progress is null or jsonb_typeof(p_progress) <> 'object' or length(p_progress::text) > 70000 then
    raise exception 'The language progress record is invalid.' using errcode = 'PT400';
  end if;
  select p.progress into stored from language.progress p where p.user_id = me and p.language_code = code for update;
  merged := case when stored is null then p_progress else language.merge_progress(stored, p_progress) end;
  insert into language.progress (user_id, language_code, progress) values (me, code, merged)
  on conflict (user_id, language_code) do update set progress = excluded.progress, updated_at = now();
  return jsonb_build_object('saved', true, 'progress', merged);
end
$function$;
revoke execute on function public.tl_save_language_progress(p_language_code text, p_progress jsonb) from public;
grant execute on function public.tl_save_language_progress(p_language_code text, p_progress jsonb) to authenticated;
grant execute on function public.tl_save_language_progress(p_language_code text, p_progress jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_accept_contact(contact_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  return public.zq_contact_json(me, public.zq_review_contact(me, contact_id, true));
end
$function$;
grant execute on function public.zq_accept_contact(contact_id text) to public;
grant execute on function public.zq_accept_contact(contact_id text) to anon;
grant execute on function public.zq_accept_contact(contact_id text) to authenticated;
grant execute on function public.zq_accept_contact(contact_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_action_request_json(viewer uuid, r zq_action_requests)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', r.id,
    'title', r.title,
    'creatorName', public.zq_person_name(r.creator_id),
    'createdAt', public.zq_iso_time(r.created_at),
    'dueAt', public.zq_iso_time(r.due_at),
    'closed', r.closed,
    'mine', r.creator_id is not distinct from viewer,
    'revision', r.revision,
    'sourceMessageId', coalesce(r.source_message_id::text, ''),
    'assignees', (select coalesce(jsonb_agg(jsonb_build_object(
        'name', public.zq_person_name(a.user_id),
        'mine', a.user_id = viewer,
        'active', public.zq_is_conversation_member(a.user_id, r.conversation_id),
        'status', a.status) order by a.ord), '[]'::jsonb)
      from public.zq_action_request_assignees a where a.request_id = r.id))
$function$;
revoke execute on function public.zq_action_request_json(viewer uuid, r zq_action_requests) from public;
grant execute on function public.zq_action_request_json(viewer uuid, r zq_action_requests) to service_role;

CREATE OR REPLACE FUNCTION public.zq_action_requests(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := public.zq_tool_record(payload);
  conversation uuid;
  wanted uuid;
  hit public.zq_action_requests;
  title_text text;
  due timestamptz;
  source uuid;
  assignees uuid[];
  status_text text;
  before_at timestamptz;
  before_id uuid;
begin
  if coalesce(action_value, '') not in ('list', 'create', 'respond', 'close', 'reopen') then
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  conversation := public.zq_member_group(me, public.zq_payload_text(body, 'conversationId', 300));

  if action_value = 'list' then
    if btrim(public.zq_payload_text(body, 'beforeId', 100)) <> '' then
      before_id := public.zq_tool_uuid(body, 'beforeId');
      before_at := public.zq_tool_time(body, 'beforeCreatedAt', 'The paging time must be a time.');
    end if;
    return public.zq_action_requests_reply(me, conversation, body, before_at, before_id);
  end if;

  wanted := public.zq_tool_uuid(body, 'requestId');
  if action_value = 'create' then
    title_text := public.zq_tool_title(body, 'title', 'Use a title of 1 to 240 characters.');
    if jsonb_typeof(body -> 'assigneeIds') is distinct from 'array'
        or jsonb_array_length(body -> 'assigneeIds') not between 1 and 40
        or exists (select 1 from jsonb_array_elements(body -> 'assigneeIds') e
          where jsonb_typeof(e) <> 'string' or btrim(e #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') then
      raise exception 'Choose 1 to 40 group members.' using errcode = '22023';
    end if;
    select array_agg(distinct btrim(e)::uuid) into assignees from jsonb_array_elements_text(body -> 'assigneeIds') e;
    if exists (select 1 from unnest(assignees) a(id) where not public.zq_is_conversation_member(a.id, conversation)) then
      raise exception 'Choose 1 to 40 group members.' using errcode = '22023';
    end if;
    due := public.zq_tool_time(body, 'dueAt', 'Choose a future due date within one year.');
    if due is not null and (due <= now() or due > now() + interval '365 days') then
      raise exception 'Choose a future due date within one year.' using errcode = '22023';
    end if;
    -- A repeat stores nothing and answers the list; someone else's id is refused.
    select * into hit from public.zq_action_requests r where r.id = wanted;
    if hit.id is not null then
      if hit.creator_id is distinct from me or hit.conversation_id <> conversation then
        raise exception 'This request is not available.' using errcode = '42501';
      end if;
      return public.zq_action_requests_reply(me, conversation, body, null, null);
    end if;
    source := public.zq_action_source(me, conversation, public.zq_payload_text(body, 'sourceMessageId', 100));
    if source is null then
      raise exception 'This message cannot become an action request.' using errcode = '22023';
    end if;
    insert into public.zq_action_requests (id, conversation_id, source_message_id, creator_id, title, due_at)
    values (wanted, conversation, source, me, title_text, due)
    on conflict (id) do nothing;
    if not found then
      -- The same id came in at the same moment: only its own creator's repeat is answered.
      if not exists (select 1 from public.zq_action_requests r where r.id = wanted and r.creator_id = me and r.conversation_id = conversation) then
        raise exception 'This request is not available.' using errcode = '42501';
      end if;
      return public.zq_action_requests_reply(me, conversation, body, null, null);
    end if;
    insert into public.zq_action_request_assignees (request_id, user_id, ord)
    select wanted, a.id, a.ord from unnest(assignees) with ordinality as a(id, ord);
    return public.zq_action_requests_reply(me, conversation, body, null, null);
  end if;

  select * into hit from public.zq_action_requests r where r.id = wanted and r.conversation_id = conversation for update;
  if hit.id is null then
    raise exception 'This request is not available.' using errcode = '42501';
  end if;
  if action_value = 'respond' then
    status_text := btrim(public.zq_payload_text(body, 'status', 40));
    if status_text not in ('pending', 'acknowledged', 'done') then
      raise exception 'Choose a response.' using errcode = '22023';
    end if;
    if not exists (select 1 from public.zq_action_request_assignees a where a.request_id = hit.id and a.user_id = me) then
      raise exception 'Only an assignee can respond to this request.' using errcode = '42501';
    end if;
    if hit.closed then
      raise exception 'This request is closed.' using errcode = 'PT409';
    end if;
    perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This request changed. Refresh and try again.');
    update public.zq_action_request_assignees set status = status_text where request_id = hit.id and user_id = me;
  else
    if hit.creator_id is distinct from me then
      raise exception 'Only the creator can close or reopen this request.' using errcode = '42501';
    end if;
    perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This request changed. Refresh and try again.');
    if hit.closed = (action_value = 'close') then
      raise exception 'This request changed. Refresh and try again.' using errcode = 'PT409';
    end if;
  end if;
  update public.zq_action_requests set revision = revision + 1, closed = case action_value when 'close' then true when 'reopen' then false else closed end
  where id = hit.id;
  return public.zq_action_requests_reply(me, conversation, body, null, null);
end
$function$;
grant execute on function public.zq_action_requests(action_value text, payload jsonb) to public;
grant execute on function public.zq_action_requests(action_value text, payload jsonb) to anon;
grant execute on function public.zq_action_requests(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_action_requests(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_action_requests_reply(viewer uuid, conversation uuid, body jsonb, before_at timestamp with time zone, before_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with page as (
    select r.* from public.zq_action_requests r
    where r.conversation_id = conversation and (before_at is null or (r.created_at, r.id) < (before_at, before_id))
    order by r.created_at desc, r.id desc
    limit 51
  )
  select jsonb_build_object(
    'requests', coalesce((select jsonb_agg(public.zq_action_request_json(viewer, p) order by p.created_at desc, p.id desc)
      from (select * from page order by created_at desc, id desc limit 50) p), '[]'::jsonb),
    'members', (select coalesce(jsonb_agg(jsonb_build_object('id', m.user_id, 'name', public.zq_person_name(m.user_id))
        order by lower(public.zq_person_name(m.user_id)), m.user_id), '[]'::jsonb)
      from public.zq_conversation_members m where m.conversation_id = conversation),
    'pageFull', (select count(*) from page) > 50,
    'sourceEligible', public.zq_action_source(viewer, conversation, public.zq_payload_text(body, 'sourceMessageId', 100)) is not null)
$function$;
revoke execute on function public.zq_action_requests_reply(viewer uuid, conversation uuid, body jsonb, before_at timestamp with time zone, before_id uuid) from public;
grant execute on function public.zq_action_requests_reply(viewer uuid, conversation uuid, body jsonb, before_at timestamp with time zone, before_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_action_source(viewer uuid, conversation uuid, id_text text)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  select m.id from public.zq_messages m
  where m.id = case when btrim(coalesce(id_text, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then btrim(id_text)::uuid end
    and m.conversation_id = conversation
    and not m.deleted and not m.view_once and not m.system
    and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
$function$;
revoke execute on function public.zq_action_source(viewer uuid, conversation uuid, id_text text) from public;
grant execute on function public.zq_action_source(viewer uuid, conversation uuid, id_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_add_group_members(conversation uuid, people uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pg_catalog.set_config('zq.member_batch', 'on', true);
  insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
  select conversation, p, conversation::text, 'member' from unnest(people) p
  on conflict (conversation_id, user_id) do nothing;
  perform pg_catalog.set_config('zq.member_batch', '', true);
  perform public.zq_touch_conversation(conversation);
end
$function$;
revoke execute on function public.zq_add_group_members(conversation uuid, people uuid[]) from public;
grant execute on function public.zq_add_group_members(conversation uuid, people uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.zq_addable_members(viewer uuid, members jsonb, identifiers jsonb)
 RETURNS uuid[]
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  own_email text;
  address text;
  person record;
  found uuid[] := '{}';
  matched text;
begin
  if jsonb_typeof(members) is distinct from 'array' then
    raise exception 'members must be a list of e-mail addresses.' using errcode = '22023';
  end if;
  if identifiers is not null and identifiers <> 'null'::jsonb and jsonb_typeof(identifiers) <> 'object' then
    raise exception 'memberIdentifiers must be a record.' using errcode = '22023';
  end if;
  if jsonb_array_length(members) > 200 then
    raise exception 'Add at most 200 people at a time.' using errcode = '22023';
  end if;
  select lower(u.email) into own_email from auth.users u where u.id = viewer;
  for address in
    select distinct lower(btrim(value #>> '{}')) from jsonb_array_elements(members) value
    where jsonb_typeof(value) = 'string' and btrim(value #>> '{}') <> ''
  loop
    if address = own_email then
      continue;
    end if;
    select u.id, u.email, p.phone, p.active, p.contact_matchable into person
    from auth.users u join public.profiles p on p.id = u.id where lower(u.email) = address;
    matched := case when jsonb_typeof(identifiers) = 'object' and jsonb_typeof(identifiers -> address) = 'string' then identifiers ->> address end;
    if person.id is null or not person.active or public.zq_pair_blocked(viewer, person.id)
        or not (coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person.id) c), false)
          or (matched is not null and person.contact_matchable and public.zq_identifier_matches(matched, person.email, person.phone)
            and public.zq_search_admits(viewer, person.id))) then
      raise exception 'Only your accepted contacts or people found in your phone contacts can be added.' using errcode = '42501';
    end if;
    found := found || person.id;
  end loop;
  return found;
end
$function$;
revoke execute on function public.zq_addable_members(viewer uuid, members jsonb, identifiers jsonb) from public;
grant execute on function public.zq_addable_members(viewer uuid, members jsonb, identifiers jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.admin();
  sha text := tandu_prince.checked_sha256(p_sha256);
  wanted_kind text := tandu_prince.checked_kind(p_kind);
  held tandu_prince.assets;
begin
  select a.* into held from tandu_prince.assets a where a.sha256 = sha and a.kind = wanted_kind;
  if not found then
    return jsonb_build_object('found', false, 'asset', null);
  end if;
  return jsonb_build_object('found', true, 'asset', tandu_prince.asset_record(held));
end
$function$;
grant execute on function public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text) to public;
grant execute on function public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text) to anon;
grant execute on function public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text) to authenticated;
grant execute on function public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_list_users(row_limit numeric DEFAULT 200)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_require_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object('objectId', p.id, 'email', p.email, 'displayName', p.display_name, 'nickname', p.nickname,
      'role', p.role, 'active', p.active, 'createdAt', p.created_at) order by p.created_at desc, p.id)
    from (select * from public.profiles order by created_at desc, id limit public.zq_row_limit(row_limit, 1000)) p
  ), '[]'::jsonb);
end
$function$;
grant execute on function public.zq_admin_list_users(row_limit numeric) to public;
grant execute on function public.zq_admin_list_users(row_limit numeric) to anon;
grant execute on function public.zq_admin_list_users(row_limit numeric) to authenticated;
grant execute on function public.zq_admin_list_users(row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_publish_broadcast(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_admin();
  body jsonb := coalesce(payload, '{}'::jsonb);
  v_category text;
  v_title text;
  v_body text;
  v_html text;
  v_hero text;
  v_theme text;
  v_action text;
  v_url text;
  v_target text;
  v_target_id uuid;
  v_priority numeric;
  v_action_payload jsonb;
  v_template jsonb;
  saved public.zq_broadcasts;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The notice must be a record.' using errcode = '22023';
  end if;
  v_category := coalesce(nullif(lower(btrim(coalesce(body ->> 'category', ''))), ''), 'feature');
  if v_category not in ('feature', 'security', 'update', 'achievement', 'critical', 'message') then
    raise exception 'Choose a notice category: feature, security, update, achievement, critical or message.' using errcode = '22023';
  end if;
  v_title := btrim(coalesce(body ->> 'title', ''));
  if v_title = '' then
    raise exception 'Enter a notice title.' using errcode = '22023';
  end if;
  if char_length(v_title) > 120 then
    raise exception 'Keep the notice title within 120 characters.' using errcode = '22023';
  end if;
  v_body := btrim(coalesce(body ->> 'body', ''));
  if v_body = '' then
    raise exception 'Enter the notice message.' using errcode = '22023';
  end if;
  if char_length(v_body) > 4000 then
    raise exception 'Keep the notice message within 4000 characters.' using errcode = '22023';
  end if;
  v_html := coalesce(body ->> 'richHtml', '');
  if char_length(v_html) > 12000 then
    raise exception 'The notice text is too long to show.' using errcode = '22023';
  end if;
  v_hero := coalesce(nullif(btrim(coalesce(body ->> 'heroKey', '')), ''), 'scroll');
  if v_hero not in ('scroll', 'academy', 'miniapps', 'security', 'trophy') then
    v_hero := 'scroll';
  end if;
  v_theme := case v_hero when 'academy' then 'academy' when 'miniapps' then 'celebration' when 'trophy' then 'celebration'
    when 'security' then 'security' else 'sky' end;
  v_action := coalesce(nullif(lower(btrim(coalesce(body ->> 'actionKind', ''))), ''), 'none');
  if v_action not in ('none', 'academy', 'miniapps', 'private_chat', 'settings', 'url') then
    raise exception 'Choose a notice action: none, academy, miniapps, private_chat, settings or url.' using errcode = '22023';
  end if;
  v_url := btrim(coalesce(body ->> 'actionUrl', ''));
  if char_length(v_url) > 2048 then
    raise exception 'Keep the website link within 2048 characters.' using errcode = '22023';
  end if;
  if v_action = 'url' and v_url !~* '^https://' then
    raise exception 'Website notices need an HTTPS link.' using errcode = '22023';
  end if;
  v_priority := case when jsonb_typeof(body -> 'priority') = 'number' then (body ->> 'priority')::numeric
    when jsonb_typeof(body -> 'priority') = 'string' and btrim(body ->> 'priority') ~ '^-?[0-9]+(\.[0-9]+)?$' then btrim(body ->> 'priority')::numeric
    else 50 end;
  v_action_payload := case when jsonb_typeof(body -> 'actionPayload') = 'object' then body -> 'actionPayload' else '{}'::jsonb end;
  v_template := case when jsonb_typeof(body -> 'templateData') = 'object' then body -> 'templateData' else '{}'::jsonb end;
  if octet_length(v_action_payload::text) > 8000 or octet_length(v_template::text) > 8000 then
    raise exception 'The notice''s action and slides are too large.' using errcode = '22023';
  end if;
  v_target := lower(btrim(coalesce(body ->> 'targetEmail', '')));
  if v_target <> '' then
    select u.id into v_target_id from auth.users u where lower(u.email) = v_target;
    if v_target_id is null then
      raise exception 'No account uses the e-mail address %.', v_target using errcode = '22023';
    end if;
  end if;
  insert into public.zq_broadcasts (category, title, body, rich_html, hero_key, theme, action_kind, action_url,
    action_payload, template_data, priority, show_once, skippable, target_user_id, created_by)
  values (v_category, v_title, v_body, v_html, v_hero, v_theme, v_action, v_url, v_action_payload, v_template,
    least(100, greatest(0, round(v_priority)))::integer,
    coalesce((body -> 'showOnce') <> 'false'::jsonb, true),
    coalesce((body -> 'skippable') <> 'false'::jsonb, true),
    v_target_id, me)
  returning * into saved;
  return public.zq_broadcast_json(saved, null);
end
$function$;
grant execute on function public.zq_admin_publish_broadcast(payload jsonb) to public;
grant execute on function public.zq_admin_publish_broadcast(payload jsonb) to anon;
grant execute on function public.zq_admin_publish_broadcast(payload jsonb) to authenticated;
grant execute on function public.zq_admin_publish_broadcast(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_publish_tandu_prince_world(p_payload json)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.admin();
  wanted text;
  world json;
  notes json;
  notes_text text := '';
  next_version integer;
  world_text text;
begin
  if p_payload is null or json_typeof(p_payload) <> 'object' then
    perform tandu_prince.refuse('The world file is missing or too large.');
  end if;
  if json_typeof(p_payload -> 'channel') not in ('string', 'null') then
    perform tandu_prince.refuse('Choose production or staging.');
  end if;
  wanted := tandu_prince.channel(p_payload ->> 'channel');
  world := p_payload -> 'world';
  if world is null or json_typeof(world) <> 'object' or json_typeof(world -> 'stages') is distinct from 'array' then
    perform tandu_prince.refuse('The world file is missing or too large.');
  end if;
  world_text := world::text;
  if tandu_prince.utf16_length(world_text) > 1100000 or json_array_length(world -> 'stages') <> 14 then
    perform tandu_prince.refuse('The world file is missing or too large.');
  end if;
  notes := p_payload -> 'releaseNotes';
  if notes is not null and json_typeof(notes) <> 'null' then
    if json_typeof(notes) <> 'string' then
      perform tandu_prince.refuse('Release notes must be text.');
    end if;
    notes_text := btrim(notes #>> '{}');
    if length(notes_text) > 1200 then
      perform tandu_prince.refuse('Release notes can hold at most 1,200 characters.');
    end if;
  end if;

  -- The channel's row is the lock: two publications of one channel take turns for the next number.
  perform 1 from tandu_prince.world_channels c where c.channel = wanted for update;
  select coalesce(max(p.version), 0) + 1 into next_version from tandu_prince.world_publications p where p.channel = wanted;
  insert into tandu_prince.world_publications (channel, version, world, sha256, release_notes, published_by)
  values (wanted, next_version, world, tandu_prince.digest(world_text), notes_text, caller);
  perform tandu_prince.made_current(wanted, next_version);
  return jsonb_build_object('published', true, 'version', next_version, 'sha256', tandu_prince.digest(world_text));
end
$function$;
grant execute on function public.zq_admin_publish_tandu_prince_world(p_payload json) to public;
grant execute on function public.zq_admin_publish_tandu_prince_world(p_payload json) to anon;
grant execute on function public.zq_admin_publish_tandu_prince_world(p_payload json) to authenticated;
grant execute on function public.zq_admin_publish_tandu_prince_world(p_payload json) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_register_tandu_prince_asset(p_payload jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.admin();
  role text;
  mime text;
  extension text;
  sha text;
  size numeric;
  path text;
  title text;
  tags text[];
  stored tandu_prince.assets;
begin
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    perform tandu_prince.refuse('The asset is missing or exceeds 1.5 MB.');
  end if;
  role := tandu_prince.checked_kind(case when jsonb_typeof(p_payload -> 'kind') = 'string' then p_payload ->> 'kind' end);
  mime := case when jsonb_typeof(p_payload -> 'mimeType') = 'string' then p_payload ->> 'mimeType' end;
  extension := case mime when 'image/png' then 'png' when 'image/webp' then 'webp' when 'image/jpeg' then 'jpg'
                         when 'audio/ogg' then 'ogg' when 'audio/mpeg' then 'mp3' end;
  if extension is null then
    perform tandu_prince.refuse('Use PNG, WebP, JPEG, OGG, or MP3 assets only.');
  end if;
  size := case when jsonb_typeof(p_payload -> 'byteSize') = 'number' then (p_payload ->> 'byteSize')::numeric end;
  if size is null or size <> trunc(size) or size < 1 or size > 1572864 then
    perform tandu_prince.refuse('The asset must be smaller than 1.5 MB.');
  end if;
  sha := tandu_prince.checked_sha256(case when jsonb_typeof(p_payload -> 'sha256') = 'string' then p_payload ->> 'sha256' end);
  path := case when jsonb_typeof(p_payload -> 'storagePath') = 'string' then p_payload ->> 'storagePath' end;
  if path is distinct from caller::text || '/' || sha || '-' || role || '.' || extension then
    perform tandu_prince.refuse('The asset must be stored under your account as <sha256>-<role>.<extension>.');
  end if;

  -- The same content and role is one library entry, whoever stored it.
  select a.* into stored from tandu_prince.assets a where a.sha256 = sha and a.kind = role;
  if found then
    return jsonb_build_object('registered', false, 'reused', true, 'asset', tandu_prince.asset_record(stored));
  end if;

  -- The bytes must be in the bucket already, with the size given.
  if not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'tandu-prince-assets' and o.name = path and o.owner = caller
       and o.metadata ->> 'size' = size::bigint::text and o.metadata ->> 'mimetype' = mime
  ) then
    perform tandu_prince.refuse('The asset file is not in storage with that size and type.');
  end if;

  title := left(btrim(case when jsonb_typeof(p_payload -> 'title') = 'string' then p_payload ->> 'title' else '' end), 80);
  -- As the host keeps them: texts only, trimmed, cut to 32 characters, empty ones dropped, 16 at most.
  select coalesce(array_agg(t order by n), '{}') into tags
    from (select left(btrim(v #>> '{}'), 32) as t, n
            from jsonb_array_elements(case when jsonb_typeof(p_payload -> 'tags') = 'array' then p_payload -> 'tags' else '[]'::jsonb end) with ordinality as e(v, n)
           where jsonb_typeof(v) = 'string' and btrim(v #>> '{}') <> '' order by n limit 16) e;

  insert into tandu_prince.assets (kind, title, storage_path, mime_type, sha256, byte_size, width, height, tags, registered_by)
  values (role, title, path, mime, sha, size::integer, tandu_prince.dimension(p_payload -> 'width'), tandu_prince.dimension(p_payload -> 'height'), tags, caller)
  on conflict do nothing
  returning * into stored;
  if stored.id is null then
    -- Registered meanwhile by a concurrent call with the same content and role.
    select a.* into stored from tandu_prince.assets a where a.sha256 = sha and a.kind = role;
    if not found then
      perform tandu_prince.refuse('The asset file is already registered.');
    end if;
    return jsonb_build_object('registered', false, 'reused', true, 'asset', tandu_prince.asset_record(stored));
  end if;
  return jsonb_build_object('registered', true, 'reused', false, 'asset', tandu_prince.asset_record(stored));
end
$function$;
grant execute on function public.zq_admin_register_tandu_prince_asset(p_payload jsonb) to public;
grant execute on function public.zq_admin_register_tandu_prince_asset(p_payload jsonb) to anon;
grant execute on function public.zq_admin_register_tandu_prince_asset(p_payload jsonb) to authenticated;
grant execute on function public.zq_admin_register_tandu_prince_asset(p_payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_rollback_tandu_prince_world(p_channel text, p_version integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.admin();
  wanted text := tandu_prince.channel(p_channel);
begin
  if p_version is null or p_version < 1 then
    perform tandu_prince.refuse('Choose a published version to restore.');
  end if;
  perform 1 from tandu_prince.world_channels c where c.channel = wanted for update;
  if not exists (select 1 from tandu_prince.world_publications p where p.channel = wanted and p.version = p_version) then
    perform tandu_prince.refuse('That published version does not exist.', 'PT404');
  end if;
  perform tandu_prince.made_current(wanted, p_version);
  return jsonb_build_object('restored', true, 'version', p_version);
end
$function$;
grant execute on function public.zq_admin_rollback_tandu_prince_world(p_channel text, p_version integer) to public;
grant execute on function public.zq_admin_rollback_tandu_prince_world(p_channel text, p_version integer) to anon;
grant execute on function public.zq_admin_rollback_tandu_prince_world(p_channel text, p_version integer) to authenticated;
grant execute on function public.zq_admin_rollback_tandu_prince_world(p_channel text, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_set_user_active(target_user_id text DEFAULT ''::text, enabled boolean DEFAULT true)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_admin();
  target uuid := public.zq_uuid_arg(target_user_id, 'target_user_id');
  updated public.profiles;
begin
  if enabled is null then
    raise exception 'enabled must be true or false.' using errcode = '22023';
  end if;
  if target = me and not enabled then
    raise exception 'You cannot disable your own account.' using errcode = '22023';
  end if;
  update public.profiles set active = enabled where id = target returning * into updated;
  if not found then
    raise exception 'This account does not exist.' using errcode = 'PT404';
  end if;
  -- A disabled account keeps no session to renew.
  if not enabled then
    delete from auth.sessions where user_id = target;
  end if;
  return jsonb_build_object('objectId', updated.id, 'email', updated.email, 'displayName', updated.display_name,
    'role', updated.role, 'active', updated.active);
end
$function$;
grant execute on function public.zq_admin_set_user_active(target_user_id text, enabled boolean) to public;
grant execute on function public.zq_admin_set_user_active(target_user_id text, enabled boolean) to anon;
grant execute on function public.zq_admin_set_user_active(target_user_id text, enabled boolean) to authenticated;
grant execute on function public.zq_admin_set_user_active(target_user_id text, enabled boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_tandu_prince_assets()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.admin();
begin
  return jsonb_build_object('assets', coalesce((
    select jsonb_agg(tandu_prince.asset_record(a) order by a.registered_at desc, a.id desc) from tandu_prince.assets a), '[]'::jsonb));
end
$function$;
grant execute on function public.zq_admin_tandu_prince_assets() to public;
grant execute on function public.zq_admin_tandu_prince_assets() to anon;
grant execute on function public.zq_admin_tandu_prince_assets() to authenticated;
grant execute on function public.zq_admin_tandu_prince_assets() to service_role;

CREATE OR REPLACE FUNCTION public.zq_admin_tandu_prince_world_history(p_row_limit integer DEFAULT 20)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.admin();
  row_limit integer := coalesce(p_row_limit, 20);
begin
  if row_limit < 1 or row_limit > 100 then
    perform tandu_prince.refuse('Choose 1 to 100 versions.');
  end if;
  return jsonb_build_object('versions', coalesce((
    select jsonb_agg(jsonb_build_object('version', v.version, 'releaseNotes', v.release_notes, 'publishedAt', v.published_at) order by v.version desc)
      from (select p.version, p.release_notes, p.published_at from tandu_prince.world_publications p
             where p.channel = 'production' order by p.version desc limit row_limit) v), '[]'::jsonb));
end
$function$;
grant execute on function public.zq_admin_tandu_prince_world_history(p_row_limit integer) to public;
grant execute on function public.zq_admin_tandu_prince_world_history(p_row_limit integer) to anon;
grant execute on function public.zq_admin_tandu_prince_world_history(p_row_limit integer) to authenticated;
grant execute on function public.zq_admin_tandu_prince_world_history(p_row_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_after_id(payload jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if payload -> 'afterId' is null or payload -> 'afterId' = 'null'::jsonb then
    return null;
  end if;
  return public.zq_uuid_arg(payload ->> 'afterId', 'afterId');
end
$function$;
grant execute on function public.zq_after_id(payload jsonb) to public;
grant execute on function public.zq_after_id(payload jsonb) to anon;
grant execute on function public.zq_after_id(payload jsonb) to authenticated;
grant execute on function public.zq_after_id(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_answers_aggregate(p_questions jsonb, p_values jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  with questions as (
    select q.pos, q.value as question, coalesce(q.value ->> 'id', '') as id, coalesce(q.value ->> 'type', '') as type
    from jsonb_array_elements(case when jsonb_typeof(p_questions) = 'array' then p_questions else '[]'::jsonb end) with ordinality as q(value, pos)
  ),
  -- [questionId, value, count] per distinct answer value.
  distinct_answers as (
    select d ->> 0 as id, d -> 1 as value, (d ->> 2)::numeric as n
    from jsonb_array_elements(case when jsonb_typeof(p_values) = 'array' then p_values else '[]'::jsonb end) d
    where jsonb_typeof(d) = 'array' and jsonb_typeof(d -> 2) = 'number' and (d ->> 2)::numeric > 0
      and d -> 1 is not null and d -> 1 not in ('null'::jsonb, '[]'::jsonb, '""'::jsonb)
      and not (jsonb_typeof(d -> 1) = 'string' and btrim(d ->> 1) = '')
  ),
  per_question as (select id, sum(n) as responses from distinct_answers group by id),
  grouped as (
    select x.id, x.item, sum(x.n) as n
    from (
      select d.id, d.n, case when jsonb_typeof(d.value) = 'array' then e.value else d.value end as item
      from distinct_answers d
      left join lateral jsonb_array_elements(case when jsonb_typeof(d.value) = 'array' then d.value else '[]'::jsonb end) e(value) on true
      where jsonb_typeof(d.value) <> 'array' or e.value is not null
    ) x
    group by x.id, x.item
  ),
  valued as (
    select g.id, g.item, g.n, team.answer_number(g.item, q.type) as number from grouped g join questions q on q.id = g.id
  ),
  numbers as (
    select id, sum(n) as n, sum(number * n) / sum(n) as average, min(number) as minimum, max(number) as maximum
    from valued where number is not null group by id
  )
  select coalesce(jsonb_agg(
      jsonb_build_object(
        'questionId', q.id,
        'prompt', coalesce(q.question ->> 'prompt', ''),
        'type', q.type,
        'unit', coalesce(q.question ->> 'unit', ''),
        'responseCount', coalesce(pq.responses, 0),
        'numericCount', coalesce(nb.n, 0),
        'average', round(nb.average, 1),
        'minimum', nb.minimum,
        'maximum', nb.maximum
      ) || case when jsonb_typeof(q.question -> 'options') = 'array' or q.type = 'yesNo' then jsonb_build_object('options', (
        select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'label', o.label, 'count', coalesce(oc.n, 0)) order by o.pos), '[]'::jsonb)
        from (
          select coalesce(ov.value ->> 'id', 'o' || ov.pos) as id, coalesce(ov.value ->> 'label', ov.value #>> '{}') as label, ov.pos
          from jsonb_array_elements(case when q.type = 'yesNo' and coalesce(jsonb_array_length(case when jsonb_typeof(q.question -> 'options') = 'array' then q.question -> 'options' end), 0) = 0
            then '[{"id":"yes","label":"Yes"},{"id":"no","label":"No"}]'::jsonb else q.question -> 'options' end) with ordinality ov(value, pos)
        ) o
        left join (select v.item #>> '{}' as option_id, sum(v.n) as n from valued v where v.id = q.id and jsonb_typeof(v.item) = 'string' group by 1) oc
          on oc.option_id = o.id
      )) else '{}'::jsonb end
      order by q.pos), '[]'::jsonb)
  from questions q
  left join per_question pq on pq.id = q.id
  left join numbers nb on nb.id = q.id
$function$;
revoke execute on function public.zq_answers_aggregate(p_questions jsonb, p_values jsonb) from public;
grant execute on function public.zq_answers_aggregate(p_questions jsonb, p_values jsonb) to anon;
grant execute on function public.zq_answers_aggregate(p_questions jsonb, p_values jsonb) to authenticated;
grant execute on function public.zq_answers_aggregate(p_questions jsonb, p_values jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_assigned_reminders(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := public.zq_tool_record(coalesce(payload, '{}'::jsonb));
  conversation uuid;
  reminder_id uuid;
  hit public.zq_assigned_reminders;
  title_text text;
  recipient uuid;
  due timestamptz;
begin
  if coalesce(action_value, '') not in ('list', 'create', 'snooze', 'done', 'cancel') then
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  if body ? 'conversationId' then
    conversation := public.zq_member_conversation(me, public.zq_payload_text(body, 'conversationId', 300));
  end if;
  if action_value = 'list' then
    -- The list is the poll's reminders part, without its revision.
    return (public.zq_sync(jsonb_build_object('reminders', body)) -> 'reminders') - 'revision' - 'changed';
  end if;

  reminder_id := public.zq_tool_uuid(body, 'id');
  if action_value = 'create' then
    if conversation is null then
      raise exception 'Choose a chat for the reminder.' using errcode = '22023';
    end if;
    title_text := public.zq_tool_title(body, 'title', 'Use a reminder of 1 to 240 characters.');
    recipient := public.zq_tool_uuid(body, 'recipientId');
    if not public.zq_is_conversation_member(recipient, conversation) then
      raise exception 'Choose a member of this chat.' using errcode = '22023';
    end if;
    due := public.zq_tool_time(body, 'dueAt', 'Choose a due time within one year.');
    if due is null or due > now() + interval '1 year' then
      raise exception 'Choose a due time within one year.' using errcode = '22023';
    end if;
    insert into public.zq_assigned_reminders (id, conversation_id, assigner_id, recipient_id, title, due_at)
    values (reminder_id, conversation, me, recipient, title_text, due)
    on conflict (id) do nothing;
    -- A repeat stores nothing; someone else's id is refused.
    if not found and not exists (select 1 from public.zq_assigned_reminders r where r.id = reminder_id and r.assigner_id = me and r.conversation_id = conversation) then
      raise exception 'This reminder is not available.' using errcode = '42501';
    end if;
    return public.zq_reminders_reply(me, conversation);
  end if;

  select * into hit from public.zq_assigned_reminders r
  where r.id = reminder_id and (conversation is null or r.conversation_id = conversation)
    and (r.recipient_id = me or r.assigner_id = me) and public.zq_is_conversation_member(me, r.conversation_id)
  for update;
  if hit.id is null then
    raise exception 'This reminder is not available.' using errcode = '42501';
  end if;
  if action_value in ('snooze', 'done') and hit.recipient_id <> me then
    raise exception 'Only the recipient can snooze or finish this reminder.' using errcode = '42501';
  end if;
  if action_value = 'cancel' and hit.assigner_id is distinct from me then
    raise exception 'Only the person who assigned this reminder can cancel it.' using errcode = '42501';
  end if;
  if action_value = 'snooze' then
    due := public.zq_tool_time(body, 'dueAt', 'Choose a due time within one year.');
    if due is null or due > now() + interval '1 year' then
      raise exception 'Choose a due time within one year.' using errcode = '22023';
    end if;
  end if;
  perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This reminder changed. Refresh and try again.');
  if hit.state not in ('pending', 'snoozed', 'due') then
    raise exception 'This reminder is already closed.' using errcode = 'PT409';
  end if;
  update public.zq_assigned_reminders set
    revision = revision + 1,
    state = case action_value when 'snooze' then 'snoozed' when 'done' then 'done' else 'cancelled' end,
    due_at = case when action_value = 'snooze' then due else due_at end
  where id = hit.id;
  return public.zq_reminders_reply(me, conversation);
end
$function$;
grant execute on function public.zq_assigned_reminders(action_value text, payload jsonb) to public;
grant execute on function public.zq_assigned_reminders(action_value text, payload jsonb) to anon;
grant execute on function public.zq_assigned_reminders(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_assigned_reminders(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_author(viewer uuid)
 RETURNS TABLE(name text, email text, nickname text)
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(nullif(case when pg_catalog.lower(pg_catalog.btrim(p.display_name)) = 'zq' then '' else pg_catalog.btrim(p.display_name) end, ''), u.email),
    u.email, coalesce(p.nickname, '')
  from auth.users u left join public.profiles p on p.id = u.id where u.id = viewer
$function$;
revoke execute on function public.zq_author(viewer uuid) from public;
grant execute on function public.zq_author(viewer uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_begin_change()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  before text;
  ignored text;
begin
  if pg_catalog.pg_try_advisory_xact_lock(7221043110) then
    return;
  end if;
  before := pg_catalog.current_setting('lock_timeout');
  ignored := pg_catalog.set_config('lock_timeout', '2s', true);
  begin
    perform pg_catalog.pg_advisory_xact_lock(7221043110);
  exception when lock_not_available then
    raise exception 'The database is busy. Try again in a moment.' using errcode = 'PT503';
  end;
  ignored := pg_catalog.set_config('lock_timeout', before, true);
end
$function$;
revoke execute on function public.zq_begin_change() from public;
grant execute on function public.zq_begin_change() to service_role;

CREATE OR REPLACE FUNCTION public.zq_begin_chat_change(conversation uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  chat_key integer := pg_catalog.hashtext(conversation::text);
  waiting boolean := false;
  before text;
  ignored text;
begin
  if pg_catalog.current_setting('zq.chat_locked', true) = conversation::text then
    return;
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock_shared(7221043110) then
    before := pg_catalog.current_setting('lock_timeout');
    ignored := pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock_shared(7221043110);
    exception when lock_not_available then
      raise exception 'The database is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    ignored := pg_catalog.set_config('lock_timeout', before, true);
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock(7221, chat_key) then
    -- Only a few saves of one chat wait, each on a connection the other chats also need.
    for place in 1 .. 3 loop
      if pg_catalog.pg_try_advisory_xact_lock(7221 + place, chat_key) then
        waiting := true;
        exit;
      end if;
    end loop;
    if not waiting then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end if;
    before := pg_catalog.current_setting('lock_timeout');
    perform pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock(7221, chat_key);
    exception when lock_not_available then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  -- Noted as a value, not a query: every save passes here.
  ignored := pg_catalog.set_config('zq.chat_locked', conversation::text, true);
end
$function$;
revoke execute on function public.zq_begin_chat_change(conversation uuid) from public;
grant execute on function public.zq_begin_chat_change(conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_block_contact(contact_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  c public.zq_contacts := public.zq_own_contact(me, contact_id);
begin
  update public.zq_contacts set status = 'blocked', blocked_by = me, updated_at = now() where id = c.id;
  return jsonb_build_object('ok', true);
end
$function$;
grant execute on function public.zq_block_contact(contact_id text) to public;
grant execute on function public.zq_block_contact(contact_id text) to anon;
grant execute on function public.zq_block_contact(contact_id text) to authenticated;
grant execute on function public.zq_block_contact(contact_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_broadcast_json(b zq_broadcasts, s zq_broadcast_states)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'objectId', b.id, 'category', b.category, 'title', b.title, 'body', b.body, 'richHtml', b.rich_html,
    'heroKey', b.hero_key, 'theme', b.theme, 'displayMode', b.display_mode, 'animation', b.animation,
    'actionKind', b.action_kind, 'actionUrl', b.action_url, 'actionPayload', b.action_payload,
    'templateData', b.template_data, 'priority', b.priority, 'showOnce', b.show_once, 'skippable', b.skippable,
    'targeted', b.target_user_id is not null, 'createdAt', b.created_at,
    'read', coalesce(s.read_at is not null or s.actioned_at is not null, false),
    'dismissed', coalesce(s.closed_state = 'dismissed', false))
$function$;
revoke execute on function public.zq_broadcast_json(b zq_broadcasts, s zq_broadcast_states) from public;
grant execute on function public.zq_broadcast_json(b zq_broadcasts, s zq_broadcast_states) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to use calls.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function public.zq_call_caller() from public;
grant execute on function public.zq_call_caller() to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_for_change(viewer uuid, call_text text)
 RETURNS calls
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  found public.calls;
begin
  select * into found from public.calls c where c.id = public.zq_call_id(call_text) for update;
  if found.id is null or viewer not in (found.caller_id, found.callee_id) then
    raise exception 'This call is not available.' using errcode = '42501';
  end if;
  return found;
end
$function$;
revoke execute on function public.zq_call_for_change(viewer uuid, call_text text) from public;
grant execute on function public.zq_call_for_change(viewer uuid, call_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_id(value text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or btrim(value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The call id must be a UUID.' using errcode = '22023';
  end if;
  return btrim(value)::uuid;
end
$function$;
grant execute on function public.zq_call_id(value text) to public;
grant execute on function public.zq_call_id(value text) to anon;
grant execute on function public.zq_call_id(value text) to authenticated;
grant execute on function public.zq_call_id(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_json(viewer uuid, call calls)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select public.zq_call_json_before_home(viewer, call)
    || jsonb_build_object('missedUnseen', call.state = 'missed' and call.callee_id = viewer)
$function$;
revoke execute on function public.zq_call_json(viewer uuid, call calls) from public;
grant execute on function public.zq_call_json(viewer uuid, call calls) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_json_before_home(viewer uuid, call calls)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'callId', call.id,
    'id', call.id,
    'conversationId', coalesce((select m.conversation_key from public.zq_conversation_members m
      where m.conversation_id = call.conversation_id and m.user_id = viewer), ''),
    'caller', call.caller_name,
    'callerEmail', call.caller_email,
    'callerId', call.caller_id,
    'target', call.target_name,
    'targetEmail', call.target_email,
    'targetId', call.callee_id,
    'participants', jsonb_build_array(call.caller_email, call.target_email),
    'callType', call.call_type,
    'state', call.state,
    'regionHint', call.region_hint,
    'createdAt', public.zq_call_time(call.created_at),
    'updatedAt', public.zq_call_time(call.updated_at))
$function$;
revoke execute on function public.zq_call_json_before_home(viewer uuid, call calls) from public;
grant execute on function public.zq_call_json_before_home(viewer uuid, call calls) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_silence_bound()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select interval '2 minutes'
$function$;
grant execute on function public.zq_call_silence_bound() to public;
grant execute on function public.zq_call_silence_bound() to anon;
grant execute on function public.zq_call_silence_bound() to authenticated;
grant execute on function public.zq_call_silence_bound() to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_terminal(state text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select state in ('ended', 'declined', 'missed', 'failed', 'canceled')
$function$;
grant execute on function public.zq_call_terminal(state text) to public;
grant execute on function public.zq_call_terminal(state text) to anon;
grant execute on function public.zq_call_terminal(state text) to authenticated;
grant execute on function public.zq_call_terminal(state text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_text(payload jsonb, field text, max_length integer)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value jsonb := payload -> field;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return '';
  end if;
  if jsonb_typeof(value) in ('object', 'array') then
    raise exception 'The call field % must be text.', field using errcode = '22023';
  end if;
  if char_length(value #>> '{}') > max_length then
    raise exception 'The call field % is longer than % characters.', field, max_length using errcode = '22023';
  end if;
  return btrim(value #>> '{}');
end
$function$;
grant execute on function public.zq_call_text(payload jsonb, field text, max_length integer) to public;
grant execute on function public.zq_call_text(payload jsonb, field text, max_length integer) to anon;
grant execute on function public.zq_call_text(payload jsonb, field text, max_length integer) to authenticated;
grant execute on function public.zq_call_text(payload jsonb, field text, max_length integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_time(value timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.to_char(value at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$function$;
grant execute on function public.zq_call_time(value timestamp with time zone) to public;
grant execute on function public.zq_call_time(value timestamp with time zone) to anon;
grant execute on function public.zq_call_time(value timestamp with time zone) to authenticated;
grant execute on function public.zq_call_time(value timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.zq_call_unanswered_bound()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select interval '70 seconds'
$function$;
grant execute on function public.zq_call_unanswered_bound() to public;
grant execute on function public.zq_call_unanswered_bound() to anon;
grant execute on function public.zq_call_unanswered_bound() to authenticated;
grant execute on function public.zq_call_unanswered_bound() to service_role;

CREATE OR REPLACE FUNCTION public.zq_can_change_group_photo(folder text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((public.zq_group_rights(public.zq_group_role(auth.uid(), folder)) ->> 'canRename')::boolean, false)
$function$;
grant execute on function public.zq_can_change_group_photo(folder text) to public;
grant execute on function public.zq_can_change_group_photo(folder text) to anon;
grant execute on function public.zq_can_change_group_photo(folder text) to authenticated;
grant execute on function public.zq_can_change_group_photo(folder text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_can_read_media(object_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select public.zq_media_readable(auth.uid(), object_name)
$function$;
revoke execute on function public.zq_can_read_media(object_name text) from public;
grant execute on function public.zq_can_read_media(object_name text) to authenticated;
grant execute on function public.zq_can_read_media(object_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_chat_changed_since(viewer uuid, conversation uuid, known pg_snapshot)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
      where m.conversation_id = conversation and m.user_id = viewer
        and not (public.zq_seen_in(m.change_seq, known) and public.zq_seen_in(c.change_seq, known)))
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.conversation_id = conversation and r.sender_id = viewer and r.change_seq between u.low and u.high)
$function$;
revoke execute on function public.zq_chat_changed_since(viewer uuid, conversation uuid, known pg_snapshot) from public;
grant execute on function public.zq_chat_changed_since(viewer uuid, conversation uuid, known pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_claim_referral(referral_code text DEFAULT ''::text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  wanted text := public.zq_code_arg(referral_code, 'code');
  owner uuid;
begin
  select user_id into owner from public.zq_referral_codes where code = wanted;
  if owner is null then
    return 'unknown';
  end if;
  if owner = me then
    return 'own';
  end if;
  insert into public.zq_referral_claims (owner_id, claimer_id) values (owner, me) on conflict do nothing;
  if not found then
    return 'repeat';
  end if;
  update public.zq_referral_codes set credits = credits + 1 where user_id = owner;
  return 'claimed';
end
$function$;
grant execute on function public.zq_claim_referral(referral_code text) to public;
grant execute on function public.zq_claim_referral(referral_code text) to anon;
grant execute on function public.zq_claim_referral(referral_code text) to authenticated;
grant execute on function public.zq_claim_referral(referral_code text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_client_message_id(value jsonb)
 RETURNS text
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  id text := case when value is null or jsonb_typeof(value) in ('null', 'object', 'array') then '' else btrim(value #>> '{}') end;
begin
  if id = '' then
    return gen_random_uuid()::text;
  end if;
  if char_length(id) > 200 then
    raise exception 'The client message id is too long.' using errcode = '22023';
  end if;
  return id;
end
$function$;
revoke execute on function public.zq_client_message_id(value jsonb) from public;
grant execute on function public.zq_client_message_id(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_code_arg(value text, field text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if value is null or upper(btrim(value)) !~ '^[A-Z2-9]{8}$' then
    raise exception '% must be 8 letters A to Z or digits 2 to 9.', field using errcode = '22023';
  end if;
  return upper(btrim(value));
end
$function$;
grant execute on function public.zq_code_arg(value text, field text) to public;
grant execute on function public.zq_code_arg(value text, field text) to anon;
grant execute on function public.zq_code_arg(value text, field text) to authenticated;
grant execute on function public.zq_code_arg(value text, field text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_addressed(a zq_company_announcements, person uuid, role_value text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select role_value is not null and (a.author_id = person
    or a.audience = 'everyone'
    or (a.audience = 'staff' and coalesce(
      (select p.person_type in ('employee', 'contractor') from public.zq_company_people p
        where p.company_id = a.company_id and p.user_id = person limit 1),
      role_value not in ('partner', 'guest')))
    or (a.audience = 'spaces' and exists (
      select 1 from public.zq_company_announcement_spaces x
      join public.zq_company_space_members sm on sm.space_id = x.space_id and sm.user_id = person
      where x.announcement_id = a.id)))
$function$;
revoke execute on function public.zq_company_addressed(a zq_company_announcements, person uuid, role_value text) from public;
grant execute on function public.zq_company_addressed(a zq_company_announcements, person uuid, role_value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_admit(company uuid, person uuid, role_value text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  fresh boolean;
begin
  insert into public.zq_company_members (company_id, user_id, role) values (company, person, role_value)
  on conflict do nothing;
  get diagnostics fresh = row_count;
  insert into public.zq_company_space_members (space_id, user_id)
  select s.id, person from public.zq_company_spaces s where s.company_id = company and s.kind = 'announcements'
  on conflict do nothing;
  return fresh;
end
$function$;
revoke execute on function public.zq_company_admit(company uuid, person uuid, role_value text) from public;
grant execute on function public.zq_company_admit(company uuid, person uuid, role_value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_adoption(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'adoption', 'Your role cannot see adoption.') o;
  return jsonb_build_object('departments', coalesce((select jsonb_agg(jsonb_build_object(
      'department', d.department, 'invited', d.invited, 'joined', d.joined, 'active', d.active) order by lower(d.department), d.department)
    from (
      select p.department, count(*) as invited, count(m.user_id) as joined,
        count(m.user_id) filter (where u.last_sign_in_at > now() - interval '7 days'
          or exists (select 1 from auth.sessions s where s.user_id = m.user_id
            and greatest(s.created_at, coalesce(s.refreshed_at, s.created_at)) > now() - interval '7 days')) as active
      from public.zq_company_people p
      left join public.zq_company_members m on m.company_id = p.company_id and m.user_id = p.user_id
      left join auth.users u on u.id = m.user_id
      where p.company_id = company
      group by p.department) d), '[]'::jsonb));
end
$function$;
revoke execute on function public.zq_company_adoption(me uuid, body jsonb) from public;
grant execute on function public.zq_company_adoption(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_allowed(body jsonb, permission text, refusal text, OUT company uuid, OUT role_value text)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  select o.company, o.role_value into company, role_value from public.zq_company_of(body) o;
  if not public.zq_company_can(role_value, permission) then
    perform public.zq_company_refuse(403, refusal);
  end if;
end
$function$;
revoke execute on function public.zq_company_allowed(body jsonb, permission text, refusal text, OUT company uuid, OUT role_value text) from public;
grant execute on function public.zq_company_allowed(body jsonb, permission text, refusal text, OUT company uuid, OUT role_value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_announce(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
  title_text text := btrim(coalesce(body ->> 'title', ''));
  body_text text := btrim(coalesce(body ->> 'body', ''));
  audience_value text := coalesce(body ->> 'audience', '');
  chosen uuid[] := '{}';
  item jsonb;
  made uuid;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'announce', 'Your role cannot post announcements.') o;
  if jsonb_typeof(body -> 'title') is distinct from 'string' or char_length(title_text) not between 1 and 120 then
    perform public.zq_company_refuse(400, 'Give the announcement a title of 1 to 120 characters.');
  end if;
  if jsonb_typeof(body -> 'body') is distinct from 'string' or char_length(body_text) not between 1 and 4000 then
    perform public.zq_company_refuse(400, 'Write a message of 1 to 4000 characters.');
  end if;
  if audience_value not in ('staff', 'everyone', 'spaces') then
    perform public.zq_company_refuse(400, 'The audience must be staff, everyone or spaces.');
  end if;
  if body ? 'spaceIds' and body -> 'spaceIds' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'spaceIds') <> 'array' or jsonb_array_length(body -> 'spaceIds') > 200 then
      perform public.zq_company_refuse(400, 'spaceIds must be a list of at most 200 spaces.');
    end if;
    for item in select * from jsonb_array_elements(body -> 'spaceIds') loop
      chosen := chosen || public.zq_company_uuid(item, 'spaceIds must hold space identifiers.');
    end loop;
  end if;
  if body ? 'requiresAck' and jsonb_typeof(body -> 'requiresAck') not in ('boolean', 'null') then
    perform public.zq_company_refuse(400, 'requiresAck must be true or false.');
  end if;
  if audience_value <> 'spaces' then
    chosen := '{}';
  elsif cardinality(chosen) = 0 then
    perform public.zq_company_refuse(400, 'Choose at least one space.');
  end if;
  if exists (select 1 from unnest(chosen) c where not exists (select 1 from public.zq_company_spaces s where s.id = c and s.company_id = company)) then
    perform public.zq_company_refuse(404, 'This space is not available.');
  end if;
  -- A manager speaks to the spaces they lead, never to the whole company.
  if not public.zq_company_can(my_role, 'import') then
    if audience_value <> 'spaces' then
      perform public.zq_company_refuse(403, 'Your role can post only to the spaces you lead.');
    end if;
    if exists (select 1 from unnest(chosen) c where not exists (
        select 1 from public.zq_company_space_members sm where sm.space_id = c and sm.user_id = me and sm.lead)) then
      perform public.zq_company_refuse(403, 'Your role can post only to the spaces you lead.');
    end if;
  end if;
  insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack)
  values (company, me, title_text, body_text, audience_value, coalesce((body ->> 'requiresAck')::boolean, false))
  returning id into made;
  insert into public.zq_company_announcement_spaces (announcement_id, space_id) select distinct made, c from unnest(chosen) c;
  perform public.zq_company_audit_add(company, me, 'announcement_posted',
    jsonb_build_object('title', title_text, 'audience', audience_value, 'spaces', cardinality(chosen)));
  return jsonb_build_object('id', made);
end
$function$;
revoke execute on function public.zq_company_announce(me uuid, body jsonb) from public;
grant execute on function public.zq_company_announce(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_announcement_status(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
  a public.zq_company_announcements;
  target uuid;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'announce', 'Your role cannot post announcements.') o;
  target := public.zq_company_uuid(body -> 'announcementId', 'announcementId must be an announcement identifier.');
  select * into a from public.zq_company_announcements x where x.id = target and x.company_id = company;
  -- Managers read the figures of their own announcements only.
  if a.id is null or not (a.author_id = me or public.zq_company_can(my_role, 'import')) then
    perform public.zq_company_refuse(404, 'This announcement is not available.');
  end if;
  return (select jsonb_build_object('title', a.title, 'audience', count(*),
      'acked', count(*) filter (where exists (select 1 from public.zq_company_acks k where k.announcement_id = a.id and k.user_id = m.user_id)))
    from public.zq_company_members m
    where m.company_id = company and m.user_id is distinct from a.author_id and public.zq_company_addressed(a, m.user_id, m.role));
end
$function$;
revoke execute on function public.zq_company_announcement_status(me uuid, body jsonb) from public;
grant execute on function public.zq_company_announcement_status(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_audit_add(company uuid, actor uuid, action_name text, detail jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.zq_company_audit (company_id, actor_id, action, detail) values (company, actor, action_name, coalesce(detail, '{}'::jsonb))
$function$;
revoke execute on function public.zq_company_audit_add(company uuid, actor uuid, action_name text, detail jsonb) from public;
grant execute on function public.zq_company_audit_add(company uuid, actor uuid, action_name text, detail jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_audit_log(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'audit', 'Your role cannot read the audit log.') o;
  return jsonb_build_object('entries', coalesce((select jsonb_agg(jsonb_build_object(
      'at', public.zq_iso_time(e.created_at),
      'actor', coalesce(case when e.actor_id is not null then public.zq_company_person_name(company, e.actor_id) end, ''),
      'action', e.action,
      'detail', public.zq_company_audit_words(company, e.detail)) order by e.id desc)
    from (select * from public.zq_company_audit a where a.company_id = company order by a.id desc limit 500) e), '[]'::jsonb));
end
$function$;
revoke execute on function public.zq_company_audit_log(me uuid, body jsonb) from public;
grant execute on function public.zq_company_audit_log(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_audit_words(company uuid, detail jsonb)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (detail - 'userId' - 'linkId' - 'invitationId' - 'batchId' - 'batch_id')
    || case when detail ? 'userId' then jsonb_build_object('person', coalesce(
         public.zq_company_person_name(company, case when detail ->> 'userId' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
           then (detail ->> 'userId')::uuid end), 'a former member')) else '{}'::jsonb end
    || case when detail ? 'linkId' and not detail ? 'code' then jsonb_build_object('code', coalesce(
         (select c.code from public.zq_company_codes c where c.company_id = company
            and c.id::text = pg_catalog.lower(detail ->> 'linkId')), 'a code since removed')) else '{}'::jsonb end
    || case when detail ? 'invitationId' then jsonb_build_object('invitation', coalesce(
         (select i.name from public.zq_company_invitations i where i.company_id = company
            and i.id::text = pg_catalog.lower(detail ->> 'invitationId')), 'an invitation since removed')) else '{}'::jsonb end
$function$;
revoke execute on function public.zq_company_audit_words(company uuid, detail jsonb) from public;
grant execute on function public.zq_company_audit_words(company uuid, detail jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_auto_role(p zq_company_people)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when p.employee_id <> '' and exists (select 1 from public.zq_company_people r
      where r.company_id = p.company_id and r.id <> p.id and lower(r.manager_employee_id) = lower(p.employee_id)) then 'manager'
    when p.person_type = 'partner' then 'partner'
    when p.person_type = 'guest' then 'guest'
    else 'member' end
$function$;
revoke execute on function public.zq_company_auto_role(p zq_company_people) from public;
grant execute on function public.zq_company_auto_role(p zq_company_people) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_can(role_value text, permission text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select coalesce(role_value, '') = any (case permission
    when 'import' then array['owner', 'admin', 'hr']
    when 'adoption' then array['owner', 'admin', 'hr']
    when 'links' then array['owner', 'admin', 'hr']
    when 'contacts' then array['owner', 'admin', 'hr']
    when 'announce' then array['owner', 'admin', 'hr', 'manager']
    when 'roles' then array['owner', 'admin']
    when 'audit' then array['owner', 'admin']
    else array[]::text[] end)
$function$;
grant execute on function public.zq_company_can(role_value text, permission text) to public;
grant execute on function public.zq_company_can(role_value text, permission text) to anon;
grant execute on function public.zq_company_can(role_value text, permission text) to authenticated;
grant execute on function public.zq_company_can(role_value text, permission text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_console(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb, digest_hex text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return public.zq_company_console_actions(action_value, payload, digest_hex);
exception when sqlstate 'PT501' then
  raise exception 'The company console has no action of that name.' using errcode = 'PT400';
end
$function$;
revoke execute on function public.zq_company_console(action_value text, payload jsonb, digest_hex text) from public;
grant execute on function public.zq_company_console(action_value text, payload jsonb, digest_hex text) to authenticated;
grant execute on function public.zq_company_console(action_value text, payload jsonb, digest_hex text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_console_actions(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb, digest_hex text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  args jsonb := coalesce(payload, '{}'::jsonb);
begin
  if jsonb_typeof(args) <> 'object' then
    perform public.zq_company_refuse(400, 'The payload must be a record.');
  end if;
  case action_value
  when 'announce' then return public.zq_company_announce(me, args);
  when 'announcementStatus' then return public.zq_company_announcement_status(me, args);
  when 'directory' then return public.zq_company_directory(me, args);
  when 'setRole' then return public.zq_company_set_role(me, args);
  when 'adoption' then return public.zq_company_adoption(me, args);
  when 'audit' then return public.zq_company_audit_log(me, args);
  when 'importPreview' then return public.zq_company_import_preview(me, args);
  when 'importCommit' then return public.zq_company_import_commit(me, args, digest_hex);
  else perform public.zq_company_refuse(501, 'This team action is not available yet.');
  end case;
  return null;
end
$function$;
revoke execute on function public.zq_company_console_actions(action_value text, payload jsonb, digest_hex text) from public;

CREATE OR REPLACE FUNCTION public.zq_company_create(company_name text, owner uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  made uuid;
begin
  insert into public.zq_companies (name, owner_id) values (btrim(company_name), owner) returning id into made;
  insert into public.zq_company_spaces (company_id, name, kind) values (made, 'Company-wide', 'announcements');
  perform public.zq_company_admit(made, owner, 'owner');
  update public.zq_company_space_members set lead = true
  where user_id = owner and space_id in (select id from public.zq_company_spaces where company_id = made);
  return made;
end
$function$;
revoke execute on function public.zq_company_create(company_name text, owner uuid) from public;
grant execute on function public.zq_company_create(company_name text, owner uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_create_link(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
  open_link boolean := false;
  role_value text;
  days integer := 14;
  token_text text;
  made public.zq_company_codes;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_of(body) o;
  if not public.zq_company_can(my_role, 'links') then
    perform public.zq_company_refuse(403, 'Your role cannot manage join codes.');
  end if;
  if body ? 'openJoin' and body -> 'openJoin' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'openJoin') <> 'boolean' then
      perform public.zq_company_refuse(400, 'openJoin must be true or false.');
    end if;
    open_link := (body ->> 'openJoin')::boolean;
  end if;
  if body -> 'role' is null or body -> 'role' = 'null'::jsonb then
    role_value := case when open_link then 'guest' else 'member' end;
  elsif jsonb_typeof(body -> 'role') = 'string' then
    role_value := body ->> 'role';
  end if;
  if role_value is null
      or (open_link and role_value not in ('guest', 'partner', 'member')) or (not open_link and role_value <> 'member') then
    perform public.zq_company_refuse(400, case when open_link then 'An open link grants the role guest, partner or member.'
      else 'A company code for imported people grants the role member.' end);
  end if;
  if body ? 'days' and body -> 'days' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'days') <> 'number' or (body ->> 'days') not in ('7', '14', '30') then
      perform public.zq_company_refuse(400, 'A code lasts 7, 14 or 30 days.');
    end if;
    days := (body ->> 'days')::integer;
  end if;
  if open_link then
    -- 30 random bytes: 40 characters of base64, no padding.
    token_text := encode(public.gen_random_bytes(30), 'base64');
  end if;
  insert into public.zq_company_codes (company_id, code, open_join, role, token_sha256, expires_at, created_by)
  values (company, public.zq_company_new_code(), open_link, role_value,
    case when open_link then encode(public.digest(token_text, 'sha256'), 'hex') end, now() + make_interval(days => days), me)
  returning * into made;
  perform public.zq_company_audit_add(company, me, 'link_created',
    jsonb_build_object('linkId', made.id, 'code', made.code, 'openJoin', open_link, 'role', role_value, 'days', days));
  return public.zq_company_link_json(made) || case when open_link then jsonb_build_object('token', token_text) else '{}'::jsonb end;
end
$function$;
revoke execute on function public.zq_company_create_link(me uuid, body jsonb) from public;
grant execute on function public.zq_company_create_link(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_directory(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
  query_text text := '';
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'roles', 'Your role cannot manage roles.') o;
  if body ? 'query' and body -> 'query' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'query') <> 'string' or char_length(body ->> 'query') > 80 then
      perform public.zq_company_refuse(400, 'Use a search of 80 characters or fewer.');
    end if;
    query_text := lower(btrim(body ->> 'query'));
  end if;
  return jsonb_build_object('people', coalesce((select jsonb_agg(jsonb_build_object(
      'name', d.name, 'department', d.department, 'type', d.person_type, 'role', d.role,
      'explicitRole', d.explicit_role, 'userId', coalesce(d.user_id::text, ''), 'joined', d.user_id is not null,
      'email', d.email, 'employeeId', d.employee_id)
      order by lower(d.name), d.name, d.user_id, d.email, d.employee_id)
    from (
      select x.* from (
        select coalesce(nullif(btrim(pr.display_name), ''), nullif(btrim(p.name), ''), u.email, '') as name,
          coalesce(p.department, '') as department, coalesce(nullif(p.email, ''), u.email, '') as email,
          coalesce(p.employee_id, '') as employee_id,
          coalesce(p.person_type, case when m.role in ('partner', 'guest') then m.role else 'employee' end) as person_type,
          coalesce(m.role, p.role) as role,
          case when m.role_set then m.role else '' end as explicit_role,
          m.user_id
        from public.zq_company_members m
        left join public.zq_company_people p on p.company_id = m.company_id and p.user_id = m.user_id
        left join public.profiles pr on pr.id = m.user_id
        left join auth.users u on u.id = m.user_id
        where m.company_id = company
        union all
        select p.name, p.department, p.email, p.employee_id, p.person_type, p.role, '', null
        from public.zq_company_people p
        where p.company_id = company and (p.user_id is null
          or not exists (select 1 from public.zq_company_members m where m.company_id = company and m.user_id = p.user_id))
      ) x
      where query_text = '' or strpos(lower(x.name), query_text) > 0 or strpos(lower(x.department), query_text) > 0
        or strpos(lower(x.email), query_text) > 0 or strpos(lower(x.employee_id), query_text) > 0
      order by lower(x.name), x.name, x.email, x.employee_id limit 500) d), '[]'::jsonb));
end
$function$;
revoke execute on function public.zq_company_directory(me uuid, body jsonb) from public;
grant execute on function public.zq_company_directory(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_home(me uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_set(h.home, '{companies}', coalesce((select jsonb_agg(jsonb_set(c.entry, '{announcements}', coalesce((
      select jsonb_agg(case when exists (select 1 from public.zq_company_announcements x where x.id = (a.item ->> 'id')::uuid and x.author_id = me)
          then a.item || '{"requiresAck": false}'::jsonb else a.item end order by a.n)
      from jsonb_array_elements(c.entry -> 'announcements') with ordinality a(item, n)), '[]'::jsonb)) order by c.n)
    from jsonb_array_elements(h.home -> 'companies') with ordinality c(entry, n)), '[]'::jsonb))
  from (select public.zq_company_home_as_posted(me) as home) h
$function$;
revoke execute on function public.zq_company_home(me uuid) from public;
grant execute on function public.zq_company_home(me uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_home_as_posted(me uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('companies', coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'name', c.name,
      'role', m.role,
      'welcome', not m.welcomed,
      'logoUrl', coalesce((select i.logo_url from public.zq_company_icons i where i.company_id = c.id::text), ''),
      'avatarUrl', '',
      'spaces', coalesce((select jsonb_agg(public.zq_company_space_json(s, sm.lead) order by s.kind <> 'announcements', s.name, s.id)
        from public.zq_company_spaces s
        join public.zq_company_space_members sm on sm.space_id = s.id and sm.user_id = me
        where s.company_id = c.id), '[]'::jsonb),
      'announcements', coalesce((select jsonb_agg(jsonb_build_object(
          'id', a.id, 'title', a.title, 'body', a.body,
          'authorName', coalesce(nullif(btrim(p.display_name), ''), ''),
          'createdAt', public.zq_iso_time(a.created_at),
          'requiresAck', a.requires_ack,
          'acked', exists (select 1 from public.zq_company_acks k where k.announcement_id = a.id and k.user_id = me))
          order by a.created_at desc, a.id)
        from (select * from public.zq_company_announcements a
          where a.company_id = c.id
            -- Most announcements are for everyone: the full check runs only for the others.
            and (a.audience = 'everyone' or a.author_id = me or public.zq_company_addressed(a, me, m.role))
          order by a.created_at desc, a.id limit 50) a
        left join public.profiles p on p.id = a.author_id), '[]'::jsonb))
      order by c.name, c.id), '[]'::jsonb))
  from public.zq_company_members m
  join public.zq_companies c on c.id = m.company_id
  where m.user_id = me
$function$;
revoke execute on function public.zq_company_home_as_posted(me uuid) from public;
grant execute on function public.zq_company_home_as_posted(me uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_import_commit(me uuid, body jsonb, digest_hex text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
  batch uuid;
  earlier public.zq_company_import_batches;
  r jsonb;
  n integer := 0;
  p public.zq_company_people;
  clash uuid;
  made_count integer := 0;
  updated_count integer := 0;
  touched uuid[] := '{}';
  answer jsonb;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'import', 'Your role cannot import people.') o;
  batch := public.zq_company_uuid(body -> 'batchId', 'batchId must be a UUID.');
  -- The first request of a batch holds its key; a repeat answers the first reply.
  insert into public.zq_company_import_batches (company_id, batch_id, rows_sha256, created_by)
  values (company, batch, digest_hex, me) on conflict do nothing;
  if not found then
    select * into earlier from public.zq_company_import_batches b where b.company_id = company and b.batch_id = batch;
    if earlier.rows_sha256 <> digest_hex then
      perform public.zq_company_refuse(409, 'This batch was already imported with other rows. Check the rows again and import them as a new batch.');
    end if;
    return earlier.reply;
  end if;
  for r in select * from jsonb_array_elements(body -> 'rows') loop
    n := n + 1;
    p := public.zq_company_match(company, r);
    if coalesce(r ->> 'email', '') <> '' then
      select x.id into clash from public.zq_company_people x
      where x.company_id = company and x.email = lower(r ->> 'email') and x.id is distinct from p.id;
      if clash is not null then
        perform public.zq_company_refuse(409, format('Row %s matches two different people in the company.', n));
      end if;
    end if;
    if p.id is null then
      insert into public.zq_company_people (company_id, employee_id, name, email, phone, person_type, department, site, team,
        job_title, manager_employee_id, groups, language, time_zone)
      values (company, r ->> 'employeeId', r ->> 'name', lower(r ->> 'email'), r ->> 'phone', r ->> 'type', r ->> 'department',
        r ->> 'site', r ->> 'team', r ->> 'jobTitle', r ->> 'managerEmployeeId',
        array(select g from unnest(string_to_array(r ->> 'groups', '; ')) g where g <> ''), r ->> 'language', r ->> 'timeZone')
      returning * into p;
      made_count := made_count + 1;
    else
      update public.zq_company_people set employee_id = r ->> 'employeeId', name = r ->> 'name', email = lower(r ->> 'email'),
        phone = r ->> 'phone', person_type = r ->> 'type', department = r ->> 'department', site = r ->> 'site', team = r ->> 'team',
        job_title = r ->> 'jobTitle', manager_employee_id = r ->> 'managerEmployeeId',
        groups = array(select g from unnest(string_to_array(r ->> 'groups', '; ')) g where g <> ''),
        language = r ->> 'language', time_zone = r ->> 'timeZone', updated_at = now()
      where id = p.id returning * into p;
      updated_count := updated_count + 1;
    end if;
    touched := touched || p.id;
  end loop;
  -- Roles and spaces once every row is in, so a manager in this batch is found by their reports.
  for p in select * from public.zq_company_people x where x.company_id = company and (x.id = any (touched)
      or (x.employee_id <> '' and lower(x.employee_id) in (select lower(y.manager_employee_id) from public.zq_company_people y where y.id = any (touched))))
  loop
    perform public.zq_company_reassign(p);
    perform public.zq_company_place(p);
  end loop;
  answer := jsonb_build_object('created', made_count, 'updated', updated_count);
  update public.zq_company_import_batches b set reply = answer where b.company_id = company and b.batch_id = batch;
  perform public.zq_company_audit_add(company, me, 'people_imported',
    jsonb_build_object('batch_id', batch, 'created', made_count, 'updated', updated_count));
  return answer;
end
$function$;
revoke execute on function public.zq_company_import_commit(me uuid, body jsonb, digest_hex text) from public;
grant execute on function public.zq_company_import_commit(me uuid, body jsonb, digest_hex text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_import_preview(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'import', 'Your role cannot import people.') o;
  return jsonb_build_object('rows', coalesce((select jsonb_agg(jsonb_build_object('status',
      case
        when p.id is not null and p.user_id is not null
          and exists (select 1 from public.zq_company_members m where m.company_id = company and m.user_id = p.user_id) then 'already_member'
        when p.id is not null then 'pending'
        when coalesce(r ->> 'email', '') <> '' and exists (select 1 from public.zq_company_members m join auth.users u on u.id = m.user_id
          where m.company_id = company and lower(u.email) = lower(r ->> 'email')) then 'already_member'
        else 'invite' end, 'errors', '[]'::jsonb) order by i)
    from jsonb_array_elements(coalesce(body -> 'rows', '[]'::jsonb)) with ordinality as x(r, i)
    left join lateral (select * from public.zq_company_match(company, x.r)) p on true), '[]'::jsonb));
end
$function$;
revoke execute on function public.zq_company_import_preview(me uuid, body jsonb) from public;
grant execute on function public.zq_company_import_preview(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_import_serial()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pg_advisory_xact_lock(hashtextextended('company-import:' || new.company_id::text, 0));
  return new;
end
$function$;
revoke execute on function public.zq_company_import_serial() from public;
grant execute on function public.zq_company_import_serial() to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_importer(body jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_of(body) o;
  if not public.zq_company_can(my_role, 'import') then
    perform public.zq_company_refuse(403, 'Company administrator access is required.');
  end if;
  return company;
end
$function$;
revoke execute on function public.zq_company_importer(body jsonb) from public;
grant execute on function public.zq_company_importer(body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_invitation_for(me uuid, body jsonb)
 RETURNS zq_company_invitations
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  i public.zq_company_invitations;
begin
  if jsonb_typeof(body -> 'invitationId') is distinct from 'string'
      or (body ->> 'invitationId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zq_company_refuse(400, 'invitationId must be an invitation identifier.');
  end if;
  select * into i from public.zq_company_invitations x
  where x.id = (body ->> 'invitationId')::uuid and x.email = public.zq_confirmed_email(me) for update;
  if i.id is null then
    perform public.zq_company_refuse(404, 'This invitation is not available to this account. Sign in with the invited email.');
  end if;
  if i.status <> 'pending' then
    perform public.zq_company_refuse(409, 'This invitation was already answered or cancelled.');
  end if;
  if i.expires_at <= now() then
    perform public.zq_company_refuse(409, 'This invitation has expired. Ask your administrator for a new one.');
  end if;
  return i;
end
$function$;
revoke execute on function public.zq_company_invitation_for(me uuid, body jsonb) from public;
grant execute on function public.zq_company_invitation_for(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_invited_person()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    insert into public.zq_company_people (company_id, employee_id, name, email, department, team, job_title, manager_employee_id, language, time_zone)
    values (new.company_id, new.employee_id, new.name, new.email, new.department, new.team, new.job_title, new.manager_employee_id, new.language, new.time_zone)
    on conflict (company_id, email) where email <> '' do nothing;
  elsif new.status = 'active' and old.status is distinct from 'active' and new.answered_by is not null then
    update public.zq_company_people p set user_id = new.answered_by, updated_at = now()
    where p.company_id = new.company_id and p.email = new.email and p.user_id is null;
  end if;
  return null;
end
$function$;
revoke execute on function public.zq_company_invited_person() from public;
grant execute on function public.zq_company_invited_person() to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_join(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  code_text text;
  token_text text := '';
  c public.zq_company_codes;
  person public.zq_company_people;
  my_email text;
  role_value text;
begin
  if jsonb_typeof(body -> 'code') is distinct from 'string' or upper(btrim(body ->> 'code')) !~ '^[A-HJ-NP-Z2-9]{8}$' then
    perform public.zq_company_refuse(400, 'Invalid join code.');
  end if;
  code_text := upper(btrim(body ->> 'code'));
  if body ? 'token' and body -> 'token' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'token') <> 'string' or (body ->> 'token') !~ '^[A-Za-z0-9+/=_-]{20,120}$' then
      perform public.zq_company_refuse(400, 'Invalid join token.');
    end if;
    token_text := body ->> 'token';
  end if;
  -- The active code, else its latest turned-off one, locked against a concurrent use.
  select * into c from public.zq_company_codes k where k.code = code_text
  order by k.active desc, k.created_at desc limit 1 for update;
  if c.id is null then
    perform public.zq_company_refuse(404, 'This company code is unknown. Check it with your administrator.');
  end if;
  if not c.active then
    perform public.zq_company_refuse(409, 'This company code was turned off. Ask your administrator for a new one.');
  end if;
  if c.expires_at <= now() then
    perform public.zq_company_refuse(409, 'This company code has expired. Ask your administrator for a new one.');
  end if;
  if token_text <> '' and (not c.open_join or c.token_sha256 <> encode(public.digest(token_text, 'sha256'), 'hex')) then
    perform public.zq_company_refuse(403, 'This join link is not valid. Ask your administrator for a new one.');
  end if;
  if public.zq_company_role(c.company_id) is not null then
    return jsonb_build_object('companyId', c.company_id, 'joined', false);
  end if;
  if token_text <> '' then
    role_value := c.role;
  else
    -- Phone numbers are not verified here: only a confirmed e-mail address finds the person.
    select lower(u.email) into my_email from auth.users u where u.id = me and u.email_confirmed_at is not null;
    select * into person from public.zq_company_people p
    where p.company_id = c.company_id and my_email is not null and p.email = my_email and p.user_id is null;
    if person.id is null then
      perform public.zq_company_refuse(403, 'This company code is only for people your company imported. Ask your administrator for an invitation link.');
    end if;
    role_value := person.role;
    update public.zq_company_people set user_id = me, updated_at = now() where id = person.id;
  end if;
  perform public.zq_company_admit(c.company_id, me, role_value);
  update public.zq_company_codes set uses = uses + 1 where id = c.id;
  perform public.zq_company_audit_add(c.company_id, me, 'member_joined',
    jsonb_build_object('linkId', c.id, 'openJoin', token_text <> '', 'role', role_value));
  return jsonb_build_object('companyId', c.company_id, 'joined', true);
end
$function$;
revoke execute on function public.zq_company_join(me uuid, body jsonb) from public;
grant execute on function public.zq_company_join(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_join_preview(body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  code_text text;
  token_text text := '';
  c public.zq_company_codes;
  role_value text;
begin
  if jsonb_typeof(body -> 'code') is distinct from 'string' or upper(btrim(body ->> 'code')) !~ '^[A-HJ-NP-Z2-9]{8}$' then
    perform public.zq_company_refuse(400, 'Invalid join code.');
  end if;
  code_text := upper(btrim(body ->> 'code'));
  if body ? 'token' and body -> 'token' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'token') <> 'string' or (body ->> 'token') !~ '^[A-Za-z0-9+/=_-]{20,120}$' then
      perform public.zq_company_refuse(400, 'Invalid join token.');
    end if;
    token_text := body ->> 'token';
  end if;
  select * into c from public.zq_company_codes k where k.code = code_text order by k.active desc, k.created_at desc limit 1;
  if c.id is null then
    perform public.zq_company_refuse(404, 'This company code is unknown. Check it with your administrator.');
  end if;
  if not c.active then
    perform public.zq_company_refuse(409, 'This company code was turned off. Ask your administrator for a new one.');
  end if;
  if c.expires_at <= now() then
    perform public.zq_company_refuse(409, 'This company code has expired. Ask your administrator for a new one.');
  end if;
  if token_text <> '' and (not c.open_join or c.token_sha256 <> encode(public.digest(token_text, 'sha256'), 'hex')) then
    perform public.zq_company_refuse(403, 'This join link is not valid. Ask your administrator for a new one.');
  end if;
  if token_text <> '' then
    role_value := c.role;
  else
    select p.role into role_value from public.zq_company_people p join auth.users u on u.id = me
    where p.company_id = c.company_id and u.email_confirmed_at is not null and p.email = lower(u.email) and p.user_id is null;
  end if;
  return jsonb_build_object('companyId', c.company_id, 'companyName', (select x.name from public.zq_companies x where x.id = c.company_id),
    'role', coalesce(role_value, 'member'), 'member', public.zq_company_role(c.company_id) is not null);
end
$function$;
revoke execute on function public.zq_company_join_preview(body jsonb) from public;
grant execute on function public.zq_company_join_preview(body jsonb) to authenticated;
grant execute on function public.zq_company_join_preview(body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_link_json(c zq_company_codes)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select jsonb_build_object('id', c.id, 'code', c.code, 'openJoin', c.open_join, 'role', c.role, 'uses', c.uses,
    'expiresAt', public.zq_iso_time(c.expires_at), 'active', c.active)
$function$;
grant execute on function public.zq_company_link_json(c zq_company_codes) to public;
grant execute on function public.zq_company_link_json(c zq_company_codes) to anon;
grant execute on function public.zq_company_link_json(c zq_company_codes) to authenticated;
grant execute on function public.zq_company_link_json(c zq_company_codes) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_listed_person(p zq_company_people)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(
    (select public.zq_company_person_json(i) || jsonb_build_object('personId', p.id)
     from public.zq_company_invitations i
     where i.company_id = p.company_id and p.email <> '' and i.email = p.email
     order by i.created_at desc, i.id limit 1),
    jsonb_build_object('id', p.id, 'personId', p.id, 'name', p.name, 'email', p.email, 'employeeId', p.employee_id,
      'department', p.department, 'team', p.team,
      'status', case when exists (select 1 from public.zq_company_members m where m.company_id = p.company_id and m.user_id = p.user_id)
        then 'active' else 'imported' end,
      'deliveryStatus', 'none', 'createdAt', p.created_at, 'expiresAt', null))
$function$;
revoke execute on function public.zq_company_listed_person(p zq_company_people) from public;
grant execute on function public.zq_company_listed_person(p zq_company_people) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_match(company uuid, r jsonb)
 RETURNS zq_company_people
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.* from public.zq_company_people p
  where p.company_id = company and (
    (coalesce(r ->> 'email', '') <> '' and p.email = lower(r ->> 'email'))
    or (coalesce(r ->> 'employeeId', '') <> '' and lower(p.employee_id) = lower(r ->> 'employeeId'))
    or (coalesce(r ->> 'phone', '') <> '' and p.phone = r ->> 'phone'))
  order by (coalesce(r ->> 'email', '') <> '' and p.email = lower(r ->> 'email')) desc,
    (coalesce(r ->> 'employeeId', '') <> '' and lower(p.employee_id) = lower(r ->> 'employeeId')) desc, p.created_at
  limit 1
$function$;
revoke execute on function public.zq_company_match(company uuid, r jsonb) from public;
grant execute on function public.zq_company_match(company uuid, r jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_new_code()
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  made text;
begin
  for attempt in 1..20 loop
    select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', (get_byte(b, i) % 32) + 1, 1), '' order by i) into made
    from (select public.gen_random_bytes(8) as b) r, generate_series(0, 7) i;
    if not exists (select 1 from public.zq_company_codes k where k.code = made and k.active) then
      return made;
    end if;
  end loop;
  raise exception 'no free company code';
end
$function$;
revoke execute on function public.zq_company_new_code() from public;
grant execute on function public.zq_company_new_code() to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_of(body jsonb, OUT company uuid, OUT role_value text)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if jsonb_typeof(body -> 'companyId') is distinct from 'string'
      or (body ->> 'companyId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zq_company_refuse(400, 'companyId must be a company identifier.');
  end if;
  company := (body ->> 'companyId')::uuid;
  role_value := public.zq_company_role(company);
  if role_value is null then
    perform public.zq_company_refuse(404, 'This company is not available.');
  end if;
end
$function$;
revoke execute on function public.zq_company_of(body jsonb, OUT company uuid, OUT role_value text) from public;
grant execute on function public.zq_company_of(body jsonb, OUT company uuid, OUT role_value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_people(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return public.zq_company_people_actions(action_value, payload);
exception when sqlstate 'PT501' then
  raise exception 'Company people has no action of that name.' using errcode = 'PT400';
end
$function$;
revoke execute on function public.zq_company_people(action_value text, payload jsonb) from public;
grant execute on function public.zq_company_people(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_company_people(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_people_actions(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  args jsonb := coalesce(payload, '{}'::jsonb);
  company uuid;
  batch uuid;
  digest_text text;
  earlier public.zq_company_people_batches;
  checked jsonb;
  entry jsonb;
  d jsonb;
  made public.zq_company_invitations;
  mails jsonb := '[]'::jsonb;
  tally jsonb;
  answer jsonb;
  i public.zq_company_invitations;
  skip integer;
  total integer;
  company_name text;
begin
  if jsonb_typeof(args) <> 'object' then
    perform public.zq_company_refuse(400, 'The payload must be a record.');
  end if;
  case action_value
  when 'companies' then
    return jsonb_build_object(
      'companies', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name) order by c.name, c.id)
        from public.zq_companies c join public.zq_company_members m on m.company_id = c.id and m.user_id = me
        where public.zq_company_can(m.role, 'import')), '[]'::jsonb),
      'invitations', coalesce((select jsonb_agg(jsonb_build_object('id', x.id, 'companyName', c.name, 'name', x.name, 'department', x.department)
          order by x.created_at, x.id)
        from public.zq_company_invitations x join public.zq_companies c on c.id = x.company_id
        where x.email = public.zq_confirmed_email(me) and x.status = 'pending' and x.expires_at > now()
          and public.zq_company_role(x.company_id) is null), '[]'::jsonb));
  when 'preview' then
    company := public.zq_company_importer(args);
    return jsonb_build_object('rows', public.zq_company_people_check(company, args));
  when 'commit' then
    company := public.zq_company_importer(args);
    if jsonb_typeof(args -> 'batchId') is distinct from 'string'
        or (args ->> 'batchId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'batchId must be a UUID.');
    end if;
    batch := (args ->> 'batchId')::uuid;
    digest_text := encode(public.digest(jsonb_build_object('companyId', company, 'rows', args -> 'rows')::text, 'sha256'), 'hex');
    checked := public.zq_company_people_check(company, args);
    if exists (select 1 from jsonb_array_elements(checked) e where e.value ->> 'status' = 'invalid') then
      perform public.zq_company_refuse(400, 'Correct the invalid rows before importing.');
    end if;
    -- A concurrent first commit of this batch holds the key until it commits; the repeat then reads its reply.
    insert into public.zq_company_people_batches (id, company_id, created_by, rows_sha256, reply)
    values (batch, company, me, digest_text, '{}'::jsonb) on conflict do nothing;
    if not found then
      select * into earlier from public.zq_company_people_batches b where b.id = batch;
      if earlier.company_id <> company or earlier.rows_sha256 <> digest_text then
        perform public.zq_company_refuse(409, 'This batch ID was already used for other rows. Start a new import for changed rows.');
      end if;
      return jsonb_build_object('reply', earlier.reply, 'mails', '[]'::jsonb);
    end if;
    select name into company_name from public.zq_companies where id = company;
    for entry in select value from jsonb_array_elements(checked) loop
      d := entry -> 'data';
      -- A company record for everyone a commit imports; an existing one stays as it is.
      if entry ->> 'status' in ('invite', 'already_member') then
        insert into public.zq_company_people (company_id, employee_id, name, email, department, team, job_title, manager_employee_id, language, time_zone)
        values (company, d ->> 'employeeId', d ->> 'name', d ->> 'email', d ->> 'department', d ->> 'team', d ->> 'jobTitle',
          d ->> 'managerEmployeeId', d ->> 'language', d ->> 'timeZone')
        on conflict do nothing;
      end if;
      if entry ->> 'status' = 'invite' then
        -- An expired open invitation gives way to the new one.
        update public.zq_company_invitations set status = 'revoked'
        where company_id = company and email = d ->> 'email' and status = 'pending';
        insert into public.zq_company_invitations (company_id, batch_id, employee_id, name, email, department, team, job_title,
          manager_employee_id, language, time_zone, invited_by)
        values (company, batch, d ->> 'employeeId', d ->> 'name', d ->> 'email', d ->> 'department', d ->> 'team', d ->> 'jobTitle',
          d ->> 'managerEmployeeId', d ->> 'language', d ->> 'timeZone', me)
        returning * into made;
        mails := mails || jsonb_build_array(jsonb_build_object('invitationId', made.id, 'email', made.email, 'name', made.name,
          'companyName', company_name, 'expiresAt', made.expires_at));
      end if;
    end loop;
    select jsonb_build_object(
      'created', count(*) filter (where e.value ->> 'status' = 'invite'),
      'alreadyMember', count(*) filter (where e.value ->> 'status' = 'already_member'),
      'pending', count(*) filter (where e.value ->> 'status' = 'pending'))
    into tally from jsonb_array_elements(checked) e;
    answer := jsonb_build_object('batchId', batch) || tally || jsonb_build_object('mailQueued', jsonb_array_length(mails));
    update public.zq_company_people_batches set reply = answer where id = batch;
    perform public.zq_company_audit_add(company, me, 'people_invited', jsonb_build_object('batchId', batch) || tally);
    return jsonb_build_object('reply', answer, 'mails', mails);
  when 'people' then
    company := public.zq_company_importer(args);
    if args ? 'offset' and (jsonb_typeof(args -> 'offset') <> 'number' or (args ->> 'offset')::numeric <> floor((args ->> 'offset')::numeric)
        or (args ->> 'offset')::numeric not between 0 and 9999999) then
      perform public.zq_company_refuse(400, 'offset must be a whole number from 0.');
    end if;
    skip := coalesce((args ->> 'offset')::integer, 0);
    select count(*) into total from public.zq_company_people x where x.company_id = company;
    return jsonb_build_object('total', total, 'offset', skip, 'limit', 50,
      'people', coalesce((select jsonb_agg(public.zq_company_listed_person(p) order by p.created_at desc, p.id)
        from (select * from public.zq_company_people x where x.company_id = company
              order by x.created_at desc, x.id limit 50 offset skip) p), '[]'::jsonb));
  when 'revoke' then
    company := public.zq_company_importer(args);
    if jsonb_typeof(args -> 'invitationId') is distinct from 'string'
        or (args ->> 'invitationId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'invitationId must be an invitation identifier.');
    end if;
    select * into i from public.zq_company_invitations x
    where x.id = (args ->> 'invitationId')::uuid and x.company_id = company for update;
    if i.id is null then
      perform public.zq_company_refuse(404, 'This invitation is not available.');
    end if;
    if i.status <> 'pending' then
      perform public.zq_company_refuse(409, 'Only a pending invitation can be cancelled.');
    end if;
    update public.zq_company_invitations set status = 'revoked', answered_by = me where id = i.id;
    perform public.zq_company_audit_add(company, me, 'invitation_revoked', jsonb_build_object('invitationId', i.id));
    return jsonb_build_object('status', 'revoked');
  when 'accept' then
    i := public.zq_company_invitation_for(me, args);
    update public.zq_company_invitations set status = 'active', answered_by = me where id = i.id;
    update public.zq_company_people set user_id = me, updated_at = now()
    where company_id = i.company_id and email = i.email and user_id is null;
    perform public.zq_company_admit(i.company_id, me, 'member');
    perform public.zq_company_audit_add(i.company_id, me, 'invitation_accepted', jsonb_build_object('invitationId', i.id));
    return jsonb_build_object('accepted', true, 'companyId', i.company_id);
  when 'decline' then
    i := public.zq_company_invitation_for(me, args);
    update public.zq_company_invitations set status = 'declined', answered_by = me where id = i.id;
    perform public.zq_company_audit_add(i.company_id, me, 'invitation_declined', jsonb_build_object('invitationId', i.id));
    return jsonb_build_object('declined', true);
  else
    perform public.zq_company_refuse(501, 'This team action is not available yet.');
  end case;
  return null;
end
$function$;
revoke execute on function public.zq_company_people_actions(action_value text, payload jsonb) from public;

CREATE OR REPLACE FUNCTION public.zq_company_people_check(company uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  row_value jsonb;
  errors jsonb;
  address text;
  status_value text;
  checked jsonb := '[]'::jsonb;
  n integer := 0;
begin
  if jsonb_typeof(body -> 'rows') is distinct from 'array' or jsonb_array_length(body -> 'rows') not between 1 and 500 then
    perform public.zq_company_refuse(400, 'Import between 1 and 500 people.');
  end if;
  for row_value in select value from jsonb_array_elements(body -> 'rows') loop
    n := n + 1;
    errors := coalesce(row_value -> 'errors', '[]'::jsonb);
    if jsonb_typeof(errors) <> 'array' or (jsonb_array_length(errors) = 0 and public.zq_company_person_refused(row_value -> 'data')) then
      errors := jsonb_build_array('Correct this row before importing.');
    end if;
    address := row_value -> 'data' ->> 'email';
    if jsonb_array_length(errors) > 0 then
      status_value := 'invalid';
    elsif exists (select 1 from public.zq_company_members m join auth.users u on u.id = m.user_id
                  where m.company_id = company and lower(u.email) = address) then
      status_value := 'already_member';
    elsif exists (select 1 from public.zq_company_invitations i
                  where i.company_id = company and i.email = address and i.status = 'pending' and i.expires_at > now()) then
      status_value := 'pending';
    else
      status_value := 'invite';
    end if;
    checked := checked || jsonb_build_array(jsonb_build_object('rowNumber', n, 'status', status_value, 'errors', errors, 'data', row_value -> 'data'));
  end loop;
  return checked;
end
$function$;
revoke execute on function public.zq_company_people_check(company uuid, body jsonb) from public;
grant execute on function public.zq_company_people_check(company uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_person_joined()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_company_place(new);
  return new;
end
$function$;
revoke execute on function public.zq_company_person_joined() from public;
grant execute on function public.zq_company_person_joined() to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_person_json(i zq_company_invitations)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('id', i.id, 'name', i.name, 'email', i.email, 'employeeId', i.employee_id, 'department', i.department,
    'team', i.team, 'status', case when i.status = 'pending' and i.expires_at <= now() then 'expired' else i.status end,
    'deliveryStatus', i.delivery_status, 'createdAt', i.created_at, 'expiresAt', i.expires_at)
$function$;
revoke execute on function public.zq_company_person_json(i zq_company_invitations) from public;
grant execute on function public.zq_company_person_json(i zq_company_invitations) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_person_name(company uuid, person uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(
    (select nullif(btrim(pr.display_name), '') from public.profiles pr where pr.id = person),
    (select nullif(btrim(p.name), '') from public.zq_company_people p where p.company_id = company and p.user_id = person limit 1),
    (select u.email from auth.users u where u.id = person))
$function$;
revoke execute on function public.zq_company_person_name(company uuid, person uuid) from public;
grant execute on function public.zq_company_person_name(company uuid, person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_person_refused(d jsonb)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_typeof(d) is distinct from 'object'
    or coalesce(btrim(d ->> 'name'), '') = ''
    or coalesce(d ->> 'email', '') !~ '^[^[:space:]@<>,;"\\]+@[^[:space:]@<>,;"\\]+\.[^[:space:]@<>,;"\\]+$'
    or exists (select 1 from jsonb_each(d) e
      where jsonb_typeof(e.value) <> 'string'
        or (e.value #>> '{}') ~ '[[:cntrl:]]'
        or (e.value #>> '{}') ~ '^[[:space:][:cntrl:]]*[=+@]'
        or (e.value #>> '{}') ~ '^[[:space:]]*-[[:space:]]*([A-Za-z_(]|[0-9]+[[:space:]]*[-+*/(])')
$function$;
revoke execute on function public.zq_company_person_refused(d jsonb) from public;
grant execute on function public.zq_company_person_refused(d jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_place(p zq_company_people)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  boss public.zq_company_people;
  spaces uuid[] := '{}';
  led uuid;
  g text;
begin
  if p.department <> '' then spaces := spaces || public.zq_company_space(p.company_id, 'department', p.department); end if;
  if p.site <> '' then spaces := spaces || public.zq_company_space(p.company_id, 'site', p.site); end if;
  foreach g in array p.groups loop
    spaces := spaces || public.zq_company_space(p.company_id, 'custom', left(g, 120));
  end loop;
  if p.manager_employee_id <> '' then
    select * into boss from public.zq_company_people b
    where b.company_id = p.company_id and lower(b.employee_id) = lower(p.manager_employee_id) and b.id <> p.id limit 1;
    if boss.id is not null then
      spaces := spaces || public.zq_company_space(p.company_id, 'manager_team', left(boss.name || '''s team', 120));
    end if;
  end if;
  if public.zq_company_auto_role(p) = 'manager' then
    led := public.zq_company_space(p.company_id, 'manager_team', left(p.name || '''s team', 120));
  end if;
  if p.user_id is null then return; end if;
  insert into public.zq_company_space_members (space_id, user_id)
  select distinct s, p.user_id from unnest(spaces) s on conflict do nothing;
  if led is not null then
    insert into public.zq_company_space_members (space_id, user_id, lead) values (led, p.user_id, true)
    on conflict (space_id, user_id) do update set lead = true;
  end if;
end
$function$;
revoke execute on function public.zq_company_place(p zq_company_people) from public;
grant execute on function public.zq_company_place(p zq_company_people) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_reassign(p zq_company_people)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  auto text := public.zq_company_auto_role(p);
begin
  update public.zq_company_people set role = auto where id = p.id and role in ('manager', 'member', 'partner', 'guest') and role <> auto;
  if p.user_id is not null then
    update public.zq_company_members set role = auto
    where company_id = p.company_id and user_id = p.user_id and not role_set and role in ('manager', 'member', 'partner', 'guest');
  end if;
end
$function$;
revoke execute on function public.zq_company_reassign(p zq_company_people) from public;
grant execute on function public.zq_company_reassign(p zq_company_people) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_refuse(status integer, message text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  raise exception '%', message using errcode = 'PT' || status::text;
end
$function$;
grant execute on function public.zq_company_refuse(status integer, message text) to public;
grant execute on function public.zq_company_refuse(status integer, message text) to anon;
grant execute on function public.zq_company_refuse(status integer, message text) to authenticated;
grant execute on function public.zq_company_refuse(status integer, message text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_role(company uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.role from public.zq_company_members m where m.company_id = company and m.user_id = auth.uid()
$function$;
revoke execute on function public.zq_company_role(company uuid) from public;
grant execute on function public.zq_company_role(company uuid) to authenticated;
grant execute on function public.zq_company_role(company uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_set_role(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  company uuid;
  my_role text;
  target uuid;
  wanted text := body ->> 'role';
  m public.zq_company_members;
  p public.zq_company_people;
  given text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'roles', 'Your role cannot manage roles.') o;
  target := public.zq_company_uuid(body -> 'userId', 'userId must be an account identifier.');
  if jsonb_typeof(body -> 'role') is distinct from 'string' or wanted not in ('default', 'owner', 'admin', 'hr', 'manager', 'member', 'partner', 'guest') then
    perform public.zq_company_refuse(400, 'Choose a role, or default for the automatic one.');
  end if;
  select * into m from public.zq_company_members x where x.company_id = company and x.user_id = target for update;
  if m.user_id is null then
    perform public.zq_company_refuse(404, 'This person has not joined the company.');
  end if;
  if wanted = 'owner' or m.role = 'owner' then
    perform public.zq_company_refuse(403, 'Nobody gives or takes the owner role.');
  end if;
  if my_role <> 'owner' and (wanted = 'admin' or m.role = 'admin') then
    perform public.zq_company_refuse(403, 'Only the owner can give or take the admin role.');
  end if;
  if wanted = 'default' then
    select * into p from public.zq_company_people x where x.company_id = company and x.user_id = target limit 1;
    given := case when p.id is not null then public.zq_company_auto_role(p) else coalesce(m.auto_role, 'member') end;
    update public.zq_company_members set role = given, role_set = false, auto_role = null where company_id = company and user_id = target;
  else
    given := wanted;
    update public.zq_company_members set role = given, role_set = true,
      auto_role = case when m.role_set then m.auto_role else m.role end
    where company_id = company and user_id = target;
  end if;
  perform public.zq_company_audit_add(company, me, 'role_changed', jsonb_build_object('userId', target, 'role', wanted));
  return jsonb_build_object('role', given);
end
$function$;
revoke execute on function public.zq_company_set_role(me uuid, body jsonb) from public;
grant execute on function public.zq_company_set_role(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_space(company uuid, space_kind text, space_name text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  found uuid;
begin
  select s.id into found from public.zq_company_spaces s
  where s.company_id = company and s.kind = space_kind and lower(s.name) = lower(space_name) order by s.created_at limit 1;
  if found is null then
    insert into public.zq_company_spaces (company_id, name, kind) values (company, space_name, space_kind) returning id into found;
  end if;
  return found;
end
$function$;
revoke execute on function public.zq_company_space(company uuid, space_kind text, space_name text) from public;
grant execute on function public.zq_company_space(company uuid, space_kind text, space_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_space_json(s zq_company_spaces, lead boolean)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select jsonb_build_object('id', s.id, 'name', s.name, 'kind', s.kind, 'lead', coalesce(lead, false))
$function$;
grant execute on function public.zq_company_space_json(s zq_company_spaces, lead boolean) to public;
grant execute on function public.zq_company_space_json(s zq_company_spaces, lead boolean) to anon;
grant execute on function public.zq_company_space_json(s zq_company_spaces, lead boolean) to authenticated;
grant execute on function public.zq_company_space_json(s zq_company_spaces, lead boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_uuid(value jsonb, message text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if jsonb_typeof(value) is distinct from 'string'
      or (value #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zq_company_refuse(400, message);
  end if;
  return (value #>> '{}')::uuid;
end
$function$;
grant execute on function public.zq_company_uuid(value jsonb, message text) to public;
grant execute on function public.zq_company_uuid(value jsonb, message text) to anon;
grant execute on function public.zq_company_uuid(value jsonb, message text) to authenticated;
grant execute on function public.zq_company_uuid(value jsonb, message text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_workspace(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return public.zq_company_workspace_actions(action_value, payload);
exception when sqlstate 'PT501' then
  raise exception 'The company workspace has no action of that name.' using errcode = 'PT400';
end
$function$;
revoke execute on function public.zq_company_workspace(action_value text, payload jsonb) from public;
grant execute on function public.zq_company_workspace(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_company_workspace(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_company_workspace_actions(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  args jsonb := coalesce(payload, '{}'::jsonb);
  company uuid;
  my_role text;
  target uuid;
  a public.zq_company_announcements;
  changed integer;
begin
  if jsonb_typeof(args) <> 'object' then
    perform public.zq_company_refuse(400, 'The payload must be a record.');
  end if;
  case action_value
  when 'home' then
    return public.zq_company_home(me);
  when 'join' then
    return public.zq_company_join(me, args);
  when 'ack' then
    if jsonb_typeof(args -> 'announcementId') is distinct from 'string'
        or (args ->> 'announcementId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'announcementId must be an announcement identifier.');
    end if;
    select * into a from public.zq_company_announcements x where x.id = (args ->> 'announcementId')::uuid;
    if a.id is null or not public.zq_company_addressed(a, me, public.zq_company_role(a.company_id)) then
      perform public.zq_company_refuse(404, 'This announcement is not available.');
    end if;
    insert into public.zq_company_acks (announcement_id, user_id) values (a.id, me) on conflict do nothing;
    return jsonb_build_object('acked', true);
  when 'welcomed' then
    select o.company into company from public.zq_company_of(args) o;
    update public.zq_company_members set welcomed = true where company_id = company and user_id = me;
    return jsonb_build_object('welcomed', true);
  when 'spaces' then
    select o.company, o.role_value into company, my_role from public.zq_company_of(args) o;
    if not public.zq_company_can(my_role, 'announce') then
      perform public.zq_company_refuse(403, 'Your role cannot post announcements.');
    end if;
    -- Those who may import address any space; a manager only the spaces they lead.
    return jsonb_build_object('spaces', coalesce((select jsonb_agg(public.zq_company_space_json(s, sm.lead) order by s.kind <> 'announcements', s.name, s.id)
      from public.zq_company_spaces s
      left join public.zq_company_space_members sm on sm.space_id = s.id and sm.user_id = me
      where s.company_id = company and (public.zq_company_can(my_role, 'import') or coalesce(sm.lead, false))), '[]'::jsonb));
  when 'createLink' then
    return public.zq_company_create_link(me, args);
  when 'links' then
    select o.company, o.role_value into company, my_role from public.zq_company_of(args) o;
    if not public.zq_company_can(my_role, 'links') then
      perform public.zq_company_refuse(403, 'Your role cannot manage join codes.');
    end if;
    return jsonb_build_object('links', coalesce((select jsonb_agg(public.zq_company_link_json(k) order by k.created_at desc, k.id)
      from (select * from public.zq_company_codes k where k.company_id = company order by k.created_at desc, k.id limit 200) k), '[]'::jsonb));
  when 'revokeLink' then
    select o.company, o.role_value into company, my_role from public.zq_company_of(args) o;
    if not public.zq_company_can(my_role, 'links') then
      perform public.zq_company_refuse(403, 'Your role cannot manage join codes.');
    end if;
    if jsonb_typeof(args -> 'linkId') is distinct from 'string'
        or (args ->> 'linkId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'linkId must be a join code identifier.');
    end if;
    target := (args ->> 'linkId')::uuid;
    if not exists (select 1 from public.zq_company_codes k where k.id = target and k.company_id = company) then
      perform public.zq_company_refuse(404, 'This join code is not available.');
    end if;
    update public.zq_company_codes set active = false where id = target and active;
    get diagnostics changed = row_count;
    if changed > 0 then
      perform public.zq_company_audit_add(company, me, 'link_revoked', jsonb_build_object('linkId', target));
    end if;
    return jsonb_build_object('revoked', true);
  else
    perform public.zq_company_refuse(501, 'This team action is not available yet.');
  end case;
  return null;
end
$function$;
revoke execute on function public.zq_company_workspace_actions(action_value text, payload jsonb) from public;

CREATE OR REPLACE FUNCTION public.zq_confirmed_email(me uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select lower(u.email) from auth.users u where u.id = me and u.email_confirmed_at is not null
$function$;
revoke execute on function public.zq_confirmed_email(me uuid) from public;
grant execute on function public.zq_confirmed_email(me uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_audiences(value jsonb)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when jsonb_typeof(value) is distinct from 'array' then null
    when value @> '["everyone"]'::jsonb then array['everyone']
    else coalesce((select array_agg(distinct a order by a) from jsonb_array_elements_text(value) a
      where a in ('friends', 'colleagues', 'business_partners')), array[]::text[]) end
$function$;
grant execute on function public.zq_contact_audiences(value jsonb) to public;
grant execute on function public.zq_contact_audiences(value jsonb) to anon;
grant execute on function public.zq_contact_audiences(value jsonb) to authenticated;
grant execute on function public.zq_contact_audiences(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_chat_kept()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  conversation uuid;
begin
  select c.id into conversation from public.zq_conversations c
  where c.kind = 'direct' and c.pair_low = least(new.requester_id, new.target_id) and c.pair_high = greatest(new.requester_id, new.target_id)
    and exists (select 1 from public.zq_conversation_members m where m.conversation_id = c.id and m.from_stranger);
  if conversation is null then
    return null;
  end if;
  -- The chat's writes come in its order, and its rows are locked after its lock, as a message's are.
  perform public.zq_begin_chat_change(conversation);
  update public.zq_conversation_members set from_stranger = false where conversation_id = conversation and from_stranger;
  return null;
end
$function$;
revoke execute on function public.zq_contact_chat_kept() from public;
grant execute on function public.zq_contact_chat_kept() to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_default_audiences(field text)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when field in ('phone', 'whatsapp', 'email') then array['business_partners', 'friends']
    when field = 'work_email' then array['business_partners', 'colleagues']
    when field in ('instagram', 'facebook') then array['friends']
    when field = 'address' then array[]::text[]
    else array['everyone'] end
$function$;
grant execute on function public.zq_contact_default_audiences(field text) to public;
grant execute on function public.zq_contact_default_audiences(field text) to anon;
grant execute on function public.zq_contact_default_audiences(field text) to authenticated;
grant execute on function public.zq_contact_default_audiences(field text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_fields()
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select array['phone', 'whatsapp', 'email', 'work_email', 'company', 'role', 'website', 'city', 'address', 'linkedin',
    'x', 'instagram', 'facebook']
$function$;
grant execute on function public.zq_contact_fields() to public;
grant execute on function public.zq_contact_fields() to anon;
grant execute on function public.zq_contact_fields() to authenticated;
grant execute on function public.zq_contact_fields() to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_json(viewer uuid, c zq_contacts)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  other uuid := case when c.requester_id = viewer then c.target_id else c.requester_id end;
  p public.profiles;
  u auth.users;
  v record;
begin
  select * into p from public.profiles where id = other;
  select * into u from auth.users where id = other;
  select * into v from public.zq_contact_view(viewer, c);
  return jsonb_build_object(
    'objectId', c.id, 'profileId', other, 'email', coalesce(u.email, ''),
    'displayName', coalesce(nullif(p.display_name, ''), u.email, ''), 'nickname', coalesce(p.nickname, ''),
    'status', v.status, 'direction', v.direction,
    'language', coalesce(p.language, 'English'), 'region', coalesce(p.region, ''), 'area', coalesce(p.area, ''));
end
$function$;
revoke execute on function public.zq_contact_json(viewer uuid, c zq_contacts) from public;
grant execute on function public.zq_contact_json(viewer uuid, c zq_contacts) to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_settings_json(me uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'directoryVisibility', (select case r.scope when 'everyone' then 'everyone' when 'hidden' then 'hidden' else 'contacts' end
      from public.zq_directory_privacy r where r.user_id = me),
    'directoryReach', (select case
        when public.zq_directory_not_chosen(me) and r.scope <> 'everyone' then 'colleagues_and_contacts'
        when r.scope = 'tandu_contacts' then 'contacts'
        else r.scope end
      from public.zq_directory_privacy r where r.user_id = me),
    'fields', (select jsonb_agg(jsonb_build_object(
        'field', f.field,
        'value', coalesce(d.value, ''),
        'audiences', to_jsonb(coalesce(d.audiences, public.zq_contact_default_audiences(f.field))))
      order by f.ord)
      from unnest(public.zq_contact_fields()) with ordinality as f(field, ord)
      left join public.zq_contact_details d on d.user_id = me and d.field = f.field))
$function$;
revoke execute on function public.zq_contact_settings_json(me uuid) from public;
grant execute on function public.zq_contact_settings_json(me uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_contact_view(viewer uuid, c zq_contacts)
 RETURNS TABLE(status text, direction text)
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when c.id is null or c.status = 'blocked' then 'none'
      when c.status = 'ignored' and c.requester_id = viewer then 'pending'
      else c.status end,
    case when c.id is null or c.status = 'blocked' then 'none'
      when c.requester_id = viewer then 'outgoing' else 'incoming' end
$function$;
grant execute on function public.zq_contact_view(viewer uuid, c zq_contacts) to public;
grant execute on function public.zq_contact_view(viewer uuid, c zq_contacts) to anon;
grant execute on function public.zq_contact_view(viewer uuid, c zq_contacts) to authenticated;
grant execute on function public.zq_contact_view(viewer uuid, c zq_contacts) to service_role;

CREATE OR REPLACE FUNCTION public.zq_conversation_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_tell_members(new.id);
  return null;
end
$function$;
grant execute on function public.zq_conversation_changed() to public;
grant execute on function public.zq_conversation_changed() to anon;
grant execute on function public.zq_conversation_changed() to authenticated;
grant execute on function public.zq_conversation_changed() to service_role;

CREATE OR REPLACE FUNCTION public.zq_conversation_stamp()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  new.change_seq := public.zq_next_change();
  return new;
end
$function$;
revoke execute on function public.zq_conversation_stamp() from public;
grant execute on function public.zq_conversation_stamp() to service_role;

CREATE OR REPLACE FUNCTION public.zq_conversation_tools(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := public.zq_tool_record(payload);
  conversation uuid;
  is_group boolean;
  root public.zq_messages;
  reply public.zq_topic_replies;
  client_id text;
  before_at timestamptz;
  before_id uuid;
  rows_json jsonb;
  more boolean;
  schedule_id uuid;
  hit public.zq_scheduled_messages;
  message_body text;
  due timestamptz;
begin
  if coalesce(action_value, '') not in ('capabilities', 'thread', 'reply', 'schedules', 'schedule', 'reschedule', 'cancel') then
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  conversation := public.zq_member_conversation(me, public.zq_payload_text(body, 'conversationId', 300));
  select c.kind = 'group' into is_group from public.zq_conversations c where c.id = conversation;

  if action_value = 'capabilities' then
    return jsonb_build_object('threads', true, 'scheduling', true);
  end if;

  if action_value in ('thread', 'reply') then
    if not is_group then
      raise exception 'Topic threads are for group chats.' using errcode = '22023';
    end if;
    root := public.zq_topic_root(me, conversation, body);
    if action_value = 'thread' then
      if btrim(public.zq_payload_text(body, 'beforeId', 100)) <> '' then
        before_id := public.zq_tool_uuid(body, 'beforeId');
        before_at := public.zq_tool_time(body, 'beforeSentAt', 'The paging time must be a time.');
      end if;
      with page as (
        select r.* from public.zq_topic_replies r
        where r.root_message_id = root.id and (before_at is null or (r.sent_at, r.id) < (before_at, before_id))
        order by r.sent_at desc, r.id desc limit 51
      )
      select coalesce((select jsonb_agg(public.zq_topic_reply_json(p) order by p.sent_at, p.id)
          from (select * from page order by sent_at desc, id desc limit 50) p), '[]'::jsonb),
        (select count(*) from page) > 50
      into rows_json, more;
      return jsonb_build_object('root', public.zq_topic_message_json(root), 'messages', rows_json, 'hasMore', more);
    end if;
    client_id := btrim(public.zq_payload_text(body, 'clientMessageId', 300));
    if char_length(client_id) not between 1 and 200 then
      raise exception 'The client message id must hold 1 to 200 characters.' using errcode = '22023';
    end if;
    message_body := public.zq_tool_body(body);
    select * into reply from public.zq_topic_replies r where r.sender_id = me and lower(r.client_message_id) = lower(client_id);
    if reply.id is null then
      if not public.zq_ordinary_text(root) then
        raise exception 'Replies go only under a plain text message.' using errcode = '22023';
      end if;
      insert into public.zq_topic_replies (conversation_id, root_message_id, sender_id, sender_name, client_message_id, body, source_lang, target_lang)
      values (conversation, root.id, me, public.zq_person_name(me), client_id, message_body,
        coalesce(nullif(btrim(public.zq_payload_text(body, 'sourceLang', 40)), ''), 'Auto'), btrim(public.zq_payload_text(body, 'targetLang', 40)))
      on conflict do nothing
      returning * into reply;
      if reply.id is null then
        select * into reply from public.zq_topic_replies r where r.sender_id = me and lower(r.client_message_id) = lower(client_id);
      end if;
    end if;
    return jsonb_build_object('message', public.zq_topic_reply_json(reply));
  end if;

  if action_value = 'schedules' then
    return public.zq_schedules_reply(me, conversation);
  end if;

  schedule_id := public.zq_tool_uuid(body, 'scheduleId');
  if action_value in ('schedule', 'reschedule') then
    message_body := public.zq_tool_body(body);
    due := public.zq_tool_time(body, 'dueAt', 'Choose a future date and time within one year.');
    if due is null or due <= now() or due > now() + interval '1 year' then
      raise exception 'Choose a future date and time within one year.' using errcode = '22023';
    end if;
  end if;

  if action_value = 'schedule' then
    insert into public.zq_scheduled_messages (id, conversation_id, owner_id, body, source_lang, target_lang, due_at)
    values (schedule_id, conversation, me, message_body,
      coalesce(nullif(btrim(public.zq_payload_text(body, 'sourceLang', 40)), ''), 'Auto'), btrim(public.zq_payload_text(body, 'targetLang', 40)), due)
    on conflict (id) do nothing;
    -- A repeat stores nothing; someone else's id is refused.
    if not found and not exists (select 1 from public.zq_scheduled_messages s where s.id = schedule_id and s.owner_id = me and s.conversation_id = conversation) then
      raise exception 'This schedule is not available.' using errcode = '42501';
    end if;
    return public.zq_schedules_reply(me, conversation);
  end if;

  select * into hit from public.zq_scheduled_messages s where s.id = schedule_id and s.conversation_id = conversation for update;
  if hit.id is null or hit.owner_id <> me then
    raise exception 'This schedule is not available.' using errcode = '42501';
  end if;
  perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This schedule changed. Refresh and try again.');
  if hit.status <> 'pending' then
    raise exception 'This schedule was already sent or cancelled.' using errcode = 'PT409';
  end if;
  if action_value = 'reschedule' then
    update public.zq_scheduled_messages set body = message_body, due_at = due, revision = revision + 1 where id = hit.id;
  else
    update public.zq_scheduled_messages set status = 'cancelled', revision = revision + 1 where id = hit.id;
  end if;
  return public.zq_schedules_reply(me, conversation);
end
$function$;
grant execute on function public.zq_conversation_tools(action_value text, payload jsonb) to public;
grant execute on function public.zq_conversation_tools(action_value text, payload jsonb) to anon;
grant execute on function public.zq_conversation_tools(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_conversation_tools(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_correction_caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to keep translation corrections.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function public.zq_correction_caller() from public;
grant execute on function public.zq_correction_caller() to service_role;

CREATE OR REPLACE FUNCTION public.zq_correction_fields(payload jsonb, OUT source_text text, OUT source_language text, OUT target_language text)
 RETURNS record
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The correction must be sent as a JSON object.' using errcode = 'PT400';
  end if;
  source_text := public.zq_correction_text(payload, 'sourceText', 'The corrected message text', 4000);
  source_language := btrim(public.zq_correction_text(payload, 'sourceLanguage', 'The source language', 64));
  target_language := btrim(public.zq_correction_text(payload, 'targetLanguage', 'The target language', 64));
end
$function$;
revoke execute on function public.zq_correction_fields(payload jsonb, OUT source_text text, OUT source_language text, OUT target_language text) from public;
grant execute on function public.zq_correction_fields(payload jsonb, OUT source_text text, OUT source_language text, OUT target_language text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_correction_text(payload jsonb, field text, label text, max integer)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value text;
begin
  if jsonb_typeof(payload -> field) is distinct from 'string' or btrim(payload ->> field) = '' then
    raise exception '% is missing: send "%" as text.', label, field using errcode = 'PT400';
  end if;
  value := payload ->> field;
  if char_length(value) > max then
    raise exception '% can be at most % characters.', label, to_char(max, 'FM9,999') using errcode = 'PT400';
  end if;
  return value;
end
$function$;
revoke execute on function public.zq_correction_text(payload jsonb, field text, label text, max integer) from public;
grant execute on function public.zq_correction_text(payload jsonb, field text, label text, max integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_create_contact_invite_code()
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  row_now public.zq_contact_invite_codes;
begin
  select * into row_now from public.zq_contact_invite_codes where user_id = me and expires_at > now() + interval '1 hour';
  if row_now.user_id is null then
    loop
      begin
        insert into public.zq_contact_invite_codes (user_id, code, expires_at)
        values (me, public.zq_random_code(), now() + interval '7 days')
        on conflict (user_id) do update set code = excluded.code, expires_at = excluded.expires_at
        returning * into row_now;
        exit;
      exception when unique_violation then
        -- another account holds this code: draw again
      end;
    end loop;
  end if;
  return jsonb_build_object('code', row_now.code, 'expiresAt', public.zq_iso_time(row_now.expires_at));
end
$function$;
grant execute on function public.zq_create_contact_invite_code() to public;
grant execute on function public.zq_create_contact_invite_code() to anon;
grant execute on function public.zq_create_contact_invite_code() to authenticated;
grant execute on function public.zq_create_contact_invite_code() to service_role;

CREATE OR REPLACE FUNCTION public.zq_create_conversation(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  title text;
  people uuid[];
  conversation uuid := gen_random_uuid();
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if body ? 'type' and lower(coalesce(body ->> 'type', '')) <> 'group' then
    raise exception 'Only groups can be created here.' using errcode = '22023';
  end if;
  title := public.zq_group_title(body ->> 'title');
  people := public.zq_addable_members(me, body -> 'members', body -> 'memberIdentifiers');
  if cardinality(people) = 0 then
    raise exception 'Select at least one member.' using errcode = '22023';
  end if;
  perform public.zq_begin_change();
  insert into public.zq_conversations (id, key, kind, title, created_by) values (conversation, conversation::text, 'group', title, me);
  insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values (conversation, me, conversation::text, 'owner');
  perform public.zq_add_group_members(conversation, people);
  return public.zq_group_payload(me, conversation);
end
$function$;
grant execute on function public.zq_create_conversation(payload jsonb) to public;
grant execute on function public.zq_create_conversation(payload jsonb) to anon;
grant execute on function public.zq_create_conversation(payload jsonb) to authenticated;
grant execute on function public.zq_create_conversation(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_create_form(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  request uuid;
  rec public.zq_forms;
  form_kind text;
  mode text;
  form_title text;
  list jsonb;
  q jsonb;
  pos integer;
  prefix text;
  q_type text;
  q_id text;
  ids text[] := '{}';
  options jsonb;
  cleaned jsonb := '[]'::jsonb;
  worth numeric;
  total numeric := 0;
  conversation uuid;
  author record;
  message uuid;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The form must be a record.' using errcode = '22023';
  end if;
  if payload -> 'requestId' is not null and payload -> 'requestId' <> 'null'::jsonb then
    if jsonb_typeof(payload -> 'requestId') <> 'string'
       or payload ->> 'requestId' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'requestId must be a UUID.' using errcode = '22023';
    end if;
    request := lower(payload ->> 'requestId')::uuid;
    select * into rec from public.zq_forms f where f.owner_id = me and f.request_id = request;
    if rec.id is not null then
      return jsonb_build_object('message', public.zq_message_row(me, rec.message_id), 'form', public.zq_form_record(rec, me));
    end if;
  end if;

  form_kind := lower(coalesce(payload ->> 'kind', 'form'));
  if form_kind not in ('form', 'poll') then
    raise exception 'Choose the kind "form" or "poll".' using errcode = '22023';
  end if;
  list := payload -> 'questions';
  mode := coalesce(nullif(payload ->> 'scoringMode', ''), case when payload -> 'quiz' = 'true'::jsonb then 'quiz' else 'none' end);
  if mode = 'audit' or (jsonb_typeof(list) = 'array' and exists (
      select 1 from jsonb_array_elements(list) e
      where jsonb_typeof(e) = 'object' and ((e -> 'showWhen') is not null and e -> 'showWhen' <> 'null'::jsonb
        or (e -> 'image') is not null and e -> 'image' <> 'null'::jsonb
        or e ->> 'type' in ('file', 'photo', 'signature')))) then
    raise exception 'Conditions, question images, evidence questions and audits need a team form.' using errcode = '22023';
  end if;
  if mode not in ('none', 'quiz') then
    raise exception 'Choose a scoring mode: none or quiz.' using errcode = '22023';
  end if;
  if octet_length(payload::text) > 100000 then
    raise exception 'Form text exceeds the 100,000-byte limit. Shorten descriptions, questions or choices.' using errcode = '22023';
  end if;
  form_title := btrim(coalesce(case when jsonb_typeof(payload -> 'title') = 'string' then payload ->> 'title' end, ''));
  if form_title = '' then
    raise exception '%', (case when form_kind = 'poll' then 'Enter the poll question.' else 'Enter a form title.' end) using errcode = '22023';
  end if;
  if char_length(form_title) > 120 then
    raise exception 'Keep the title within 120 characters.' using errcode = '22023';
  end if;
  if jsonb_typeof(list) is distinct from 'array' or jsonb_array_length(list) not between 1 and (case when form_kind = 'poll' then 1 else 50 end) then
    raise exception '%', (case when form_kind = 'poll' then 'A poll has exactly one question.' else 'Add between 1 and 50 questions.' end) using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(payload -> 'description', '""'::jsonb)) <> 'string' or char_length(coalesce(payload ->> 'description', '')) > 4000 then
    raise exception 'Keep the description within 4,000 characters.' using errcode = '22023';
  end if;

  for q, pos in select e, n from jsonb_array_elements(list) with ordinality x(e, n) loop
    prefix := 'Question ' || pos || ': ';
    if jsonb_typeof(q) <> 'object' then
      raise exception '%', prefix || 'describe the question as a record.' using errcode = '22023';
    end if;
    q_type := coalesce(q ->> 'type', '');
    if q_type not in ('shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo') then
      raise exception '%', prefix || 'choose a known question kind.' using errcode = '22023';
    end if;
    q_id := btrim(coalesce(q ->> 'id', ''));
    if q_id = '' or char_length(q_id) > 64 or q_id = any(ids) then
      raise exception '%', prefix || 'give the question an id no other question has.' using errcode = '22023';
    end if;
    ids := ids || q_id;
    if btrim(coalesce(q ->> 'prompt', '')) = '' then
      raise exception '%', prefix || 'enter a question.' using errcode = '22023';
    end if;
    if char_length(btrim(q ->> 'prompt')) > 300 then
      raise exception '%', prefix || 'keep the question within 300 characters.' using errcode = '22023';
    end if;
    options := public.zq_form_options(q);
    if q_type in ('singleChoice', 'multiChoice') then
      if jsonb_array_length(options) not between 2 and (case when form_kind = 'poll' then 12 else 20 end) then
        raise exception '%', (prefix || 'add between 2 and ' || (case when form_kind = 'poll' then 12 else 20 end) || ' choices.') using errcode = '22023';
      end if;
      if exists (select 1 from jsonb_array_elements(options) o where o ->> 'label' = '' or char_length(o ->> 'label') > 160 or o ->> 'id' = '') then
        raise exception '%', prefix || 'fill in every choice, each within 160 characters.' using errcode = '22023';
      end if;
      if (select count(distinct lower(o ->> 'label')) <> count(*) or count(distinct o ->> 'id') <> count(*) from jsonb_array_elements(options) o) then
        raise exception '%', prefix || 'each choice must be different.' using errcode = '22023';
      end if;
    end if;
    worth := case when jsonb_typeof(q -> 'points') = 'number' then (q ->> 'points')::numeric else 0 end;
    if worth < 0 or worth > 100 then
      raise exception '%', prefix || 'points must be between 0 and 100.' using errcode = '22023';
    end if;
    if mode = 'quiz' then total := total + worth; end if;
    cleaned := cleaned || jsonb_build_array(jsonb_strip_nulls(jsonb_build_object(
      'id', q_id, 'prompt', btrim(q ->> 'prompt'), 'type', q_type, 'required', coalesce(q -> 'required' = 'true'::jsonb, false),
      'unit', nullif(left(btrim(coalesce(q ->> 'unit', '')), 40), ''),
      'options', case when q_type in ('singleChoice', 'multiChoice', 'yesNo') then options else '[]'::jsonb end,
      'points', case when mode = 'quiz' then worth else 0 end,
      'correctAnswer', case when mode = 'quiz' then coalesce(q -> 'correctAnswer', '""'::jsonb) else '""'::jsonb end)));
  end loop;

  conversation := public.zq_writable_conversation(me, public.zq_payload_text(payload, 'conversationId', 300), payload -> 'participants');
  perform public.zq_begin_change();
  insert into public.zq_forms (owner_id, conversation_id, kind, title, description, quiz, allow_multiple, show_results, reusable,
    template_id, accent_color, questions, max_score, request_id)
  values (me, conversation, form_kind, form_title, coalesce(payload ->> 'description', ''), mode = 'quiz',
    coalesce(payload -> 'allowMultiple' = 'true'::jsonb, false), coalesce(payload -> 'showResults' = 'true'::jsonb, false),
    form_kind = 'form' and coalesce(payload -> 'reusable' = 'true'::jsonb, false),
    left(coalesce(payload ->> 'templateId', ''), 200), left(coalesce(payload ->> 'accentColor', ''), 20), cleaned, total, request)
  returning * into rec;

  select * into author from public.zq_author(me);
  insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id, body, form_id, form_status)
  values (conversation, me, author.name, author.email, author.nickname, gen_random_uuid()::text,
    case when form_kind = 'poll' then 'Poll: ' || (cleaned -> 0 ->> 'prompt') else 'Form: ' || form_title end, rec.id::text, 'open')
  returning id into message;
  update public.zq_forms set message_id = message where id = rec.id returning * into rec;
  return jsonb_build_object('message', public.zq_message_row(me, message), 'form', public.zq_form_record(rec, me));
end
$function$;
revoke execute on function public.zq_create_form(payload jsonb) from public;
grant execute on function public.zq_create_form(payload jsonb) to authenticated;
grant execute on function public.zq_create_form(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_delete_translation_correction(payload jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_caller uuid := public.zq_correction_caller();
  f record := public.zq_correction_fields(payload);
  v_removed integer;
begin
  delete from public.translation_corrections c
  where c.owner_id = v_caller and lower(c.source_language) = lower(f.source_language)
    and lower(c.target_language) = lower(f.target_language) and c.text_key = lower(btrim(f.source_text));
  get diagnostics v_removed = row_count;
  return jsonb_build_object('deleted', v_removed > 0);
end
$function$;
revoke execute on function public.zq_delete_translation_correction(payload jsonb) from public;
grant execute on function public.zq_delete_translation_correction(payload jsonb) to authenticated;
grant execute on function public.zq_delete_translation_correction(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_deliver_carried(viewer uuid, threads jsonb)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  ignored text;
begin
  ignored := pg_catalog.set_config('zq.pending_marks', coalesce((
    select jsonb_agg(jsonb_build_object('v', viewer, 'c', m.conversation_id, 'u', x.position))
    from jsonb_array_elements(threads) t
    join public.zq_conversation_members m on m.user_id = viewer and m.conversation_key = t ->> 'conversationId'
    join public.zq_messages x on x.id = (t -> 'lastMessage' ->> 'objectId')::uuid and x.conversation_id = m.conversation_id
    where m.delivered_position < x.position), '[]'::jsonb)::text, true);
  return public.zq_flush_marks() = 0;
end
$function$;
revoke execute on function public.zq_deliver_carried(viewer uuid, threads jsonb) from public;
grant execute on function public.zq_deliver_carried(viewer uuid, threads jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_deliver_held(viewer uuid, conversation uuid, known pg_snapshot)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  done text;
  upto bigint;
begin
  with behind as (
    select d.delivered_position as low, c.last_position as high
    from public.zq_conversation_members d join public.zq_conversations c on c.id = d.conversation_id
    where d.conversation_id = conversation and d.user_id = viewer and d.delivered_position < c.last_position
  ), rows as (
    select m.position, public.zq_seen_in(m.change_seq, known) as seen
    from behind b join public.zq_messages m on m.conversation_id = conversation and m.position > b.low and m.position <= b.high
  )
  select max(r.position) into upto from rows r
  where r.seen and r.position < coalesce((select min(u.position) from rows u where not u.seen), 9223372036854775807);
  if upto is not null and not public.zq_hold_mark(viewer, conversation, upto) then
    done := public.zq_deliver_upto(viewer, conversation, upto)::text;
  end if;
end
$function$;
revoke execute on function public.zq_deliver_held(viewer uuid, conversation uuid, known pg_snapshot) from public;
grant execute on function public.zq_deliver_held(viewer uuid, conversation uuid, known pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  ignored text;
begin
  if public.zq_hold_mark(viewer, conversation, upto) then
    return;
  end if;
  ignored := pg_catalog.set_config('zq.pending_marks', jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto))::text, true);
  done := public.zq_flush_marks()::text;
end
$function$;
revoke execute on function public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint) from public;
grant execute on function public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint) to service_role;

CREATE OR REPLACE FUNCTION public.zq_deployment_admin(address text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(lower(btrim(address)) = any (string_to_array(
    (select s.value from team.deployment_settings s where s.name = 'admin_emails'), ',')), false)
$function$;
revoke execute on function public.zq_deployment_admin(address text) from public;
grant execute on function public.zq_deployment_admin(address text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_direct_chat_id(first_email text, second_email text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select 'direct-' || pg_catalog.regexp_replace(
    case when a collate "C" <= b collate "C" then a || '-' || b else b || '-' || a end, '[^a-z0-9]+', '-', 'g')
  from (select lower(btrim(coalesce(first_email, ''))) as a, lower(btrim(coalesce(second_email, ''))) as b) pair
$function$;
grant execute on function public.zq_direct_chat_id(first_email text, second_email text) to public;
grant execute on function public.zq_direct_chat_id(first_email text, second_email text) to anon;
grant execute on function public.zq_direct_chat_id(first_email text, second_email text) to authenticated;
grant execute on function public.zq_direct_chat_id(first_email text, second_email text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_directory_not_chosen(person uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  select not exists (
    select 1 from public.zq_directory_privacy r
    where r.user_id = person and r.scope_source <> 'default')
$function$;
revoke execute on function public.zq_directory_not_chosen(person uuid) from public;
grant execute on function public.zq_directory_not_chosen(person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_directory_notice_version()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select s.notice_version from public.zq_directory_settings s where s.id
$function$;
revoke execute on function public.zq_directory_notice_version() from public;
grant execute on function public.zq_directory_notice_version() to service_role;

CREATE OR REPLACE FUNCTION public.zq_directory_privacy_action(me uuid, action_value text, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r public.zq_directory_privacy := public.zq_privacy_row(me);
  new_scope text;
  notice text;
  item jsonb;
  key text;
  keys text[] := '{}';
begin
  case action_value
  when 'privacy_get' then
    null;
  when 'privacy_set' then
    new_scope := body ->> 'scope';
    if jsonb_typeof(body -> 'scope') is distinct from 'string'
        or new_scope not in ('everyone', 'tandu_contacts', 'phone_contacts', 'hidden') then
      raise exception 'Choose everyone, tandu_contacts, phone_contacts or hidden.' using errcode = '22023';
    end if;
    if public.zq_whole_number_arg(body -> 'revision', 'revision') <> r.revision then
      raise exception 'This privacy setting changed on another device.' using errcode = '40001';
    end if;
    notice := public.zq_notice_arg(body -> 'noticeVersion');
    if new_scope = 'phone_contacts' and not public.zq_phone_contacts_available() then
      raise exception 'Phone contacts are not available on this server.' using errcode = '0A000';
    end if;
    r := public.zq_privacy_choose(me, new_scope, true);
    update public.zq_directory_privacy set notice_version = notice where user_id = me returning * into r;
  when 'privacy_ack' then
    notice := public.zq_notice_arg(body -> 'noticeVersion');
    update public.zq_directory_privacy set notice_version = notice, updated_at = now() where user_id = me returning * into r;
  when 'privacy_phone_contacts_replace' then
    if not public.zq_phone_contacts_available() then
      raise exception 'Phone contacts are not available on this server.' using errcode = '0A000';
    end if;
    if body -> 'confirmed' is distinct from 'true'::jsonb then
      raise exception 'Confirm the selection first.' using errcode = '22023';
    end if;
    if jsonb_typeof(body -> 'identifiers') is distinct from 'array' or jsonb_array_length(body -> 'identifiers') > 600 then
      raise exception 'Enter up to 600 email addresses or phone numbers.' using errcode = '22023';
    end if;
    if public.zq_whole_number_arg(body -> 'revision', 'revision') <> r.phone_contacts_revision then
      raise exception 'The selected contacts changed on another device.' using errcode = '40001';
    end if;
    for item in select value from jsonb_array_elements(body -> 'identifiers') loop
      key := case when jsonb_typeof(item) = 'string' then public.zq_identifier_key(item #>> '{}') end;
      if key is null then
        raise exception 'Enter email addresses or phone numbers with their country code.' using errcode = '22023';
      end if;
      keys := keys || key;
    end loop;
    delete from public.zq_directory_phone_contacts where owner_id = me;
    insert into public.zq_directory_phone_contacts (owner_id, identifier_hash)
    select distinct me, public.zq_identifier_hash(k) from unnest(keys) k;
    update public.zq_directory_privacy set phone_contacts_revision = phone_contacts_revision + 1, updated_at = now()
    where user_id = me returning * into r;
  end case;
  return jsonb_build_object('privacy', public.zq_privacy_json(r));
end
$function$;
revoke execute on function public.zq_directory_privacy_action(me uuid, action_value text, body jsonb) from public;
grant execute on function public.zq_directory_privacy_action(me uuid, action_value text, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_directory_visible(viewer uuid, person uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  s text;
  viewer_email text;
  viewer_phone text;
begin
  select coalesce(r.scope, case when p.discoverable then 'everyone' else 'hidden' end) into s
  from public.profiles p left join public.zq_directory_privacy r on r.user_id = p.id
  where p.id = person;
  if s is null or s = 'hidden' or viewer = person then
    return false;
  end if;
  if s = 'everyone' then
    return true;
  end if;
  if s = 'tandu_contacts' then
    return coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false);
  end if;
  select u.email into viewer_email from auth.users u where u.id = viewer;
  select p.phone into viewer_phone from public.profiles p where p.id = viewer;
  return exists (
    select 1 from public.zq_directory_phone_contacts c
    where c.owner_id = person and c.identifier_hash in (
      public.zq_identifier_hash(public.zq_identifier_key(viewer_email)),
      public.zq_identifier_hash(public.zq_identifier_key(viewer_phone))));
end
$function$;
revoke execute on function public.zq_directory_visible(viewer uuid, person uuid) from public;
grant execute on function public.zq_directory_visible(viewer uuid, person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_discovery(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return public.zq_discovery_actions(action_value, payload);
exception when sqlstate 'PT501' then
  raise exception 'Discovery has no action of that name.' using errcode = 'PT400';
end
$function$;
grant execute on function public.zq_discovery(action_value text, payload jsonb) to public;
grant execute on function public.zq_discovery(action_value text, payload jsonb) to anon;
grant execute on function public.zq_discovery(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_discovery(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_discovery_actions(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if action_value in ('connections', 'peers') then
    return public.zq_home_people(me, action_value, body);
  end if;
  return public.zq_discovery_before_home(action_value, body);
end
$function$;
revoke execute on function public.zq_discovery_actions(action_value text, payload jsonb) from public;

CREATE OR REPLACE FUNCTION public.zq_discovery_before_home(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if action_value in ('privacy_get', 'privacy_set', 'privacy_ack', 'privacy_phone_contacts_replace') then
    return public.zq_directory_privacy_action(me, action_value, body);
  end if;
  if action_value = 'capabilities' then
    return public.zq_discovery_before_privacy(action_value, body)
      || jsonb_build_object('directoryPrivacy', true, 'phoneContactsAvailable', public.zq_phone_contacts_available());
  end if;
  return public.zq_discovery_before_privacy(action_value, body);
end
$function$;
revoke execute on function public.zq_discovery_before_home(action_value text, payload jsonb) from public;
grant execute on function public.zq_discovery_before_home(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_discovery_before_privacy(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  answer jsonb;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if coalesce(action_value, '') in ('search_groups', 'group_request', 'group_settings', 'group_publish', 'group_requests',
      'group_review', 'invite_list', 'invite_create', 'invite_revoke', 'invite_resolve') then
    return public.zq_group_discovery(me, action_value, body);
  end if;
  answer := public.zq_discovery_people(action_value, payload);
  if action_value = 'capabilities' then
    answer := answer || jsonb_build_object('groups', true, 'groupInvites', true);
  end if;
  return answer;
end
$function$;
revoke execute on function public.zq_discovery_before_privacy(action_value text, payload jsonb) from public;
grant execute on function public.zq_discovery_before_privacy(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_discovery_contact(viewer uuid, c zq_contacts)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v record;
begin
  select * into v from public.zq_contact_view(viewer, c);
  return jsonb_build_object('contactId', c.id, 'status', v.status, 'direction', v.direction,
    'profile', public.zq_person_json(viewer, case when c.requester_id = viewer then c.target_id else c.requester_id end));
end
$function$;
revoke execute on function public.zq_discovery_contact(viewer uuid, c zq_contacts) from public;
grant execute on function public.zq_discovery_contact(viewer uuid, c zq_contacts) to service_role;

CREATE OR REPLACE FUNCTION public.zq_discovery_group(viewer uuid, conversation uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'conversationId', c.key,
    'title', c.title,
    'discoverable', c.discoverable,
    'joined', m.role is not null,
    'canReview', coalesce(m.role in ('owner', 'admin'), false),
    'joinStatus', case when m.role is not null then 'approved'
      else coalesce((select r.status from public.zq_group_join_requests r
        where r.conversation_id = c.id and r.requester_id = viewer and r.status in ('pending', 'rejected')
        order by r.created_at desc limit 1), 'none') end)
  from public.zq_conversations c
  left join public.zq_conversation_members m on m.conversation_id = c.id and m.user_id = viewer
  where c.id = conversation
$function$;
revoke execute on function public.zq_discovery_group(viewer uuid, conversation uuid) from public;
grant execute on function public.zq_discovery_group(viewer uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_discovery_people(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  page_size integer;
  after_id uuid;
  c public.zq_contacts;
  owner_row record;
  found_ids uuid[];
  more boolean;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  case coalesce(action_value, '')
  when 'capabilities' then
    return jsonb_build_object('people', true, 'groups', false, 'groupInvites', false, 'personalQrPreview', true,
      'directoryPrivacy', false, 'phoneContactsAvailable', false);
  when 'search_people' then
    if jsonb_typeof(body -> 'query') is distinct from 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    return public.zq_search_people(me, body ->> 'query', public.zq_page_limit(body -> 'limit'), public.zq_after_id(body));
  when 'contact_requests' then
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_contacts x
      where x.target_id = me and x.status = 'pending' and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    found_ids := coalesce(found_ids, '{}');
    more := cardinality(found_ids) > page_size;
    if more then
      found_ids := found_ids[1:page_size];
    end if;
    return jsonb_build_object(
      'contacts', coalesce((select jsonb_agg(public.zq_discovery_contact(me, x) order by x.id)
        from public.zq_contacts x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more,
      'nextCursor', case when more then found_ids[page_size]::text else null end);
  when 'contact_request' then
    if body ? 'inviteCode' then
      if body ? 'profileId' then
        raise exception 'Send a profileId or an inviteCode, not both.' using errcode = '22023';
      end if;
      select * into owner_row from public.zq_invite_code_owner(body ->> 'inviteCode');
      c := public.zq_request_contact_with(me, owner_row.owner);
    else
      c := public.zq_request_contact_with(me, public.zq_uuid_arg(body ->> 'profileId', 'profileId'));
    end if;
    return jsonb_build_object('contact', public.zq_discovery_contact(me, c));
  when 'contact_review' then
    if jsonb_typeof(body -> 'approved') is distinct from 'boolean' then
      raise exception 'approved must be true or false.' using errcode = '22023';
    end if;
    c := public.zq_review_contact(me, body ->> 'contactId', (body ->> 'approved')::boolean);
    return jsonb_build_object('contact', public.zq_discovery_contact(me, c));
  when 'contact_invite_resolve' then
    select * into owner_row from public.zq_invite_code_owner(body ->> 'code');
    if public.zq_pair_blocked(me, owner_row.owner) then
      raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
    end if;
    return jsonb_build_object('person', public.zq_person_json(me, owner_row.owner), 'requestOnly', true,
      'expiresAt', public.zq_iso_time(owner_row.expires_at));
  else
    raise exception 'This discovery action is not available on this server.' using errcode = 'PT501';
  end case;
end
$function$;
revoke execute on function public.zq_discovery_people(action_value text, payload jsonb) from public;
grant execute on function public.zq_discovery_people(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_advance(state jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  a integer := (state #>> '{scores,0}')::integer;
  b integer := (state #>> '{scores,1}')::integer;
begin
  if state ->> 'phase' <> 'review' then
    return state;
  end if;
  if (state ->> 'round')::integer + 1 >= jsonb_array_length(state -> 'questionIds') then
    return state || jsonb_build_object('phase', 'complete', 'winner', case when a = b then -1 when a > b then 0 else 1 end);
  end if;
  return state || jsonb_build_object('round', (state ->> 'round')::integer + 1, 'answers', '[null, null]'::jsonb, 'lastResult', null, 'phase', 'answering');
end
$function$;
grant execute on function public.zq_duel_advance(state jsonb) to public;
grant execute on function public.zq_duel_advance(state jsonb) to anon;
grant execute on function public.zq_duel_advance(state jsonb) to authenticated;
grant execute on function public.zq_duel_advance(state jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_apply(state jsonb, player integer, choice numeric, elapsed_ms numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  right_answer integer;
  question text := state -> 'questionIds' ->> (state ->> 'round')::integer;
  scored jsonb;
  answer jsonb;
  answers jsonb;
  a jsonb;
  b jsonb;
begin
  if state ->> 'phase' <> 'answering' or player not in (0, 1) or jsonb_typeof(state -> 'answers' -> player) <> 'null' then
    return state;
  end if;
  select q.answer into right_answer from public.zq_duel_questions q where q.id = question;
  if not found then
    return state;
  end if;
  scored := public.zq_duel_score(right_answer, choice, elapsed_ms, (state -> 'streaks' ->> player)::numeric);
  answer := jsonb_build_object('choice', choice, 'correct', scored -> 'correct', 'points', scored -> 'points', 'elapsedMs', greatest(0, coalesce(elapsed_ms, 0)));
  answers := jsonb_set(state -> 'answers', array[player::text], answer);
  if jsonb_typeof(answers -> (1 - player)) = 'null' then
    return jsonb_set(state, '{answers}', answers);
  end if;
  a := answers -> 0;
  b := answers -> 1;
  return state || jsonb_build_object(
    'answers', answers,
    'scores', jsonb_build_array((state #>> '{scores,0}')::integer + (a ->> 'points')::integer, (state #>> '{scores,1}')::integer + (b ->> 'points')::integer),
    'streaks', jsonb_build_array(
      case when (a ->> 'correct')::boolean then (state #>> '{streaks,0}')::integer + 1 else 0 end,
      case when (b ->> 'correct')::boolean then (state #>> '{streaks,1}')::integer + 1 else 0 end),
    'lastResult', jsonb_build_object('questionId', question, 'answer', right_answer, 'players', jsonb_build_array(a, b)),
    'phase', 'review');
end
$function$;
grant execute on function public.zq_duel_apply(state jsonb, player integer, choice numeric, elapsed_ms numeric) to public;
grant execute on function public.zq_duel_apply(state jsonb, player integer, choice numeric, elapsed_ms numeric) to anon;
grant execute on function public.zq_duel_apply(state jsonb, player integer, choice numeric, elapsed_ms numeric) to authenticated;
grant execute on function public.zq_duel_apply(state jsonb, player integer, choice numeric, elapsed_ms numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_fold(options jsonb, moves jsonb, upto integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  state jsonb := public.zq_duel_initial(options -> 'questionIds');
  move jsonb;
begin
  for move in select m from jsonb_array_elements(coalesce(moves, '[]'::jsonb)) m loop
    continue when upto is not null and coalesce((move ->> 'at')::integer, 0) > upto;
    if move ->> 'type' = 'answer' then
      state := public.zq_duel_apply(state, case when move ->> 'side' = 'host' then 0 else 1 end, (move ->> 'choice')::numeric, (move ->> 'elapsedMs')::numeric);
    elsif move ->> 'type' = 'advance' then
      state := public.zq_duel_advance(state);
    end if;
  end loop;
  return state;
end
$function$;
grant execute on function public.zq_duel_fold(options jsonb, moves jsonb, upto integer) to public;
grant execute on function public.zq_duel_fold(options jsonb, moves jsonb, upto integer) to anon;
grant execute on function public.zq_duel_fold(options jsonb, moves jsonb, upto integer) to authenticated;
grant execute on function public.zq_duel_fold(options jsonb, moves jsonb, upto integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_initial(question_ids jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'questionIds', case when jsonb_typeof(question_ids) = 'array' then question_ids else '[]'::jsonb end,
    'round', 0, 'scores', '[0, 0]'::jsonb, 'streaks', '[0, 0]'::jsonb, 'answers', '[null, null]'::jsonb,
    'lastResult', null, 'phase', 'answering', 'winner', null)
$function$;
grant execute on function public.zq_duel_initial(question_ids jsonb) to public;
grant execute on function public.zq_duel_initial(question_ids jsonb) to anon;
grant execute on function public.zq_duel_initial(question_ids jsonb) to authenticated;
grant execute on function public.zq_duel_initial(question_ids jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_room_draw()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  drawn jsonb;
begin
  if new.game_id = 'language-duel' then
    select coalesce(jsonb_agg(d.id order by d.r), '[]'::jsonb) into drawn
      from (select q.id, random() as r from public.zq_duel_questions q where q.pair = new.options ->> 'pair' order by r limit 8) d;
    if jsonb_array_length(drawn) = 0 then
      -- No pair, or a pair the bank does not hold: the mixed pool.
      select coalesce(jsonb_agg(d.id order by d.r), '[]'::jsonb) into drawn
        from (select q.id, random() as r from public.zq_duel_questions q order by r limit 8) d;
    end if;
    new.options := coalesce(new.options, '{}'::jsonb) || jsonb_build_object('questionIds', drawn);
  end if;
  return new;
end
$function$;
revoke execute on function public.zq_duel_room_draw() from public;
grant execute on function public.zq_duel_room_draw() to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, 'language-duel', caller);
  side integer := case when room.host_id = caller then 0 else 1 end;
  current_state jsonb;
  seen jsonb;
  next_state jsonb;
  kind text := move ->> 'type';
  choice jsonb := move -> 'choice';
  elapsed jsonb := move -> 'elapsedMs';
  stored jsonb;
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  if not (kind = 'advance'
          or kind = 'answer' and jsonb_typeof(choice) = 'number' and (choice #>> '{}')::numeric in (0, 1, 2, 3)
             and jsonb_typeof(elapsed) = 'number' and (elapsed #>> '{}')::numeric between 0 and 120000) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  current_state := public.zq_duel_fold(room.options, room.moves);
  seen := case when expected = room.version then current_state else public.zq_duel_fold(room.options, room.moves, expected) end;

  if kind = 'answer' then
    if room.waiting then
      raise exception 'Your friend has not joined yet.' using errcode = 'PT409';
    end if;
    -- Answers commute: one made on the question still open counts, whatever changed meanwhile.
    if expected <> room.version and (expected > room.version or seen ->> 'phase' <> 'answering' or current_state ->> 'phase' <> 'answering'
                                     or seen -> 'round' <> current_state -> 'round') then
      raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
    end if;
    next_state := public.zq_duel_apply(current_state, side, (choice #>> '{}')::numeric, (elapsed #>> '{}')::numeric);
    if next_state = current_state then
      raise exception '%', case
        when current_state ->> 'phase' = 'complete' then 'The duel is over. Start a new one.'
        when current_state ->> 'phase' = 'review' then 'This phrase is already answered. Go on to the next one.'
        when jsonb_typeof(current_state -> 'answers' -> side) <> 'null' then 'You have already answered this phrase.'
        else 'This duel has no question to answer.' end using errcode = 'PT409';
    end if;
    stored := jsonb_build_object('type', 'answer', 'choice', choice, 'elapsedMs', elapsed);
  else
    if expected > room.version or expected <> room.version and seen ->> 'phase' <> 'review' then
      raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
    end if;
    if current_state ->> 'phase' <> 'review' or seen ->> 'phase' = 'review' and seen -> 'round' <> current_state -> 'round' then
      -- The review this device showed is past (the other player went on first): nothing to do.
      if current_state ->> 'phase' = 'complete' or (current_state ->> 'round')::integer > 0 then
        return public.zq_game_room_record(room, caller, expected);
      end if;
      raise exception 'There is no answer to review yet.' using errcode = 'PT409';
    end if;
    stored := jsonb_build_object('type', 'advance');
  end if;

  update public.zq_game_rooms r
     set moves = r.moves || jsonb_build_array(stored || jsonb_build_object('side', case when side = 0 then 'host' else 'guest' end, 'at', r.version + 1)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, expected);
end
$function$;
revoke execute on function public.zq_duel_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) from public;
grant execute on function public.zq_duel_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_score(right_answer integer, choice numeric, elapsed_ms numeric, streak numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  elapsed numeric := least(30000, greatest(0, coalesce(elapsed_ms, 0)));
  run numeric := least(5, greatest(0, coalesce(streak, 0)));
begin
  if right_answer is null or choice is distinct from right_answer then
    return jsonb_build_object('correct', false, 'points', 0);
  end if;
  -- Halves round upward, as on the page.
  return jsonb_build_object('correct', true, 'points', (1000 + floor(greatest(0, 420 - elapsed / 45) + 0.5) + 90 * run)::integer);
end
$function$;
grant execute on function public.zq_duel_score(right_answer integer, choice numeric, elapsed_ms numeric, streak numeric) to public;
grant execute on function public.zq_duel_score(right_answer integer, choice numeric, elapsed_ms numeric, streak numeric) to anon;
grant execute on function public.zq_duel_score(right_answer integer, choice numeric, elapsed_ms numeric, streak numeric) to authenticated;
grant execute on function public.zq_duel_score(right_answer integer, choice numeric, elapsed_ms numeric, streak numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_duel_view(state jsonb, side integer)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when state ->> 'phase' = 'answering'
    then jsonb_set(state, array['answers', (1 - side)::text], 'null'::jsonb)
    else state end
$function$;
grant execute on function public.zq_duel_view(state jsonb, side integer) to public;
grant execute on function public.zq_duel_view(state jsonb, side integer) to anon;
grant execute on function public.zq_duel_view(state jsonb, side integer) to authenticated;
grant execute on function public.zq_duel_view(state jsonb, side integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_end_silent_calls(viewer uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if pg_catalog.current_setting('transaction_read_only') = 'on' then
    return;
  end if;
  update public.calls c set state = 'ended', updated_at = now()
  where c.id in (select s.id from public.calls s
    where (s.caller_id = viewer or s.callee_id = viewer) and s.state in ('accepted', 'connected')
      and greatest(s.updated_at, coalesce(s.last_signal_at, s.updated_at)) < now() - public.zq_call_silence_bound()
    for update skip locked);
  update public.calls c set state = 'missed', updated_at = now()
  where c.id in (select s.id from public.calls s
    where (s.caller_id = viewer or s.callee_id = viewer) and s.state in ('requested', 'ringing')
      and s.created_at < now() - public.zq_call_unanswered_bound()
    for update skip locked);
end
$function$;
revoke execute on function public.zq_end_silent_calls(viewer uuid) from public;
grant execute on function public.zq_end_silent_calls(viewer uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_flush_marks()
 RETURNS integer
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
  skipped integer;
begin
  if jsonb_array_length(held) = 0 then
    return 0;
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
  ), needed as (
    select 1 from public.zq_conversation_members m join marks k on k.conversation = m.conversation_id and k.viewer = m.user_id
    where m.delivered_position < k.upto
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
    array_agg(v.before order by v.conversation_id, v.user_id), array_agg(v.upto order by v.conversation_id, v.user_id),
    (select count(*) from needed) - count(*)
  into viewers, chats, befores, uptos, skipped
  from moved v;
  for i in 1 .. coalesce(pg_catalog.array_length(viewers, 1), 0) loop
    done := public.zq_note_receipts(viewers[i], chats[i], befores[i], uptos[i], 'delivered')::text;
  end loop;
  return skipped;
end
$function$;
revoke execute on function public.zq_flush_marks() from public;
grant execute on function public.zq_flush_marks() to service_role;

CREATE OR REPLACE FUNCTION public.zq_form_max_score(p_questions jsonb, p_quiz boolean)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when p_quiz is not true or jsonb_typeof(p_questions) is distinct from 'array' then 0 else coalesce((
    select sum((q ->> 'points')::numeric)
    from jsonb_array_elements(p_questions) q
    where jsonb_typeof(q) = 'object' and jsonb_typeof(q -> 'points') = 'number' and (q ->> 'points')::numeric > 0
      and coalesce(q ->> 'type', '') not in ('file', 'photo', 'signature')
      and exists (
        select 1
        from jsonb_array_elements(case when jsonb_typeof(q -> 'correctAnswer') = 'array' then q -> 'correctAnswer'
          else jsonb_build_array(q -> 'correctAnswer') end) c
        where jsonb_typeof(c) in ('string', 'number', 'boolean') and btrim(c #>> '{}') <> '')), 0) end
$function$;
revoke execute on function public.zq_form_max_score(p_questions jsonb, p_quiz boolean) from public;
grant execute on function public.zq_form_max_score(p_questions jsonb, p_quiz boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_form_options(q jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when q ->> 'type' = 'yesNo' and coalesce(jsonb_array_length(case when jsonb_typeof(q -> 'options') = 'array' then q -> 'options' end), 0) = 0
      then '[{"id":"yes","label":"Yes"},{"id":"no","label":"No"}]'::jsonb
    when jsonb_typeof(q -> 'options') = 'array' then coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', case when jsonb_typeof(o) = 'object' then coalesce(o ->> 'id', '') else 'o' || pos end,
        'label', btrim(case when jsonb_typeof(o) = 'object' then coalesce(o ->> 'label', '') else coalesce(o #>> '{}', '') end)) order by pos)
      from jsonb_array_elements(q -> 'options') with ordinality x(o, pos)), '[]'::jsonb)
    else '[]'::jsonb end
$function$;
revoke execute on function public.zq_form_options(q jsonb) from public;
grant execute on function public.zq_form_options(q jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_form_record(f zq_forms, viewer uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'formId', f.id::text, 'objectId', f.id::text, 'kind', f.kind, 'title', f.title, 'description', f.description,
    'status', f.status, 'quiz', f.quiz, 'scoringMode', case when f.quiz then 'quiz' else 'none' end,
    'questions', case when f.owner_id = viewer then f.questions
      else coalesce((select jsonb_agg(q - 'correctAnswer' order by pos) from jsonb_array_elements(f.questions) with ordinality x(q, pos)), '[]'::jsonb) end,
    'maxScore', f.max_score,
    'submissionCount', (select count(*) from public.zq_form_responses r where r.form_id = f.id),
    'allowMultiple', f.allow_multiple, 'showResults', f.show_results, 'reusable', f.reusable,
    'templateId', f.template_id, 'accentColor', f.accent_color, 'coverImageUrl', '',
    'createdAt', public.zq_iso_time(f.created_at)
  )
$function$;
revoke execute on function public.zq_form_record(f zq_forms, viewer uuid) from public;
grant execute on function public.zq_form_record(f zq_forms, viewer uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_form_response(r zq_form_responses)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object('objectId', r.id::text, 'formId', r.form_id::text, 'answers', r.answers, 'score', r.score,
    'maxScore', r.max_score, 'percentage', r.percentage, 'resultsPublished', true, 'submittedAt', public.zq_iso_time(r.submitted_at))
$function$;
revoke execute on function public.zq_form_response(r zq_form_responses) from public;
grant execute on function public.zq_form_response(r zq_form_responses) to service_role;

CREATE OR REPLACE FUNCTION public.zq_form_results_visible(f zq_forms, viewer uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select f.owner_id = viewer or (f.show_results and exists (select 1 from public.zq_form_responses r where r.form_id = f.id and r.user_id = viewer))
$function$;
revoke execute on function public.zq_form_results_visible(f zq_forms, viewer uuid) from public;
grant execute on function public.zq_form_results_visible(f zq_forms, viewer uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_forms_keep_max_score()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.max_score := public.zq_form_max_score(new.questions, new.quiz);
  return new;
end
$function$;
revoke execute on function public.zq_forms_keep_max_score() from public;
grant execute on function public.zq_forms_keep_max_score() to service_role;

CREATE OR REPLACE FUNCTION public.zq_forward_message(source_message_id text DEFAULT ''::text, targets jsonb DEFAULT '[]'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  source public.zq_messages;
  target jsonb;
  client_id text;
  copy uuid;
  conversation uuid;
  author record;
  answered jsonb := '[]'::jsonb;
  row_json jsonb;
begin
  if btrim(coalesce(source_message_id, '')) = '' then
    raise exception 'Name the message to forward.' using errcode = '22023';
  end if;
  if targets is null or jsonb_typeof(targets) <> 'array' or jsonb_array_length(targets) = 0 then
    raise exception 'Choose at least one chat.' using errcode = '22023';
  end if;
  if jsonb_array_length(targets) > 50 then
    raise exception 'Forward to at most 50 chats at once.' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(targets) t where jsonb_typeof(t) <> 'object') then
    raise exception 'Each chat to forward to must be a record.' using errcode = '22023';
  end if;
  source := public.zq_member_message(me, source_message_id);
  if source.deleted or source.view_once or coalesce(source.media_expires_at <= now(), false) then
    raise exception 'This message cannot be forwarded.' using errcode = '42501';
  end if;
  select * into author from public.zq_author(me);

  perform public.zq_begin_change();
  for target in select value from jsonb_array_elements(targets) loop
    client_id := public.zq_client_message_id(target -> 'clientMessageId');
    -- Each target's client id makes a repeated forward add nothing there.
    copy := public.zq_message_by_client_id(me, client_id);
    if copy is null then
      conversation := public.zq_writable_conversation(me, public.zq_payload_text(target, 'conversationId', 300), target -> 'participants');
      insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id,
        body, formatting, source_lang, media_type, media_url, file_name, file_size, media_expires_at, form_id, form_status,
        forwarded, forwarded_from)
      values (conversation, me, author.name, author.email, author.nickname, client_id,
        source.body, source.formatting, source.source_lang, source.media_type, source.media_url, source.file_name, source.file_size,
        source.media_expires_at, source.form_id, source.form_status, true, source.id)
      returning id into copy;
    end if;
    row_json := public.zq_message_row(me, copy);
    answered := answered || jsonb_build_array(jsonb_build_object('conversationId', row_json ->> 'conversationId', 'message', row_json));
  end loop;
  return jsonb_build_object('messages', answered);
end
$function$;
grant execute on function public.zq_forward_message(source_message_id text, targets jsonb) to public;
grant execute on function public.zq_forward_message(source_message_id text, targets jsonb) to anon;
grant execute on function public.zq_forward_message(source_message_id text, targets jsonb) to authenticated;
grant execute on function public.zq_forward_message(source_message_id text, targets jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to play with a friend online.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
grant execute on function public.zq_game_caller() to public;
grant execute on function public.zq_game_caller() to anon;
grant execute on function public.zq_game_caller() to authenticated;
grant execute on function public.zq_game_caller() to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_check_id(game text, allowed text[])
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if game is null or not (btrim(game) = any (allowed)) then
    perform public.zq_game_refuse('This game is not recognized.');
  end if;
  return btrim(game);
end
$function$;
grant execute on function public.zq_game_check_id(game text, allowed text[]) to public;
grant execute on function public.zq_game_check_id(game text, allowed text[]) to anon;
grant execute on function public.zq_game_check_id(game text, allowed text[]) to authenticated;
grant execute on function public.zq_game_check_id(game text, allowed text[]) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_checked_move(game text, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  move jsonb := public.zq_game_move(p_move);
  kind text := move ->> 'type';
  elapsed numeric;
  ok boolean := false;
begin
  if game = 'tandu-grid' then
    ok := kind = 'restart' or kind = 'cell' and public.zq_game_whole_in(move -> 'cell', 0, 8);
  elsif game = 'tandu-hangman' then
    ok := kind = 'restart'
      or kind = 'guess' and jsonb_typeof(move -> 'letter') = 'string' and upper(move ->> 'letter') ~ '^[A-Z]$'
      or kind = 'power' and jsonb_typeof(move -> 'power') = 'string' and move ->> 'power' in ('insight', 'guard', 'sweep');
  elsif game = 'language-duel' then
    if kind = 'answer' then
      elapsed := public.zq_game_number(move -> 'elapsedMs');
      ok := public.zq_game_whole_in(move -> 'choice', 0, 3) and elapsed is not null and elapsed >= 0 and elapsed <= 120000;
      -- A numeric text counts as its number, and the rules read a number.
      if ok then
        move := move || jsonb_build_object('elapsedMs', elapsed);
      end if;
    else
      ok := kind = 'advance';
    end if;
  end if;
  if not coalesce(ok, false) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  return move;
end
$function$;
revoke execute on function public.zq_game_checked_move(game text, p_move jsonb) from public;
grant execute on function public.zq_game_checked_move(game text, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_close_idle()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  silent timestamptz := now() - public.zq_game_presence_bound();
  ended timestamptz := now() - 2 * public.zq_game_presence_bound();
begin
  update public.zq_game_rooms r set closed = true, version = r.version + 1, updated_at = now()
   where r.id in (select g.id from public.zq_game_rooms g
                   where not g.closed and (g.heard_at < silent or g.updated_at < now() - interval '24 hours')
                   for update skip locked);
  update public.zq_race_rooms r set closed = true, version = r.version + 1, updated_at = now()
   where r.id in (select g.id from public.zq_race_rooms g
                   where not g.closed and (g.heard_at < silent or g.updated_at < now() - interval '24 hours')
                   for update skip locked);
  delete from public.zq_game_rooms r
   where r.id in (select g.id from public.zq_game_rooms g where g.closed and g.updated_at < ended for update skip locked);
  delete from public.zq_race_rooms r
   where r.id in (select g.id from public.zq_race_rooms g where g.closed and g.updated_at < ended for update skip locked);
end
$function$;
revoke execute on function public.zq_game_close_idle() from public;
grant execute on function public.zq_game_close_idle() to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_code(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  code text := upper(btrim(coalesce(value, '')));
begin
  if code !~ '^[A-Z2-9]{6,8}$' then
    perform public.zq_game_refuse('Enter the 6 to 8 character invite code.');
  end if;
  return code;
end
$function$;
grant execute on function public.zq_game_code(value text) to public;
grant execute on function public.zq_game_code(value text) to anon;
grant execute on function public.zq_game_code(value text) to authenticated;
grant execute on function public.zq_game_code(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_count(value jsonb, low integer, high integer, fallback integer)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when value is null or jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric = 0 then fallback
    else least(high, greatest(low, round((value #>> '{}')::numeric)::integer))
  end
$function$;
grant execute on function public.zq_game_count(value jsonb, low integer, high integer, fallback integer) to public;
grant execute on function public.zq_game_count(value jsonb, low integer, high integer, fallback integer) to anon;
grant execute on function public.zq_game_count(value jsonb, low integer, high integer, fallback integer) to authenticated;
grant execute on function public.zq_game_count(value jsonb, low integer, high integer, fallback integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_count_rooms(caller uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  cap integer := public.zq_game_rooms_cap();
begin
  -- One account's rooms are made one after another, so parallel makes cannot both pass the count.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('zq_game_rooms:' || caller::text, 0));
  if public.zq_game_rooms_held(caller) >= cap then
    raise exception 'You have % game rooms open. Leave one before you open another.', cap using errcode = 'PT429';
  end if;
end
$function$;
revoke execute on function public.zq_game_count_rooms(caller uuid) from public;
grant execute on function public.zq_game_count_rooms(caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_guarded_join(p_game_id text, p_invite_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_join_guard(public.zq_game_caller());
  return public.zq_game_join_room(p_game_id, p_invite_code);
exception when sqlstate 'PT404' then
  if sqlerrm = 'No open room has this invite code.' then
    return public.zq_game_join_miss(public.zq_game_caller());
  end if;
  raise;
end
$function$;
revoke execute on function public.zq_game_guarded_join(p_game_id text, p_invite_code text) from public;
grant execute on function public.zq_game_guarded_join(p_game_id text, p_invite_code text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_join_cap(caller uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  cap integer := public.zq_game_rooms_cap();
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('zq_game_rooms:' || caller::text, 0));
  if public.zq_game_rooms_held(caller) > cap then
    raise exception 'You are in % game rooms. Leave one before you join another.', cap using errcode = 'PT429';
  end if;
end
$function$;
revoke execute on function public.zq_game_join_cap(caller uuid) from public;
grant execute on function public.zq_game_join_cap(caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_join_guard(caller uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  oldest timestamptz;
  misses integer;
  minutes integer;
begin
  -- Misses past the window count for nobody: the table holds only the last ten minutes'.
  delete from public.zq_game_join_misses m where m.at < now() - interval '10 minutes';
  select count(*), min(m.at) into misses, oldest from public.zq_game_join_misses m where m.user_id = caller;
  if misses >= 10 then
    minutes := greatest(1, ceil(extract(epoch from (oldest + interval '10 minutes' - now())) / 60)::integer);
    raise exception 'Too many invite codes did not match. Wait % % and try again.', minutes, case when minutes = 1 then 'minute' else 'minutes' end
      using errcode = 'PT429';
  end if;
end
$function$;
revoke execute on function public.zq_game_join_guard(caller uuid) from public;
grant execute on function public.zq_game_join_guard(caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_join_miss(caller uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into public.zq_game_join_misses (user_id) values (caller);
  perform set_config('response.status', '404', true);
  return jsonb_build_object('code', 'PT404', 'message', 'No open room has this invite code.', 'details', null, 'hint', null);
end
$function$;
revoke execute on function public.zq_game_join_miss(caller uuid) from public;
grant execute on function public.zq_game_join_miss(caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_join_room(p_game_id text, p_invite_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel', 'tandu-hangman']);
  code text := public.zq_game_code(p_invite_code);
  room public.zq_game_rooms;
begin
  perform public.zq_game_close_idle();
  select * into room from public.zq_game_rooms r where r.invite_code = code and r.game_id = game and not r.closed for update;
  if not found then
    raise exception 'No open room has this invite code.' using errcode = 'PT404';
  end if;
  if caller in (room.host_id, room.guest_id) then
    return public.zq_game_room_record(room, caller, 0);
  end if;
  if caller is not distinct from room.host_seat or caller is not distinct from room.guest_seat then
    update public.zq_game_rooms r
       set host_id = case when r.host_seat = caller then caller else r.host_id end,
           guest_id = case when r.guest_seat = caller then caller else r.guest_id end,
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
    return public.zq_game_room_record(room, caller, 0);
  end if;
  if room.guest_seat is not null or room.host_seat is null and room.host_id is null then
    raise exception 'This game room is full.' using errcode = 'PT404';
  end if;
  update public.zq_game_rooms r
     set guest_id = caller, guest_seat = caller,
         waiting = false, version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, 0);
end
$function$;
revoke execute on function public.zq_game_join_room(p_game_id text, p_invite_code text) from public;
grant execute on function public.zq_game_join_room(p_game_id text, p_invite_code text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_leave_room(p_game_id text, p_room_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel', 'tandu-hangman']);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, game, caller);
begin
  update public.zq_game_rooms r
     set host_id = case when r.host_id = caller then null else r.host_id end,
         guest_id = case when r.guest_id = caller then null else r.guest_id end,
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  if room.host_id is null and room.guest_id is null and not room.waiting then
    update public.zq_game_rooms r set closed = true where r.id = room.id returning * into room;
  end if;
  return public.zq_game_room_record(room, caller, 0);
end
$function$;
revoke execute on function public.zq_game_leave_room(p_game_id text, p_room_id text) from public;
grant execute on function public.zq_game_leave_room(p_game_id text, p_room_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_make_room(game text, options jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  room public.zq_game_rooms;
begin
  perform public.zq_game_close_idle();
  for attempt in 1..20 loop
    begin
      insert into public.zq_game_rooms (invite_code, game_id, options, host_id, host_seat)
      values (public.zq_game_new_code(), game, public.zq_game_options(game, options), caller, caller)
      returning * into room;
      return public.zq_game_room_record(room, caller, 0);
    exception when unique_violation then
      -- Another open room holds this code: draw again.
    end;
  end loop;
  raise exception 'The private game room is temporarily unavailable.' using errcode = 'PT503';
end
$function$;
revoke execute on function public.zq_game_make_room(game text, options jsonb) from public;
grant execute on function public.zq_game_make_room(game text, options jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_member_room(p_room_id text, game text, caller uuid)
 RETURNS zq_game_rooms
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_close_idle();
  return public.zq_game_seat_room(p_room_id, game, caller);
end
$function$;
revoke execute on function public.zq_game_member_room(p_room_id text, game text, caller uuid) from public;
grant execute on function public.zq_game_member_room(p_room_id text, game text, caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_move(value jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or jsonb_typeof(value) <> 'object' or jsonb_typeof(value -> 'type') is distinct from 'string' then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if length(value::text) > 20000 then
    perform public.zq_game_refuse('This game request is too large.');
  end if;
  return value;
end
$function$;
grant execute on function public.zq_game_move(value jsonb) to public;
grant execute on function public.zq_game_move(value jsonb) to anon;
grant execute on function public.zq_game_move(value jsonb) to authenticated;
grant execute on function public.zq_game_move(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_new_code()
 RETURNS text
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', (get_byte(r.b, i) % 32) + 1, 1), '' order by i)
  from (select public.gen_random_bytes(6) as b) r, generate_series(0, 5) i
$function$;
grant execute on function public.zq_game_new_code() to public;
grant execute on function public.zq_game_new_code() to anon;
grant execute on function public.zq_game_new_code() to authenticated;
grant execute on function public.zq_game_new_code() to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_number(value jsonb)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null then
    return null;
  elsif jsonb_typeof(value) = 'number' then
    return (value #>> '{}')::numeric;
  elsif jsonb_typeof(value) = 'string' and btrim(value #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
    return btrim(value #>> '{}')::numeric;
  end if;
  return null;
end
$function$;
revoke execute on function public.zq_game_number(value jsonb) from public;
grant execute on function public.zq_game_number(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_options(game text, given jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  pair text;
begin
  if given is null or jsonb_typeof(given) <> 'object' then
    return '{}'::jsonb;
  end if;
  if game = 'tandu-grand-prix' then
    return jsonb_build_object(
      'track', case when given ->> 'track' in ('coastal', 'monsoon', 'himalayan') and jsonb_typeof(given -> 'track') = 'string' then given ->> 'track' else 'coastal' end,
      'laps', public.zq_game_count(given -> 'laps', 1, 5, 3),
      'maxPlayers', public.zq_game_count(given -> 'maxPlayers', 2, 8, 8),
      'assists', case when given ->> 'assists' in ('guided', 'balanced', 'raw') and jsonb_typeof(given -> 'assists') = 'string' then given ->> 'assists' else 'balanced' end,
      'peerId', case when jsonb_typeof(given -> 'peerId') = 'string' and btrim(given ->> 'peerId') ~ '^[0-9a-fA-F-]{36}$' then btrim(given ->> 'peerId') else '' end);
  elsif game = 'tandu-hangman' then
    return jsonb_build_object(
      'level', case when given ->> 'level' in ('learner', 'adaptive', 'master') and jsonb_typeof(given -> 'level') = 'string' then given ->> 'level' else 'adaptive' end,
      'round', case when jsonb_typeof(given -> 'round') = 'string' and given ->> 'round' = 'daily' then 'daily' else 'practice' end);
  elsif game = 'language-duel' then
    pair := case when jsonb_typeof(given -> 'pair') = 'string' then lower(btrim(given ->> 'pair')) else '' end;
    return case when pair ~ '^(en|zh|hi|ta|ko)-(en|zh|hi|ta|ko)$' then jsonb_build_object('pair', pair) else '{}'::jsonb end;
  end if;
  return '{}'::jsonb;
end
$function$;
grant execute on function public.zq_game_options(game text, given jsonb) to public;
grant execute on function public.zq_game_options(game text, given jsonb) to anon;
grant execute on function public.zq_game_options(game text, given jsonb) to authenticated;
grant execute on function public.zq_game_options(game text, given jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_peer(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or btrim(value) !~ '^[0-9a-fA-F-]{36}$' then
    perform public.zq_game_refuse('This race connection is invalid.');
  end if;
  return btrim(value);
end
$function$;
grant execute on function public.zq_game_peer(value text) to public;
grant execute on function public.zq_game_peer(value text) to anon;
grant execute on function public.zq_game_peer(value text) to authenticated;
grant execute on function public.zq_game_peer(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_presence_bound()
 RETURNS interval
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select make_interval(secs => coalesce((select s.presence_seconds from public.zq_game_room_settings s where s.id), 15))
$function$;
revoke execute on function public.zq_game_presence_bound() from public;
grant execute on function public.zq_game_presence_bound() to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_refuse(message text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  raise exception '%', message using errcode = 'PT400';
end
$function$;
grant execute on function public.zq_game_refuse(message text) to public;
grant execute on function public.zq_game_refuse(message text) to anon;
grant execute on function public.zq_game_refuse(message text) to authenticated;
grant execute on function public.zq_game_refuse(message text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_cap(caller uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_close_idle();
  perform public.zq_game_count_rooms(caller);
end
$function$;
revoke execute on function public.zq_game_room_cap(caller uuid) from public;
grant execute on function public.zq_game_room_cap(caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_create(game text, options jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_room_cap(public.zq_game_caller());
  return public.zq_game_make_room(game, options);
end
$function$;
revoke execute on function public.zq_game_room_create(game text, options jsonb) from public;
grant execute on function public.zq_game_room_create(game text, options jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_heard()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.heard_at := greatest(new.host_seen, new.guest_seen, new.updated_at);
  return new;
end
$function$;
revoke execute on function public.zq_game_room_heard() from public;
grant execute on function public.zq_game_room_heard() to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_id(value text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or btrim(value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    perform public.zq_game_refuse('This game room is invalid.');
  end if;
  return btrim(value)::uuid;
end
$function$;
grant execute on function public.zq_game_room_id(value text) to public;
grant execute on function public.zq_game_room_id(value text) to anon;
grant execute on function public.zq_game_room_id(value text) to authenticated;
grant execute on function public.zq_game_room_id(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_move(game text, p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, game, caller);
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  if room.version <> expected then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  update public.zq_game_rooms r
     set moves = r.moves || jsonb_build_array(move || jsonb_build_object('side', case when r.host_id = caller then 'host' else 'guest' end)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, expected);
end
$function$;
revoke execute on function public.zq_game_room_move(game text, p_room_id text, p_expected_version jsonb, p_move jsonb) from public;
grant execute on function public.zq_game_room_move(game text, p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_record(room zq_game_rooms, caller uuid, after_version integer)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select public.zq_game_room_seat_record(room, caller, after_version)
    || jsonb_build_object('left', not room.waiting and not room.closed and (room.host_id is null or room.guest_id is null))
$function$;
grant execute on function public.zq_game_room_record(room zq_game_rooms, caller uuid, after_version integer) to public;
grant execute on function public.zq_game_room_record(room zq_game_rooms, caller uuid, after_version integer) to anon;
grant execute on function public.zq_game_room_record(room zq_game_rooms, caller uuid, after_version integer) to authenticated;
grant execute on function public.zq_game_room_record(room zq_game_rooms, caller uuid, after_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_seat_record(room zq_game_rooms, caller uuid, after_version integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  side integer;
  state jsonb;
begin
  if room.game_id = 'language-duel' then
    -- The creator plays the first duelist, the one who joined the second.
    side := case when room.host_id = caller then 0 else 1 end;
    return jsonb_build_object(
      'roomId', room.id, 'inviteCode', room.invite_code, 'gameId', room.game_id,
      'side', side, 'activePlayer', side,
      'version', room.version, 'waiting', room.waiting, 'closed', room.closed,
      'changed', room.version > after_version,
      'state', public.zq_duel_view(public.zq_duel_fold(room.options, room.moves), side));
  end if;
  if room.game_id = 'tandu-grid' then
    -- The creator plays X, the one who joined O; a round with a winner or a draw is completed.
    state := public.zq_grid_fold(room.moves);
    return jsonb_build_object(
      'roomId', room.id, 'inviteCode', room.invite_code, 'gameId', room.game_id,
      'side', case when room.host_seat = caller then 'X' else 'O' end,
      'version', room.version, 'waiting', room.waiting, 'closed', room.closed,
      'status', case when (state ->> 'winner') is not null or (state ->> 'draw')::boolean then 'completed'
        when room.waiting then 'waiting' else 'playing' end,
      'changed', room.version > after_version,
      'state', state);
  end if;
  if room.game_id = 'tandu-hangman' then
    -- Each member sees itself as player 0: the creator's seat is turned for the one who joined.
    side := case when room.host_seat = caller then 0 else 1 end;
    state := public.zq_hangman_fold(room.options, room.moves);
    return jsonb_build_object(
      'roomId', room.id, 'inviteCode', room.invite_code, 'gameId', room.game_id,
      'side', 0,
      'version', room.version, 'waiting', room.waiting, 'closed', room.closed,
      'status', case when (state ->> 'winner') is not null then 'completed' when room.waiting then 'waiting' else 'playing' end,
      -- A restart always draws a practice word.
      'round', case when room.moves @> '[{"type": "restart"}]'::jsonb then 'practice' else coalesce(room.options ->> 'round', 'practice') end,
      'changed', room.version > after_version,
      'state', public.zq_hangman_view(state, side));
  end if;
  return jsonb_build_object(
    'roomId', room.id,
    'inviteCode', room.invite_code,
    'gameId', room.game_id,
    'side', case when room.host_id = caller then 'host' when room.guest_id = caller then 'guest' else '' end,
    'version', room.version,
    'waiting', room.waiting,
    'closed', room.closed,
    'changed', room.version > after_version,
    'state', public.zq_game_room_state(room.game_id, room.options, room.moves));
end
$function$;
revoke execute on function public.zq_game_room_seat_record(room zq_game_rooms, caller uuid, after_version integer) from public;
grant execute on function public.zq_game_room_seat_record(room zq_game_rooms, caller uuid, after_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_room_state(game text, options jsonb, moves jsonb)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when game = 'language-duel' then public.zq_duel_fold(options, moves)
    when game = 'tandu-grid' then public.zq_grid_fold(moves)
    -- The word game's options hold its word: only the creator's masked view ever leaves.
    when game = 'tandu-hangman' then public.zq_hangman_view(public.zq_hangman_fold(options, moves), 0)
    else jsonb_build_object('options', options, 'moves', moves) end
$function$;
grant execute on function public.zq_game_room_state(game text, options jsonb, moves jsonb) to public;
grant execute on function public.zq_game_room_state(game text, options jsonb, moves jsonb) to anon;
grant execute on function public.zq_game_room_state(game text, options jsonb, moves jsonb) to authenticated;
grant execute on function public.zq_game_room_state(game text, options jsonb, moves jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_rooms_cap()
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select s.rooms_per_account from public.zq_game_room_settings s where s.id), 20)
$function$;
revoke execute on function public.zq_game_rooms_cap() from public;
grant execute on function public.zq_game_rooms_cap() to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_rooms_held(caller uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select ((select count(*) from public.zq_game_rooms r
            where not r.closed and (r.host_id = caller or r.host_seat = caller) and r.host_seen is not null)
        + (select count(*) from public.zq_game_rooms r
            where not r.closed and (r.guest_id = caller or r.guest_seat = caller) and r.guest_seen is not null)
        + (select count(*) from public.zq_race_rooms r
            where not r.closed and r.members @> pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('userId', caller::text))))::integer
$function$;
revoke execute on function public.zq_game_rooms_held(caller uuid) from public;
grant execute on function public.zq_game_rooms_held(caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_seat_room(p_room_id text, game text, caller uuid)
 RETURNS zq_game_rooms
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  room public.zq_game_rooms;
  stale timestamptz := now() - public.zq_game_presence_bound();
begin
  select * into room from public.zq_game_rooms r where r.id = public.zq_game_room_id(p_room_id) and r.game_id = game for update;
  if found and not room.closed and caller is distinct from room.host_id and caller is distinct from room.guest_id
     and (caller = room.host_seat and room.host_id is null and room.host_seen is not null
          or caller = room.guest_seat and room.guest_id is null and room.guest_seen is not null) then
    update public.zq_game_rooms r
       set host_id = case when r.host_seat = caller then caller else r.host_id end,
           guest_id = case when r.guest_seat = caller then caller else r.guest_id end,
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  if not found or caller is distinct from room.host_id and caller is distinct from room.guest_id then
    raise exception 'You are not in this game room.' using errcode = 'PT403';
  end if;
  if room.closed then
    return room;
  end if;
  update public.zq_game_rooms r
     set host_seen = case when r.host_id = caller then now() else r.host_seen end,
         guest_seen = case when r.guest_id = caller then now() else r.guest_seen end
   where r.id = room.id
  returning * into room;
  if room.host_id is not null and room.host_id <> caller and room.host_seen < stale
     or room.guest_id is not null and room.guest_id <> caller and room.guest_seen < stale then
    update public.zq_game_rooms r
       set host_id = case when r.host_id <> caller and r.host_seen < stale then null else r.host_id end,
           guest_id = case when r.guest_id <> caller and r.guest_seen < stale then null else r.guest_id end,
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  return room;
end
$function$;
revoke execute on function public.zq_game_seat_room(p_room_id text, game text, caller uuid) from public;
grant execute on function public.zq_game_seat_room(p_room_id text, game text, caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_version(value jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric < 0
     or (value #>> '{}')::numeric <> trunc((value #>> '{}')::numeric) or (value #>> '{}')::numeric > 2147483647 then
    perform public.zq_game_refuse('The room version must be a whole number.');
  end if;
  return (value #>> '{}')::integer;
end
$function$;
grant execute on function public.zq_game_version(value jsonb) to public;
grant execute on function public.zq_game_version(value jsonb) to anon;
grant execute on function public.zq_game_version(value jsonb) to authenticated;
grant execute on function public.zq_game_version(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_game_whole_in(value jsonb, low numeric, high numeric)
 RETURNS boolean
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  n numeric;
begin
  if value is null or jsonb_typeof(value) <> 'number' then
    return false;
  end if;
  n := (value #>> '{}')::numeric;
  return n = trunc(n) and n >= low and n <= high;
end
$function$;
revoke execute on function public.zq_game_whole_in(value jsonb, low numeric, high numeric) from public;
grant execute on function public.zq_game_whole_in(value jsonb, low numeric, high numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_get_conversation_details(conversation_key text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  return public.zq_group_payload(me, public.zq_member_group(me, conversation_key));
end
$function$;
grant execute on function public.zq_get_conversation_details(conversation_key text) to public;
grant execute on function public.zq_get_conversation_details(conversation_key text) to anon;
grant execute on function public.zq_get_conversation_details(conversation_key text) to authenticated;
grant execute on function public.zq_get_conversation_details(conversation_key text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_get_form(form_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
  own public.zq_form_responses;
begin
  select * into own from public.zq_form_responses r where r.form_id = rec.id and r.user_id = me order by r.submitted_at desc, r.id desc limit 1;
  return jsonb_build_object('form', public.zq_form_record(rec, me), 'canManage', rec.owner_id = me,
    'canViewResults', public.zq_form_results_visible(rec, me))
    || case when own.id is not null then jsonb_build_object('viewerSubmission', public.zq_form_response(own)) else '{}'::jsonb end;
end
$function$;
revoke execute on function public.zq_get_form(form_id text) from public;
grant execute on function public.zq_get_form(form_id text) to authenticated;
grant execute on function public.zq_get_form(form_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_get_form_results(form_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
  summary jsonb;
begin
  if not public.zq_form_results_visible(rec, me) then
    raise exception 'Results are private to the creator of this form.' using errcode = '42501';
  end if;
  select jsonb_build_object(
      'submissionCount', count(r.id),
      'maxScore', coalesce(max(r.max_score) filter (where r.score is not null and r.max_score > 0), 0),
      'averageScore', coalesce(round(avg(r.score) filter (where r.score is not null and r.max_score > 0), 1), 0),
      'questions', public.zq_answers_aggregate(rec.questions, (
        select jsonb_agg(jsonb_build_array(x.id, x.value, x.n)) from (
          select a.value ->> 'questionId' as id, a.value -> 'value' as value, count(*) as n
          from public.zq_form_responses r2, jsonb_array_elements(r2.answers) a
          where r2.form_id = rec.id and jsonb_typeof(a.value) = 'object' group by 1, 2) x)))
    into summary
  from public.zq_form_responses r where r.form_id = rec.id;
  return jsonb_build_object(
    'form', public.zq_form_record(rec, me),
    'submissionCount', summary -> 'submissionCount',
    'aggregate', summary - 'submissionCount',
    -- No paging on this road: the creator gets the newest 500 responses.
    'submissions', case when rec.owner_id = me then coalesce((
      select jsonb_agg(public.zq_form_response(x) || jsonb_build_object(
          'respondentName', coalesce(nullif(btrim(p.display_name), ''), u.email, ''), 'respondentEmail', coalesce(u.email, ''))
        order by x.submitted_at desc, x.id desc)
      from (select * from public.zq_form_responses r where r.form_id = rec.id order by r.submitted_at desc, r.id desc limit 500) x
      left join public.profiles p on p.id = x.user_id
      left join auth.users u on u.id = x.user_id), '[]'::jsonb) else '[]'::jsonb end);
end
$function$;
revoke execute on function public.zq_get_form_results(form_id text) from public;
grant execute on function public.zq_get_form_results(form_id text) to authenticated;
grant execute on function public.zq_get_form_results(form_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_grid_apply(state jsonb, cell integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  board jsonb;
  line jsonb;
  full_board boolean;
  mark text := state ->> 'current';
begin
  if (state ->> 'winner') is not null or (state ->> 'draw')::boolean or cell is null or cell < 0 or cell > 8
     or jsonb_typeof(state -> 'board' -> cell) <> 'null' then
    return state;
  end if;
  board := jsonb_set(state -> 'board', array[cell::text], to_jsonb(mark));
  line := public.zq_grid_line(board);
  full_board := not exists (select 1 from jsonb_array_elements(board) c where jsonb_typeof(c) = 'null');
  return state || jsonb_build_object(
    'board', board,
    'current', case when line is not null or full_board then mark when mark = 'X' then 'O' else 'X' end,
    'winner', line -> 'winner',
    'winningLine', coalesce(line -> 'line', '[]'::jsonb),
    'draw', line is null and full_board,
    'moveCount', (state ->> 'moveCount')::integer + 1,
    'lastCell', cell);
end
$function$;
grant execute on function public.zq_grid_apply(state jsonb, cell integer) to public;
grant execute on function public.zq_grid_apply(state jsonb, cell integer) to anon;
grant execute on function public.zq_grid_apply(state jsonb, cell integer) to authenticated;
grant execute on function public.zq_grid_apply(state jsonb, cell integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_grid_fold(moves jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  state jsonb := public.zq_grid_initial('X');
  round integer := 1;
  m jsonb;
begin
  for m in select value from jsonb_array_elements(coalesce(moves, '[]'::jsonb)) loop
    if m ->> 'type' = 'restart' then
      round := round + 1;
      state := public.zq_grid_initial(case when state ->> 'starter' = 'X' then 'O' else 'X' end);
    elsif m ->> 'type' = 'cell' and jsonb_typeof(m -> 'cell') = 'number' then
      state := public.zq_grid_apply(state, (m ->> 'cell')::integer);
    end if;
  end loop;
  return state || jsonb_build_object('round', round);
end
$function$;
grant execute on function public.zq_grid_fold(moves jsonb) to public;
grant execute on function public.zq_grid_fold(moves jsonb) to anon;
grant execute on function public.zq_grid_fold(moves jsonb) to authenticated;
grant execute on function public.zq_grid_fold(moves jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_grid_initial(starter text)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'board', '[null,null,null,null,null,null,null,null,null]'::jsonb,
    'current', case when starter = 'O' then 'O' else 'X' end,
    'starter', case when starter = 'O' then 'O' else 'X' end,
    'winner', null, 'winningLine', '[]'::jsonb, 'draw', false, 'moveCount', 0, 'lastCell', -1)
$function$;
grant execute on function public.zq_grid_initial(starter text) to public;
grant execute on function public.zq_grid_initial(starter text) to anon;
grant execute on function public.zq_grid_initial(starter text) to authenticated;
grant execute on function public.zq_grid_initial(starter text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_grid_line(board jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object('winner', board ->> l.a, 'line', jsonb_build_array(l.a, l.b, l.c))
    from (values (1, 0, 1, 2), (2, 3, 4, 5), (3, 6, 7, 8), (4, 0, 3, 6), (5, 1, 4, 7), (6, 2, 5, 8), (7, 0, 4, 8), (8, 2, 4, 6)) as l(n, a, b, c)
   where board ->> l.a is not null and board ->> l.a = board ->> l.b and board ->> l.a = board ->> l.c
   order by l.n
   limit 1
$function$;
grant execute on function public.zq_grid_line(board jsonb) to public;
grant execute on function public.zq_grid_line(board jsonb) to anon;
grant execute on function public.zq_grid_line(board jsonb) to authenticated;
grant execute on function public.zq_grid_line(board jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_grid_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, 'tandu-grid', caller);
  mark text := case when room.host_seat = caller then 'X' else 'O' end;
  kind text := move ->> 'type';
  cell jsonb := move -> 'cell';
  state jsonb;
  over boolean;
  stored jsonb;
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  -- Only a whole cell number 0 to 8 is a cell: "4" as text or 1.5 is no move.
  if not (kind = 'restart' or kind = 'cell' and jsonb_typeof(cell) = 'number' and (cell #>> '{}')::numeric in (0, 1, 2, 3, 4, 5, 6, 7, 8)) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if room.version <> expected then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  state := public.zq_grid_fold(room.moves);
  over := (state ->> 'winner') is not null or (state ->> 'draw')::boolean;
  if kind = 'cell' then
    if room.waiting then
      raise exception 'Your friend has not joined yet.' using errcode = 'PT409';
    end if;
    if over then
      raise exception 'This round is over. Start a new round.' using errcode = 'PT409';
    end if;
    if state ->> 'current' <> mark then
      raise exception 'It is your friend''s move.' using errcode = 'PT409';
    end if;
    if jsonb_typeof(state -> 'board' -> (cell #>> '{}')::integer) <> 'null' then
      raise exception 'That cell is already taken.' using errcode = 'PT409';
    end if;
    stored := jsonb_build_object('type', 'cell', 'cell', (cell #>> '{}')::integer);
  else
    if not over and (state ->> 'moveCount')::integer > 0 then
      raise exception 'Finish this round before starting a new one.' using errcode = 'PT409';
    end if;
    stored := jsonb_build_object('type', 'restart');
  end if;
  update public.zq_game_rooms r
     set moves = r.moves || jsonb_build_array(stored || jsonb_build_object('side', mark)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, expected);
end
$function$;
revoke execute on function public.zq_grid_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) from public;
grant execute on function public.zq_grid_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_group_discovery(me uuid, action text, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  page_size integer;
  after_id uuid;
  found_ids uuid[];
  more boolean;
  q text;
  pattern text;
  conversation uuid;
  i public.zq_group_invites;
  r public.zq_group_join_requests;
  expires timestamptz;
  token text;
begin
  case action
  when 'search_groups' then
    if jsonb_typeof(body -> 'query') is distinct from 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    q := lower(btrim(body ->> 'query'));
    if char_length(q) < 2 or char_length(q) > 80 then
      raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
    end if;
    pattern := public.zq_name_pattern(q);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select c.id from public.zq_conversations c
      where c.kind = 'group' and c.discoverable and (after_id is null or c.id > after_id)
        and lower(' ' || regexp_replace(c.title, '\s+', ' ', 'g')) like pattern
      order by c.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'groups', coalesce((select jsonb_agg(public.zq_discovery_group(me, f.id) order by f.ord)
        from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'group_request' then
    if (body ? 'token') = (body ? 'conversationId') then
      raise exception 'Send a conversationId or a token.' using errcode = '22023';
    end if;
    if body ? 'token' then
      i := public.zq_live_invite(body ->> 'token');
      conversation := i.conversation_id;
    else
      select c.id into conversation from public.zq_conversations c
      where c.kind = 'group' and c.discoverable and c.key = btrim(coalesce(body ->> 'conversationId', ''));
      if conversation is null then
        raise exception 'This group is not available.' using errcode = '42501';
      end if;
    end if;
    if exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = me) then
      return jsonb_build_object('group', public.zq_discovery_group(me, conversation), 'requestId', null, 'requestStatus', 'approved');
    end if;
    select * into r from public.zq_group_join_requests x where x.conversation_id = conversation and x.requester_id = me and x.status = 'pending';
    if r.id is null then
      insert into public.zq_group_join_requests (conversation_id, requester_id, invite_id) values (conversation, me, i.id)
      on conflict do nothing returning * into r;
      if r.id is null then
        select * into r from public.zq_group_join_requests x where x.conversation_id = conversation and x.requester_id = me and x.status = 'pending';
      end if;
    end if;
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation), 'requestId', r.id, 'requestStatus', r.status);

  when 'group_settings' then
    conversation := public.zq_member_group(me, body ->> 'conversationId');
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation));

  when 'group_publish' then
    conversation := public.zq_reviewed_group(me, body);
    if jsonb_typeof(body -> 'discoverable') is distinct from 'boolean' then
      raise exception 'discoverable must be true or false.' using errcode = '22023';
    end if;
    update public.zq_conversations set discoverable = (body ->> 'discoverable')::boolean where id = conversation;
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation));

  when 'group_requests' then
    conversation := public.zq_reviewed_group(me, body);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_group_join_requests x
      where x.conversation_id = conversation and x.status = 'pending' and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'requests', coalesce((select jsonb_agg(public.zq_join_request_json(me, x) order by x.id)
        from public.zq_group_join_requests x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'group_review' then
    if jsonb_typeof(body -> 'approved') is distinct from 'boolean' then
      raise exception 'approved must be true or false.' using errcode = '22023';
    end if;
    perform public.zq_begin_change();
    select * into r from public.zq_group_join_requests x where x.id = public.zq_uuid_arg(body ->> 'requestId', 'requestId') for update;
    if r.id is null or not coalesce((select m.role in ('owner', 'admin') from public.zq_conversation_members m
        where m.conversation_id = r.conversation_id and m.user_id = me), false) then
      raise exception 'This request is not available.' using errcode = '42501';
    end if;
    if r.status = 'pending' then
      -- A request made with an invitation ends with it: once revoked or expired it cannot be approved.
      if (body ->> 'approved')::boolean and r.invite_id is not null and not exists (select 1 from public.zq_group_invites g
          where g.id = r.invite_id and g.revoked_at is null and g.expires_at > now()) then
        raise exception 'This request is no longer available.' using errcode = '42501';
      end if;
      update public.zq_group_join_requests set status = case when (body ->> 'approved')::boolean then 'approved' else 'rejected' end,
        reviewed_by = me, reviewed_at = now() where id = r.id returning * into r;
      if r.status = 'approved' then
        insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
        values (r.conversation_id, r.requester_id, r.conversation_id::text, 'member') on conflict (conversation_id, user_id) do nothing;
      end if;
    end if;
    return jsonb_build_object('requestId', r.id, 'requestStatus', r.status, 'group', public.zq_discovery_group(me, r.conversation_id));

  when 'invite_list' then
    conversation := public.zq_reviewed_group(me, body);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_group_invites x where x.conversation_id = conversation and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'invites', coalesce((select jsonb_agg(public.zq_invite_json(x) order by x.id) from public.zq_group_invites x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'invite_create' then
    conversation := public.zq_reviewed_group(me, body);
    if jsonb_typeof(body -> 'expiresAt') is distinct from 'string' then
      raise exception 'expiresAt must be a time.' using errcode = '22023';
    end if;
    begin
      expires := (body ->> 'expiresAt')::timestamptz;
    exception when others then
      raise exception 'expiresAt must be a time.' using errcode = '22023';
    end;
    -- Ten minutes of grace for the device's clock running ahead of the server's.
    if expires <= now() or expires > now() + interval '28 days 10 minutes' then
      raise exception 'An invitation expires within 28 days.' using errcode = '22023';
    end if;
    token := encode(public.gen_random_bytes(32), 'hex');
    select * into i from public.zq_group_invites x where x.id = public.zq_uuid_arg(body ->> 'inviteId', 'inviteId') for update;
    if i.id is null then
      insert into public.zq_group_invites (id, conversation_id, created_by, token_hash, expires_at)
      values ((body ->> 'inviteId')::uuid, conversation, me, encode(sha256(convert_to(token, 'UTF8')), 'hex'), expires)
      on conflict (id) do nothing returning * into i;
      if i.id is null then
        raise exception 'This request changed. Refresh to check its latest state.' using errcode = '40001';
      end if;
    else
      -- The same request again: the one invitation gets a fresh token, as the first reply may
      -- never have arrived and its token is kept nowhere.
      if i.conversation_id <> conversation or i.created_by is distinct from me or i.revoked_at is not null then
        raise exception 'This invitation is not available.' using errcode = '42501';
      end if;
      update public.zq_group_invites set token_hash = encode(sha256(convert_to(token, 'UTF8')), 'hex') where id = i.id returning * into i;
    end if;
    return jsonb_build_object('invite', public.zq_invite_json(i) || jsonb_build_object('token', token));

  when 'invite_revoke' then
    conversation := public.zq_reviewed_group(me, body);
    update public.zq_group_invites set revoked_at = coalesce(revoked_at, now())
    where id = public.zq_uuid_arg(body ->> 'inviteId', 'inviteId') and conversation_id = conversation returning * into i;
    if i.id is null then
      raise exception 'This invitation is not available.' using errcode = '42501';
    end if;
    return jsonb_build_object('invite', public.zq_invite_json(i));

  when 'invite_resolve' then
    i := public.zq_live_invite(body ->> 'token');
    return jsonb_build_object('group', public.zq_discovery_group(me, i.conversation_id), 'invite', public.zq_invite_json(i));
  else
    return null;
  end case;
end
$function$;
revoke execute on function public.zq_group_discovery(me uuid, action text, body jsonb) from public;
grant execute on function public.zq_group_discovery(me uuid, action text, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_group_payload(viewer uuid, conversation uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with x as materialized (
    -- Addresses are kept in lower case.
    select m.user_id, u.email, coalesce(nullif(p.display_name, ''), u.email) as name, m.role
    from public.zq_conversation_members m join auth.users u on u.id = m.user_id left join public.profiles p on p.id = m.user_id
    where m.conversation_id = conversation
    order by case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, pg_catalog.lower(coalesce(nullif(p.display_name, ''), u.email)), u.email
  ), l as (
    -- Read in the order above.
    select coalesce(jsonb_agg(x.email), '[]'::jsonb) as members,
      coalesce(jsonb_agg(x.email) filter (where x.role = 'admin'), '[]'::jsonb) as admins,
      (array_agg(x.email) filter (where x.role = 'owner'))[1] as owner,
      (array_agg(x.role) filter (where x.user_id = viewer))[1] as viewer_role,
      coalesce(jsonb_agg(jsonb_build_object('email', x.email, 'displayName', x.name, 'groupRole', x.role)), '[]'::jsonb) as profiles
    from x
  )
  select jsonb_build_object(
    'conversationId', c.key,
    'title', c.title,
    'avatarUrl', c.avatar_url,
    'logoUrl', c.avatar_url,
    'members', l.members,
    'admins', l.admins,
    'ownerEmail', coalesce(l.owner, ''),
    'viewerRole', coalesce(l.viewer_role, 'member'),
    'profiles', l.profiles) || public.zq_group_rights(l.viewer_role)
  from l left join public.zq_conversations c on c.id = conversation
$function$;
revoke execute on function public.zq_group_payload(viewer uuid, conversation uuid) from public;
grant execute on function public.zq_group_payload(viewer uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_group_rights(role text)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select jsonb_build_object(
    'canInvite', coalesce(role in ('owner', 'admin'), false),
    'canManageMembers', coalesce(role in ('owner', 'admin'), false),
    'canManageAdmins', coalesce(role = 'owner', false),
    'canRename', coalesce(role in ('owner', 'admin'), false),
    'canLeave', role is not null)
$function$;
grant execute on function public.zq_group_rights(role text) to public;
grant execute on function public.zq_group_rights(role text) to anon;
grant execute on function public.zq_group_rights(role text) to authenticated;
grant execute on function public.zq_group_rights(role text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_group_role(viewer uuid, key_text text)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.role from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.user_id = viewer and m.conversation_key = btrim(coalesce(key_text, '')) and c.kind = 'group'
$function$;
revoke execute on function public.zq_group_role(viewer uuid, key_text text) from public;
grant execute on function public.zq_group_role(viewer uuid, key_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_group_title(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare
  title text := btrim(coalesce(value, ''));
begin
  if title = '' then
    raise exception 'Enter a group name.' using errcode = '22023';
  end if;
  if char_length(title) > 100 then
    raise exception 'A group name has at most 100 characters.' using errcode = '22023';
  end if;
  return title;
end
$function$;
grant execute on function public.zq_group_title(value text) to public;
grant execute on function public.zq_group_title(value text) to anon;
grant execute on function public.zq_group_title(value text) to authenticated;
grant execute on function public.zq_group_title(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_groups_made_rate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
  per_hour integer := coalesce((select s.groups_per_hour from public.zq_rate_settings s where s.id), 100);
begin
  if caller is null or new.kind <> 'group' then
    return new;
  end if;
  perform public.zq_rate_take(caller, 'groups', per_hour / 3600.0, per_hour, 1,
    format('This account has made %s groups in the last hour. Wait a while before you make another.', per_hour));
  return new;
end
$function$;
revoke execute on function public.zq_groups_made_rate() from public;
grant execute on function public.zq_groups_made_rate() to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_fold(options jsonb, moves jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  restarts integer;
  last_restart integer;
  state jsonb;
  m jsonb;
begin
  select count(*), max(t.n) into restarts, last_restart
    from jsonb_array_elements(coalesce(moves, '[]'::jsonb)) with ordinality as t(m, n) where t.m ->> 'type' = 'restart';
  state := case when restarts > 0 then public.zq_hangman_initial(moves -> (last_restart::integer - 1), restarts % 2)
    else public.zq_hangman_initial(options, 0) end;
  for m in select t.m from jsonb_array_elements(coalesce(moves, '[]'::jsonb)) with ordinality as t(m, n)
            where t.n > coalesce(last_restart, 0) order by t.n loop
    if m ->> 'type' = 'guess' then
      state := public.zq_hangman_guess(state, m ->> 'letter');
    elsif m ->> 'type' = 'power' then
      state := public.zq_hangman_power(state, m);
    end if;
  end loop;
  return state;
end
$function$;
grant execute on function public.zq_hangman_fold(options jsonb, moves jsonb) to public;
grant execute on function public.zq_hangman_fold(options jsonb, moves jsonb) to anon;
grant execute on function public.zq_hangman_fold(options jsonb, moves jsonb) to authenticated;
grant execute on function public.zq_hangman_fold(options jsonb, moves jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_guess(state jsonb, letter text)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  me integer := (state ->> 'current')::integer;
  them integer := 1 - (state ->> 'current')::integer;
  guess text := upper(btrim(coalesce(letter, '')));
  word text := state ->> 'word';
  hits integer;
  streak integer;
  missed integer;
begin
  if (state ->> 'winner') is not null or guess !~ '^[[:alpha:]]$' or (state -> 'guessed') @> jsonb_build_array(guess) then
    return state;
  end if;
  hits := length(word) - length(replace(word, guess, ''));
  state := state || jsonb_build_object(
    'guessed', (state -> 'guessed') || jsonb_build_array(guess),
    'turnCount', (state ->> 'turnCount')::integer + 1,
    'lastGuess', guess);
  if hits > 0 then
    streak := (state -> 'streaks' ->> me)::integer + 1;
    state := jsonb_set(state, array['streaks', me::text], to_jsonb(streak));
    state := jsonb_set(state, array['scores', me::text], to_jsonb((state -> 'scores' ->> me)::integer + 100 * hits + 25 * least(4, streak - 1)));
    state := state || jsonb_build_object('lastResult', 'correct');
    if jsonb_array_length(public.zq_hangman_hidden(state)) = 0 then
      state := state || jsonb_build_object('winner', me);
    end if;
    return state;
  end if;
  state := jsonb_set(state, array['streaks', me::text], '0'::jsonb);
  if (state -> 'shields' ->> me)::boolean then
    state := jsonb_set(state, array['shields', me::text], 'false'::jsonb);
    return state || jsonb_build_object('lastResult', 'guarded', 'current', them);
  end if;
  missed := (state -> 'misses' ->> me)::integer + 1;
  state := jsonb_set(state, array['misses', me::text], to_jsonb(missed));
  if missed >= (state ->> 'maxMisses')::numeric then
    return state || jsonb_build_object('lastResult', 'miss', 'winner', them);
  end if;
  return state || jsonb_build_object('lastResult', 'miss', 'current', them);
end
$function$;
grant execute on function public.zq_hangman_guess(state jsonb, letter text) to public;
grant execute on function public.zq_hangman_guess(state jsonb, letter text) to anon;
grant execute on function public.zq_hangman_guess(state jsonb, letter text) to authenticated;
grant execute on function public.zq_hangman_guess(state jsonb, letter text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_hidden(state jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(l order by n), '[]'::jsonb)
    from jsonb_array_elements_text(public.zq_hangman_letters(state ->> 'word')) with ordinality as t(l, n)
   where not (state -> 'guessed') @> jsonb_build_array(l)
$function$;
grant execute on function public.zq_hangman_hidden(state jsonb) to public;
grant execute on function public.zq_hangman_hidden(state jsonb) to anon;
grant execute on function public.zq_hangman_hidden(state jsonb) to authenticated;
grant execute on function public.zq_hangman_hidden(state jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_initial(entry jsonb, starter integer)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'word', upper(btrim(coalesce(entry ->> 'word', ''))),
    'hint', coalesce(nullif(btrim(entry ->> 'hint'), ''), 'Carry the word across.'),
    'category', coalesce(nullif(btrim(entry ->> 'category'), ''), 'General'),
    'guessed', '[]'::jsonb, 'eliminated', '[[], []]'::jsonb,
    'current', case when starter = 1 then 1 else 0 end, 'starter', case when starter = 1 then 1 else 0 end,
    'misses', '[0, 0]'::jsonb, 'scores', '[0, 0]'::jsonb, 'streaks', '[0, 0]'::jsonb, 'shields', '[false, false]'::jsonb,
    'powers', '[{"insight": 1, "guard": 1, "sweep": 1}, {"insight": 1, "guard": 1, "sweep": 1}]'::jsonb,
    'maxMisses', 6, 'turnCount', 0, 'lastGuess', '', 'lastResult', '', 'winner', null)
$function$;
grant execute on function public.zq_hangman_initial(entry jsonb, starter integer) to public;
grant execute on function public.zq_hangman_initial(entry jsonb, starter integer) to anon;
grant execute on function public.zq_hangman_initial(entry jsonb, starter integer) to authenticated;
grant execute on function public.zq_hangman_initial(entry jsonb, starter integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_letters(word text)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(d.l order by d.first), '[]'::jsonb)
    from (select t.c as l, min(t.i) as first
            from unnest(string_to_array(coalesce(word, ''), null)) with ordinality as t(c, i)
           where t.c ~ '^[[:alpha:]]$'
           group by t.c) d
$function$;
grant execute on function public.zq_hangman_letters(word text) to public;
grant execute on function public.zq_hangman_letters(word text) to anon;
grant execute on function public.zq_hangman_letters(word text) to authenticated;
grant execute on function public.zq_hangman_letters(word text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_power(state jsonb, move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  me integer := (state ->> 'current')::integer;
  power text := move ->> 'power';
  spent jsonb;
begin
  if (state ->> 'winner') is not null or power is null or power not in ('insight', 'guard', 'sweep')
     or coalesce((state -> 'powers' -> me ->> power)::integer, 0) < 1 then
    return state;
  end if;
  spent := jsonb_set(state, array['powers', me::text, power], to_jsonb((state -> 'powers' -> me ->> power)::integer - 1));
  if power = 'guard' then
    return jsonb_set(spent, array['shields', me::text], 'true'::jsonb) || jsonb_build_object('lastResult', 'guard');
  elsif power = 'insight' then
    if not (public.zq_hangman_hidden(state) @> jsonb_build_array(move ->> 'letter')) then
      return state;
    end if;
    return public.zq_hangman_guess(spent, move ->> 'letter');
  end if;
  return jsonb_set(spent, array['eliminated', me::text], (spent -> 'eliminated' -> me) || coalesce(move -> 'letters', '[]'::jsonb))
    || jsonb_build_object('lastResult', 'sweep');
end
$function$;
grant execute on function public.zq_hangman_power(state jsonb, move jsonb) to public;
grant execute on function public.zq_hangman_power(state jsonb, move jsonb) to anon;
grant execute on function public.zq_hangman_power(state jsonb, move jsonb) to authenticated;
grant execute on function public.zq_hangman_power(state jsonb, move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_room_draw()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  entry jsonb;
  total integer;
begin
  if coalesce(new.options ->> 'round', '') = 'daily' then
    select count(*) into total from public.zq_hangman_words;
    select jsonb_build_object('word', w.word, 'category', w.category, 'hint', w.hint) into entry
      from public.zq_hangman_words w
     where w.position = 1 + public.zq_hangman_seeded_index('word-daily-' || to_char(now() at time zone 'utc', 'YYYY-MM-DD') || '-All areas', total);
  else
    select jsonb_build_object('word', w.word, 'category', w.category, 'hint', w.hint) into entry
      from public.zq_hangman_words w order by random() limit 1;
  end if;
  new.options := coalesce(new.options, '{}'::jsonb) || entry;
  return new;
end
$function$;
revoke execute on function public.zq_hangman_room_draw() from public;
grant execute on function public.zq_hangman_room_draw() to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, 'tandu-hangman', caller);
  seat integer := case when room.host_seat = caller then 0 else 1 end;
  kind text := move ->> 'type';
  letter text := case when jsonb_typeof(move -> 'letter') = 'string' then upper(btrim(move ->> 'letter')) end;
  power text := case when jsonb_typeof(move -> 'power') = 'string' then move ->> 'power' end;
  state jsonb;
  stored jsonb;
  drawn jsonb;
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  if not (kind = 'restart' or kind = 'guess' and letter ~ '^[A-Z]$' or kind = 'power' and power in ('insight', 'guard', 'sweep')) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if room.version <> expected then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  state := public.zq_hangman_fold(room.options, room.moves);
  if kind = 'restart' then
    if (state ->> 'winner') is null and (state ->> 'turnCount')::integer > 0 then
      raise exception 'Finish this word before starting the next one.' using errcode = 'PT409';
    end if;
    -- A practice word the room has not played yet, until it has played them all.
    select jsonb_build_object('type', 'restart', 'word', w.word, 'category', w.category, 'hint', w.hint) into stored
      from public.zq_hangman_words w
     order by w.word in (select room.options ->> 'word' union all
                         select m ->> 'word' from jsonb_array_elements(room.moves) m where m ->> 'type' = 'restart'),
              w.word = state ->> 'word', random()
     limit 1;
  else
    if room.waiting then
      raise exception 'Your friend has not joined yet.' using errcode = 'PT409';
    end if;
    if (state ->> 'winner') is not null then
      raise exception 'This word is finished. Start the next word.' using errcode = 'PT409';
    end if;
    if (state ->> 'current')::integer <> seat then
      raise exception 'It is your friend''s turn.' using errcode = 'PT409';
    end if;
    if kind = 'guess' then
      if (state -> 'guessed') @> jsonb_build_array(letter) then
        raise exception 'That letter was already guessed.' using errcode = 'PT409';
      end if;
      stored := jsonb_build_object('type', 'guess', 'letter', letter);
    else
      if coalesce((state -> 'powers' -> seat ->> power)::integer, 0) < 1 then
        raise exception 'This power is used up.' using errcode = 'PT409';
      end if;
      stored := jsonb_build_object('type', 'power', 'power', power);
      -- The draws are made now and kept with the move, so the state stays a fold of the moves.
      if power = 'insight' then
        select to_jsonb(l) into drawn from jsonb_array_elements_text(public.zq_hangman_hidden(state)) l order by random() limit 1;
        stored := stored || jsonb_build_object('letter', drawn);
      elsif power = 'sweep' then
        select coalesce(jsonb_agg(d.l order by d.r), '[]'::jsonb) into drawn
          from (select a.l, random() as r
                  from unnest(string_to_array('ABCDEFGHIJKLMNOPQRSTUVWXYZ', null)) a(l)
                 where not public.zq_hangman_letters(state ->> 'word') @> jsonb_build_array(a.l)
                   and not (state -> 'guessed') @> jsonb_build_array(a.l)
                   and not (state -> 'eliminated' -> seat) @> jsonb_build_array(a.l)
                 order by r limit 4) d;
        stored := stored || jsonb_build_object('letters', drawn);
      end if;
    end if;
  end if;
  update public.zq_game_rooms r
     set moves = r.moves || jsonb_build_array(stored || jsonb_build_object('side', case when seat = 0 then 'host' else 'guest' end)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, expected);
end
$function$;
revoke execute on function public.zq_hangman_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) from public;
grant execute on function public.zq_hangman_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_seeded_index(seed text, length integer)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  hash bigint := 2166136261;
  ch text;
  point integer;
begin
  if length is null or length < 1 then
    return -1;
  end if;
  foreach ch in array string_to_array(coalesce(seed, ''), null) loop
    point := ascii(ch);
    hash := ((hash # (case when point > 65535 then 55296 + ((point - 65536) >> 10) else point end)) * 16777619) % 4294967296;
  end loop;
  return (hash % length)::integer;
end
$function$;
grant execute on function public.zq_hangman_seeded_index(seed text, length integer) to public;
grant execute on function public.zq_hangman_seeded_index(seed text, length integer) to anon;
grant execute on function public.zq_hangman_seeded_index(seed text, length integer) to authenticated;
grant execute on function public.zq_hangman_seeded_index(seed text, length integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_session_create(p_game_id text, p_options jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select public.zq_game_room_create(public.zq_game_check_id(p_game_id, array['tandu-hangman']), p_options)
$function$;
grant execute on function public.zq_hangman_session_create(p_game_id text, p_options jsonb) to public;
grant execute on function public.zq_hangman_session_create(p_game_id text, p_options jsonb) to anon;
grant execute on function public.zq_hangman_session_create(p_game_id text, p_options jsonb) to authenticated;
grant execute on function public.zq_hangman_session_create(p_game_id text, p_options jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  game text := public.zq_game_check_id(p_game_id, array['tandu-hangman']);
  move jsonb := public.zq_game_checked_move(game, p_move);
begin
  return public.zq_hangman_room_move(p_room_id, p_expected_version, move);
end
$function$;
grant execute on function public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to public;
grant execute on function public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to anon;
grant execute on function public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to authenticated;
grant execute on function public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hangman_view(state jsonb, seat integer)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select state || jsonb_build_object(
      'word', case when (state ->> 'winner') is null then '' else state ->> 'word' end,
      'masked', (select coalesce(jsonb_agg(case when t.c ~ '^[[:alpha:]]$' and not (state -> 'guessed') @> jsonb_build_array(t.c) then '•' else t.c end order by t.i), '[]'::jsonb)
                   from unnest(string_to_array(state ->> 'word', null)) with ordinality as t(c, i)))
    || case when seat = 1 then jsonb_build_object(
      'eliminated', jsonb_build_array(state -> 'eliminated' -> 1, state -> 'eliminated' -> 0),
      'misses', jsonb_build_array(state -> 'misses' -> 1, state -> 'misses' -> 0),
      'scores', jsonb_build_array(state -> 'scores' -> 1, state -> 'scores' -> 0),
      'streaks', jsonb_build_array(state -> 'streaks' -> 1, state -> 'streaks' -> 0),
      'shields', jsonb_build_array(state -> 'shields' -> 1, state -> 'shields' -> 0),
      'powers', jsonb_build_array(state -> 'powers' -> 1, state -> 'powers' -> 0),
      'current', 1 - (state ->> 'current')::integer,
      'starter', 1 - (state ->> 'starter')::integer,
      'winner', case when (state ->> 'winner') is null then null else to_jsonb(1 - (state ->> 'winner')::integer) end)
    else '{}'::jsonb end
$function$;
grant execute on function public.zq_hangman_view(state jsonb, seat integer) to public;
grant execute on function public.zq_hangman_view(state jsonb, seat integer) to anon;
grant execute on function public.zq_hangman_view(state jsonb, seat integer) to authenticated;
grant execute on function public.zq_hangman_view(state jsonb, seat integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_hold_mark(viewer uuid, conversation uuid, upto bigint)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  pending text := pg_catalog.current_setting('zq.pending_marks', true);
begin
  if upto is null then
    return true;
  end if;
  if pending is null or pending = '' then
    return false;
  end if;
  -- Kept in the transaction, and undone with it.
  pending := pg_catalog.set_config('zq.pending_marks',
    (pending::jsonb || jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto)))::text, true);
  return true;
end
$function$;
revoke execute on function public.zq_hold_mark(viewer uuid, conversation uuid, upto bigint) from public;
grant execute on function public.zq_hold_mark(viewer uuid, conversation uuid, upto bigint) to anon;
grant execute on function public.zq_hold_mark(viewer uuid, conversation uuid, upto bigint) to authenticated;
grant execute on function public.zq_hold_mark(viewer uuid, conversation uuid, upto bigint) to service_role;

CREATE OR REPLACE FUNCTION public.zq_home_people(me uuid, action_value text, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  query_text text := '';
  page_size integer := 50;
  after_id uuid;
  company_only boolean := false;
  found uuid[];
  more boolean;
begin
  if body ? 'query' and body -> 'query' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'query') <> 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    query_text := btrim(body ->> 'query');
    if char_length(query_text) > 80 then
      raise exception 'Use a search of 80 characters or fewer.' using errcode = '22023';
    end if;
  end if;
  if body ? 'limit' and body -> 'limit' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'limit') <> 'number' or (body ->> 'limit')::numeric <> trunc((body ->> 'limit')::numeric)
        or (body ->> 'limit')::numeric < 1 then
      raise exception 'limit must be a whole number of at least 1.' using errcode = '22023';
    end if;
    page_size := least((body ->> 'limit')::numeric, 50)::integer;
  end if;
  if body ? 'cursor' and body -> 'cursor' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'cursor') <> 'string' then
      raise exception 'cursor must be a UUID.' using errcode = '22023';
    end if;
    after_id := public.zq_uuid_arg(body ->> 'cursor', 'cursor');
  end if;
  if body ? 'companyOnly' and body -> 'companyOnly' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'companyOnly') <> 'boolean' then
      raise exception 'companyOnly must be true or false.' using errcode = '22023';
    end if;
    company_only := (body ->> 'companyOnly')::boolean;
  end if;

  with candidates as (
    select case when c.requester_id = me then c.target_id else c.requester_id end as person
    from public.zq_contacts c
    where action_value = 'connections' and c.status = 'accepted' and (c.requester_id = me or c.target_id = me)
    union
    select other.user_id
    from public.zq_conversation_members mine
    join public.zq_conversations g on g.id = mine.conversation_id and g.kind = 'group'
    join public.zq_conversation_members other on other.conversation_id = g.id
    where action_value = 'peers' and not company_only and mine.user_id = me and other.user_id <> me
    union
    select other.user_id
    from public.zq_company_members mine
    join public.zq_company_members other on other.company_id = mine.company_id
    where action_value = 'peers' and mine.user_id = me and other.user_id <> me
  )
  select array_agg(person order by person) into found from (
    select k.person from candidates k
    left join public.profiles p on p.id = k.person
    where k.person <> me
      and (after_id is null or k.person > after_id)
      and not public.zq_pair_blocked(me, k.person)
      and (query_text = ''
        or strpos(lower(coalesce(p.display_name, '')), lower(query_text)) > 0
        or strpos(lower(coalesce(p.nickname, '')), lower(query_text)) > 0)
    order by k.person
    limit page_size + 1) hits;
  select p.ids, p.more into found, more from public.zq_page_ids(found, page_size) p;
  return jsonb_build_object(
    'people', coalesce((
      select jsonb_agg(jsonb_build_object(
          'profileId', x.person,
          'displayName', coalesce(p.display_name, ''),
          'nickname', coalesce(p.nickname, ''),
          'contactStatus', v.status,
          'contactDirection', v.direction,
          'sharedGroup', exists (
            select 1 from public.zq_conversation_members a
            join public.zq_conversations g on g.id = a.conversation_id and g.kind = 'group'
            join public.zq_conversation_members b on b.conversation_id = g.id and b.user_id = x.person
            where a.user_id = me),
          'sameCompany', public.zq_same_company(me, x.person)) order by x.person)
      from unnest(found) as x(person)
      left join public.profiles p on p.id = x.person
      cross join lateral public.zq_contact_view(me, public.zq_pair_contact(me, x.person)) v), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found[page_size]::text else null end);
end
$function$;
revoke execute on function public.zq_home_people(me uuid, action_value text, body jsonb) from public;
grant execute on function public.zq_home_people(me uuid, action_value text, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_identifier_hash(key text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select encode(public.digest(key, 'sha256'), 'hex')
$function$;
grant execute on function public.zq_identifier_hash(key text) to public;
grant execute on function public.zq_identifier_hash(key text) to anon;
grant execute on function public.zq_identifier_hash(key text) to authenticated;
grant execute on function public.zq_identifier_hash(key text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_identifier_key(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare
  v text := btrim(coalesce(value, ''));
begin
  if v = '' or char_length(v) > 320 then
    return null;
  end if;
  if v ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
    return 'email:' || lower(v);
  end if;
  if v ~ '^\+?[0-9 ()-]+$' and char_length(regexp_replace(v, '[^0-9]', '', 'g')) >= 7 then
    return 'phone:' || regexp_replace(v, '[^0-9]', '', 'g');
  end if;
  return null;
end
$function$;
grant execute on function public.zq_identifier_key(value text) to public;
grant execute on function public.zq_identifier_key(value text) to anon;
grant execute on function public.zq_identifier_key(value text) to authenticated;
grant execute on function public.zq_identifier_key(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_identifier_matches(identifier text, email text, phone text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select lower(btrim(coalesce(identifier, ''))) = lower(btrim(coalesce(email, '')))
    or (char_length(public.zq_phone_digits(identifier)) >= 6 and position('@' in coalesce(identifier, '')) = 0
      and public.zq_phone_digits(identifier) = public.zq_phone_digits(phone))
$function$;
grant execute on function public.zq_identifier_matches(identifier text, email text, phone text) to public;
grant execute on function public.zq_identifier_matches(identifier text, email text, phone text) to anon;
grant execute on function public.zq_identifier_matches(identifier text, email text, phone text) to authenticated;
grant execute on function public.zq_identifier_matches(identifier text, email text, phone text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_ignore_contact(contact_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  c public.zq_contacts := public.zq_own_contact(me, contact_id);
begin
  if c.target_id <> me or c.status <> 'pending' then
    raise exception 'Only a request made to you can be ignored.' using errcode = '42501';
  end if;
  update public.zq_contacts set status = 'ignored', updated_at = now() where id = c.id;
  return jsonb_build_object('ok', true);
end
$function$;
grant execute on function public.zq_ignore_contact(contact_id text) to public;
grant execute on function public.zq_ignore_contact(contact_id text) to anon;
grant execute on function public.zq_ignore_contact(contact_id text) to authenticated;
grant execute on function public.zq_ignore_contact(contact_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_in_call(call uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.calls c where c.id = call and auth.uid() in (c.caller_id, c.callee_id))
$function$;
revoke execute on function public.zq_in_call(call uuid) from public;
grant execute on function public.zq_in_call(call uuid) to authenticated;
grant execute on function public.zq_in_call(call uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_inbox_changed_since(viewer uuid, known pg_snapshot)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.zq_conversation_members m
      where m.user_id = viewer and m.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_inbox_changes x where x.user_id = viewer and not public.zq_seen_in(x.change_seq, known))
    -- A chat of the viewer's changed outside the revision: a message came, or it was renamed.
    -- The chats anyone changed so are read first (a few index reads while few chats are busy);
    -- when there are many, the viewer's own chats instead, one by one.
    or (with changed as (
        select c.id from public.zq_unseen_ranges(known) u
        cross join lateral (select k.id from public.zq_conversations k where k.change_seq between u.low and u.high offset 0) c
        limit 200)
      select case when count(*) < 200
        then coalesce(bool_or(exists (select 1 from public.zq_conversation_members m where m.conversation_id = x.id and m.user_id = viewer)), false)
        else exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
          where m.user_id = viewer and c.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(c.change_seq, known)) end
      from changed x)
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.sender_id = viewer and r.change_seq between u.low and u.high)
$function$;
revoke execute on function public.zq_inbox_changed_since(viewer uuid, known pg_snapshot) from public;
grant execute on function public.zq_inbox_changed_since(viewer uuid, known pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  with recent as (
    select mm.conversation_id, mm.conversation_key, greatest(mm.read_position, mm.counted_from) as mark, c.message_count - mm.read_count as past,
      mm.from_stranger, c.kind, c.title, c.avatar_url, c.last_position, c.created_at,
      (select m.id from public.zq_messages m
        where m.conversation_id = mm.conversation_id
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
        order by m.position desc limit 1) as last_id
    from public.zq_conversation_members mm join public.zq_conversations c on c.id = mm.conversation_id
    where mm.user_id = viewer and (known is null
      or (mm.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(mm.change_seq, known))
      or (c.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(c.change_seq, known))
      or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
        on r.conversation_id = mm.conversation_id and r.sender_id = viewer and r.change_seq between u.low and u.high))
    order by mm.from_stranger, c.last_position desc, c.created_at desc, c.id desc
    limit row_limit
  ), threads as (
    select t.*, peer.info as peer
    from recent t
    left join lateral (
      select jsonb_build_object('objectId', u.id, 'profileId', u.id, 'displayName', coalesce(p.display_name, ''), 'email', u.email,
        'nickname', coalesce(p.nickname, ''), 'avatarUrl', coalesce(p.avatar_url, '')) as info
      from public.zq_conversation_members o join auth.users u on u.id = o.user_id left join public.profiles p on p.id = o.user_id
      where t.kind = 'direct' and o.conversation_id = t.conversation_id and o.user_id <> viewer
      limit 1) peer on true
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'conversationId', t.conversation_key,
      'type', case when t.kind = 'group' then 'Group' else 'Direct' end,
      'conversationTitle', case when t.kind = 'group' then t.title else coalesce(nullif(t.peer ->> 'displayName', ''), t.peer ->> 'email', '') end,
      'peer', t.peer,
      'lastMessage', r.row_json,
      'unreadCount', public.zq_unread_count(viewer, t.conversation_id, t.mark, t.past),
      'participants', (select coalesce(jsonb_agg(u.email order by u.email), '[]'::jsonb)
        from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = t.conversation_id),
      'avatarUrl', case when t.kind = 'group' then t.avatar_url else coalesce(t.peer ->> 'avatarUrl', '') end,
      'logoUrl', case when t.kind = 'group' then t.avatar_url else '' end,
      'invitation', t.from_stranger,
      -- A message before the last one changed since the revision: the page holding the last one
      -- syncs the chat all the same (a new message, a rename and the viewer's marks need not).
      -- Each range the revision lacks read by the change numbers' index, not the chat's messages.
      'olderChanged', known is not null and exists (select 1 from public.zq_unseen_ranges(known) u
        cross join lateral (select 1 from public.zq_messages m
          where m.conversation_id = t.conversation_id and m.change_seq between u.low and u.high and m.id is distinct from t.last_id
          limit 1) changed))
    order by t.last_position, t.created_at, t.conversation_id), '[]'::jsonb)
  from threads t
  left join public.zq_message_rows(viewer, array(select last_id from recent where last_id is not null)) r on r.message_id = t.last_id
$function$;
revoke execute on function public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer) from public;
grant execute on function public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_invite_code_owner(code_text text)
 RETURNS TABLE(owner uuid, expires_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  wanted text := public.zq_code_arg(code_text, 'code');
begin
  return query select i.user_id, i.expires_at from public.zq_contact_invite_codes i
    where i.code = wanted and i.expires_at > now();
  if not found then
    raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
  end if;
end
$function$;
revoke execute on function public.zq_invite_code_owner(code_text text) from public;
grant execute on function public.zq_invite_code_owner(code_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_invite_conversation_members(conversation_key text DEFAULT ''::text, member_emails jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_group(me, conversation_key);
  body jsonb := case when jsonb_typeof(member_emails) = 'array' then jsonb_build_object('members', member_emails) else coalesce(member_emails, '{}'::jsonb) end;
  people uuid[];
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'member_emails must be a record.' using errcode = '22023';
  end if;
  if not (public.zq_group_rights(public.zq_group_role(me, conversation_key)) ->> 'canInvite')::boolean then
    raise exception 'Only group owners and admins can add members.' using errcode = '42501';
  end if;
  people := public.zq_addable_members(me, body -> 'members', body -> 'memberIdentifiers');
  if cardinality(people) = 0 then
    raise exception 'Select at least one person.' using errcode = '22023';
  end if;
  perform public.zq_begin_change();
  perform 1 from public.zq_conversations where id = conversation for update;
  perform public.zq_add_group_members(conversation, people);
  return public.zq_group_payload(me, conversation);
end
$function$;
grant execute on function public.zq_invite_conversation_members(conversation_key text, member_emails jsonb) to public;
grant execute on function public.zq_invite_conversation_members(conversation_key text, member_emails jsonb) to anon;
grant execute on function public.zq_invite_conversation_members(conversation_key text, member_emails jsonb) to authenticated;
grant execute on function public.zq_invite_conversation_members(conversation_key text, member_emails jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_invite_json(i zq_group_invites)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('inviteId', i.id, 'conversationId', i.conversation_id::text, 'expiresAt', public.zq_iso_time(i.expires_at),
    'revoked', i.revoked_at is not null, 'createdAt', public.zq_iso_time(i.created_at))
$function$;
revoke execute on function public.zq_invite_json(i zq_group_invites) from public;
grant execute on function public.zq_invite_json(i zq_group_invites) to service_role;

CREATE OR REPLACE FUNCTION public.zq_is_conversation_member(person uuid, conversation uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = person)
$function$;
revoke execute on function public.zq_is_conversation_member(person uuid, conversation uuid) from public;
grant execute on function public.zq_is_conversation_member(person uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_is_member(conversation uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = auth.uid())
$function$;
grant execute on function public.zq_is_member(conversation uuid) to public;
grant execute on function public.zq_is_member(conversation uuid) to anon;
grant execute on function public.zq_is_member(conversation uuid) to authenticated;
grant execute on function public.zq_is_member(conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_is_primary_owner()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((
    select s.value <> '' and s.value = lower(u.email)
    from team.deployment_settings s, auth.users u
    where s.name = 'primary_owner_email' and u.id = auth.uid()
  ), false)
$function$;
grant execute on function public.zq_is_primary_owner() to public;
grant execute on function public.zq_is_primary_owner() to anon;
grant execute on function public.zq_is_primary_owner() to authenticated;
grant execute on function public.zq_is_primary_owner() to service_role;

CREATE OR REPLACE FUNCTION public.zq_iso_time(value timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select coalesce(pg_catalog.to_char(value at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), '')
$function$;
grant execute on function public.zq_iso_time(value timestamp with time zone) to public;
grant execute on function public.zq_iso_time(value timestamp with time zone) to anon;
grant execute on function public.zq_iso_time(value timestamp with time zone) to authenticated;
grant execute on function public.zq_iso_time(value timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.zq_join_request_json(viewer uuid, r zq_group_join_requests)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('requestId', r.id, 'conversationId', r.conversation_id::text, 'status', r.status,
    'requestedAt', public.zq_iso_time(r.created_at), 'profile', public.zq_person_json(viewer, r.requester_id))
$function$;
revoke execute on function public.zq_join_request_json(viewer uuid, r zq_group_join_requests) from public;
grant execute on function public.zq_join_request_json(viewer uuid, r zq_group_join_requests) to service_role;

CREATE OR REPLACE FUNCTION public.zq_latest_messages(viewer uuid, conversation uuid, row_limit integer)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  select coalesce(jsonb_agg(r.row_json), '[]'::jsonb)
  from public.zq_message_rows(viewer, array(
    select latest.id from (
      select m.id, m.position from public.zq_messages m
      where m.conversation_id = conversation
        and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
      order by m.position desc
      limit row_limit
    ) latest order by latest.position)) r
$function$;
revoke execute on function public.zq_latest_messages(viewer uuid, conversation uuid, row_limit integer) from public;
grant execute on function public.zq_latest_messages(viewer uuid, conversation uuid, row_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_broadcasts_v2(since_time timestamp with time zone DEFAULT NULL::timestamp with time zone, row_limit numeric DEFAULT 25, client_version_code numeric DEFAULT 1)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in to read notices.' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(public.zq_broadcast_json(b, s) order by b.created_at desc, b.id)
    from (
      select * from public.zq_broadcasts b
      where (b.target_user_id is null or b.target_user_id = me)
        and (since_time is null or b.created_at > since_time)
        -- An update notice reaches only clients older than the version it announces.
        and not (b.category = 'update'
          and coalesce(case when jsonb_typeof(b.action_payload -> 'minVersionCode') = 'number'
                 then (b.action_payload ->> 'minVersionCode')::numeric end, 0) > 0
          and coalesce(client_version_code, 0) >= (b.action_payload ->> 'minVersionCode')::numeric)
      order by b.created_at desc, b.id
      limit public.zq_row_limit(row_limit, 100)
    ) b
    left join public.zq_broadcast_states s on s.broadcast_id = b.id and s.user_id = me
  ), '[]'::jsonb);
end
$function$;
grant execute on function public.zq_list_broadcasts_v2(since_time timestamp with time zone, row_limit numeric, client_version_code numeric) to public;
grant execute on function public.zq_list_broadcasts_v2(since_time timestamp with time zone, row_limit numeric, client_version_code numeric) to anon;
grant execute on function public.zq_list_broadcasts_v2(since_time timestamp with time zone, row_limit numeric, client_version_code numeric) to authenticated;
grant execute on function public.zq_list_broadcasts_v2(since_time timestamp with time zone, row_limit numeric, client_version_code numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_calls(row_limit text DEFAULT '30'::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_end_silent_calls(public.zq_call_caller());
  return public.zq_list_calls_as_they_are(row_limit);
end
$function$;
grant execute on function public.zq_list_calls(row_limit text) to public;
grant execute on function public.zq_list_calls(row_limit text) to anon;
grant execute on function public.zq_list_calls(row_limit text) to authenticated;
grant execute on function public.zq_list_calls(row_limit text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_calls_as_they_are(row_limit text DEFAULT '30'::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_call_caller();
  wanted integer;
begin
  if row_limit is null or btrim(row_limit) !~ '^[0-9]{1,4}$' or btrim(row_limit)::integer not between 1 and 100 then
    raise exception 'The row limit must be a whole number from 1 to 100.' using errcode = '22023';
  end if;
  wanted := btrim(row_limit)::integer;
  return coalesce((select jsonb_agg(public.zq_call_json(me, c) order by c.created_at desc, c.id desc)
    from (select * from public.calls c where c.caller_id = me or c.callee_id = me
      order by c.created_at desc, c.id desc limit wanted) c), '[]'::jsonb);
end
$function$;
revoke execute on function public.zq_list_calls_as_they_are(row_limit text) from public;
grant execute on function public.zq_list_calls_as_they_are(row_limit text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_contacts(row_limit numeric DEFAULT 200)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  return coalesce((select jsonb_agg(public.zq_contact_json(me, c) order by c.updated_at desc, c.id)
    from (select * from public.zq_contacts c
      where me in (c.requester_id, c.target_id)
        and (c.status in ('pending', 'accepted') or (c.status = 'ignored' and c.requester_id = me))
      order by c.updated_at desc, c.id limit public.zq_row_limit(row_limit, 200)) c), '[]'::jsonb);
end
$function$;
grant execute on function public.zq_list_contacts(row_limit numeric) to public;
grant execute on function public.zq_list_contacts(row_limit numeric) to anon;
grant execute on function public.zq_list_contacts(row_limit numeric) to authenticated;
grant execute on function public.zq_list_contacts(row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_form_templates(row_limit numeric DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  if row_limit is null or row_limit <> trunc(row_limit) or row_limit not between 1 and 50 then
    raise exception 'row_limit must be a whole number from 1 to 50.' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(public.zq_form_record(f, me) order by f.created_at desc, f.id desc)
    from (select * from public.zq_forms f where f.owner_id = me and f.reusable and f.kind = 'form'
      order by f.created_at desc, f.id desc limit row_limit::integer) f), '[]'::jsonb);
end
$function$;
revoke execute on function public.zq_list_form_templates(row_limit numeric) from public;
grant execute on function public.zq_list_form_templates(row_limit numeric) to authenticated;
grant execute on function public.zq_list_form_templates(row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_inbox(row_limit numeric DEFAULT 200)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return public.zq_inbox_threads_since(public.zq_require_caller(), null, public.zq_row_limit(row_limit, 200));
end
$function$;
grant execute on function public.zq_list_inbox(row_limit numeric) to public;
grant execute on function public.zq_list_inbox(row_limit numeric) to anon;
grant execute on function public.zq_list_inbox(row_limit numeric) to authenticated;
grant execute on function public.zq_list_inbox(row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_messages(conversation_key text DEFAULT ''::text, row_limit numeric DEFAULT 100)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
begin
  perform public.zq_mark_delivered(me, conversation);
  return public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100));
end
$function$;
grant execute on function public.zq_list_messages(conversation_key text, row_limit numeric) to public;
grant execute on function public.zq_list_messages(conversation_key text, row_limit numeric) to anon;
grant execute on function public.zq_list_messages(conversation_key text, row_limit numeric) to authenticated;
grant execute on function public.zq_list_messages(conversation_key text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_pending_contact_requests(row_limit numeric DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  return coalesce((select jsonb_agg(public.zq_contact_json(me, c) order by c.created_at desc, c.id)
    from (select * from public.zq_contacts c where c.target_id = me and c.status = 'pending'
      order by c.created_at desc, c.id limit public.zq_row_limit(row_limit, 200)) c), '[]'::jsonb);
end
$function$;
grant execute on function public.zq_list_pending_contact_requests(row_limit numeric) to public;
grant execute on function public.zq_list_pending_contact_requests(row_limit numeric) to anon;
grant execute on function public.zq_list_pending_contact_requests(row_limit numeric) to authenticated;
grant execute on function public.zq_list_pending_contact_requests(row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_list_translation_corrections()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_caller uuid := public.zq_correction_caller();
begin
  return jsonb_build_object('results', coalesce((
    select jsonb_agg(jsonb_build_object(
      'sourceText', n.source_text, 'sourceLanguage', n.source_language,
      'targetLanguage', n.target_language, 'translation', n.translation
    ) order by n.created_at, n.id)
    from (
      select c.* from public.translation_corrections c where c.owner_id = v_caller
      order by c.created_at desc, c.id desc limit 500
    ) n
  ), '[]'::jsonb));
end
$function$;
revoke execute on function public.zq_list_translation_corrections() from public;
grant execute on function public.zq_list_translation_corrections() to authenticated;
grant execute on function public.zq_list_translation_corrections() to service_role;

CREATE OR REPLACE FUNCTION public.zq_live_invite(token_text text)
 RETURNS zq_group_invites
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  i public.zq_group_invites;
begin
  if token_text is null or token_text !~ '^[0-9a-f]{64}$' then
    raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
  end if;
  select * into i from public.zq_group_invites where token_hash = encode(sha256(convert_to(token_text, 'UTF8')), 'hex');
  if i.id is null or i.revoked_at is not null or i.expires_at <= now() then
    raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
  end if;
  return i;
end
$function$;
revoke execute on function public.zq_live_invite(token_text text) from public;
grant execute on function public.zq_live_invite(token_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_manage_conversation(conversation_key text DEFAULT ''::text, action_value text DEFAULT ''::text, target_email text DEFAULT ''::text, new_title text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_group(me, conversation_key);
  action text := lower(btrim(coalesce(action_value, '')));
  role text;
  rights jsonb;
  target record;
  heir uuid;
begin
  if action not in ('rename', 'promote', 'demote', 'remove', 'leave') then
    raise exception 'This group action is not available.' using errcode = '22023';
  end if;
  perform public.zq_begin_change();
  -- One change per group at a time: two last members leaving at once must not both stay.
  perform 1 from public.zq_conversations where id = conversation for update;
  select m.role into role from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = me;
  if role is null then
    raise exception 'This group is not available.' using errcode = '42501';
  end if;
  rights := public.zq_group_rights(role);

  if action = 'rename' then
    if not (rights ->> 'canRename')::boolean then
      raise exception 'Only group owners and admins can rename the group.' using errcode = '42501';
    end if;
    update public.zq_conversations set title = public.zq_group_title(new_title) where id = conversation;
    return public.zq_group_payload(me, conversation);
  end if;

  if action = 'leave' then
    delete from public.zq_conversation_members where conversation_id = conversation and user_id = me;
    if not exists (select 1 from public.zq_conversation_members where conversation_id = conversation) then
      delete from public.zq_conversations where id = conversation;
    elsif role = 'owner' then
      select m.user_id into heir from public.zq_conversation_members m where m.conversation_id = conversation
      order by (m.role = 'admin') desc, m.joined_at, m.user_id limit 1;
      update public.zq_conversation_members set role = 'owner' where conversation_id = conversation and user_id = heir;
    end if;
    return jsonb_build_object('conversationId', btrim(conversation_key), 'deleted', true);
  end if;

  select m.user_id, m.role into target from public.zq_conversation_members m join auth.users u on u.id = m.user_id
  where m.conversation_id = conversation and lower(u.email) = lower(btrim(coalesce(target_email, '')));
  if target.user_id is null then
    raise exception 'This person is not a member of this group.' using errcode = '22023';
  end if;
  if target.user_id = me then
    raise exception 'Use Leave group to leave the group.' using errcode = '22023';
  end if;
  if action = 'promote' then
    if not (rights ->> 'canManageMembers')::boolean then
      raise exception 'Only group owners and admins can make admins.' using errcode = '42501';
    end if;
    if target.role = 'member' then
      update public.zq_conversation_members set role = 'admin' where conversation_id = conversation and user_id = target.user_id;
    end if;
  elsif action = 'demote' then
    if not (rights ->> 'canManageAdmins')::boolean then
      raise exception 'Only the group owner can remove admin rights.' using errcode = '42501';
    end if;
    if target.role = 'owner' then
      raise exception 'The group owner keeps their rights.' using errcode = '42501';
    end if;
    update public.zq_conversation_members set role = 'member' where conversation_id = conversation and user_id = target.user_id;
  else
    if not (rights ->> 'canManageMembers')::boolean or target.role = 'owner'
        or (target.role = 'admin' and not (rights ->> 'canManageAdmins')::boolean) then
      raise exception 'You cannot remove this member.' using errcode = '42501';
    end if;
    delete from public.zq_conversation_members where conversation_id = conversation and user_id = target.user_id;
  end if;
  return public.zq_group_payload(me, conversation);
end
$function$;
grant execute on function public.zq_manage_conversation(conversation_key text, action_value text, target_email text, new_title text) to public;
grant execute on function public.zq_manage_conversation(conversation_key text, action_value text, target_email text, new_title text) to anon;
grant execute on function public.zq_manage_conversation(conversation_key text, action_value text, target_email text, new_title text) to authenticated;
grant execute on function public.zq_manage_conversation(conversation_key text, action_value text, target_email text, new_title text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mark_broadcast_state(broadcast_id text DEFAULT ''::text, state_value text DEFAULT 'displayed'::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
  wanted uuid;
  chosen text := lower(btrim(coalesce(state_value, 'displayed')));
  notice public.zq_broadcasts;
  saved public.zq_broadcast_states;
begin
  if me is null then
    raise exception 'Sign in to read notices.' using errcode = '42501';
  end if;
  wanted := public.zq_uuid_arg(broadcast_id, 'broadcast_id');
  if chosen not in ('displayed', 'read', 'dismissed', 'actioned') then
    raise exception 'state_value must be displayed, read, dismissed or actioned.' using errcode = '22023';
  end if;
  select * into notice from public.zq_broadcasts b
    where b.id = wanted and (b.target_user_id is null or b.target_user_id = me);
  if not found then
    raise exception 'This notice is not available.' using errcode = 'PT404';
  end if;
  insert into public.zq_broadcast_states as s (broadcast_id, user_id, displayed_at, read_at, dismissed_at, actioned_at, closed_state)
  values (wanted, me,
    case when chosen = 'displayed' then now() end,
    case when chosen = 'read' then now() end,
    case when chosen = 'dismissed' then now() end,
    case when chosen = 'actioned' then now() end,
    case when chosen <> 'displayed' then chosen end)
  on conflict on constraint zq_broadcast_states_pkey do update set
    displayed_at = coalesce(s.displayed_at, excluded.displayed_at),
    read_at = coalesce(excluded.read_at, s.read_at),
    dismissed_at = coalesce(excluded.dismissed_at, s.dismissed_at),
    actioned_at = coalesce(excluded.actioned_at, s.actioned_at),
    closed_state = coalesce(excluded.closed_state, s.closed_state),
    updated_at = now()
  returning * into saved;
  return public.zq_broadcast_json(notice, saved);
end
$function$;
grant execute on function public.zq_mark_broadcast_state(broadcast_id text, state_value text) to public;
grant execute on function public.zq_mark_broadcast_state(broadcast_id text, state_value text) to anon;
grant execute on function public.zq_mark_broadcast_state(broadcast_id text, state_value text) to authenticated;
grant execute on function public.zq_mark_broadcast_state(broadcast_id text, state_value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mark_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  mark public.zq_message_marks;
  seen_by_others boolean;
begin
  if tg_op = 'DELETE' then
    mark := old;
    seen_by_others := true;
  elsif tg_op = 'INSERT' then
    mark := new;
    seen_by_others := new.reaction <> '' or new.view_once_opened_at is not null;
  else
    mark := new;
    seen_by_others := new.reaction <> old.reaction or new.view_once_opened_at is distinct from old.view_once_opened_at;
  end if;
  update public.zq_messages set change_seq = 0 where id = mark.message_id;
  if seen_by_others then
    perform public.zq_touch_conversation(mark.conversation_id);
  else
    -- A star or a deletion for oneself moves only the viewer's own revisions.
    update public.zq_conversation_members set change_seq = change_seq where conversation_id = mark.conversation_id and user_id = mark.user_id;
  end if;
  return null;
end
$function$;
grant execute on function public.zq_mark_changed() to public;
grant execute on function public.zq_mark_changed() to anon;
grant execute on function public.zq_mark_changed() to authenticated;
grant execute on function public.zq_mark_changed() to service_role;

CREATE OR REPLACE FUNCTION public.zq_mark_conversation_read(conversation_key text DEFAULT ''::text, last_message_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  done text;
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  last_read public.zq_messages;
  upto bigint;
  before bigint;
  waited text;
  ignored text;
  left_unread integer;
begin
  if btrim(coalesce(last_message_id, '')) = '' then
    select c.last_position into upto from public.zq_conversations c where c.id = conversation;
  else
    last_read := public.zq_member_message(me, last_message_id);
    if last_read.conversation_id is distinct from conversation then
      raise exception 'This message is not available.' using errcode = '42501';
    end if;
    upto := last_read.position;
  end if;
  -- Only a mark that moves locks and writes: an open chat is marked read on every poll.
  select m.read_position into before from public.zq_conversation_members m
  where m.conversation_id = conversation and m.user_id = me and (m.read_position < upto or m.delivered_position < upto)
  for update skip locked;
  if not found and exists (select 1 from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = me and (m.read_position < upto or m.delivered_position < upto)) then
    waited := pg_catalog.current_setting('lock_timeout');
    ignored := pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      select m.read_position into before from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = me and (m.read_position < upto or m.delivered_position < upto)
      for update;
    exception when lock_not_available then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    ignored := pg_catalog.set_config('lock_timeout', waited, true);
  end if;
  if before is not null then
    -- The count moves by the messages the mark passes now, no more.
    update public.zq_conversation_members m set read_position = greatest(m.read_position, upto),
      delivered_position = greatest(m.delivered_position, upto),
      read_count = m.read_count + (select pg_catalog.count(*) from public.zq_messages x
        where x.conversation_id = conversation and x.position > greatest(m.read_position, m.counted_from) and x.position <= upto)
    from public.zq_conversations c
    where m.conversation_id = conversation and m.user_id = me and c.id = m.conversation_id
    returning public.zq_unread_count(me, conversation, greatest(m.read_position, m.counted_from), c.message_count - m.read_count) into left_unread;
    -- The writers see who has read them; nobody else is woken.
    done := public.zq_note_receipts(me, conversation, before, upto, 'read')::text;
  else
    select public.zq_unread_count(me, conversation, greatest(m.read_position, m.counted_from), c.message_count - m.read_count) into left_unread
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = conversation and m.user_id = me;
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', left_unread);
end
$function$;
grant execute on function public.zq_mark_conversation_read(conversation_key text, last_message_id text) to public;
grant execute on function public.zq_mark_conversation_read(conversation_key text, last_message_id text) to anon;
grant execute on function public.zq_mark_conversation_read(conversation_key text, last_message_id text) to authenticated;
grant execute on function public.zq_mark_conversation_read(conversation_key text, last_message_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mark_delivered(viewer uuid, conversation uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_deliver_upto(viewer, conversation, (select c.last_position from public.zq_conversations c where c.id = conversation));
end
$function$;
revoke execute on function public.zq_mark_delivered(viewer uuid, conversation uuid) from public;
grant execute on function public.zq_mark_delivered(viewer uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_match_contacts(contact_identifiers jsonb DEFAULT '[]'::jsonb, row_limit numeric DEFAULT 100)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  if jsonb_typeof(contact_identifiers) is distinct from 'array' then
    raise exception 'contact_identifiers must be a list.' using errcode = '22023';
  end if;
  if jsonb_array_length(contact_identifiers) > 600 then
    raise exception 'Send at most 600 contact identifiers.' using errcode = '22023';
  end if;
  return coalesce((select jsonb_agg(row_json order by name, email) from (
    select distinct on (u.id) lower(u.email) as email, coalesce(nullif(p.display_name, ''), '') as name,
      jsonb_build_object('email', lower(u.email), 'displayName', p.display_name, 'nickname', p.nickname, 'area', p.area,
        'region', p.region, 'matchedIdentifier', i.value, 'active', true) as row_json
    from (select distinct lower(btrim(v #>> '{}')) as value from jsonb_array_elements(contact_identifiers) v
      where jsonb_typeof(v) = 'string' and btrim(v #>> '{}') <> '' and char_length(v #>> '{}') <= 320) i
    join auth.users u on lower(u.email) = i.value
      or (char_length(public.zq_phone_digits(i.value)) >= 6 and position('@' in i.value) = 0)
    join public.profiles p on p.id = u.id
    where u.id <> me and p.active and p.contact_matchable and not public.zq_pair_blocked(me, u.id)
      and public.zq_identifier_matches(i.value, u.email, p.phone)
      and public.zq_search_admits(me, u.id)
    order by u.id, i.value
    limit public.zq_row_limit(row_limit, 200)) found), '[]'::jsonb);
end
$function$;
grant execute on function public.zq_match_contacts(contact_identifiers jsonb, row_limit numeric) to public;
grant execute on function public.zq_match_contacts(contact_identifiers jsonb, row_limit numeric) to anon;
grant execute on function public.zq_match_contacts(contact_identifiers jsonb, row_limit numeric) to authenticated;
grant execute on function public.zq_match_contacts(contact_identifiers jsonb, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_may_ring(caller uuid, callee uuid, conversation uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  select coalesce((select c.status = 'accepted' from public.zq_pair_contact(caller, callee) c), false)
    or public.zq_same_company(caller, callee)
    or exists (select 1 from public.zq_messages m
      where m.conversation_id = conversation and m.sender_id = callee and not m.system)
$function$;
revoke execute on function public.zq_may_ring(caller uuid, callee uuid, conversation uuid) from public;
grant execute on function public.zq_may_ring(caller uuid, callee uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_media_object_path(media_url text, file_name text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  stored text := btrim(coalesce(file_name, ''));
  address text := btrim(coalesce(media_url, ''));
  marker text;
  at integer;
begin
  if pg_catalog.strpos(stored, '/') > 0 and stored !~* '^https?:' then
    return public.zq_percent_decode(stored);
  end if;
  if address !~* '^https?:' then
    return '';
  end if;
  foreach marker in array array['/storage/v1/object/public/zq-media/', '/storage/v1/object/authenticated/zq-media/', '/storage/v1/object/sign/zq-media/'] loop
    at := pg_catalog.strpos(address, marker);
    if at > 0 then
      return public.zq_percent_decode(split_part(substr(address, at + char_length(marker)), '?', 1));
    end if;
  end loop;
  return '';
end
$function$;
grant execute on function public.zq_media_object_path(media_url text, file_name text) to public;
grant execute on function public.zq_media_object_path(media_url text, file_name text) to anon;
grant execute on function public.zq_media_object_path(media_url text, file_name text) to authenticated;
grant execute on function public.zq_media_object_path(media_url text, file_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_media_read_claim(viewer uuid, object_name text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.zq_media_read_claim(viewer uuid, object_name text) from public;
grant execute on function public.zq_media_read_claim(viewer uuid, object_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_media_read_settle(viewer uuid, message uuid, claim uuid, completed boolean)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.zq_media_read_settle(viewer uuid, message uuid, claim uuid, completed boolean) from public;
grant execute on function public.zq_media_read_settle(viewer uuid, message uuid, claim uuid, completed boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_media_readable(viewer uuid, object_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  select viewer is not null and coalesce(object_name, '') <> '' and (
    exists (select 1 from storage.objects o where o.bucket_id = 'zq-media' and o.name = object_name and o.owner = viewer)
    or exists (
      select 1
      from public.zq_messages m
      join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
      where m.media_path <> '' and m.media_path = object_name and m.media_granted
        and (
          not m.view_once
          or exists (
            select 1 from public.zq_view_once_reads g
            where g.message_id = m.id and g.user_id = viewer and g.spent_at is null
          )
        )
    ))
$function$;
revoke execute on function public.zq_media_readable(viewer uuid, object_name text) from public;
grant execute on function public.zq_media_readable(viewer uuid, object_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_media_take_read(viewer uuid, object_name text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  claimed uuid;
begin
  if not exists (select 1 from public.zq_messages m where m.media_path <> '' and m.media_path = object_name and m.view_once and m.media_granted) then
    return jsonb_build_object('read', 'free');
  end if;
  if viewer is not null and exists (select 1 from storage.objects o where o.bucket_id = 'zq-media' and o.name = object_name and o.owner = viewer) then
    return jsonb_build_object('read', 'free');
  end if;
  select g.message_id into claimed
  from public.zq_view_once_reads g
  join public.zq_messages m on m.id = g.message_id
  join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = g.user_id
  where g.user_id = viewer and g.spent_at is null and m.media_path = object_name and m.view_once and m.media_granted
    and (g.reading_since is null or g.reading_since < now() - interval '10 minutes')
  order by g.message_id
  limit 1
  for update of g;
  if claimed is null then
    return jsonb_build_object('read', 'none');
  end if;
  update public.zq_view_once_reads g set reading_since = now() where g.message_id = claimed and g.user_id = viewer;
  return jsonb_build_object('read', 'once', 'message', claimed);
end
$function$;
revoke execute on function public.zq_media_take_read(viewer uuid, object_name text) from public;
grant execute on function public.zq_media_take_read(viewer uuid, object_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'DELETE' then
    perform public.zq_touch_conversation(old.conversation_id);
    -- Not for an account being deleted: its own rows go with it.
    insert into public.zq_inbox_changes (user_id, change_seq)
    select old.user_id, public.zq_next_change() where exists (select 1 from auth.users u where u.id = old.user_id)
    on conflict (user_id) do update set change_seq = excluded.change_seq;
  elsif tg_op = 'INSERT' and current_setting('zq.member_batch', true) = 'on' then
    -- zq_add_group_members touches the conversation once the whole batch is in.
    null;
  elsif tg_op = 'INSERT' or new.role <> old.role then
    -- Others see who belongs. Read and delivery marks are told by the functions that move
    -- them: a new message moves the writer's own marks along with every membership.
    perform public.zq_touch_conversation(new.conversation_id);
  end if;
  return null;
end
$function$;
grant execute on function public.zq_member_changed() to public;
grant execute on function public.zq_member_changed() to anon;
grant execute on function public.zq_member_changed() to authenticated;
grant execute on function public.zq_member_changed() to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_conversation(viewer uuid, key_text text)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  conversation uuid;
begin
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = viewer and m.conversation_key = btrim(coalesce(key_text, ''));
  if conversation is null then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  return conversation;
end
$function$;
revoke execute on function public.zq_member_conversation(viewer uuid, key_text text) from public;
grant execute on function public.zq_member_conversation(viewer uuid, key_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_counted_from()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  select greatest(new.counted_from, c.last_position), c.message_count into new.counted_from, new.read_count
  from public.zq_conversations c where c.id = new.conversation_id;
  new.counted_from := coalesce(new.counted_from, 0);
  new.read_count := coalesce(new.read_count, 0);
  return new;
end
$function$;
revoke execute on function public.zq_member_counted_from() from public;
grant execute on function public.zq_member_counted_from() to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_from_stranger()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  adder uuid := auth.uid();
  chat_kind text;
begin
  select c.kind into chat_kind from public.zq_conversations c where c.id = new.conversation_id;
  if adder is null or adder = new.user_id
      or chat_kind is null
      or coalesce((select c.status = 'accepted' from public.zq_pair_contact(adder, new.user_id) c), false)
      or public.zq_same_company(adder, new.user_id)
      -- Asked to join and let in: their own choice, whoever approved it.
      or chat_kind = 'group' and exists (select 1 from public.zq_group_join_requests r
        where r.conversation_id = new.conversation_id and r.requester_id = new.user_id and r.status = 'approved')
      or chat_kind = 'direct' and exists (select 1 from public.zq_pair_contact(adder, new.user_id) c
        where c.status = 'pending' and c.requester_id = new.user_id) then
    return new;
  end if;
  new.from_stranger := true;
  return new;
end
$function$;
revoke execute on function public.zq_member_from_stranger() from public;
grant execute on function public.zq_member_from_stranger() to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_group(viewer uuid, key_text text)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  conversation uuid;
begin
  select m.conversation_id into conversation from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.user_id = viewer and m.conversation_key = btrim(coalesce(key_text, '')) and c.kind = 'group';
  if conversation is null then
    raise exception 'This group is not available.' using errcode = '42501';
  end if;
  return conversation;
end
$function$;
revoke execute on function public.zq_member_group(viewer uuid, key_text text) from public;
grant execute on function public.zq_member_group(viewer uuid, key_text text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_key(viewer uuid, conversation uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.conversation_key from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = viewer
$function$;
revoke execute on function public.zq_member_key(viewer uuid, conversation uuid) from public;
grant execute on function public.zq_member_key(viewer uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_member_message(viewer uuid, message_id text)
 RETURNS zq_messages
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  found public.zq_messages;
begin
  if btrim(coalesce(message_id, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select m.* into found from public.zq_messages m
    join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
    where m.id = btrim(message_id)::uuid;
  end if;
  if found.id is null then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  return found;
end
$function$;
revoke execute on function public.zq_member_message(viewer uuid, message_id text) from public;
grant execute on function public.zq_member_message(viewer uuid, message_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_members_added_rate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
  per_hour integer;
begin
  -- A direct chat's second member and the caller's own joins are no one added.
  if caller is null or new.user_id = caller
     or not exists (select 1 from public.zq_conversations c where c.id = new.conversation_id and c.kind = 'group') then
    return new;
  end if;
  per_hour := coalesce((select s.members_per_hour from public.zq_rate_settings s where s.id), 2000);
  perform public.zq_rate_take(caller, 'members', per_hour / 3600.0, per_hour, 1,
    format('This account has added %s people to groups in the last hour. Wait a while before you add more.', per_hour));
  return new;
end
$function$;
revoke execute on function public.zq_members_added_rate() from public;
grant execute on function public.zq_members_added_rate() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_added()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  writer_read bigint;
  chat_last bigint;
  ignored text;
begin
  -- In one statement: the writer's mark and the chat's last position as they were; the chat's
  -- position, count and change number moved (its row is held under the chat's lock, so the
  -- number is always the last committed writer's); the writer's own marks moved, as writing a
  -- message reads the chat up to it. A person who writes in a chat from a stranger keeps it as one of theirs.
  -- The writer's stamp is told by the relay with the message.
  ignored := pg_catalog.set_config('zq.quiet_members', 'all', true);
  with prior as (
    select m.read_position, c.last_position, c.message_count
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = new.conversation_id and m.user_id = new.sender_id
  ), moved as (
    update public.zq_conversations set last_position = greatest(last_position, new.position), change_seq = public.zq_next_change(),
      message_count = message_count + 1
    where id = new.conversation_id
  ), writer as (
    update public.zq_conversation_members set read_position = greatest(read_position, new.position),
      delivered_position = greatest(delivered_position, new.position), read_count = (select p.message_count + 1 from prior p),
      from_stranger = case when new.system then from_stranger else false end
    where conversation_id = new.conversation_id and user_id = new.sender_id
  )
  select p.read_position, p.last_position into writer_read, chat_last from prior p;
  ignored := pg_catalog.set_config('zq.quiet_members', '', true);
  -- The writer has read what came before: those writers learn it. A writer who had read it all
  -- moves no tick (the chat's last position is taken under its lock, before this message).
  if writer_read < chat_last then
    done := public.zq_note_receipts(new.sender_id, new.conversation_id, writer_read, new.position, 'read')::text;
  end if;
  done := pg_catalog.pg_notify('zq_message_notices', new.id::text)::text;
  return null;
end
$function$;
grant execute on function public.zq_message_added() to public;
grant execute on function public.zq_message_added() to anon;
grant execute on function public.zq_message_added() to authenticated;
grant execute on function public.zq_message_added() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_audience(message uuid)
 RETURNS text[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  select coalesce(array_agg(distinct pg_catalog.lower(u.email)), '{}')
  from public.zq_messages m
  join public.zq_conversation_members o on o.conversation_id = m.conversation_id
  join auth.users u on u.id = o.user_id
  where m.id = message and u.email is not null and u.email <> ''
$function$;
revoke execute on function public.zq_message_audience(message uuid) from public;
grant execute on function public.zq_message_audience(message uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_by_client_id(sender uuid, client_id text)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select k.id from public.zq_message_ids k where k.sender_id = sender and k.client_key = pg_catalog.lower(client_id)
$function$;
revoke execute on function public.zq_message_by_client_id(sender uuid, client_id text) from public;
grant execute on function public.zq_message_by_client_id(sender uuid, client_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if (pg_catalog.to_jsonb(old) - 'change_seq') is distinct from (pg_catalog.to_jsonb(new) - 'change_seq') then
    perform public.zq_touch_conversation(new.conversation_id);
  end if;
  return null;
end
$function$;
grant execute on function public.zq_message_changed() to public;
grant execute on function public.zq_message_changed() to anon;
grant execute on function public.zq_message_changed() to authenticated;
grant execute on function public.zq_message_changed() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_content(payload jsonb)
 RETURNS zq_messages
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  content public.zq_messages;
  body_length integer;
  size_text text;
begin
  content.body := public.zq_payload_text(payload, 'body', 40000);
  body_length := public.zq_utf16_length(content.body);
  if body_length > 32000 then
    raise exception 'Keep the message within 32,000 characters.' using errcode = '22023';
  end if;
  content.media_url := btrim(public.zq_payload_text(payload, 'mediaUrl', 4096));
  if content.media_url <> '' and (char_length(content.media_url) > 2048
      or content.media_url !~* '^(https?://|tandu:)[^[:space:][:cntrl:]]+$') then
    raise exception 'The attachment link must be a web address.' using errcode = '22023';
  end if;
  if btrim(content.body, E' \t\n\r\f\v') = '' and content.media_url = '' then
    raise exception 'Write a message or attach a file.' using errcode = '22023';
  end if;
  content.formatting := public.zq_normalize_formatting(payload -> 'formatting', body_length);
  content.source_lang := coalesce(nullif(btrim(public.zq_payload_text(payload, 'sourceLang', 40)), ''), 'Auto');
  content.media_type := btrim(public.zq_payload_text(payload, 'mediaType', 200));
  content.file_name := btrim(public.zq_payload_text(payload, 'fileName', 300));
  size_text := public.zq_payload_text(payload, 'fileSize', 30);
  content.file_size := case when size_text ~ '^[0-9]{1,15}(\.[0-9]*)?$' then trunc(size_text::numeric)::bigint else 0 end;
  begin
    content.media_expires_at := nullif(btrim(public.zq_payload_text(payload, 'mediaExpiresAt', 60)), '')::timestamptz;
  exception when others then
    content.media_expires_at := null;
  end;
  content.view_once := coalesce(payload -> 'viewOnce' = 'true'::jsonb, false);
  content.view_once_label := case when content.view_once then btrim(public.zq_payload_text(payload, 'viewOnceLabel', 80)) else '' end;
  content.form_id := btrim(public.zq_payload_text(payload, 'formId', 200));
  content.form_status := btrim(public.zq_payload_text(payload, 'formStatus', 40));
  content.reply_to_text := public.zq_payload_text(payload, 'replyToText', 2000);
  content.important := coalesce(payload -> 'important' = 'true'::jsonb, false);
  return content;
end
$function$;
revoke execute on function public.zq_message_content(payload jsonb) from public;
grant execute on function public.zq_message_content(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_id_kept()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    insert into public.zq_message_ids (id, conversation_id, sender_id, client_key)
    values (new.id, new.conversation_id, new.sender_id, pg_catalog.lower(new.client_message_id));
  elsif tg_op = 'UPDATE' then
    update public.zq_message_ids i set id = new.id, sender_id = new.sender_id, client_key = pg_catalog.lower(new.client_message_id)
    where i.id = old.id;
  else
    delete from public.zq_message_ids i where i.id = old.id;
  end if;
  return null;
end
$function$;
revoke execute on function public.zq_message_id_kept() from public;
grant execute on function public.zq_message_id_kept() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_media_path()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.media_path := public.zq_media_object_path(new.media_url, new.file_name);
  return new;
end
$function$;
grant execute on function public.zq_message_media_path() to public;
grant execute on function public.zq_message_media_path() to anon;
grant execute on function public.zq_message_media_path() to authenticated;
grant execute on function public.zq_message_media_path() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_media_right()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  uploader uuid;
begin
  if tg_op = 'UPDATE' then
    -- A path changed after sending carries nothing; clearing it (deletion) needs no right.
    if new.media_path is distinct from old.media_path then
      new.media_granted := false;
    end if;
    return new;
  end if;
  new.media_granted := false;
  if new.media_path = '' or new.sender_id is null or new.system then
    return new;
  end if;
  if not public.zq_media_readable(new.sender_id, new.media_path) then
    if new.forwarded_from is not null then
      raise exception 'This message cannot be forwarded.' using errcode = '42501';
    end if;
    raise exception 'This attachment is not available.' using errcode = '42501';
  end if;
  -- Only zq_forward_message writes a forward, after finding the source in the forwarder's chat.
  if new.forwarded_from is not null then
    new.media_granted := true;
    return new;
  end if;
  select o.owner into uploader from storage.objects o where o.bucket_id = 'zq-media' and o.name = new.media_path;
  if uploader is distinct from new.sender_id then
    return new;
  end if;
  -- A photo sent to be seen once stays so: its uploader cannot send it again as an ordinary message.
  if not new.view_once and exists (select 1 from public.zq_messages m
      where m.media_path <> '' and m.media_path = new.media_path and m.view_once and m.media_granted) then
    raise exception 'A view-once photo cannot be sent again.' using errcode = '42501';
  end if;
  new.media_granted := true;
  return new;
end
$function$;
revoke execute on function public.zq_message_media_right() from public;
grant execute on function public.zq_message_media_right() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_numbered()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
begin
  if pg_catalog.current_setting('zq.chat_locked', true) is distinct from new.conversation_id::text then
    done := public.zq_begin_chat_change(new.conversation_id)::text;
  end if;
  new.position := pg_catalog.nextval('public.zq_change_seq');
  new.change_seq := public.zq_next_change();
  return new;
end
$function$;
grant execute on function public.zq_message_numbered() to public;
grant execute on function public.zq_message_numbered() to anon;
grant execute on function public.zq_message_numbered() to authenticated;
grant execute on function public.zq_message_numbered() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_restamp()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  new.change_seq := public.zq_next_change();
  return new;
end
$function$;
revoke execute on function public.zq_message_restamp() from public;
grant execute on function public.zq_message_restamp() to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_row(viewer uuid, message_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  answer jsonb;
begin
  select r.row_json into answer from public.zq_message_rows(viewer, array[message_id]) r;
  if answer is null then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  return answer;
end
$function$;
revoke execute on function public.zq_message_row(viewer uuid, message_id uuid) from public;
grant execute on function public.zq_message_row(viewer uuid, message_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_rows(viewer uuid, message_ids uuid[])
 RETURNS TABLE(message_id uuid, row_json jsonb)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
#variable_conflict use_column
begin
  return query
  with chats as materialized (
    select c.conversation_id, marks.reads, marks.readers_first, marks.reader_ids, marks.deliveries
    from (select distinct i.conversation_id from public.zq_message_ids i where i.id = any(message_ids)) c
    cross join lateral (
      select array_agg(o.read_position order by o.read_position) as reads,
        array_agg(u.email order by o.read_position desc) as readers_first, array_agg(o.user_id order by o.read_position desc) as reader_ids,
        array_agg(o.delivered_position order by o.delivered_position) as deliveries
      from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = c.conversation_id) marks),
  -- Each chat's messages looked up by their ids in that chat's partition only, apart (offset 0),
  -- whatever the plan's guess of a chat's size.
  found as materialized (
    select x.* from chats c
    cross join lateral (select y.* from public.zq_messages y where y.conversation_id = c.conversation_id and y.id = any(message_ids) offset 0) x)
  select m.id, jsonb_build_object(
    'objectId', m.id,
    'conversationId', me.conversation_key,
    'clientMessageId', m.client_message_id,
    'sender', case when m.system then 'ZQ' else m.sender_name end,
    'senderEmail', m.sender_email,
    'senderNickname', m.sender_nickname,
    'body', case when hidden then '' else m.body end,
    'encrypted', false,
    'formatting', case when hidden then '[]'::jsonb else m.formatting end,
    'sourceLang', m.source_lang,
    'sentAt', times.sent,
    'createdAt', times.sent,
    'readBy', seen.read_by,
    'deliveryState', case when seen.readers > 0 then 'read' when seen.delivered then 'delivered' else 'sent' end,
    'deliveredAt', '',
    'readAt', '',
    'readByCount', seen.readers)
  -- In parts, each well short of the 100 arguments a call takes; one record all the same.
  || jsonb_build_object(
    'mediaType', m.media_type,
    'mediaUrl', case when hidden then '' else m.media_url end,
    'formId', m.form_id,
    'formStatus', m.form_status,
    'fileName', case when hidden then '' else m.file_name end,
    'fileSize', case when hidden then 0 else m.file_size end,
    'mediaExpiresAt', times.expires,
    'mediaExpired', coalesce(m.media_expires_at <= now(), false),
    'viewOnce', m.view_once,
    'viewOnceAvailable', hidden and not own and not m.deleted and k.view_once_opened_at is null,
    'viewOnceOpened', case when own then marks.opened > 0 else k.view_once_opened_at is not null end,
    'viewOnceOpenedByCount', marks.opened,
    'viewOnceLabel', m.view_once_label)
  || jsonb_build_object(
    'replyToText', m.reply_to_text,
    'forwarded', m.forwarded,
    'forwardedFromMessageId', coalesce(m.forwarded_from::text, ''),
    'reaction', coalesce(marks.latest, ''),
    'myReaction', coalesce(k.reaction, ''),
    'reactionCount', marks.reactions,
    'starred', coalesce(k.starred, false),
    'important', m.important,
    'edited', m.edited,
    'deleted', m.deleted)
  from unnest(message_ids) with ordinality as picked(id, ord)
  join found m on m.id = picked.id
  join public.zq_conversation_members me on me.conversation_id = m.conversation_id and me.user_id = viewer
  left join public.zq_message_marks k on k.message_id = m.id and k.user_id = viewer
  cross join lateral (select public.zq_iso_time(m.sent_at) as sent, public.zq_iso_time(m.media_expires_at) as expires) times
  cross join lateral (select m.sender_id is not distinct from viewer as own) author
  cross join lateral (select m.view_once as hidden) veil
  cross join lateral (
    select count(*) filter (where r.reaction <> '') as reactions,
      count(*) filter (where r.view_once_opened_at is not null and r.user_id is distinct from m.sender_id) as opened,
      (array_agg(r.reaction order by r.reaction_seq desc) filter (where r.reaction <> ''))[1] as latest
    from public.zq_message_marks r where r.message_id = m.id) marks
  join chats on chats.conversation_id = m.conversation_id
  left join public.zq_conversation_members w on w.conversation_id = m.conversation_id and w.user_id = m.sender_id
  -- From the chat's marks gathered once: the readers past the row by a search of the sorted
  -- read marks, less the writer; delivered when anyone but the writer holds it, likewise.
  cross join lateral (select cardinality(chats.reads) - pg_catalog.width_bucket(m.position - 1, chats.reads) as past,
    cardinality(chats.deliveries) - pg_catalog.width_bucket(m.position - 1, chats.deliveries) as holders) reached
  cross join lateral (
    select reached.past - case when w.read_position >= m.position then 1 else 0 end as readers,
      reached.holders - case when w.delivered_position >= m.position then 1 else 0 end > 0 as delivered) counted
  cross join lateral (
    -- Who read it: the first of the members ordered by how far they read.
    select case when counted.readers = 0 then '[]'::jsonb else (
      select coalesce(jsonb_agg(e.email order by e.email), '[]'::jsonb)
      from unnest(chats.readers_first[1:reached.past], chats.reader_ids[1:reached.past]) e(email, reader)
      where e.reader is distinct from m.sender_id) end as read_by,
      counted.readers, counted.delivered) seen
  order by picked.ord;
end
$function$;
revoke execute on function public.zq_message_rows(viewer uuid, message_ids uuid[]) from public;
grant execute on function public.zq_message_rows(viewer uuid, message_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.zq_message_stays()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  raise exception 'A message stays in the chat it was written in.' using errcode = '22023';
end
$function$;
revoke execute on function public.zq_message_stays() from public;
grant execute on function public.zq_message_stays() to service_role;

CREATE OR REPLACE FUNCTION public.zq_messages_sender_rate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
begin
  if caller is null or new.sender_id is distinct from caller or new.system then
    return new;
  end if;
  perform public.zq_rate_take(caller, 'messages', coalesce(s.messages_per_second, 10), coalesce(s.message_burst, 300), 1,
    'You are sending messages faster than this service takes them. Wait a moment; unsent messages are sent again.')
  from (select) one left join public.zq_rate_settings s on s.id;
  return new;
end
$function$;
revoke execute on function public.zq_messages_sender_rate() from public;
grant execute on function public.zq_messages_sender_rate() to service_role;

CREATE OR REPLACE FUNCTION public.zq_mini_game_session_create(p_game_id text, p_options jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select public.zq_game_room_create(public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel']), p_options)
$function$;
grant execute on function public.zq_mini_game_session_create(p_game_id text, p_options jsonb) to public;
grant execute on function public.zq_mini_game_session_create(p_game_id text, p_options jsonb) to anon;
grant execute on function public.zq_mini_game_session_create(p_game_id text, p_options jsonb) to authenticated;
grant execute on function public.zq_mini_game_session_create(p_game_id text, p_options jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mini_game_session_join(p_game_id text, p_invite_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  result jsonb := public.zq_game_guarded_join(p_game_id, p_invite_code);
begin
  if result ? 'roomId' then
    perform public.zq_game_member_room(result ->> 'roomId', result ->> 'gameId', public.zq_game_caller());
    perform public.zq_game_join_cap(public.zq_game_caller());
  end if;
  return result;
end
$function$;
grant execute on function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) to public;
grant execute on function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) to anon;
grant execute on function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) to authenticated;
grant execute on function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mini_game_session_leave(p_game_id text, p_room_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  result jsonb := public.zq_game_leave_room(p_game_id, p_room_id);
begin
  update public.zq_game_rooms r
     set host_seen = case when r.host_seat = caller and r.host_id is null then null else r.host_seen end,
         guest_seen = case when r.guest_seat = caller and r.guest_id is null then null else r.guest_seen end
   where r.id = public.zq_game_room_id(result ->> 'roomId');
  return result;
end
$function$;
grant execute on function public.zq_mini_game_session_leave(p_game_id text, p_room_id text) to public;
grant execute on function public.zq_mini_game_session_leave(p_game_id text, p_room_id text) to anon;
grant execute on function public.zq_mini_game_session_leave(p_game_id text, p_room_id text) to authenticated;
grant execute on function public.zq_mini_game_session_leave(p_game_id text, p_room_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel']);
  move jsonb := public.zq_game_checked_move(game, p_move);
begin
  if game = 'language-duel' then
    return public.zq_duel_room_move(p_room_id, p_expected_version, move);
  end if;
  return public.zq_grid_room_move(p_room_id, p_expected_version, move);
end
$function$;
grant execute on function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to public;
grant execute on function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to anon;
grant execute on function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to authenticated;
grant execute on function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mini_game_session_snapshot(p_game_id text, p_room_id text, p_after_version jsonb DEFAULT '0'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel', 'tandu-hangman']);
  after_version integer := public.zq_game_version(p_after_version);
  room public.zq_game_rooms;
begin
  perform public.zq_game_close_idle();
  room := public.zq_game_member_room(p_room_id, game, caller);
  return public.zq_game_room_record(room, caller, after_version);
end
$function$;
grant execute on function public.zq_mini_game_session_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to public;
grant execute on function public.zq_mini_game_session_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to anon;
grant execute on function public.zq_mini_game_session_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to authenticated;
grant execute on function public.zq_mini_game_session_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_mutate_message(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  action text;
  target public.zq_messages;
  own boolean;
  new_body text;
  body_length integer;
  value text;
  enabled boolean;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The message action must be a record.' using errcode = '22023';
  end if;
  action := btrim(public.zq_payload_text(payload, 'action', 40));
  if action not in ('react', 'star', 'important', 'edit', 'deleteForMe', 'deleteForEveryone') then
    raise exception 'This message action is not known.' using errcode = '22023';
  end if;
  if btrim(public.zq_payload_text(payload, 'objectId', 100)) = '' then
    raise exception 'Name the message to change.' using errcode = '22023';
  end if;
  target := public.zq_member_message(me, payload ->> 'objectId');
  own := target.sender_id is not distinct from me and not target.system;
  enabled := coalesce(payload -> 'enabled' = 'true'::jsonb, false);

  if action in ('important', 'edit', 'deleteForEveryone') and not own then
    raise exception 'Only the sender can change this message.' using errcode = '42501';
  end if;
  if action = 'edit' then
    if target.deleted or target.media_url <> '' or target.view_once then
      raise exception 'This message cannot be edited.' using errcode = '42501';
    end if;
    new_body := public.zq_payload_text(payload, 'body', 40000);
    body_length := public.zq_utf16_length(new_body);
    if btrim(new_body, E' \t\n\r\f\v') = '' then
      raise exception 'Write the new text of the message.' using errcode = '22023';
    end if;
    if body_length > 32000 then
      raise exception 'Keep the message within 32,000 characters.' using errcode = '22023';
    end if;
  end if;
  if action = 'react' and target.deleted then
    raise exception 'A deleted message takes no reaction.' using errcode = '42501';
  end if;

  perform public.zq_begin_chat_change(target.conversation_id);
  if action = 'react' then
    value := btrim(public.zq_payload_text(payload, 'reaction', 64));
    insert into public.zq_message_marks as k (message_id, user_id, conversation_id, reaction, reaction_seq)
    values (target.id, me, target.conversation_id, value, public.zq_next_change())
    on conflict (message_id, user_id) do update set reaction = excluded.reaction, reaction_seq = excluded.reaction_seq
    where k.reaction <> excluded.reaction;
  elsif action = 'star' then
    insert into public.zq_message_marks as k (message_id, user_id, conversation_id, starred)
    values (target.id, me, target.conversation_id, enabled)
    on conflict (message_id, user_id) do update set starred = excluded.starred where k.starred <> excluded.starred;
  elsif action = 'important' then
    update public.zq_messages set important = enabled where id = target.id and important <> enabled;
  elsif action = 'edit' then
    update public.zq_messages set body = new_body, formatting = public.zq_normalize_formatting(payload -> 'formatting', body_length),
      edited = true, edited_at = now()
    where id = target.id;
  elsif action = 'deleteForEveryone' then
    update public.zq_messages set deleted = true, body = 'Message deleted', formatting = '[]'::jsonb, media_type = '', media_url = '',
      file_name = '', file_size = 0, reply_to_text = ''
    where id = target.id and not deleted;
    update public.zq_message_marks set reaction = '' where message_id = target.id and reaction <> '';
  else
    insert into public.zq_message_marks as k (message_id, user_id, conversation_id, deleted_for_me)
    values (target.id, me, target.conversation_id, true)
    on conflict (message_id, user_id) do update set deleted_for_me = true where not k.deleted_for_me;
  end if;
  return public.zq_message_row(me, target.id);
end
$function$;
grant execute on function public.zq_mutate_message(payload jsonb) to public;
grant execute on function public.zq_mutate_message(payload jsonb) to anon;
grant execute on function public.zq_mutate_message(payload jsonb) to authenticated;
grant execute on function public.zq_mutate_message(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_my_contact_settings()
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  perform public.zq_privacy_row(me);
  return public.zq_contact_settings_json(me);
end
$function$;
grant execute on function public.zq_my_contact_settings() to public;
grant execute on function public.zq_my_contact_settings() to anon;
grant execute on function public.zq_my_contact_settings() to authenticated;
grant execute on function public.zq_my_contact_settings() to service_role;

CREATE OR REPLACE FUNCTION public.zq_name_pattern(q text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select case when public.zq_unspaced_script(q) then '%' else '% ' end
    || replace(replace(replace(coalesce(q, ''), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$function$;
revoke execute on function public.zq_name_pattern(q text) from public;
grant execute on function public.zq_name_pattern(q text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_next_change()
 RETURNS bigint
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- Transaction ids stay far below 2^43, so the number fits. The low 20 bits are the shared
  -- sequence's, which wraps there: they keep the numbers of one transaction apart, but order
  -- nothing. Readers and pages compare the transaction (the number >> 20) alone.
  return (pg_catalog.pg_current_xact_id()::text::bigint << 20) | (pg_catalog.nextval('public.zq_change_seq') & 1048575);
end
$function$;
revoke execute on function public.zq_next_change() from public;
grant execute on function public.zq_next_change() to service_role;

CREATE OR REPLACE FUNCTION public.zq_normalize_formatting(value jsonb, text_length integer)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(
      case when kind = 'link' then jsonb_build_object('type', kind, 'start', s, 'end', e, 'href', href)
        else jsonb_build_object('type', kind, 'start', s, 'end', e) end
      order by s, e desc, kind collate "C", ord), '[]'::jsonb)
  from (
    select a.ord, lower(btrim(a.x ->> 'type', E' \t\n\r\f\v')) as kind,
      public.zq_span_offset(a.x -> 'start') as s, public.zq_span_offset(a.x -> 'end') as e,
      btrim(a.x ->> 'href', E' \t\n\r\f\v') as href
    from jsonb_array_elements(case when jsonb_typeof(value) = 'array' then value else '[]'::jsonb end) with ordinality as a(x, ord)
    where a.ord <= 64 and jsonb_typeof(a.x) = 'object'
  ) span
  where kind in ('bold', 'italic', 'strike', 'code', 'link')
    and s >= 0 and e > s and e <= greatest(coalesce(text_length, 0), 0)
    and (kind <> 'link' or (char_length(href) <= 2048
      and href ~* E'^https?://[^\\s\u0001-\u001f\u007f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$'))
$function$;
grant execute on function public.zq_normalize_formatting(value jsonb, text_length integer) to public;
grant execute on function public.zq_normalize_formatting(value jsonb, text_length integer) to anon;
grant execute on function public.zq_normalize_formatting(value jsonb, text_length integer) to authenticated;
grant execute on function public.zq_normalize_formatting(value jsonb, text_length integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  before text := pg_catalog.current_setting('lock_timeout');
  told bigint;
begin
  if to_position <= from_position then
    return;
  end if;
  -- Marks of one chat that move a tick take turns, so that two readers at once do not both
  -- write it: the second looks again once the first has committed. A turn not had soon is
  -- done without (a receipt twice costs a row, not a tick). A free turn is taken as a value,
  -- and the insert below finds for itself whether there is anything to write; a turn to wait
  -- for is waited for only when there is.
  if not pg_catalog.pg_try_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text)) then
    if not exists (select 1 from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark)) then
      return;
    end if;
    begin
      perform pg_catalog.set_config('lock_timeout', '200ms', true);
      perform pg_catalog.pg_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text));
    exception when lock_not_available then
      null;
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  -- Written, and their writers told, in one statement. A writer's moved messages are those past
  -- every other member's mark but the reader's own (the reader's is already moved).
  with noted as (
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    select conversation, w.writer, public.zq_next_change(), from_position, to_position
    from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark) w
    returning sender_id
  )
  select count(pg_catalog.pg_notify('zq_receipt_changes', case
    when k.conversation_key is null or pg_catalog.cardinality(moved.ids) not between 1 and 100 then pg_catalog.lower(u.email)
    else pg_catalog.json_build_object('to', pg_catalog.lower(u.email), 'chat', k.conversation_key, 'mark', mark, 'ids', moved.ids)::text end)) into told
  from noted n
  join auth.users u on u.id = n.sender_id
  left join public.zq_conversation_members k on k.conversation_id = conversation and k.user_id = n.sender_id
  cross join lateral (
    select coalesce(pg_catalog.array_agg(x.id order by x.position), '{}') as ids from (
      select m.id, m.position from public.zq_messages m
      where m.conversation_id = conversation and m.sender_id = n.sender_id and not m.system
        and m.position <= to_position
        and m.position > greatest(from_position, coalesce((
          select max(case when mark = 'read' then o.read_position else o.delivered_position end)
          from public.zq_conversation_members o
          where o.conversation_id = conversation and o.user_id <> viewer and o.user_id <> n.sender_id), 0))
      order by m.position
      limit 101) x) moved
  where u.email <> '';
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$function$;
revoke execute on function public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) from public;
grant execute on function public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_notice_account(account uuid, channel text DEFAULT 'zq_changes'::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pg_catalog.pg_notify(channel, pg_catalog.lower(u.email)) from auth.users u where u.id = account and u.email <> '';
end
$function$;
revoke execute on function public.zq_notice_account(account uuid, channel text) from public;
grant execute on function public.zq_notice_account(account uuid, channel text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_notice_arg(value jsonb)
 RETURNS text
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if value is null or jsonb_typeof(value) <> 'string' then
    raise exception 'noticeVersion must be a text.' using errcode = '22023';
  end if;
  -- A choice made under an older notice is made again under the current one.
  if value #>> '{}' is distinct from public.zq_directory_notice_version() then
    raise exception 'The privacy notice changed. Reload to read it.' using errcode = '40001';
  end if;
  return value #>> '{}';
end
$function$;
grant execute on function public.zq_notice_arg(value jsonb) to public;
grant execute on function public.zq_notice_arg(value jsonb) to anon;
grant execute on function public.zq_notice_arg(value jsonb) to authenticated;
grant execute on function public.zq_notice_arg(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_notice_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- The stamps of a new message are told by the relay, once per member, its writer included.
  if coalesce(pg_catalog.current_setting('zq.quiet_members', true), '') not in ('', new.user_id::text) then
    return null;
  end if;
  if tg_table_name = 'zq_conversation_members' and tg_op = 'UPDATE' and new.change_seq = old.change_seq then
    return null;
  end if;
  perform pg_catalog.pg_notify('zq_changes', pg_catalog.lower(u.email)) from auth.users u where u.id = new.user_id and u.email <> '';
  return null;
end
$function$;
grant execute on function public.zq_notice_change() to public;
grant execute on function public.zq_notice_change() to anon;
grant execute on function public.zq_notice_change() to authenticated;
grant execute on function public.zq_notice_change() to service_role;

CREATE OR REPLACE FUNCTION public.zq_notice_company_announcement()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pg_catalog.pg_notify('zq_company_changes', addressed.email)
  from (select distinct pg_catalog.lower(u.email) as email
    from public.zq_company_members m
    join auth.users u on u.id = m.user_id
    where m.company_id = new.company_id and public.zq_company_addressed(new, m.user_id, m.role)) addressed
  where addressed.email <> '';
  return null;
end
$function$;
revoke execute on function public.zq_notice_company_announcement() from public;
grant execute on function public.zq_notice_company_announcement() to anon;
grant execute on function public.zq_notice_company_announcement() to authenticated;
grant execute on function public.zq_notice_company_announcement() to service_role;

CREATE OR REPLACE FUNCTION public.zq_notice_contact_request()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  was uuid := case when tg_op <> 'INSERT' and old.status = 'pending' then old.target_id end;
  now_waits uuid := case when tg_op <> 'DELETE' and new.status = 'pending' then new.target_id end;
begin
  if was is not distinct from now_waits then
    return null;
  end if;
  perform pg_catalog.pg_notify('zq_contact_changes', pg_catalog.lower(u.email))
  from auth.users u
  where u.id in (was, now_waits) and coalesce(u.email, '') <> '';
  return null;
end
$function$;
revoke execute on function public.zq_notice_contact_request() from public;
grant execute on function public.zq_notice_contact_request() to anon;
grant execute on function public.zq_notice_contact_request() to authenticated;
grant execute on function public.zq_notice_contact_request() to service_role;

CREATE OR REPLACE FUNCTION public.zq_older_messages(conversation_key text DEFAULT ''::text, before_sent_at text DEFAULT ''::text, before_id text DEFAULT ''::text, row_limit numeric DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  cursor_at timestamptz;
  cursor_sent timestamp;
  cursor_id uuid;
  cursor_position bigint;
  page_size integer := public.zq_row_limit(row_limit, 100);
  picked uuid[];
  more boolean;
begin
  if btrim(coalesce(before_id, '')) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The page must start from a loaded message.' using errcode = '22023';
  end if;
  cursor_id := btrim(before_id)::uuid;
  cursor_at := public.zq_tool_time(jsonb_build_object('at', before_sent_at), 'at', 'The paging time must be a time.');
  if cursor_at is null then
    raise exception 'The paging time must be a time.' using errcode = '22023';
  end if;
  cursor_sent := pg_catalog.date_trunc('milliseconds', cursor_at at time zone 'UTC');

  select m.position into cursor_position from public.zq_messages m where m.id = cursor_id and m.conversation_id = conversation;

  with older as (
    select m.id, pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') as sent from public.zq_messages m
    where m.conversation_id = conversation
      and (pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC'), m.id) < (cursor_sent, cursor_id)
      and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
    order by pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') desc, m.id desc
    limit page_size + 1
  ), late as (
    -- A writer waits for the lock far less than a minute: the search for such messages stays short.
    select m.id, pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') as sent from public.zq_messages m
    where m.conversation_id = conversation and m.position < cursor_position
      and (pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC'), m.id) > (cursor_sent, cursor_id)
      and pg_catalog.date_trunc('milliseconds', m.sent_at at time zone 'UTC') < cursor_sent + interval '1 minute'
      and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
    limit page_size
  ), page as (
    -- The late ones take no place of the older ones: each page goes further back, and a
    -- late message the reader holds already is one the page leaves to the client to skip.
    (select * from older order by sent desc, id desc limit page_size) union all (select * from late)
  )
  select array(select p.id from page p order by p.sent, p.id), (select count(*) from older) > page_size
  into picked, more;

  return jsonb_build_object('messages', (select coalesce(jsonb_agg(r.row_json order by r.ord), '[]'::jsonb)
      from public.zq_message_rows(me, picked) with ordinality r(message_id, row_json, ord)),
    'hasMore', more);
end
$function$;
revoke execute on function public.zq_older_messages(conversation_key text, before_sent_at text, before_id text, row_limit numeric) from public;
grant execute on function public.zq_older_messages(conversation_key text, before_sent_at text, before_id text, row_limit numeric) to authenticated;
grant execute on function public.zq_older_messages(conversation_key text, before_sent_at text, before_id text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_open_view_once(message_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  target public.zq_messages;
  opened timestamptz;
begin
  target := public.zq_member_message(me, message_id);
  if not target.view_once then
    raise exception 'This message is not a view-once message.' using errcode = '22023';
  end if;
  if target.sender_id is not distinct from me or target.system then
    raise exception 'Only the people it was sent to can open this message.' using errcode = '42501';
  end if;
  if target.deleted then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  select k.view_once_opened_at into opened from public.zq_message_marks k where k.message_id = target.id and k.user_id = me;
  if opened is not null then
    return jsonb_build_object('alreadyOpened', true);
  end if;
  perform public.zq_begin_change();
  insert into public.zq_message_marks as k (message_id, user_id, conversation_id, view_once_opened_at)
  values (target.id, me, target.conversation_id, now())
  on conflict on constraint zq_message_marks_pkey do update set view_once_opened_at = excluded.view_once_opened_at
  where k.view_once_opened_at is null;
  -- Another device of this account opened it in the meantime.
  if not found then
    return jsonb_build_object('alreadyOpened', true);
  end if;
  return jsonb_build_object('opened', true, 'message', public.zq_message_row(me, target.id) || jsonb_build_object(
    'body', target.body, 'formatting', target.formatting, 'mediaUrl', target.media_url,
    'fileName', target.file_name, 'fileSize', target.file_size));
end
$function$;
revoke execute on function public.zq_open_view_once(message_id text) from public;
grant execute on function public.zq_open_view_once(message_id text) to authenticated;
grant execute on function public.zq_open_view_once(message_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_ordinary_text(m zq_messages)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select btrim(m.body, E' \t\n\r\f\v') <> '' and not m.deleted and not m.view_once and not m.system
    and m.media_url = '' and m.media_type = '' and m.file_name = '' and m.form_id = ''
$function$;
grant execute on function public.zq_ordinary_text(m zq_messages) to public;
grant execute on function public.zq_ordinary_text(m zq_messages) to anon;
grant execute on function public.zq_ordinary_text(m zq_messages) to authenticated;
grant execute on function public.zq_ordinary_text(m zq_messages) to service_role;

CREATE OR REPLACE FUNCTION public.zq_own_contact(viewer uuid, contact_id text)
 RETURNS zq_contacts
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  wanted uuid := public.zq_uuid_arg(contact_id, 'contact_id');
  c public.zq_contacts;
begin
  select * into c from public.zq_contacts where id = wanted and viewer in (requester_id, target_id) for update;
  if c.id is null or c.status = 'blocked' then
    raise exception 'This contact is not available.' using errcode = '42501';
  end if;
  return c;
end
$function$;
revoke execute on function public.zq_own_contact(viewer uuid, contact_id text) from public;
grant execute on function public.zq_own_contact(viewer uuid, contact_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_owner_dashboard()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  newest integer;
begin
  perform public.zq_require_owner();
  select max(h.version_code) into newest from team.install_heartbeats h;
  return jsonb_build_object(
    'activeUsers', (select count(*) from public.profiles p where p.active),
    'onlineLast24h', (select count(*) from auth.users u where
      exists (select 1 from auth.sessions s where s.user_id = u.id and greatest(s.created_at, coalesce(s.refreshed_at, s.created_at)) > now() - interval '24 hours')
      or exists (select 1 from team.install_heartbeats h where h.user_id = u.id and h.last_seen_at > now() - interval '24 hours')),
    -- Company invitations are kept by no table of this backend yet: none are open.
    'pendingInvitations', 0,
    'activeGroups', (select count(*) from public.zq_conversations c where c.kind = 'group'),
    'outdatedClients', (select count(distinct h.install_id) from team.install_heartbeats h where h.version_code < coalesce(newest, 0)),
    'nearbyBluetoothGrants', (select count(*) from public.zq_feature_grants g where g.feature_key = 'nearby_bluetooth'));
end
$function$;
grant execute on function public.zq_owner_dashboard() to public;
grant execute on function public.zq_owner_dashboard() to anon;
grant execute on function public.zq_owner_dashboard() to authenticated;
grant execute on function public.zq_owner_dashboard() to service_role;

CREATE OR REPLACE FUNCTION public.zq_owner_feature_grants(search_query text DEFAULT ''::text, row_limit numeric DEFAULT 25, row_offset numeric DEFAULT 0)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  wanted text := lower(regexp_replace(btrim(coalesce(search_query, '')), '^@+', ''));
  skip integer := least(greatest(coalesce(floor(row_offset), 0), 0), 1000000)::integer;
  matching integer;
  page jsonb;
begin
  perform public.zq_require_owner();
  if char_length(wanted) > 120 then
    raise exception 'Keep the search within 120 characters.' using errcode = '22023';
  end if;
  -- Plain containment, not a pattern: "%" and "_" typed in the search match themselves.
  select count(*) into matching from public.profiles p
    where wanted = '' or strpos(lower(p.display_name), wanted) > 0 or strpos(lower(p.email), wanted) > 0 or strpos(p.nickname, wanted) > 0;
  select coalesce(jsonb_agg(jsonb_build_object('objectId', f.id, 'email', f.email, 'displayName', f.display_name, 'nickname', f.nickname,
      'nearbyBluetooth', exists (select 1 from public.zq_feature_grants g where g.user_id = f.id and g.feature_key = 'nearby_bluetooth'))
      order by f.sort_name, f.id), '[]'::jsonb)
  into page
  from (
    select p.id, p.email, p.display_name, p.nickname, lower(coalesce(nullif(p.display_name, ''), p.email)) as sort_name
    from public.profiles p
    where wanted = '' or strpos(lower(p.display_name), wanted) > 0 or strpos(lower(p.email), wanted) > 0 or strpos(p.nickname, wanted) > 0
    order by sort_name, p.id
    offset skip limit public.zq_row_limit(row_limit, 100)
  ) f;
  return jsonb_build_object('items', page, 'total', matching);
end
$function$;
grant execute on function public.zq_owner_feature_grants(search_query text, row_limit numeric, row_offset numeric) to public;
grant execute on function public.zq_owner_feature_grants(search_query text, row_limit numeric, row_offset numeric) to anon;
grant execute on function public.zq_owner_feature_grants(search_query text, row_limit numeric, row_offset numeric) to authenticated;
grant execute on function public.zq_owner_feature_grants(search_query text, row_limit numeric, row_offset numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_owner_set_feature_grant(target_user_id text DEFAULT ''::text, feature_key_value text DEFAULT ''::text, enabled_value boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_owner();
  target uuid := public.zq_uuid_arg(target_user_id, 'target_user_id');
begin
  if coalesce(feature_key_value, '') <> 'nearby_bluetooth' then
    raise exception 'Only the feature "nearby_bluetooth" can be granted here.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = target) then
    raise exception 'This account does not exist.' using errcode = 'PT404';
  end if;
  if coalesce(enabled_value, false) then
    insert into public.zq_feature_grants (user_id, feature_key, granted_by) values (target, 'nearby_bluetooth', me)
    on conflict (user_id, feature_key) do nothing;
  else
    delete from public.zq_feature_grants g where g.user_id = target and g.feature_key = 'nearby_bluetooth';
  end if;
  return jsonb_build_object('userId', target, 'featureKey', 'nearby_bluetooth', 'enabled', coalesce(enabled_value, false));
end
$function$;
grant execute on function public.zq_owner_set_feature_grant(target_user_id text, feature_key_value text, enabled_value boolean) to public;
grant execute on function public.zq_owner_set_feature_grant(target_user_id text, feature_key_value text, enabled_value boolean) to anon;
grant execute on function public.zq_owner_set_feature_grant(target_user_id text, feature_key_value text, enabled_value boolean) to authenticated;
grant execute on function public.zq_owner_set_feature_grant(target_user_id text, feature_key_value text, enabled_value boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_page_ids(found uuid[], page_size integer, OUT ids uuid[], OUT more boolean)
 RETURNS record
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select (coalesce(found, '{}'))[1:page_size], coalesce(cardinality(found), 0) > page_size
$function$;
grant execute on function public.zq_page_ids(found uuid[], page_size integer, OUT ids uuid[], OUT more boolean) to public;
grant execute on function public.zq_page_ids(found uuid[], page_size integer, OUT ids uuid[], OUT more boolean) to anon;
grant execute on function public.zq_page_ids(found uuid[], page_size integer, OUT ids uuid[], OUT more boolean) to authenticated;
grant execute on function public.zq_page_ids(found uuid[], page_size integer, OUT ids uuid[], OUT more boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_page_limit(value jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if value is null or value = 'null'::jsonb then
    return 20;
  end if;
  if jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric <> trunc((value #>> '{}')::numeric)
      or (value #>> '{}')::numeric < 1 or (value #>> '{}')::numeric > 20 then
    raise exception 'limit must be a whole number from 1 to 20.' using errcode = '22023';
  end if;
  return (value #>> '{}')::integer;
end
$function$;
grant execute on function public.zq_page_limit(value jsonb) to public;
grant execute on function public.zq_page_limit(value jsonb) to anon;
grant execute on function public.zq_page_limit(value jsonb) to authenticated;
grant execute on function public.zq_page_limit(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_pair_blocked(first_id uuid, second_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select c.status = 'blocked' from public.zq_pair_contact(first_id, second_id) c), false)
$function$;
revoke execute on function public.zq_pair_blocked(first_id uuid, second_id uuid) from public;
grant execute on function public.zq_pair_blocked(first_id uuid, second_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_pair_contact(first_id uuid, second_id uuid)
 RETURNS zq_contacts
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select * from public.zq_contacts c
  where least(c.requester_id, c.target_id) = least(first_id, second_id)
    and greatest(c.requester_id, c.target_id) = greatest(first_id, second_id)
$function$;
revoke execute on function public.zq_pair_contact(first_id uuid, second_id uuid) from public;
grant execute on function public.zq_pair_contact(first_id uuid, second_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_payload_text(payload jsonb, field text, max_length integer)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value jsonb := payload -> field;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return '';
  end if;
  if jsonb_typeof(value) in ('object', 'array') then
    raise exception 'The message field % must be text.', field using errcode = '22023';
  end if;
  return left(value #>> '{}', max_length);
end
$function$;
revoke execute on function public.zq_payload_text(payload jsonb, field text, max_length integer) from public;
grant execute on function public.zq_payload_text(payload jsonb, field text, max_length integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_people_search(search_query text DEFAULT ''::text, row_limit numeric DEFAULT 20)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
begin
  if row_limit is null or row_limit <> trunc(row_limit) or row_limit < 1 or row_limit > 20 then
    raise exception 'row_limit must be a whole number from 1 to 20.' using errcode = '22023';
  end if;
  return public.zq_search_people(me, search_query, row_limit::integer, null);
end
$function$;
grant execute on function public.zq_people_search(search_query text, row_limit numeric) to public;
grant execute on function public.zq_people_search(search_query text, row_limit numeric) to anon;
grant execute on function public.zq_people_search(search_query text, row_limit numeric) to authenticated;
grant execute on function public.zq_people_search(search_query text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_percent_decode(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  bytes bytea := ''::bytea;
  i integer := 1;
  n integer := char_length(coalesce(value, ''));
  c text;
begin
  if value is null or pg_catalog.strpos(value, '%') = 0 then
    return coalesce(value, '');
  end if;
  while i <= n loop
    c := substr(value, i, 1);
    if c = '%' then
      if substr(value, i + 1, 2) !~ '^[0-9A-Fa-f]{2}$' then
        return value;
      end if;
      bytes := bytes || pg_catalog.decode(substr(value, i + 1, 2), 'hex');
      i := i + 3;
    else
      bytes := bytes || pg_catalog.convert_to(c, 'UTF8');
      i := i + 1;
    end if;
  end loop;
  return pg_catalog.convert_from(bytes, 'UTF8');
exception when others then
  return value;
end
$function$;
grant execute on function public.zq_percent_decode(value text) to public;
grant execute on function public.zq_percent_decode(value text) to anon;
grant execute on function public.zq_percent_decode(value text) to authenticated;
grant execute on function public.zq_percent_decode(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_person_json(viewer uuid, person uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p || case when public.zq_same_company(viewer, person) then jsonb_build_object('section', 'company', 'sameCompany', true) else '{}'::jsonb end
  from public.zq_person_json_before_company(viewer, person) p
$function$;
revoke execute on function public.zq_person_json(viewer uuid, person uuid) from public;
grant execute on function public.zq_person_json(viewer uuid, person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_person_json_before_company(viewer uuid, person uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  p public.profiles;
  c public.zq_contacts;
  v record;
begin
  select * into p from public.profiles where id = person;
  c := public.zq_pair_contact(viewer, person);
  select * into v from public.zq_contact_view(viewer, c);
  return jsonb_build_object(
    'profileId', person,
    'displayName', coalesce(p.display_name, ''),
    'nickname', coalesce(p.nickname, ''),
    'headline', '',
    'avatarUrl', coalesce(p.avatar_url, ''),
    'contactId', case when v.status = 'none' then null else c.id end,
    'contactStatus', v.status,
    'contactDirection', v.direction,
    'section', case when v.status = 'accepted' then 'friends' else 'everyone' end,
    'sameCompany', false);
end
$function$;
revoke execute on function public.zq_person_json_before_company(viewer uuid, person uuid) from public;
grant execute on function public.zq_person_json_before_company(viewer uuid, person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_person_name(person uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select a.name from public.zq_author(person) a), '')
$function$;
revoke execute on function public.zq_person_name(person uuid) from public;
grant execute on function public.zq_person_name(person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_phone_contacts_available()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select s.phone_contacts_available from public.zq_directory_settings s where s.id), false)
$function$;
revoke execute on function public.zq_phone_contacts_available() from public;
grant execute on function public.zq_phone_contacts_available() to service_role;

CREATE OR REPLACE FUNCTION public.zq_phone_digits(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select regexp_replace(coalesce(value, ''), '[^0-9]', '', 'g')
$function$;
grant execute on function public.zq_phone_digits(value text) to public;
grant execute on function public.zq_phone_digits(value text) to anon;
grant execute on function public.zq_phone_digits(value text) to authenticated;
grant execute on function public.zq_phone_digits(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_photo_object(bucket text, object_name text, metadata jsonb)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select object_name ~ '^[^/]{1,200}/[0-9a-f-]{36}\.(webp|jpg)$'
    and coalesce(metadata ->> 'mimetype', '') in ('image/webp', 'image/jpeg')
    and coalesce((metadata ->> 'size')::numeric, 0) <= 921600
$function$;
grant execute on function public.zq_photo_object(bucket text, object_name text, metadata jsonb) to public;
grant execute on function public.zq_photo_object(bucket text, object_name text, metadata jsonb) to anon;
grant execute on function public.zq_photo_object(bucket text, object_name text, metadata jsonb) to authenticated;
grant execute on function public.zq_photo_object(bucket text, object_name text, metadata jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_post_call_signal(call_id text, signal_type text, signal_payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_call_caller();
  kind text := lower(btrim(coalesce(signal_type, '')));
  body jsonb := coalesce(signal_payload, '{}'::jsonb);
  found public.calls;
  stamp timestamptz;
  saved public.call_signals;
begin
  if kind not in ('offer', 'answer', 'ice', 'accepted', 'ringing', 'hangup', 'recording') then
    raise exception 'The signal type must be one of offer, answer, ice, accepted, ringing, hangup or recording.' using errcode = '22023';
  end if;
  if jsonb_typeof(body) = 'null' then
    body := '{}'::jsonb;
  end if;
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The signal payload must be a JSON object.' using errcode = '22023';
  end if;
  if octet_length(body::text) > 65536 then
    raise exception 'Keep the signal payload within 64 KiB.' using errcode = '22023';
  end if;
  found := public.zq_call_for_change(me, call_id);
  -- An end sends its hangup and its state at once, so the hangup may arrive second.
  if public.zq_call_terminal(found.state) and kind <> 'hangup' then
    raise exception 'call_not_active: this call has already ended.' using errcode = 'PT409';
  end if;
  stamp := greatest(clock_timestamp(), found.last_signal_at + interval '1 microsecond');
  insert into public.call_signals (call_id, sender_id, signal_type, payload, created_at)
  values (found.id, me, kind, body, public.zq_call_time(stamp))
  returning * into saved;
  update public.calls c set last_signal_at = stamp,
    state = case when kind = 'ringing' and c.state = 'requested' and me = c.callee_id then 'ringing' else c.state end,
    updated_at = case when kind = 'ringing' and c.state = 'requested' and me = c.callee_id then now() else c.updated_at end
  where c.id = found.id;
  return jsonb_build_object('id', saved.id, 'signalId', saved.id, 'callId', saved.call_id, 'senderId', saved.sender_id,
    'signalType', saved.signal_type, 'payload', saved.payload, 'createdAt', saved.created_at);
end
$function$;
grant execute on function public.zq_post_call_signal(call_id text, signal_type text, signal_payload jsonb) to public;
grant execute on function public.zq_post_call_signal(call_id text, signal_type text, signal_payload jsonb) to anon;
grant execute on function public.zq_post_call_signal(call_id text, signal_type text, signal_payload jsonb) to authenticated;
grant execute on function public.zq_post_call_signal(call_id text, signal_type text, signal_payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_privacy_choose(account uuid, new_scope text, always boolean)
 RETURNS zq_directory_privacy
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r public.zq_directory_privacy := public.zq_privacy_row(account);
begin
  if always or r.scope is distinct from new_scope or r.scope_source <> 'explicit' or r.scope_setup_required then
    update public.zq_directory_privacy
    set scope = new_scope, scope_source = 'explicit', scope_setup_required = false, revision = revision + 1, updated_at = now()
    where user_id = account returning * into r;
  end if;
  update public.profiles set discoverable = (new_scope <> 'hidden')
  where id = account and discoverable is distinct from (new_scope <> 'hidden');
  return r;
end
$function$;
revoke execute on function public.zq_privacy_choose(account uuid, new_scope text, always boolean) from public;
grant execute on function public.zq_privacy_choose(account uuid, new_scope text, always boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_privacy_default_setup()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.scope_source = 'default' then
    new.scope_setup_required := new.scope = 'hidden';
  end if;
  return new;
end
$function$;
grant execute on function public.zq_privacy_default_setup() to public;
grant execute on function public.zq_privacy_default_setup() to anon;
grant execute on function public.zq_privacy_default_setup() to authenticated;
grant execute on function public.zq_privacy_default_setup() to service_role;

CREATE OR REPLACE FUNCTION public.zq_privacy_json(r zq_directory_privacy)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'scope', r.scope,
    'revision', r.revision,
    'scopeSource', r.scope_source,
    'scopeSetupRequired', r.scope_setup_required,
    'noticeRequired', r.notice_version is distinct from public.zq_directory_notice_version(),
    'noticeVersion', public.zq_directory_notice_version(),
    'phoneContactsAvailable', public.zq_phone_contacts_available(),
    'phoneContactsRevision', r.phone_contacts_revision,
    'phoneContactsConfigured', exists (select 1 from public.zq_directory_phone_contacts c where c.owner_id = r.user_id))
$function$;
revoke execute on function public.zq_privacy_json(r zq_directory_privacy) from public;
grant execute on function public.zq_privacy_json(r zq_directory_privacy) to service_role;

CREATE OR REPLACE FUNCTION public.zq_privacy_row(account uuid)
 RETURNS zq_directory_privacy
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r public.zq_directory_privacy;
begin
  select * into r from public.zq_directory_privacy where user_id = account for update;
  if r.user_id is null then
    insert into public.zq_directory_privacy (user_id, scope, scope_source, notice_version)
    select account, case when coalesce(p.discoverable, false) then 'everyone' else 'hidden' end, 'default',
      public.zq_directory_notice_version()
    from (select 1) one left join public.profiles p on p.id = account
    on conflict (user_id) do nothing;
    select * into r from public.zq_directory_privacy where user_id = account for update;
  end if;
  return r;
end
$function$;
revoke execute on function public.zq_privacy_row(account uuid) from public;
grant execute on function public.zq_privacy_row(account uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_company(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  name_text text;
  exact public.zq_professional_companies;
  chk public.zq_professional_company_checks;
  made public.zq_professional_companies;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if action_value not in ('search', 'check', 'create') then
    raise exception 'Unknown company action.' using errcode = '22023';
  end if;
  perform public.zq_professional_company_budget(me);
  if action_value = 'search' then
    name_text := public.zq_professional_company_name(body -> 'query');
    return jsonb_build_object('companies', public.zq_professional_company_matches(name_text, 10));
  end if;
  if action_value = 'check' then
    name_text := public.zq_professional_company_name(body -> 'name');
    select * into exact from public.zq_professional_companies c where lower(c.name) = lower(name_text);
    if exact.id is not null then
      return jsonb_build_object('name', name_text, 'exactCompany', public.zq_professional_company_json(exact),
        'suggestions', public.zq_professional_company_matches(name_text, 10), 'checkId', null, 'expiresAt', null);
    end if;
    insert into public.zq_professional_company_checks (owner_id, name, expires_at)
    values (me, name_text, now() + interval '10 minutes') returning * into chk;
    return jsonb_build_object('name', name_text, 'exactCompany', null,
      'suggestions', public.zq_professional_company_matches(name_text, 10),
      'checkId', chk.id, 'expiresAt', public.zq_iso_time(chk.expires_at));
  end if;
  if body -> 'confirmed' is distinct from 'true'::jsonb then
    raise exception 'Confirm that none of the possible matches fits.' using errcode = '22023';
  end if;
  update public.zq_professional_company_checks k set used = true
  where k.id = public.zq_uuid_arg(body ->> 'checkId', 'checkId') and k.owner_id = me and not k.used and k.expires_at > now()
  returning * into chk;
  if chk.id is null then
    raise exception 'Check the company name again before creating it.' using errcode = '40001';
  end if;
  insert into public.zq_professional_companies (name, created_by) values (chk.name, me)
  on conflict ((lower(name))) do nothing returning * into made;
  if made.id is not null then
    return jsonb_build_object('created', true, 'company', public.zq_professional_company_json(made));
  end if;
  select * into made from public.zq_professional_companies c where lower(c.name) = lower(chk.name);
  return jsonb_build_object('created', false, 'company', public.zq_professional_company_json(made));
end
$function$;
grant execute on function public.zq_professional_company(action_value text, payload jsonb) to public;
grant execute on function public.zq_professional_company(action_value text, payload jsonb) to anon;
grant execute on function public.zq_professional_company(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_professional_company(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_company_budget(me uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  times timestamptz[];
begin
  insert into public.zq_professional_company_requests (user_id) values (me) on conflict do nothing;
  select array(select t from unnest(r.recent) t where t > now() - interval '60 seconds' order by t)
  into times
  from public.zq_professional_company_requests r where r.user_id = me for update;
  if cardinality(times) >= 10 then
    raise exception 'Too many company requests. Wait a minute.' using errcode = 'P0001';
  end if;
  update public.zq_professional_company_requests set recent = times || now() where user_id = me;
end
$function$;
revoke execute on function public.zq_professional_company_budget(me uuid) from public;
grant execute on function public.zq_professional_company_budget(me uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_company_json(c zq_professional_companies)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select jsonb_build_object('companyId', c.id, 'name', c.name)
$function$;
grant execute on function public.zq_professional_company_json(c zq_professional_companies) to public;
grant execute on function public.zq_professional_company_json(c zq_professional_companies) to anon;
grant execute on function public.zq_professional_company_json(c zq_professional_companies) to authenticated;
grant execute on function public.zq_professional_company_json(c zq_professional_companies) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_company_matches(q text, row_limit integer)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(jsonb_agg(jsonb_build_object('companyId', m.id, 'name', m.name) order by m.ord), '[]'::jsonb)
  from (select c.id, c.name, row_number() over (order by strpos(lower(c.name), lower(q)) <> 1, lower(c.name), c.id) as ord
    from public.zq_professional_companies c
    where strpos(lower(c.name), lower(q)) > 0 or strpos(lower(q), lower(c.name)) > 0
    order by ord
    limit row_limit) m
$function$;
revoke execute on function public.zq_professional_company_matches(q text, row_limit integer) from public;
grant execute on function public.zq_professional_company_matches(q text, row_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_company_name(value jsonb)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare
  t text;
begin
  t := public.zq_professional_text(value, 160, 'Company');
  if char_length(t) < 2 then
    raise exception 'Enter a company name of 2 to 160 characters.' using errcode = '22023';
  end if;
  return t;
end
$function$;
grant execute on function public.zq_professional_company_name(value jsonb) to public;
grant execute on function public.zq_professional_company_name(value jsonb) to anon;
grant execute on function public.zq_professional_company_name(value jsonb) to authenticated;
grant execute on function public.zq_professional_company_name(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_findable(viewer uuid, person uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select viewer <> person
    and exists (select 1 from public.zq_professional_profiles r where r.user_id = person and r.directory_opt_in)
    and exists (select 1 from public.profiles p where p.id = person and p.active)
    and public.zq_directory_visible(viewer, person)
    and not public.zq_pair_blocked(viewer, person)
$function$;
revoke execute on function public.zq_professional_findable(viewer uuid, person uuid) from public;
grant execute on function public.zq_professional_findable(viewer uuid, person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_list(value jsonb, max_items integer, max_length integer)
 RETURNS text[]
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare
  item jsonb;
  result text[] := '{}';
  t text;
begin
  if value is null or value = 'null'::jsonb then
    return result;
  end if;
  if jsonb_typeof(value) <> 'array' or jsonb_array_length(value) > max_items then
    raise exception 'Invalid profile list.' using errcode = '22023';
  end if;
  for item in select e from jsonb_array_elements(value) e loop
    if jsonb_typeof(item) <> 'string' or char_length(item #>> '{}') > max_length
        or (item #>> '{}') ~ '[\x01-\x1f\x7f-\x9f]' or btrim(item #>> '{}') = '' then
      raise exception 'Invalid profile list.' using errcode = '22023';
    end if;
    t := btrim(item #>> '{}');
    if not t = any (result) then
      result := result || t;
    end if;
  end loop;
  return result;
end
$function$;
grant execute on function public.zq_professional_list(value jsonb, max_items integer, max_length integer) to public;
grant execute on function public.zq_professional_list(value jsonb, max_items integer, max_length integer) to anon;
grant execute on function public.zq_professional_list(value jsonb, max_items integer, max_length integer) to authenticated;
grant execute on function public.zq_professional_list(value jsonb, max_items integer, max_length integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_matches(r zq_professional_profiles, company_name text, q text)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$
  -- At most six, as a profile record names them.
  select coalesce(jsonb_agg(f order by o), '[]'::jsonb) from (select m.o, m.f from (values
    (1, 'jobTitle', strpos(lower(r.job_title), q) > 0),
    (2, 'company', strpos(lower(coalesce(company_name, '')), q) > 0),
    (3, 'industry', strpos(lower(r.industry), q) > 0),
    (4, 'skills', exists (select 1 from unnest(r.skills) s where strpos(lower(s), q) > 0)),
    (5, 'languages', exists (select 1 from unnest(r.languages) s where strpos(lower(s), q) > 0)),
    (6, 'timeZone', strpos(lower(r.time_zone), q) > 0),
    (7, 'helpWith', strpos(lower(r.help_with), q) > 0)) m(o, f, hit)
  where q <> '' and hit order by m.o limit 6) k
$function$;
grant execute on function public.zq_professional_matches(r zq_professional_profiles, company_name text, q text) to public;
grant execute on function public.zq_professional_matches(r zq_professional_profiles, company_name text, q text) to anon;
grant execute on function public.zq_professional_matches(r zq_professional_profiles, company_name text, q text) to authenticated;
grant execute on function public.zq_professional_matches(r zq_professional_profiles, company_name text, q text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_profile(action_value text DEFAULT ''::text, payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  person uuid;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  case action_value
    when 'self' then
      return jsonb_build_object('profile', public.zq_professional_profile_json(me, me));
    when 'save' then
      return public.zq_professional_save(me, body);
    when 'search' then
      return public.zq_professional_search(me, body);
    when 'detail' then
      person := public.zq_uuid_arg(body ->> 'profileId', 'profileId');
      if not public.zq_professional_findable(me, person) then
        raise exception 'This profile is not available.' using errcode = '42501';
      end if;
      return jsonb_build_object('profile', public.zq_professional_profile_json(me, person));
    else
      raise exception 'Unknown professional profile action.' using errcode = '22023';
  end case;
end
$function$;
grant execute on function public.zq_professional_profile(action_value text, payload jsonb) to public;
grant execute on function public.zq_professional_profile(action_value text, payload jsonb) to anon;
grant execute on function public.zq_professional_profile(action_value text, payload jsonb) to authenticated;
grant execute on function public.zq_professional_profile(action_value text, payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_profile_json(viewer uuid, person uuid, matched jsonb DEFAULT NULL::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r public.zq_professional_profiles;
  p public.profiles;
  c public.zq_contacts;
  v record;
  company_name text;
  result jsonb;
begin
  select * into r from public.zq_professional_profiles where user_id = person;
  select * into p from public.profiles where id = person;
  select name into company_name from public.zq_professional_companies where id = r.company_id;
  if viewer = person then
    select 'none'::text as status, 'none'::text as direction into v;
  else
    c := public.zq_pair_contact(viewer, person);
    select * into v from public.zq_contact_view(viewer, c);
  end if;
  result := jsonb_build_object(
    'profileId', person,
    'directoryOptIn', coalesce(r.directory_opt_in, false),
    'jobTitle', coalesce(r.job_title, ''),
    'company', case when r.company_id is null then '' else coalesce(company_name, '') end,
    'companyId', case when company_name is null then null else r.company_id end,
    'industry', coalesce(r.industry, ''),
    'helpWith', coalesce(r.help_with, ''),
    'timeZone', coalesce(r.time_zone, ''),
    'skills', to_jsonb(coalesce(r.skills, '{}')),
    'languages', to_jsonb(coalesce(r.languages, '{}')),
    'displayName', left(coalesce(nullif(btrim(p.display_name), ''), 'Professional'), 160),
    'nickname', left(coalesce(p.nickname, ''), 80),
    'contactId', case when viewer = person or v.status = 'none' then null else c.id end,
    'contactStatus', v.status,
    'contactDirection', v.direction);
  if viewer = person then
    result := result || jsonb_build_object('revision', coalesce(r.revision, 0));
  end if;
  if matched is not null then
    result := result || jsonb_build_object('matchingFields', matched);
  end if;
  return result;
end
$function$;
revoke execute on function public.zq_professional_profile_json(viewer uuid, person uuid, matched jsonb) from public;
grant execute on function public.zq_professional_profile_json(viewer uuid, person uuid, matched jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_save(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  given bigint;
  opt_in boolean;
  company uuid;
  job text;
  ind text;
  help text;
  zone text;
  skill_list text[];
  language_list text[];
  saved public.zq_professional_profiles;
begin
  if jsonb_typeof(body -> 'directoryOptIn') is distinct from 'boolean'
      or jsonb_typeof(body -> 'revision') is distinct from 'number'
      or (body ->> 'revision')::numeric <> trunc((body ->> 'revision')::numeric)
      or (body ->> 'revision')::numeric not between 0 and 999999999 then
    raise exception 'Reload your profile before saving.' using errcode = '22023';
  end if;
  given := (body ->> 'revision')::bigint;
  opt_in := (body ->> 'directoryOptIn')::boolean;
  if body -> 'companyId' is not null and body -> 'companyId' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'companyId') <> 'string'
        or (body ->> 'companyId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'Select a company from the company list.' using errcode = '22023';
    end if;
    select id into company from public.zq_professional_companies where id = (body ->> 'companyId')::uuid;
    if company is null then
      raise exception 'Select a company from the company list.' using errcode = '22023';
    end if;
  end if;
  job := public.zq_professional_text(body -> 'jobTitle', 120, 'Job title');
  ind := public.zq_professional_text(body -> 'industry', 100, 'Industry');
  help := public.zq_professional_text(body -> 'helpWith', 600, 'I can help with');
  zone := public.zq_professional_time_zone(public.zq_professional_text(body -> 'timeZone', 64, 'Time zone'));
  skill_list := public.zq_professional_list(body -> 'skills', 20, 48);
  language_list := public.zq_professional_list(body -> 'languages', 12, 40);
  insert into public.zq_professional_profiles (user_id) values (me) on conflict do nothing;
  update public.zq_professional_profiles set
    directory_opt_in = opt_in,
    revision = revision + 1,
    job_title = job,
    industry = ind,
    help_with = help,
    time_zone = zone,
    skills = skill_list,
    languages = language_list,
    company_id = company,
    updated_at = now()
  where user_id = me and revision = given
  returning * into saved;
  if saved.user_id is null then
    raise exception 'This profile changed elsewhere. Reload it before saving.' using errcode = '40001';
  end if;
  return jsonb_build_object('profile', public.zq_professional_profile_json(me, me));
end
$function$;
revoke execute on function public.zq_professional_save(me uuid, body jsonb) from public;
grant execute on function public.zq_professional_save(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_search(me uuid, body jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  raw text;
  q text;
  company uuid;
  after_id uuid := public.zq_after_id(body);
  row_limit integer := 20;
  found jsonb := '[]'::jsonb;
  found_ids uuid[];
  candidate record;
  more boolean;
  nick text;
begin
  raw := public.zq_professional_text(body -> 'query', 80, 'Search');
  q := lower(raw);
  nick := regexp_replace(q, '^@+', '');
  if body -> 'companyId' is not null and body -> 'companyId' <> 'null'::jsonb then
    company := public.zq_uuid_arg(body ->> 'companyId', 'companyId');
  end if;
  if company is null and char_length(q) < 2 then
    raise exception 'Enter 2 to 80 characters or select a company.' using errcode = '22023';
  end if;
  if body -> 'limit' is not null then
    row_limit := least(greatest(public.zq_whole_number_arg(body -> 'limit', 'limit'), 1), 20)::integer;
  end if;
  -- The text filters in id order through a cursor (a plan that starts at once), the costly
  -- privacy check only of the profiles that matched, until the page and one more are found.
  found_ids := '{}';
  for candidate in
    -- Names by lookups per row, not joins, so the listed index is read in order and stops early.
    select r.user_id as id
    from public.zq_professional_profiles r
    where r.directory_opt_in and r.user_id <> me
      and (after_id is null or r.user_id > after_id)
      and (company is null or r.company_id = company)
      and (q = ''
        -- Fields joined by a control character, which neither a field nor the text may hold.
        or strpos(lower(concat_ws(chr(1), r.job_title, (select c.name from public.zq_professional_companies c where c.id = r.company_id),
          r.industry, array_to_string(r.skills, chr(1)), array_to_string(r.languages, chr(1)), r.time_zone, r.help_with)), q) > 0
        or exists (select 1 from public.profiles p where p.id = r.user_id
          and (strpos(lower(p.display_name), q) > 0 or (nick <> '' and strpos(p.nickname, nick) > 0))))
    order by r.user_id
  loop
    if public.zq_professional_findable(me, candidate.id) then
      found_ids := found_ids || candidate.id;
      exit when cardinality(found_ids) > row_limit;
    end if;
  end loop;
  more := cardinality(found_ids) > row_limit;
  if more then
    found_ids := found_ids[1:row_limit];
  end if;
  select coalesce(jsonb_agg(public.zq_professional_profile_json(me, r.user_id, public.zq_professional_matches(r, c.name, q)) order by f.ord), '[]'::jsonb)
  into found
  from unnest(found_ids) with ordinality as f(id, ord)
  join public.zq_professional_profiles r on r.user_id = f.id
  left join public.zq_professional_companies c on c.id = r.company_id;
  return jsonb_build_object('people', found, 'hasMore', more,
    'nextCursor', case when more then found_ids[row_limit]::text else null end);
end
$function$;
revoke execute on function public.zq_professional_search(me uuid, body jsonb) from public;
grant execute on function public.zq_professional_search(me uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_text(value jsonb, max_length integer, label text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if value is null or value = 'null'::jsonb then
    return '';
  end if;
  if jsonb_typeof(value) <> 'string' or char_length(value #>> '{}') > max_length
      or (value #>> '{}') ~ '[\x01-\x1f\x7f-\x9f]' then
    raise exception '% must be % characters or fewer, on one line.', label, max_length using errcode = '22023';
  end if;
  return btrim(value #>> '{}');
end
$function$;
grant execute on function public.zq_professional_text(value jsonb, max_length integer, label text) to public;
grant execute on function public.zq_professional_text(value jsonb, max_length integer, label text) to anon;
grant execute on function public.zq_professional_text(value jsonb, max_length integer, label text) to authenticated;
grant execute on function public.zq_professional_text(value jsonb, max_length integer, label text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_professional_time_zone(value text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if value = '' then
    return '';
  end if;
  if not (value in ('UTC', 'GMT') or value ~ '^[A-Za-z_]+(/[A-Za-z0-9_+.-]+)+$')
      or value ~* '^(posix|right)/'
      or not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = value) then
    raise exception 'Use an IANA time zone, such as Asia/Kolkata.' using errcode = '22023';
  end if;
  return value;
end
$function$;
grant execute on function public.zq_professional_time_zone(value text) to public;
grant execute on function public.zq_professional_time_zone(value text) to anon;
grant execute on function public.zq_professional_time_zone(value text) to authenticated;
grant execute on function public.zq_professional_time_zone(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_profile_card(target_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  target uuid := public.zq_uuid_arg(target_id, 'target_id');
  p public.profiles;
  c public.zq_contacts;
  friends boolean;
  partner boolean;
  tagged boolean;
  colleagues boolean := public.zq_same_company(me, target);
  own boolean := target = me;
begin
  select * into p from public.profiles where id = target and (active or own);
  c := public.zq_pair_contact(me, target);
  -- Nothing of a person the viewer may not find, except the people they already have a relation with.
  if p.id is null or (not own and (c.status is not distinct from 'blocked'
      or not (public.zq_directory_visible(me, target) or colleagues or coalesce(c.status in ('accepted', 'pending'), false)))) then
    raise exception 'This profile is not available.' using errcode = '42501';
  end if;
  friends := not own and c.status is not distinct from 'accepted';
  partner := friends and exists (select 1 from public.zq_business_partners b where b.owner_id = target and b.partner_id = me);
  tagged := not own and exists (select 1 from public.zq_business_partners b where b.owner_id = me and b.partner_id = target);
  return jsonb_build_object(
    'displayName', p.display_name,
    'nickname', p.nickname,
    'headline', '',
    'self', own,
    'taggedPartner', tagged,
    'relationships', to_jsonb(array_remove(array[
      case when friends then 'friends' end,
      case when colleagues then 'colleagues' end,
      case when tagged then 'business_partners' end], null)),
    'contact', coalesce((select jsonb_agg(jsonb_build_object('field', d.field, 'value', d.value) order by f.ord)
      from unnest(public.zq_contact_fields()) with ordinality as f(field, ord)
      join public.zq_contact_details d on d.user_id = target and d.field = f.field
      where d.value <> '' and (own
        or 'everyone' = any(d.audiences)
        or (friends and 'friends' = any(d.audiences))
        or (colleagues and 'colleagues' = any(d.audiences))
        or (partner and 'business_partners' = any(d.audiences)))), '[]'::jsonb));
end
$function$;
grant execute on function public.zq_profile_card(target_id text) to public;
grant execute on function public.zq_profile_card(target_id text) to anon;
grant execute on function public.zq_profile_card(target_id text) to authenticated;
grant execute on function public.zq_profile_card(target_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_profile_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.display_name <> old.display_name or new.nickname <> old.nickname or new.avatar_url <> old.avatar_url or new.email <> old.email then
    perform public.zq_begin_change();
    perform public.zq_touch_conversation(m.conversation_id) from public.zq_conversation_members m where m.user_id = new.id;
  end if;
  return null;
end
$function$;
grant execute on function public.zq_profile_changed() to public;
grant execute on function public.zq_profile_changed() to anon;
grant execute on function public.zq_profile_changed() to authenticated;
grant execute on function public.zq_profile_changed() to service_role;

CREATE OR REPLACE FUNCTION public.zq_profile_json(p profiles)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  select jsonb_build_object(
    'objectId', p.id, 'email', p.email, 'displayName', p.display_name, 'nickname', p.nickname,
    'phone', p.phone, 'role', p.role, 'active', p.active, 'language', p.language, 'region', p.region,
    'area', p.area, 'discoverable', p.discoverable, 'contactMatchable', p.contact_matchable,
    'avatarUrl', p.avatar_url, 'avatarFileName', p.avatar_file_name)
$function$;
grant execute on function public.zq_profile_json(p profiles) to public;
grant execute on function public.zq_profile_json(p profiles) to service_role;

CREATE OR REPLACE FUNCTION public.zq_profiles_follow_privacy()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r public.zq_directory_privacy;
begin
  if new.discoverable is not distinct from old.discoverable then
    return new;
  end if;
  r := public.zq_privacy_row(new.id);
  if new.discoverable = (r.scope <> 'hidden') then
    return new;
  end if;
  if r.scope_source = 'explicit' then
    new.discoverable := (r.scope <> 'hidden');
    return new;
  end if;
  update public.zq_directory_privacy
  set scope = case when new.discoverable then 'everyone' else 'hidden' end, revision = revision + 1, updated_at = now()
  where user_id = new.id;
  return new;
end
$function$;
grant execute on function public.zq_profiles_follow_privacy() to public;
grant execute on function public.zq_profiles_follow_privacy() to anon;
grant execute on function public.zq_profiles_follow_privacy() to authenticated;
grant execute on function public.zq_profiles_follow_privacy() to service_role;

CREATE OR REPLACE FUNCTION public.zq_profiles_start_privacy()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_privacy_row(new.id);
  return new;
end
$function$;
grant execute on function public.zq_profiles_start_privacy() to public;
grant execute on function public.zq_profiles_start_privacy() to anon;
grant execute on function public.zq_profiles_start_privacy() to authenticated;
grant execute on function public.zq_profiles_start_privacy() to service_role;

CREATE OR REPLACE FUNCTION public.zq_public_object_suffix(bucket text, object_name text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select '/storage/v1/object/public/' || bucket || '/' || object_name
$function$;
grant execute on function public.zq_public_object_suffix(bucket text, object_name text) to public;
grant execute on function public.zq_public_object_suffix(bucket text, object_name text) to anon;
grant execute on function public.zq_public_object_suffix(bucket text, object_name text) to authenticated;
grant execute on function public.zq_public_object_suffix(bucket text, object_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_publish_device_identity(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
  body jsonb := coalesce(payload, '{}'::jsonb);
  device text := btrim(coalesce(body ->> 'deviceId', ''));
  key_text text := btrim(coalesce(body ->> 'publicKey', ''));
  print text := btrim(coalesce(body ->> 'fingerprint', ''));
  key_bytes bytea;
  expected text;
  saved public.device_identities;
begin
  if me is null then
    raise exception 'Sign in before publishing this device.' using errcode = '42501';
  end if;
  if device !~* '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    raise exception 'The device id is not valid.' using errcode = '22023';
  end if;
  if coalesce(body ->> 'algorithm', '') <> 'ECDSA-P256' then
    raise exception 'Only ECDSA-P256 device keys are accepted.' using errcode = '22023';
  end if;
  if char_length(key_text) not between 40 and 400 or key_text !~ '^[A-Za-z0-9+/]+={0,2}$' then
    raise exception 'The device public key is not valid.' using errcode = '22023';
  end if;
  key_bytes := decode(key_text, 'base64');
  -- The fingerprint is the first 16 bytes of the key's SHA-256, in groups of four hex digits.
  expected := upper(regexp_replace(encode(substring(sha256(key_bytes) from 1 for 16), 'hex'), '(.{4})(?!$)', '\1 ', 'g'));
  if print <> expected then
    raise exception 'The device fingerprint does not match its public key.' using errcode = '22023';
  end if;
  insert into public.device_identities (user_id, device_id, public_key, fingerprint, algorithm, platform, display_name)
  values (me, device::uuid, key_text, print, 'ECDSA-P256', left(coalesce(nullif(btrim(body ->> 'platform'), ''), 'desktop'), 20), left(btrim(coalesce(body ->> 'displayName', '')), 120))
  on conflict (user_id, device_id) do update set
    public_key = excluded.public_key, fingerprint = excluded.fingerprint, platform = excluded.platform,
    display_name = excluded.display_name, updated_at = now()
  returning * into saved;
  return jsonb_build_object('deviceId', saved.device_id, 'fingerprint', saved.fingerprint, 'publishedAt', saved.updated_at);
end
$function$;
grant execute on function public.zq_publish_device_identity(payload jsonb) to public;
grant execute on function public.zq_publish_device_identity(payload jsonb) to anon;
grant execute on function public.zq_publish_device_identity(payload jsonb) to authenticated;
grant execute on function public.zq_publish_device_identity(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_bounded(room zq_race_rooms)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  with listed as (
    select t.e, t.n, t.e ->> 'seat' as seat, t.e -> 'move' ->> 'type' as kind, length(t.e::text) as size
      from jsonb_array_elements(room.events) with ordinality as t(e, n)
     where t.e -> 'move' ->> 'type' <> 'signal'
        or exists (select 1 from jsonb_array_elements(room.members) m
                    where m ->> 'peerId' = t.e -> 'move' ->> 'toPeer' and m ->> 'peerId' <> '')),
  per_seat as (
    select l.*, row_number() over (partition by l.seat, l.kind order by l.n desc) as newer,
           sum(l.size) over (partition by l.seat, l.kind order by l.n desc) as seat_bytes
      from listed l),
  kept as (
    select s.*, sum(s.size) over (order by s.n desc) as room_bytes
      from per_seat s
     where s.kind = 'signal' and s.newer <= 96 and s.seat_bytes <= 98304 or s.kind <> 'signal' and s.newer = 1)
  select coalesce(jsonb_agg(k.e order by k.n), '[]'::jsonb) from kept k where k.kind <> 'signal' or k.room_bytes <= 393216
$function$;
revoke execute on function public.zq_race_bounded(room zq_race_rooms) from public;
grant execute on function public.zq_race_bounded(room zq_race_rooms) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_check_move(room zq_race_rooms, me jsonb, move jsonb)
 RETURNS void
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  size integer;
begin
  if move ->> 'type' in ('ready', 'finish') then
    return;
  end if;
  if move ->> 'type' is distinct from 'signal' or jsonb_typeof(move -> 'signalType') is distinct from 'string'
     or not (move ->> 'signalType' in ('offer', 'answer', 'candidate', 'renegotiate')) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  size := length(coalesce(move -> 'data', '{}'::jsonb)::text);
  if size > 15000 then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if jsonb_typeof(move -> 'fromPeer') is distinct from 'string' or jsonb_typeof(move -> 'toPeer') is distinct from 'string'
     or move ->> 'fromPeer' is distinct from me ->> 'peerId'
     or move ->> 'toPeer' = me ->> 'peerId'
     or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'peerId' = move ->> 'toPeer' and m ->> 'peerId' <> '') then
    raise exception 'This race connection is invalid.' using errcode = 'PT403';
  end if;
end
$function$;
revoke execute on function public.zq_race_check_move(room zq_race_rooms, me jsonb, move jsonb) from public;
grant execute on function public.zq_race_check_move(room zq_race_rooms, me jsonb, move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_cursor(room zq_race_rooms, me jsonb, after_version integer)
 RETURNS integer
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select least(room.version, coalesce(min((e ->> 'id')::integer) - 1, room.version))
    from jsonb_array_elements(room.events) e
   where (e ->> 'id')::integer > after_version
     and e ->> 'peerId' is distinct from me ->> 'peerId'
     and public.zq_race_for(e, me)
$function$;
revoke execute on function public.zq_race_cursor(room zq_race_rooms, me jsonb, after_version integer) from public;
grant execute on function public.zq_race_cursor(room zq_race_rooms, me jsonb, after_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_for(event jsonb, me jsonb)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(event -> 'move' ->> 'type' in ('ready', 'finish')
    or event -> 'move' ->> 'type' = 'signal' and event -> 'move' ->> 'toPeer' = me ->> 'peerId', false)
$function$;
revoke execute on function public.zq_race_for(event jsonb, me jsonb) from public;
grant execute on function public.zq_race_for(event jsonb, me jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_guarded_join(p_game_id text, p_invite_code text, p_peer_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_join_guard(public.zq_game_caller());
  return public.zq_race_join_room(p_game_id, p_invite_code, p_peer_id);
exception when sqlstate 'PT404' then
  if sqlerrm = 'No open room has this invite code.' then
    return public.zq_game_join_miss(public.zq_game_caller());
  end if;
  raise;
end
$function$;
revoke execute on function public.zq_race_guarded_join(p_game_id text, p_invite_code text, p_peer_id text) from public;
grant execute on function public.zq_race_guarded_join(p_game_id text, p_invite_code text, p_peer_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_join_room(p_game_id text, p_invite_code text, p_peer_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  code text := public.zq_game_code(p_invite_code);
  peer text := public.zq_game_peer(p_peer_id);
  room public.zq_race_rooms;
  me jsonb;
  seat integer;
begin
  perform public.zq_game_close_idle();
  select * into room from public.zq_race_rooms r where r.invite_code = code and not r.closed for update;
  if not found then
    raise exception 'No open room has this invite code.' using errcode = 'PT404';
  end if;
  -- Two members under one peer id would each take the other's signals.
  if exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'peerId' = peer and m ->> 'userId' <> caller::text) then
    raise exception 'This race connection is already in the room.' using errcode = 'PT409';
  end if;
  me := public.zq_race_member(room, caller);
  if me is not null then
    -- A guest back on a reloaded page comes with a new peer id: the host then offers to that one.
    if me ->> 'peerId' is distinct from peer and room.host_id is distinct from caller then
      update public.zq_race_rooms r
         set members = (select jsonb_agg(case when m ->> 'userId' = caller::text then m || jsonb_build_object('peerId', peer) else m end)
                          from jsonb_array_elements(r.members) m),
             version = r.version + 1, updated_at = now()
       where r.id = room.id
      returning * into room;
    end if;
    return public.zq_race_room_record(room, caller, 0);
  end if;
  if jsonb_array_length(room.members) >= coalesce((room.options ->> 'maxPlayers')::integer, 8) then
    raise exception 'This game room is full.' using errcode = 'PT404';
  end if;
  select min(s) into seat from generate_series(0, 7) s
   where not exists (select 1 from jsonb_array_elements(room.members) m where (m ->> 'seat')::integer = s);
  update public.zq_race_rooms r
     set members = r.members || jsonb_build_array(jsonb_build_object('seat', seat, 'userId', caller, 'peerId', peer)),
         waiting = false, version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_race_room_record(room, caller, 0);
end
$function$;
revoke execute on function public.zq_race_join_room(p_game_id text, p_invite_code text, p_peer_id text) from public;
grant execute on function public.zq_race_join_room(p_game_id text, p_invite_code text, p_peer_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_kept_move(room zq_race_rooms, me jsonb, move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  kind text := move ->> 'type';
  size integer;
begin
  if kind = 'ready' then
    -- The page names its car by id; the car itself is never sent.
    if jsonb_typeof(move -> 'car') is distinct from 'string' and coalesce(jsonb_typeof(move -> 'car'), 'null') <> 'null'
       or length(move ->> 'car') > 64 then
      perform public.zq_game_refuse('Choose a valid game move.');
    end if;
    return jsonb_strip_nulls(jsonb_build_object('type', 'ready', 'car', move -> 'car'));
  elsif kind = 'finish' then
    return jsonb_strip_nulls(jsonb_build_object('type', 'finish',
      'elapsed', case when jsonb_typeof(move -> 'elapsed') = 'number' then move -> 'elapsed' end,
      'clean', case when jsonb_typeof(move -> 'clean') = 'number' then move -> 'clean' end));
  end if;
  size := case when move ? 'data' then length((move -> 'data')::text) else 2 end;
  if kind is distinct from 'signal'
     or jsonb_typeof(move -> 'signalType') is distinct from 'string'
     or not coalesce(move ->> 'signalType' in ('offer', 'answer', 'candidate', 'renegotiate'), false)
     or jsonb_typeof(move -> 'fromPeer') is distinct from 'string' or not coalesce(move ->> 'fromPeer' ~ '^[0-9a-fA-F-]{36}$', false)
     or jsonb_typeof(move -> 'toPeer') is distinct from 'string' or not coalesce(move ->> 'toPeer' ~ '^[0-9a-fA-F-]{36}$', false)
     or size < 2 or size > 15000 then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if move ->> 'fromPeer' is distinct from me ->> 'peerId'
     or move ->> 'toPeer' = me ->> 'peerId'
     or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'peerId' = move ->> 'toPeer' and m ->> 'peerId' <> '') then
    raise exception 'This race connection is invalid.' using errcode = 'PT403';
  end if;
  return jsonb_build_object('type', 'signal', 'fromPeer', move -> 'fromPeer', 'toPeer', move -> 'toPeer',
    'signalType', move -> 'signalType', 'data', coalesce(move -> 'data', '{}'::jsonb));
end
$function$;
revoke execute on function public.zq_race_kept_move(room zq_race_rooms, me jsonb, move jsonb) from public;
grant execute on function public.zq_race_kept_move(room zq_race_rooms, me jsonb, move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_make_room(p_game_id text, p_options jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  options jsonb := public.zq_game_options(game, p_options);
  room public.zq_race_rooms;
begin
  perform public.zq_game_close_idle();
  for attempt in 1..20 loop
    begin
      insert into public.zq_race_rooms (invite_code, game_id, options, host_id, members)
      values (public.zq_game_new_code(), game, options, caller,
              jsonb_build_array(jsonb_build_object('seat', 0, 'userId', caller, 'peerId', coalesce(options ->> 'peerId', ''))))
      returning * into room;
      return public.zq_race_room_record(room, caller, 0);
    exception when unique_violation then
      -- Another open room holds this code: draw again.
    end;
  end loop;
  raise exception 'The private game room is temporarily unavailable.' using errcode = 'PT503';
end
$function$;
revoke execute on function public.zq_race_make_room(p_game_id text, p_options jsonb) from public;
grant execute on function public.zq_race_make_room(p_game_id text, p_options jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_member(room zq_race_rooms, caller uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select m from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text limit 1
$function$;
revoke execute on function public.zq_race_member(room zq_race_rooms, caller uuid) from public;
grant execute on function public.zq_race_member(room zq_race_rooms, caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_member_room(p_room_id text, caller uuid)
 RETURNS zq_race_rooms
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_close_idle();
  return public.zq_race_seat_room(p_room_id, caller);
end
$function$;
revoke execute on function public.zq_race_member_room(p_room_id text, caller uuid) from public;
grant execute on function public.zq_race_member_room(p_room_id text, caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_open_room(p_room_id text, caller uuid)
 RETURNS zq_race_rooms
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  room public.zq_race_rooms := public.zq_race_member_room(p_room_id, caller);
begin
  if room.closed then
    raise exception 'This race has ended.' using errcode = 'PT404';
  end if;
  return room;
end
$function$;
revoke execute on function public.zq_race_open_room(p_room_id text, caller uuid) from public;
grant execute on function public.zq_race_open_room(p_room_id text, caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_poll_room(p_game_id text, p_room_id text, p_after_version jsonb DEFAULT '0'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  after_version integer := public.zq_game_version(p_after_version);
  room public.zq_race_rooms;
begin
  perform public.zq_game_close_idle();
  room := public.zq_race_open_room(p_room_id, caller);
  return public.zq_race_room_record(room, caller, after_version);
end
$function$;
revoke execute on function public.zq_race_poll_room(p_game_id text, p_room_id text, p_after_version jsonb) from public;
grant execute on function public.zq_race_poll_room(p_game_id text, p_room_id text, p_after_version jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_create(p_game_id text, p_options jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_room_cap(public.zq_game_caller());
  return public.zq_race_make_room(p_game_id, p_options);
end
$function$;
grant execute on function public.zq_race_room_create(p_game_id text, p_options jsonb) to public;
grant execute on function public.zq_race_room_create(p_game_id text, p_options jsonb) to anon;
grant execute on function public.zq_race_room_create(p_game_id text, p_options jsonb) to authenticated;
grant execute on function public.zq_race_room_create(p_game_id text, p_options jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_race_rooms := public.zq_race_open_room(p_room_id, caller);
  me jsonb := public.zq_race_member(room, caller);
  record jsonb;
begin
  -- Concurrent signals each carry the version their sender last saw: only a version the room
  -- never reached is wrong.
  if expected > room.version then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  move := public.zq_race_kept_move(room, me, move);
  -- The room is locked: its version is the one the update raises.
  room.events := room.events || jsonb_build_array(jsonb_build_object(
    'id', room.version + 1, 'peerId', me ->> 'peerId', 'seat', (me ->> 'seat')::integer, 'at', to_jsonb(now()), 'move', move));
  update public.zq_race_rooms r
     set events = public.zq_race_bounded(room), version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  record := public.zq_race_room_record(room, caller, expected);
  return record || jsonb_build_object('version', public.zq_race_cursor(room, me, expected));
end
$function$;
grant execute on function public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to public;
grant execute on function public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to anon;
grant execute on function public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to authenticated;
grant execute on function public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_heard()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.heard_at := greatest(new.updated_at,
    (select max((m ->> 'seenAt')::timestamptz) from jsonb_array_elements(new.members) m where jsonb_typeof(m -> 'seenAt') = 'string'));
  return new;
end
$function$;
revoke execute on function public.zq_race_room_heard() from public;
grant execute on function public.zq_race_room_heard() to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  result jsonb := public.zq_race_guarded_join(p_game_id, p_invite_code, p_peer_id);
begin
  if result ? 'roomId' then
    perform public.zq_race_member_room(result ->> 'roomId', public.zq_game_caller());
    perform public.zq_game_join_cap(public.zq_game_caller());
  end if;
  return result;
end
$function$;
grant execute on function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) to public;
grant execute on function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) to anon;
grant execute on function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) to authenticated;
grant execute on function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_leave(p_game_id text, p_room_id text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  room public.zq_race_rooms := public.zq_race_open_room(p_room_id, caller);
begin
  if room.host_id = caller then
    -- The host simulates the race: without it there is none, and nobody may take its seat.
    update public.zq_race_rooms r set closed = true, version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  else
    update public.zq_race_rooms r
       set members = coalesce((select jsonb_agg(m) from jsonb_array_elements(r.members) m where m ->> 'userId' <> caller::text), '[]'::jsonb),
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  return public.zq_race_room_record(room, caller, 0);
end
$function$;
grant execute on function public.zq_race_room_leave(p_game_id text, p_room_id text) to public;
grant execute on function public.zq_race_room_leave(p_game_id text, p_room_id text) to anon;
grant execute on function public.zq_race_room_leave(p_game_id text, p_room_id text) to authenticated;
grant execute on function public.zq_race_room_leave(p_game_id text, p_room_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_record(room zq_race_rooms, caller uuid, after_version integer)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  with me as (select public.zq_race_member(room, caller) as m),
  mine as (
    select coalesce(jsonb_agg(e order by (e ->> 'id')::integer), '[]'::jsonb) as list
      from jsonb_array_elements(room.events) e, me
     where jsonb_typeof(e -> 'move') = 'object' and (e ->> 'id')::integer > after_version and public.zq_race_for(e, me.m))
  select jsonb_build_object(
    'roomId', room.id,
    'inviteCode', room.invite_code,
    'gameId', room.game_id,
    'side', coalesce((select (me.m ->> 'seat')::integer from me), -1),
    'version', room.version,
    'waiting', room.waiting,
    'closed', room.closed,
    'changed', room.version > after_version,
    'hostPeerId', coalesce((select m ->> 'peerId' from jsonb_array_elements(room.members) m where m ->> 'userId' = room.host_id::text limit 1), ''),
    'state', jsonb_build_object('options', room.options),
    'members', coalesce((select jsonb_agg(jsonb_build_object('seat', m -> 'seat', 'peerId', m -> 'peerId', 'host', coalesce(m ->> 'userId' = room.host_id::text, false)) order by (m ->> 'seat')::integer)
                         from jsonb_array_elements(room.members) m), '[]'::jsonb),
    'options', room.options,
    'events', (select list from mine))
$function$;
grant execute on function public.zq_race_room_record(room zq_race_rooms, caller uuid, after_version integer) to public;
grant execute on function public.zq_race_room_record(room zq_race_rooms, caller uuid, after_version integer) to anon;
grant execute on function public.zq_race_room_record(room zq_race_rooms, caller uuid, after_version integer) to authenticated;
grant execute on function public.zq_race_room_record(room zq_race_rooms, caller uuid, after_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb DEFAULT '0'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  if (public.zq_race_member_room(p_room_id, public.zq_game_caller())).closed then
    perform set_config('response.status', '404', true);
    return jsonb_build_object('code', 'PT404', 'message', 'This race has ended.', 'details', null, 'hint', null);
  end if;
  return public.zq_race_poll_room(p_game_id, p_room_id, p_after_version);
end
$function$;
grant execute on function public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to public;
grant execute on function public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to anon;
grant execute on function public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to authenticated;
grant execute on function public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_race_seat_room(p_room_id text, caller uuid)
 RETURNS zq_race_rooms
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  room public.zq_race_rooms;
  stale timestamptz := now() - public.zq_game_presence_bound();
begin
  select * into room from public.zq_race_rooms r where r.id = public.zq_game_room_id(p_room_id) for update;
  if not found or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text) then
    raise exception 'You are not in this game room.' using errcode = 'PT403';
  end if;
  if room.closed then
    return room;
  end if;
  update public.zq_race_rooms r
     set members = (select jsonb_agg(case when m ->> 'userId' = caller::text then m || jsonb_build_object('seenAt', now()) else m end order by o)
                      from jsonb_array_elements(r.members) with ordinality e(m, o))
   where r.id = room.id
  returning * into room;
  if exists (select 1 from jsonb_array_elements(room.members) m
              where m ->> 'userId' = room.host_id::text and coalesce((m ->> 'seenAt')::timestamptz, room.updated_at) < stale) then
    update public.zq_race_rooms r set closed = true, version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  elsif exists (select 1 from jsonb_array_elements(room.members) m where coalesce((m ->> 'seenAt')::timestamptz, room.updated_at) < stale) then
    update public.zq_race_rooms r
       set members = (select jsonb_agg(m order by o) from jsonb_array_elements(r.members) with ordinality e(m, o)
                       where coalesce((m ->> 'seenAt')::timestamptz, r.updated_at) >= stale),
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  return room;
end
$function$;
revoke execute on function public.zq_race_seat_room(p_room_id text, caller uuid) from public;
grant execute on function public.zq_race_seat_room(p_room_id text, caller uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_random_code()
 RETURNS text
 LANGUAGE sql
AS $function$
  select string_agg(substr('ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789', (get_byte(b, i) % 32) + 1, 1), '' order by i)
  from (select public.gen_random_bytes(8) as b) r, generate_series(0, 7) i
$function$;
revoke execute on function public.zq_random_code() from public;
grant execute on function public.zq_random_code() to service_role;

CREATE OR REPLACE FUNCTION public.zq_rate_take(caller uuid, bucket text, per_second double precision, burst double precision, cost double precision, sentence text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  at timestamptz := pg_catalog.clock_timestamp();
  left_over double precision;
begin
  insert into public.zq_rate_buckets as b (user_id, kind, tokens, filled_at) values (caller, bucket, burst - cost, at)
  on conflict (user_id, kind) do update
     set tokens = least(burst, b.tokens + greatest(0, extract(epoch from at - b.filled_at)) * per_second) - cost, filled_at = at
  returning tokens into left_over;
  if left_over < 0 then
    -- The refusal takes the bucket's change back with the request.
    raise exception '%', sentence using errcode = 'PT429', hint = format('Try again in %s seconds.', greatest(1, ceil(-left_over / per_second))::bigint);
  end if;
end
$function$;
revoke execute on function public.zq_rate_take(caller uuid, bucket text, per_second double precision, burst double precision, cost double precision, sentence text) from public;
grant execute on function public.zq_rate_take(caller uuid, bucket text, per_second double precision, burst double precision, cost double precision, sentence text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_reader_snapshot()
 RETURNS pg_snapshot
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  current_snapshot pg_snapshot := pg_catalog.pg_current_snapshot();
  own xid8 := pg_catalog.pg_current_xact_id_if_assigned();
begin
  if own is null or not pg_catalog.pg_visible_in_snapshot(own, current_snapshot) then
    return current_snapshot;
  end if;
  return public.zq_snapshot_of(least(pg_catalog.pg_snapshot_xmin(current_snapshot), own),
    pg_catalog.pg_snapshot_xmax(current_snapshot),
    array(select x from pg_catalog.pg_snapshot_xip(current_snapshot) x union select own));
end
$function$;
revoke execute on function public.zq_reader_snapshot() from public;
grant execute on function public.zq_reader_snapshot() to service_role;

CREATE OR REPLACE FUNCTION public.zq_referral_code_for(owner uuid)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  found_code text;
begin
  select code into found_code from public.zq_referral_codes where user_id = owner;
  while found_code is null loop
    begin
      insert into public.zq_referral_codes (user_id, code) values (owner, public.zq_random_code())
      on conflict (user_id) do nothing;
      select code into found_code from public.zq_referral_codes where user_id = owner;
    exception when unique_violation then
      -- another account holds this code: draw again
    end;
  end loop;
  return found_code;
end
$function$;
revoke execute on function public.zq_referral_code_for(owner uuid) from public;
grant execute on function public.zq_referral_code_for(owner uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_relay_audience(conversation_key text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  found public.zq_conversations;
begin
  select * into found from public.zq_conversations c where c.id = conversation;
  return jsonb_build_object(
    'conversationId', btrim(conversation_key),
    'conversationUuid', conversation,
    'conversationType', case when found.kind = 'group' then 'Group' else 'Direct' end,
    'conversationTitle', found.title,
    'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key, 'invitation', m.from_stranger) order by u.email)
      from public.zq_conversation_members m
      join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb));
end
$function$;
grant execute on function public.zq_relay_audience(conversation_key text) to public;
grant execute on function public.zq_relay_audience(conversation_key text) to anon;
grant execute on function public.zq_relay_audience(conversation_key text) to authenticated;
grant execute on function public.zq_relay_audience(conversation_key text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_relay_copy(conversation_key text DEFAULT ''::text, client_id text DEFAULT ''::text, relay_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  message public.zq_messages;
  stored jsonb;
  claim jsonb;
  given uuid;
begin
  select m.* into message from public.zq_message_ids k join public.zq_messages m on m.id = k.id and m.conversation_id = k.conversation_id
  where k.sender_id = me and k.client_key = lower(btrim(coalesce(client_id, ''))) and k.conversation_id = conversation and m.sender_id = me;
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
      'conversationType', (select case when c.kind = 'group' then 'Group' else 'Direct' end from public.zq_conversations c where c.id = conversation),
      'conversationTitle', (select c.title from public.zq_conversations c where c.id = conversation),
      'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key, 'invitation', m.from_stranger) order by u.email)
        from public.zq_conversation_members m
        join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb)),
    'sender', public.zq_relay_sender(),
    'stored', stored,
    'claim', claim);
end
$function$;
revoke execute on function public.zq_relay_copy(conversation_key text, client_id text, relay_id uuid) from public;
grant execute on function public.zq_relay_copy(conversation_key text, client_id text, relay_id uuid) to anon;
grant execute on function public.zq_relay_copy(conversation_key text, client_id text, relay_id uuid) to authenticated;
grant execute on function public.zq_relay_copy(conversation_key text, client_id text, relay_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_relay_sender()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  author record;
begin
  select * into author from public.zq_author(me);
  return jsonb_build_object('userId', me, 'sender', coalesce(author.name, ''), 'senderEmail', lower(coalesce(author.email, '')),
    'senderNickname', coalesce(author.nickname, ''));
end
$function$;
grant execute on function public.zq_relay_sender() to public;
grant execute on function public.zq_relay_sender() to anon;
grant execute on function public.zq_relay_sender() to authenticated;
grant execute on function public.zq_relay_sender() to service_role;

CREATE OR REPLACE FUNCTION public.zq_reminder_json(viewer uuid, r zq_assigned_reminders)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', r.id,
    'title', r.title,
    'state', r.state,
    'dueAt', public.zq_iso_time(r.due_at),
    'assignedToMe', r.recipient_id = viewer,
    'person', public.zq_person_name(case when r.recipient_id = viewer then r.assigner_id else r.recipient_id end),
    'conversationId', coalesce(public.zq_member_key(viewer, r.conversation_id), ''),
    'revision', r.revision,
    'alertId', coalesce(r.alert_id::text, ''),
    'alertedAt', public.zq_iso_time(r.alerted_at))
$function$;
revoke execute on function public.zq_reminder_json(viewer uuid, r zq_assigned_reminders) from public;
grant execute on function public.zq_reminder_json(viewer uuid, r zq_assigned_reminders) to service_role;

CREATE OR REPLACE FUNCTION public.zq_reminders_reply(viewer uuid, conversation uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'reminders', coalesce((select jsonb_agg(public.zq_reminder_json(viewer, r) order by r.due_at, r.id)
      from public.zq_assigned_reminders r
      where (r.recipient_id = viewer or r.assigner_id = viewer) and r.state in ('pending', 'snoozed', 'due')
        and (conversation is null or r.conversation_id = conversation)
        and public.zq_is_conversation_member(viewer, r.conversation_id)), '[]'::jsonb),
    'recipients', case when conversation is null then '[]'::jsonb else (
      select coalesce(jsonb_agg(jsonb_build_object('id', m.user_id, 'name', public.zq_person_name(m.user_id))
        order by lower(public.zq_person_name(m.user_id)), m.user_id), '[]'::jsonb)
      from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id <> viewer) end)
$function$;
revoke execute on function public.zq_reminders_reply(viewer uuid, conversation uuid) from public;
grant execute on function public.zq_reminders_reply(viewer uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_reply_revision(viewer uuid, scope text, reply jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select left(encode(sha256(convert_to(viewer::text || ':' || scope || ':' || reply::text, 'UTF8')), 'hex'), 24)
$function$;
revoke execute on function public.zq_reply_revision(viewer uuid, scope text, reply jsonb) from public;
grant execute on function public.zq_reply_revision(viewer uuid, scope text, reply jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_report_client_installation(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
  body jsonb := coalesce(payload, '{}'::jsonb);
  code_text text := coalesce(body ->> 'versionCode', '');
begin
  if me is null then
    raise exception 'Sign in to report this installation.' using errcode = '42501';
  end if;
  if btrim(coalesce(body ->> 'installationId', '')) = '' or char_length(body ->> 'installationId') > 64 then
    raise exception 'The installation id is not valid.' using errcode = '22023';
  end if;
  if lower(btrim(coalesce(body ->> 'platform', ''))) not in ('windows', 'pwa', 'desktop', 'android', 'ios', 'macos', 'linux') then
    raise exception 'The platform is not known.' using errcode = '22023';
  end if;
  if code_text !~ '^[1-9][0-9]{0,8}$' then
    raise exception 'The version code must be a whole number.' using errcode = '22023';
  end if;
  insert into public.client_installations (user_id, installation_id, platform, version_name, version_code, device_label)
  values (me, btrim(body ->> 'installationId'), lower(btrim(coalesce(body ->> 'platform', ''))), left(btrim(coalesce(body ->> 'versionName', '')), 40),
    code_text::integer, left(btrim(coalesce(body ->> 'deviceLabel', '')), 120))
  on conflict (user_id, installation_id, platform, version_code) do update set
    last_seen = now(), version_name = excluded.version_name, device_label = excluded.device_label;
  return jsonb_build_object('reported', true);
end
$function$;
grant execute on function public.zq_report_client_installation(payload jsonb) to public;
grant execute on function public.zq_report_client_installation(payload jsonb) to anon;
grant execute on function public.zq_report_client_installation(payload jsonb) to authenticated;
grant execute on function public.zq_report_client_installation(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_request_contact_by_id(target_user_id text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  target uuid := public.zq_uuid_arg(target_user_id, 'target_user_id');
begin
  return public.zq_contact_json(me, public.zq_request_contact_with(me, target));
end
$function$;
grant execute on function public.zq_request_contact_by_id(target_user_id text) to public;
grant execute on function public.zq_request_contact_by_id(target_user_id text) to anon;
grant execute on function public.zq_request_contact_by_id(target_user_id text) to authenticated;
grant execute on function public.zq_request_contact_by_id(target_user_id text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_request_contact_with(viewer uuid, target uuid)
 RETURNS zq_contacts
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  c public.zq_contacts;
begin
  if target = viewer then
    raise exception 'This is your own account.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = target and p.active) then
    raise exception 'This person is not available.' using errcode = '42501';
  end if;
  c := public.zq_pair_contact(viewer, target);
  if c.id is null then
    insert into public.zq_contacts (requester_id, target_id) values (viewer, target)
    on conflict do nothing returning * into c;
    if c.id is null then
      c := public.zq_pair_contact(viewer, target);
    end if;
    return c;
  end if;
  if c.status = 'blocked' then
    raise exception 'This person is not available.' using errcode = '42501';
  end if;
  -- Asking someone whose request one ignored earlier brings that request back.
  if c.status = 'ignored' and c.target_id = viewer then
    update public.zq_contacts set status = 'pending', updated_at = now() where id = c.id returning * into c;
  end if;
  return c;
end
$function$;
revoke execute on function public.zq_request_contact_with(viewer uuid, target uuid) from public;
grant execute on function public.zq_request_contact_with(viewer uuid, target uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_require_admin()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null or not public.is_admin() then
    raise exception 'Admin access required.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function public.zq_require_admin() from public;
grant execute on function public.zq_require_admin() to service_role;

CREATE OR REPLACE FUNCTION public.zq_require_caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to use your chats.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function public.zq_require_caller() from public;
grant execute on function public.zq_require_caller() to service_role;

CREATE OR REPLACE FUNCTION public.zq_require_owner()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null or not public.zq_is_primary_owner() then
    raise exception 'Primary owner access required.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;
revoke execute on function public.zq_require_owner() from public;
grant execute on function public.zq_require_owner() to service_role;

CREATE OR REPLACE FUNCTION public.zq_review_contact(viewer uuid, contact_id text, approved boolean)
 RETURNS zq_contacts
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  c public.zq_contacts := public.zq_own_contact(viewer, contact_id);
begin
  if c.target_id <> viewer then
    raise exception 'Only the person asked can answer this request.' using errcode = '42501';
  end if;
  if c.status = 'accepted' then
    return c;
  end if;
  update public.zq_contacts set status = case when approved then 'accepted' else 'ignored' end, updated_at = now()
  where id = c.id returning * into c;
  return c;
end
$function$;
revoke execute on function public.zq_review_contact(viewer uuid, contact_id text, approved boolean) from public;
grant execute on function public.zq_review_contact(viewer uuid, contact_id text, approved boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_reviewed_group(viewer uuid, body jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  conversation uuid := public.zq_member_group(viewer, body ->> 'conversationId');
begin
  if not coalesce(public.zq_group_role(viewer, body ->> 'conversationId') in ('owner', 'admin'), false) then
    raise exception 'Only group owners and admins can review this group.' using errcode = '42501';
  end if;
  return conversation;
end
$function$;
revoke execute on function public.zq_reviewed_group(viewer uuid, body jsonb) from public;
grant execute on function public.zq_reviewed_group(viewer uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_revision_snapshot(viewer uuid, scope text, revision text)
 RETURNS pg_snapshot
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  held pg_snapshot;
begin
  if revision is null or char_length(revision) > 4000 or revision !~ '^s[0-9]+:[0-9]+:[0-9,]*\.[0-9a-f]{12}$' then
    return null;
  end if;
  begin
    held := substr(revision, 2, char_length(revision) - 14)::pg_snapshot;
  exception when others then
    return null;
  end;
  if public.zq_snapshot_revision(viewer, scope, held) <> revision
      or pg_catalog.pg_snapshot_xmax(held) > pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot()) then
    return null;
  end if;
  return held;
end
$function$;
revoke execute on function public.zq_revision_snapshot(viewer uuid, scope text, revision text) from public;
grant execute on function public.zq_revision_snapshot(viewer uuid, scope text, revision text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_row_bytes(m zq_messages)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select 800 + pg_catalog.octet_length(m.body) + pg_catalog.octet_length(m.formatting::text) + pg_catalog.octet_length(m.reply_to_text)
    + pg_catalog.octet_length(m.media_url) + pg_catalog.octet_length(m.file_name) + pg_catalog.octet_length(m.view_once_label)
    + pg_catalog.octet_length(m.sender_name) + pg_catalog.octet_length(m.sender_email) + pg_catalog.octet_length(m.sender_nickname)
$function$;
revoke execute on function public.zq_row_bytes(m zq_messages) from public;
grant execute on function public.zq_row_bytes(m zq_messages) to service_role;

CREATE OR REPLACE FUNCTION public.zq_row_limit(value numeric, top integer)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select least(greatest(coalesce(pg_catalog.floor(value), top), 1), top)::integer
$function$;
grant execute on function public.zq_row_limit(value numeric, top integer) to public;
grant execute on function public.zq_row_limit(value numeric, top integer) to anon;
grant execute on function public.zq_row_limit(value numeric, top integer) to authenticated;
grant execute on function public.zq_row_limit(value numeric, top integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_run_scheduled_work(batch integer DEFAULT 200)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  s public.zq_scheduled_messages;
  author record;
  key_text text;
  saved uuid;
  sent integer := 0;
  failed integer := 0;
  raised integer := 0;
begin
  if exists (select 1 from public.zq_scheduled_messages x where x.status = 'pending' and x.due_at <= now()) then
    -- Messages take the change lock before any row, as every writer of the message road does.
    perform public.zq_begin_change();
    for s in
      select * from public.zq_scheduled_messages x where x.status = 'pending' and x.due_at <= now()
      order by x.due_at, x.id limit greatest(batch, 1) for update skip locked
    loop
      key_text := public.zq_member_key(s.owner_id, s.conversation_id);
      if key_text is null then
        update public.zq_scheduled_messages set status = 'failed', error_code = 'SENDER_NOT_MEMBER', revision = revision + 1 where id = s.id;
        failed := failed + 1;
        continue;
      end if;
      select * into author from public.zq_author(s.owner_id);
      saved := public.zq_message_by_client_id(s.owner_id, 'schedule-' || s.id::text);
      if saved is null then
        insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id, body, source_lang)
        values (s.conversation_id, s.owner_id, author.name, author.email, author.nickname, 'schedule-' || s.id::text, s.body, s.source_lang)
        returning id into saved;
      end if;
      update public.zq_scheduled_messages set status = 'sent', message_id = saved, revision = revision + 1 where id = s.id;
      sent := sent + 1;
    end loop;
  end if;
  with due as (
    select r.id from public.zq_assigned_reminders r where r.state in ('pending', 'snoozed') and r.due_at <= now()
    order by r.due_at, r.id limit greatest(batch, 1) for update skip locked
  )
  update public.zq_assigned_reminders r set state = 'due', alert_id = gen_random_uuid(),
    alerted_at = date_trunc('milliseconds', now()), revision = r.revision + 1
  from due where r.id = due.id;
  get diagnostics raised = row_count;
  return jsonb_build_object('sent', sent, 'failed', failed, 'due', raised);
end
$function$;
revoke execute on function public.zq_run_scheduled_work(batch integer) from public;
grant execute on function public.zq_run_scheduled_work(batch integer) to service_role;

CREATE OR REPLACE FUNCTION public.zq_same_company(first_id uuid, second_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select first_id <> second_id and exists (
    select 1 from public.zq_company_members a
    join public.zq_company_members b on b.company_id = a.company_id and b.user_id = second_id
    where a.user_id = first_id)
$function$;
revoke execute on function public.zq_same_company(first_id uuid, second_id uuid) from public;
grant execute on function public.zq_same_company(first_id uuid, second_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_save_contact_settings(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  r public.zq_directory_privacy := public.zq_privacy_row(me);
  visibility text := body ->> 'directoryVisibility';
  chosen boolean := false;
  entry jsonb;
  field_id text;
  field_value text;
  seen text[] := '{}';
  new_scope text;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if jsonb_typeof(body -> 'directoryVisibility') is distinct from 'string' or visibility not in ('everyone', 'contacts', 'hidden') then
    raise exception 'Choose who can find you: everyone, contacts or hidden.' using errcode = '22023';
  end if;
  if body ? 'directoryChosen' then
    if jsonb_typeof(body -> 'directoryChosen') <> 'boolean' then
      raise exception 'directoryChosen must be true or false.' using errcode = '22023';
    end if;
    chosen := (body ->> 'directoryChosen')::boolean;
  end if;
  if jsonb_typeof(body -> 'fields') is distinct from 'array' or jsonb_array_length(body -> 'fields') <> 13 then
    raise exception 'Send all 13 contact details.' using errcode = '22023';
  end if;
  for entry in select value from jsonb_array_elements(body -> 'fields') loop
    field_id := case when jsonb_typeof(entry) = 'object' then entry ->> 'field' end;
    if field_id is null or not (field_id = any(public.zq_contact_fields())) or field_id = any(seen) then
      raise exception 'Send each contact detail once.' using errcode = '22023';
    end if;
    seen := seen || field_id;
    if jsonb_typeof(entry -> 'value') is distinct from 'string' then
      raise exception 'Each contact detail must be a text.' using errcode = '22023';
    end if;
    field_value := btrim(entry ->> 'value');
    if char_length(field_value) > 200 then
      raise exception 'Keep each contact detail within 200 characters.' using errcode = '22023';
    end if;
    if field_value ~ '[[:cntrl:]]' then
      raise exception 'Contact details cannot hold control characters.' using errcode = '22023';
    end if;
    insert into public.zq_contact_details (user_id, field, value, audiences)
    values (me, field_id, field_value, coalesce(public.zq_contact_audiences(entry -> 'audiences'), public.zq_contact_default_audiences(field_id)))
    on conflict (user_id, field) do update set value = excluded.value, audiences = excluded.audiences;
  end loop;
  if chosen then
    new_scope := case visibility when 'everyone' then 'everyone' when 'hidden' then 'hidden' else 'tandu_contacts' end;
    perform public.zq_privacy_choose(me, new_scope, false);
  else
    -- "My contacts only" keeps a phone-contacts choice, which is narrower still.
    new_scope := case visibility when 'everyone' then 'everyone' when 'hidden' then 'hidden'
      else case when r.scope = 'phone_contacts' then 'phone_contacts' else 'tandu_contacts' end end;
    if new_scope <> r.scope then
      perform public.zq_privacy_choose(me, new_scope, false);
    end if;
  end if;
  return public.zq_contact_settings_json(me);
end
$function$;
grant execute on function public.zq_save_contact_settings(payload jsonb) to public;
grant execute on function public.zq_save_contact_settings(payload jsonb) to anon;
grant execute on function public.zq_save_contact_settings(payload jsonb) to authenticated;
grant execute on function public.zq_save_contact_settings(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_save_message(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  done text;
  me uuid := public.zq_require_caller();
  content public.zq_messages;
  client_id text;
  saved uuid;
  conversation uuid;
  author record;
  reaction_text text;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The message must be a record.' using errcode = '22023';
  end if;
  content := public.zq_message_content(payload);
  client_id := public.zq_client_message_id(payload -> 'clientMessageId');
  reaction_text := btrim(public.zq_payload_text(payload, 'reaction', 64));
  -- A chat of the caller's takes its own lock; a direct chat made by this message, the one that
  -- spans chats. Under it a repeat stores nothing and answers the first save: looked for once,
  -- where a look before the lock too cost every save a statement to spare a rare repeat a wait.
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = me and m.conversation_key = btrim(coalesce(public.zq_payload_text(payload, 'conversationId', 300), ''));
  if conversation is not null then
    done := public.zq_begin_chat_change(conversation)::text;
  else
    done := public.zq_begin_change()::text;
  end if;
  saved := public.zq_message_by_client_id(me, client_id);
  if saved is not null then
    return public.zq_message_row(me, saved);
  end if;

  conversation := public.zq_writable_conversation(me, public.zq_payload_text(payload, 'conversationId', 300), payload -> 'participants');
  select * into author from public.zq_author(me);

  insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id,
    body, formatting, source_lang, media_type, media_url, file_name, file_size, media_expires_at, view_once, view_once_label,
    form_id, form_status, reply_to_text, important)
  values (conversation, me, author.name, author.email, author.nickname, client_id,
    content.body, content.formatting, content.source_lang, content.media_type, content.media_url, content.file_name, content.file_size,
    content.media_expires_at, content.view_once, content.view_once_label, content.form_id, content.form_status, content.reply_to_text,
    content.important)
  returning id into saved;

  -- A star or reaction given while the message waited in the outbox travels with it.
  if coalesce(payload -> 'starred' = 'true'::jsonb, false) or reaction_text <> '' then
    insert into public.zq_message_marks (message_id, user_id, conversation_id, starred, reaction, reaction_seq)
    values (saved, me, conversation, coalesce(payload -> 'starred' = 'true'::jsonb, false), reaction_text,
      case when reaction_text <> '' then public.zq_next_change() else 0 end);
  end if;
  return public.zq_message_row(me, saved);
end
$function$;
grant execute on function public.zq_save_message(payload jsonb) to public;
grant execute on function public.zq_save_message(payload jsonb) to anon;
grant execute on function public.zq_save_message(payload jsonb) to authenticated;
grant execute on function public.zq_save_message(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_save_translation_correction(payload jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_caller uuid := public.zq_correction_caller();
  f record := public.zq_correction_fields(payload);
  v_translation text := btrim(public.zq_correction_text(payload, 'translation', 'The corrected translation', 4000));
begin
  insert into public.translation_corrections as c (owner_id, source_text, text_key, source_language, target_language, translation)
  values (v_caller, f.source_text, lower(btrim(f.source_text)), f.source_language, f.target_language, v_translation)
  on conflict (owner_id, lower(source_language), lower(target_language), text_key)
  -- A correction saved again keeps its place in the order of first saves.
  do update set translation = excluded.translation, source_text = excluded.source_text, updated_at = clock_timestamp();
  delete from public.translation_corrections c
  where c.owner_id = v_caller and c.id in (
    select k.id from public.translation_corrections k where k.owner_id = v_caller
    order by k.created_at desc, k.id desc offset 500
  );
  return jsonb_build_object('saved', true);
end
$function$;
revoke execute on function public.zq_save_translation_correction(payload jsonb) from public;
grant execute on function public.zq_save_translation_correction(payload jsonb) to authenticated;
grant execute on function public.zq_save_translation_correction(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_schedule_json(s zq_scheduled_messages)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', s.id,
    'body', s.body,
    'dueAt', public.zq_iso_time(s.due_at),
    'status', s.status,
    'revision', s.revision,
    'errorCode', s.error_code,
    'messageId', coalesce(s.message_id::text, ''))
$function$;
revoke execute on function public.zq_schedule_json(s zq_scheduled_messages) from public;
grant execute on function public.zq_schedule_json(s zq_scheduled_messages) to service_role;

CREATE OR REPLACE FUNCTION public.zq_schedules_reply(viewer uuid, conversation uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with latest as (
    select s.* from public.zq_scheduled_messages s where s.owner_id = viewer and s.conversation_id = conversation
    order by s.due_at desc, s.id desc limit 101
  )
  select jsonb_build_object(
    'scheduled', coalesce((select jsonb_agg(public.zq_schedule_json(l) order by l.due_at desc, l.id desc)
      from (select * from latest order by due_at desc, id desc limit 100) l), '[]'::jsonb),
    'hasMore', (select count(*) from latest) > 100)
$function$;
revoke execute on function public.zq_schedules_reply(viewer uuid, conversation uuid) from public;
grant execute on function public.zq_schedules_reply(viewer uuid, conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_search_admits(viewer uuid, person uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select viewer <> person and (public.zq_directory_visible(viewer, person)
    or (public.zq_directory_not_chosen(person)
      and (public.zq_same_company(viewer, person)
        or coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false))))
$function$;
revoke execute on function public.zq_search_admits(viewer uuid, person uuid) from public;
grant execute on function public.zq_search_admits(viewer uuid, person uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_search_people(viewer uuid, query_text text, row_limit integer, after_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  q text := lower(btrim(coalesce(query_text, '')));
  nick text;
  pattern text;
  found_ids uuid[];
  more boolean;
begin
  if char_length(q) < 2 or char_length(q) > 80 then
    raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
  end if;
  nick := regexp_replace(q, '^@+', '');
  pattern := public.zq_name_pattern(q);
  -- People the viewer may find: allowed by their privacy scope or their relation, active, never
  -- the viewer, never a blocked pair. The name filter is the expression the name indexes are built on.
  execute $search$
    select array_agg(id order by id) from (
      select p.id from public.profiles p
      where p.active and p.id <> $1
        and ($2::uuid is null or p.id > $2::uuid)
        and (lower(' ' || regexp_replace(p.display_name, '\s+', ' ', 'g')) like $3
          or ($4 <> '' and p.nickname like replace(replace(replace($4, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
        and public.zq_search_admits($1, p.id)
        and not public.zq_pair_blocked($1, p.id)
      order by p.id
      limit $5 + 1) hits$search$
    into found_ids using viewer, after_id, pattern, nick, row_limit;
  found_ids := coalesce(found_ids, '{}');
  more := cardinality(found_ids) > row_limit;
  if more then
    found_ids := found_ids[1:row_limit];
  end if;
  return jsonb_build_object(
    'people', coalesce((select jsonb_agg(public.zq_person_json(viewer, id) order by ord)
      from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found_ids[row_limit]::text else null end);
end
$function$;
revoke execute on function public.zq_search_people(viewer uuid, query_text text, row_limit integer, after_id uuid) from public;
grant execute on function public.zq_search_people(viewer uuid, query_text text, row_limit integer, after_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_seen_in(seq bigint, known pg_snapshot)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select seq < public.zq_snapshot_floor(known) or pg_catalog.pg_visible_in_snapshot((seq >> 20)::text::xid8, known)
$function$;
revoke execute on function public.zq_seen_in(seq bigint, known pg_snapshot) from public;
grant execute on function public.zq_seen_in(seq bigint, known pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_set_business_partner(contact_profile_id text DEFAULT ''::text, enabled boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  target uuid := public.zq_uuid_arg(contact_profile_id, 'contact_profile_id');
begin
  if not coalesce((select c.status = 'accepted' from public.zq_pair_contact(me, target) c), false) then
    raise exception 'Only an accepted contact can be tagged as a business partner.' using errcode = '42501';
  end if;
  if enabled then
    insert into public.zq_business_partners (owner_id, partner_id) values (me, target) on conflict do nothing;
  else
    delete from public.zq_business_partners where owner_id = me and partner_id = target;
  end if;
  return jsonb_build_object('ok', true, 'taggedPartner', coalesce(enabled, false));
end
$function$;
grant execute on function public.zq_set_business_partner(contact_profile_id text, enabled boolean) to public;
grant execute on function public.zq_set_business_partner(contact_profile_id text, enabled boolean) to anon;
grant execute on function public.zq_set_business_partner(contact_profile_id text, enabled boolean) to authenticated;
grant execute on function public.zq_set_business_partner(contact_profile_id text, enabled boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_set_company_icon(company_id text DEFAULT ''::text, logo_url text DEFAULT ''::text, logo_file_name text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
#variable_conflict use_column
declare
  me uuid := public.zq_require_caller();
  company text := btrim(coalesce(company_id, ''));
  address text := btrim(coalesce(logo_url, ''));
  object_name text := btrim(coalesce(logo_file_name, ''));
begin
  if company = '' or char_length(company) > 200 or position('/' in company) > 0 then
    raise exception 'Company is unavailable.' using errcode = '22023';
  end if;
  if not public.can_manage_company_icon(company) then
    raise exception 'Only company owners and settings administrators can change the company icon.' using errcode = '42501';
  end if;
  if address = '' then
    object_name := '';
  elsif position(company || '/' in object_name) <> 1 or object_name !~ '^[^/]{1,200}/[0-9a-f-]{36}\.(webp|jpg)$'
      or address !~ '^https://' or right(address, char_length(public.zq_public_object_suffix('zq-company-icons', object_name))) <> public.zq_public_object_suffix('zq-company-icons', object_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-company-icons' and o.name = object_name) then
    raise exception 'This icon does not belong to this company.' using errcode = '42501';
  end if;
  insert into public.zq_company_icons (company_id, logo_url, logo_file_name, updated_by) values (company, address, object_name, me)
  on conflict (company_id) do update set logo_url = excluded.logo_url, logo_file_name = excluded.logo_file_name,
    updated_by = excluded.updated_by, updated_at = now();
  return jsonb_build_object('companyId', company, 'logoUrl', address, 'logoFileName', object_name);
end
$function$;
grant execute on function public.zq_set_company_icon(company_id text, logo_url text, logo_file_name text) to public;
grant execute on function public.zq_set_company_icon(company_id text, logo_url text, logo_file_name text) to anon;
grant execute on function public.zq_set_company_icon(company_id text, logo_url text, logo_file_name text) to authenticated;
grant execute on function public.zq_set_company_icon(company_id text, logo_url text, logo_file_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_set_conversation_avatar(conversation_key text DEFAULT ''::text, logo_url text DEFAULT ''::text, logo_file_name text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_group(me, conversation_key);
  address text := btrim(coalesce(logo_url, ''));
  object_name text := btrim(coalesce(logo_file_name, ''));
begin
  if not (public.zq_group_rights(public.zq_group_role(me, conversation_key)) ->> 'canRename')::boolean then
    raise exception 'Only group owners and admins can change the group photo.' using errcode = '42501';
  end if;
  if address = '' then
    object_name := '';
  elsif object_name !~ ('^' || conversation::text || '/[0-9a-f-]{36}\.(webp|jpg)$')
      or address !~ '^https://' or right(address, char_length(public.zq_public_object_suffix('zq-group-photos', object_name))) <> public.zq_public_object_suffix('zq-group-photos', object_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-group-photos' and o.name = object_name) then
    raise exception 'This photo does not belong to this group.' using errcode = '42501';
  end if;
  perform public.zq_begin_change();
  update public.zq_conversations set avatar_url = address, avatar_file_name = object_name where id = conversation;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'avatarUrl', address, 'avatarFileName', object_name);
end
$function$;
grant execute on function public.zq_set_conversation_avatar(conversation_key text, logo_url text, logo_file_name text) to public;
grant execute on function public.zq_set_conversation_avatar(conversation_key text, logo_url text, logo_file_name text) to anon;
grant execute on function public.zq_set_conversation_avatar(conversation_key text, logo_url text, logo_file_name text) to authenticated;
grant execute on function public.zq_set_conversation_avatar(conversation_key text, logo_url text, logo_file_name text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_set_form_status(form_id text, new_status text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
begin
  if new_status is null or new_status not in ('open', 'closed') then
    raise exception 'status must be "open" or "closed".' using errcode = '22023';
  end if;
  if rec.owner_id <> me then
    raise exception 'Only the creator of this form can open or close it.' using errcode = '42501';
  end if;
  if rec.status <> new_status then
    perform public.zq_begin_change();
    update public.zq_forms set status = new_status where id = rec.id returning * into rec;
    -- The chat card shows the status its message carries.
    update public.zq_messages set form_status = new_status where id = rec.message_id;
  end if;
  return public.zq_form_record(rec, me);
end
$function$;
revoke execute on function public.zq_set_form_status(form_id text, new_status text) from public;
grant execute on function public.zq_set_form_status(form_id text, new_status text) to authenticated;
grant execute on function public.zq_set_form_status(form_id text, new_status text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_snapshot_floor(known pg_snapshot)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select pg_catalog.pg_snapshot_xmin(known)::text::bigint << 20
$function$;
revoke execute on function public.zq_snapshot_floor(known pg_snapshot) from public;
grant execute on function public.zq_snapshot_floor(known pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_snapshot_of(low xid8, high xid8, running xid8[])
 RETURNS pg_snapshot
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select (low::text || ':' || high::text || ':'
    || coalesce((select string_agg(x::text, ',' order by x::text::bigint) from (select distinct x from unnest(running) x) d), ''))::pg_snapshot
$function$;
revoke execute on function public.zq_snapshot_of(low xid8, high xid8, running xid8[]) from public;
grant execute on function public.zq_snapshot_of(low xid8, high xid8, running xid8[]) to service_role;

CREATE OR REPLACE FUNCTION public.zq_snapshot_revision(viewer uuid, scope text, held pg_snapshot)
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select 's' operator(pg_catalog.||) held::text operator(pg_catalog.||) '.' operator(pg_catalog.||) pg_catalog.left(pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(
    viewer::text operator(pg_catalog.||) ':' operator(pg_catalog.||) scope operator(pg_catalog.||) ':' operator(pg_catalog.||) held::text, 'UTF8')), 'hex'), 12)
$function$;
revoke execute on function public.zq_snapshot_revision(viewer uuid, scope text, held pg_snapshot) from public;
grant execute on function public.zq_snapshot_revision(viewer uuid, scope text, held pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_span_offset(value jsonb)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case jsonb_typeof(value)
    when 'null' then 0
    when 'number' then trunc(value::numeric)
    when 'boolean' then case when value = 'true'::jsonb then 1 else 0 end
    when 'string' then case
      when btrim(value #>> '{}', E' \t\n\r\f\v') = '' then 0
      when btrim(value #>> '{}', E' \t\n\r\f\v') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
        then trunc(btrim(value #>> '{}', E' \t\n\r\f\v')::numeric)
      end
    end
$function$;
grant execute on function public.zq_span_offset(value jsonb) to public;
grant execute on function public.zq_span_offset(value jsonb) to anon;
grant execute on function public.zq_span_offset(value jsonb) to authenticated;
grant execute on function public.zq_span_offset(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_stamp_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'UPDATE' and new.delivered_position <> old.delivered_position
      and (pg_catalog.to_jsonb(new) - 'delivered_position') = (pg_catalog.to_jsonb(old) - 'delivered_position') then
    return new;
  end if;
  new.change_seq := public.zq_next_change();
  return new;
end
$function$;
grant execute on function public.zq_stamp_change() to public;
grant execute on function public.zq_stamp_change() to anon;
grant execute on function public.zq_stamp_change() to authenticated;
grant execute on function public.zq_stamp_change() to service_role;

CREATE OR REPLACE FUNCTION public.zq_start_call(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_call_caller();
  key_text text;
  wanted_email text;
  wanted_peer uuid;
  conversation uuid;
  peer uuid;
begin
  if payload is not null and jsonb_typeof(payload) = 'object' then
    key_text := public.zq_call_text(payload, 'conversationId', 200);
    wanted_email := lower(public.zq_call_text(payload, 'targetEmail', 320));
    if exists (select 1 from public.zq_conversation_members m where m.user_id = me and m.conversation_key = key_text) then
      -- Known already: the block is checked here, the reach below.
      perform public.zq_writable_conversation(me, key_text, jsonb_build_array(wanted_email));
    else
      select u.id into wanted_peer from auth.users u where u.email = wanted_email and u.id <> me;
      if wanted_peer is not null and coalesce((select c.status from public.zq_pair_contact(me, wanted_peer) c), '') = 'accepted' then
        -- The message road's lock comes before its first row, as a first message takes it.
        perform public.zq_begin_change();
        perform public.zq_writable_conversation(me, key_text, jsonb_build_array(wanted_email));
      end if;
    end if;
    select m.conversation_id, o.user_id into conversation, peer
    from public.zq_conversation_members m
    join public.zq_conversations c on c.id = m.conversation_id and c.kind = 'direct'
    join public.zq_conversation_members o on o.conversation_id = m.conversation_id and o.user_id <> me
    join auth.users u on u.id = o.user_id and lower(u.email) = wanted_email
    where m.user_id = me and m.conversation_key = key_text
    limit 1;
    if peer is not null and not public.zq_may_ring(me, peer, conversation) then
      raise exception 'This conversation is not available.' using errcode = '42501';
    end if;
  end if;
  return public.zq_start_call_in_chat(payload);
end
$function$;
grant execute on function public.zq_start_call(payload jsonb) to public;
grant execute on function public.zq_start_call(payload jsonb) to anon;
grant execute on function public.zq_start_call(payload jsonb) to authenticated;
grant execute on function public.zq_start_call(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_start_call_in_chat(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_call_caller();
  conversation uuid;
  found public.zq_conversations;
  peer uuid;
  peer_email text;
  wanted_email text;
  kind text;
  author record;
  saved public.calls;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The call request must be a JSON object.' using errcode = '22023';
  end if;
  wanted_email := lower(public.zq_call_text(payload, 'targetEmail', 320));
  kind := lower(coalesce(nullif(public.zq_call_text(payload, 'callType', 20), ''), 'voice'));
  if kind not in ('voice', 'video') then
    raise exception 'The call type must be voice or video.' using errcode = '22023';
  end if;
  conversation := public.zq_member_conversation(me, public.zq_call_text(payload, 'conversationId', 200));
  select * into found from public.zq_conversations c where c.id = conversation;
  select m.user_id, lower(u.email) into peer, peer_email from public.zq_conversation_members m
  join auth.users u on u.id = m.user_id
  where m.conversation_id = conversation and m.user_id <> me;
  if found.kind <> 'direct' or peer is null or wanted_email = '' or peer_email <> wanted_email then
    raise exception 'Calls go to the other person of a direct chat.' using errcode = '42501';
  end if;
  select * into author from public.zq_author(me);
  insert into public.calls (conversation_id, caller_id, callee_id, caller_name, caller_email, target_name, target_email, call_type, region_hint)
  values (conversation, me, peer, coalesce(author.name, ''), lower(coalesce(author.email, '')),
    coalesce(nullif(public.zq_call_text(payload, 'target', 200), ''), peer_email), peer_email, kind,
    public.zq_call_text(payload, 'regionHint', 40))
  returning * into saved;
  return public.zq_call_json(me, saved);
end
$function$;
revoke execute on function public.zq_start_call_in_chat(payload jsonb) from public;
grant execute on function public.zq_start_call_in_chat(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_submit_form(form_id text, answers_payload jsonb DEFAULT '[]'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
#variable_conflict use_column
declare
  me uuid := public.zq_require_caller();
  rec public.zq_forms := public.zq_visible_form(me, form_id);
  answer jsonb;
  q jsonb;
  q_type text;
  v_value jsonb;
  given jsonb := '{}'::jsonb;
  kept jsonb := '[]'::jsonb;
  v_options jsonb;
  v_correct jsonb;
  v_score numeric := 0;
  saved public.zq_form_responses;
begin
  if rec.status <> 'open' then
    raise exception 'This form is closed and takes no more responses.' using errcode = '22023';
  end if;
  if jsonb_typeof(answers_payload) is distinct from 'array' then
    raise exception 'answers must be a list of {questionId, v_value}.' using errcode = '22023';
  end if;
  for answer in select e from jsonb_array_elements(answers_payload) e loop
    if jsonb_typeof(answer) <> 'object' or jsonb_typeof(answer -> 'questionId') is distinct from 'string'
       or not exists (select 1 from jsonb_array_elements(rec.questions) x where x ->> 'id' = answer ->> 'questionId') then
      raise exception 'An answer names a question this form does not have.' using errcode = '22023';
    end if;
    if given ? (answer ->> 'questionId') then
      raise exception 'Each question takes one answer.' using errcode = '22023';
    end if;
    given := given || jsonb_build_object(answer ->> 'questionId', coalesce(answer -> 'value', 'null'::jsonb));
  end loop;

  for q in select e from jsonb_array_elements(rec.questions) e loop
    q_type := q ->> 'type';
    v_value := given -> (q ->> 'id');
    if v_value is null or v_value = 'null'::jsonb or v_value = '[]'::jsonb or (jsonb_typeof(v_value) = 'string' and btrim(v_value #>> '{}') = '') then
      if q -> 'required' = 'true'::jsonb then
        raise exception '%', 'Answer required: ' || (q ->> 'prompt') using errcode = '22023';
      end if;
      continue;
    end if;
    v_options := public.zq_form_options(q);
    if q_type in ('shortText', 'longText', 'date') then
      if jsonb_typeof(v_value) <> 'string' or char_length(v_value #>> '{}') > 10000
         or (q_type = 'date' and btrim(v_value #>> '{}') !~ '^\d{4}-\d{2}-\d{2}$') then
        raise exception '%', ('Answer "' || left(q ->> 'prompt', 80) || '" with ' || (case when q_type = 'date' then 'a date (year-month-day).' else 'text of at most 10,000 characters.' end)) using errcode = '22023';
      end if;
      v_value := to_jsonb(btrim(v_value #>> '{}'));
    elsif q_type = 'number' then
      if team.answer_number(v_value, 'number') is null then
        raise exception '%', 'Answer "' || left(q ->> 'prompt', 80) || '" with a number.' using errcode = '22023';
      end if;
    elsif q_type = 'rating' then
      if jsonb_typeof(v_value) not in ('string', 'number') or (v_value #>> '{}') not in ('1', '2', '3', '4', '5') then
        raise exception '%', 'Rate "' || left(q ->> 'prompt', 80) || '" from 1 to 5.' using errcode = '22023';
      end if;
      v_value := to_jsonb(v_value #>> '{}');
    elsif q_type in ('singleChoice', 'yesNo') then
      if jsonb_typeof(v_value) <> 'string' or not exists (select 1 from jsonb_array_elements(v_options) o where o ->> 'id' = v_value #>> '{}') then
        raise exception '%', 'Choose one of the choices of "' || left(q ->> 'prompt', 80) || '".' using errcode = '22023';
      end if;
    elsif q_type = 'multiChoice' then
      if jsonb_typeof(v_value) <> 'array'
         or exists (select 1 from jsonb_array_elements(v_value) v where jsonb_typeof(v) <> 'string'
           or not exists (select 1 from jsonb_array_elements(v_options) o where o ->> 'id' = v #>> '{}'))
         or (select count(distinct v) <> count(*) from jsonb_array_elements(v_value) v) then
        raise exception '%', 'Choose among the choices of "' || left(q ->> 'prompt', 80) || '", each once.' using errcode = '22023';
      end if;
      v_value := (select jsonb_agg(o -> 'id' order by pos) from jsonb_array_elements(v_options) with ordinality x(o, pos) where v_value @> jsonb_build_array(o -> 'id'));
    end if;
    kept := kept || jsonb_build_array(jsonb_build_object('questionId', q ->> 'id', 'value', v_value));
    -- A quiz answer earns its points when it equals the v_correct answer, given by label or id.
    if rec.quiz and coalesce((q ->> 'points')::numeric, 0) > 0 then
      v_correct := (select coalesce(jsonb_agg(distinct coalesce(
          (select o ->> 'id' from jsonb_array_elements(v_options) o where o ->> 'id' = c #>> '{}' or lower(o ->> 'label') = lower(btrim(c #>> '{}')) limit 1),
          lower(btrim(c #>> '{}')))), '[]'::jsonb)
        from jsonb_array_elements(case when jsonb_typeof(q -> 'correctAnswer') = 'array' then q -> 'correctAnswer' else jsonb_build_array(q -> 'correctAnswer') end) c
        where btrim(coalesce(c #>> '{}', '')) <> '');
      if jsonb_array_length(v_correct) > 0 and (
          (jsonb_typeof(v_value) = 'array' and v_correct @> v_value and v_value @> v_correct and jsonb_array_length(v_value) = jsonb_array_length(v_correct))
          or (jsonb_typeof(v_value) <> 'array' and (v_correct @> jsonb_build_array(v_value #>> '{}') or v_correct @> jsonb_build_array(lower(v_value #>> '{}'))))) then
        v_score := v_score + (q ->> 'points')::numeric;
      end if;
    end if;
  end loop;

  -- One response each is held by the key on (form, account): parallel first answers meet there.
  insert into public.zq_form_responses as r (form_id, user_id, answers, score, max_score, percentage, sole)
  values (rec.id, me, kept, case when rec.quiz then v_score end, case when rec.quiz then rec.max_score end,
    case when rec.quiz and rec.max_score > 0 then round(v_score * 100 / rec.max_score, 1) end, not rec.allow_multiple)
  on conflict (form_id, user_id) where sole do update set submitted_at = now(), answers = excluded.answers,
    score = excluded.score, max_score = excluded.max_score, percentage = excluded.percentage
  returning * into saved;
  return jsonb_build_object('submission', public.zq_form_response(saved), 'canViewResults', public.zq_form_results_visible(rec, me),
    'submissionCount', (select count(*) from public.zq_form_responses r where r.form_id = rec.id));
end
$function$;
revoke execute on function public.zq_submit_form(form_id text, answers_payload jsonb) from public;
grant execute on function public.zq_submit_form(form_id text, answers_payload jsonb) to authenticated;
grant execute on function public.zq_submit_form(form_id text, answers_payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  reply jsonb := '{}'::jsonb;
  part jsonb;
  item jsonb;
  -- Gathered in an array and made one list at the end: adding each part to a growing list
  -- copied the list every time, a cost that grew with the square of the rows answered.
  chats jsonb[] := '{}';
  conversation uuid;
  listed jsonb;
  revision text;
  chat text;
  how_many integer;
  ask jsonb;
  asks jsonb := '{}'::jsonb;
  pending text;
  answered text[] := '{}';
  slice text[] := pg_catalog.string_to_array(nullif(pg_catalog.current_setting('zq.sync_slice', true), ''), ' ');
  first_chat integer := 0;
  slice_ms double precision;
  started timestamptz := pg_catalog.clock_timestamp();
  reached integer;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The sync request must be a record.' using errcode = '22023';
  end if;
  foreach part in array array[body -> 'inbox', body -> 'reminders', body -> 'calls'] loop
    if part is not null and jsonb_typeof(part) <> 'object' then
      raise exception 'Each part of the sync request must be a record.' using errcode = '22023';
    end if;
  end loop;
  if body ? 'conversations' then
    if jsonb_typeof(body -> 'conversations') <> 'array' then
      raise exception 'The chats to sync must be a list of records.' using errcode = '22023';
    end if;
    -- The list is checked by walking it, which costs no statement: each must be a record, at
    -- most 50, and each chat asked one thing. A chat named again adds nothing: its work is done
    -- once a call and it is answered once, in the place it was first named. Named again with
    -- another ask, the call asks two things of one chat and is refused.
    how_many := pg_catalog.jsonb_array_length(body -> 'conversations');
    for i in 0 .. how_many - 1 loop
      if pg_catalog.jsonb_typeof(body -> 'conversations' -> i::integer) <> 'object' then
        raise exception 'The chats to sync must be a list of records.' using errcode = '22023';
      end if;
    end loop;
    if how_many > 50 then
      raise exception 'Sync at most 50 chats at once.' using errcode = '22023';
    end if;
    for i in 0 .. how_many - 1 loop
      item := body -> 'conversations' -> i::integer;
      chat := btrim(coalesce(item ->> 'conversationId', ''));
      ask := pg_catalog.jsonb_build_array(item -> 'knownRevision', item -> 'changes' = 'true'::jsonb, item -> 'limit');
      if not asks ? chat then
        asks := asks || pg_catalog.jsonb_build_object(chat, ask);
      elsif asks -> chat is distinct from ask then
        raise exception 'Name each chat once in a sync.' using errcode = '22023';
      end if;
    end loop;

    pending := pg_catalog.set_config('zq.pending_marks', '[]', true);
    -- The bytes the chats' rows may take in this reply, as each part spends them.
    pending := pg_catalog.set_config('zq.sync_bytes_left', least(public.zq_sync_reply_bytes(), coalesce(slice[2]::bigint, public.zq_sync_reply_bytes()))::text, true);
    if slice is not null then
      first_chat := greatest(0, slice[1]::integer);
      slice_ms := slice[3]::double precision;
      -- The chats before this slice were answered by the ones before it, each where first named.
      for i in 0 .. least(first_chat, how_many) - 1 loop
        answered := answered || btrim(coalesce(body -> 'conversations' -> i::integer ->> 'conversationId', ''));
      end loop;
    end if;
    reached := how_many;
    -- Walked by index: a loop over a query would be one more statement each call.
    for i in first_chat .. how_many - 1 loop
      item := body -> 'conversations' -> i::integer;
      chat := btrim(coalesce(item ->> 'conversationId', ''));
      if chat = any(answered) then
        continue;
      end if;
      if i > first_chat and slice_ms is not null
        and extract(epoch from pg_catalog.clock_timestamp() - started) * 1000 >= slice_ms then
        reached := i;
        exit;
      end if;
      begin
        -- A full reply answers the chats past it with nothing but "more": the page asks for
        -- them again at once. Each call answers its first chat, so every chat is reached.
        if pg_catalog.current_setting('zq.sync_bytes_left')::bigint <= 0 then
          part := jsonb_build_object('revision', item ->> 'knownRevision', 'changed', false, 'more', true);
        -- A caller that keeps the rows it has asks for the changes only.
        elsif item -> 'changes' = 'true'::jsonb then
          part := public.zq_sync_changes_part(me, item ->> 'conversationId', item ->> 'knownRevision', public.zq_sync_limit(item -> 'limit'));
        else
          part := public.zq_sync_messages_part(me, item ->> 'conversationId', item ->> 'knownRevision', public.zq_sync_limit(item -> 'limit'));
        end if;
      exception when insufficient_privilege then
        -- A chat the viewer is not in (any more) answers for itself; the others still sync.
        part := jsonb_build_object('refused', true, 'message', sqlerrm);
      end;
      answered := answered || chat;
      chats := chats || (jsonb_build_object('conversationId', coalesce(item ->> 'conversationId', '')) || part);
    end loop;
    if pg_catalog.current_setting('zq.pending_marks', true) <> '[]' then
      done := public.zq_flush_marks()::text;
    end if;
    reply := reply || jsonb_build_object('conversations', to_jsonb(chats));
    if slice is not null then
      reply := reply || jsonb_build_object('slice', jsonb_build_object('next', case when reached < how_many then reached end,
        'bytesLeft', pg_catalog.current_setting('zq.sync_bytes_left')::bigint));
      -- The other parts come with the list's last chat.
      if reached < how_many then
        return reply;
      end if;
    end if;
  end if;

  -- After the chats, whose delivery marks move the inbox: the next poll then finds it unchanged.
  if body ? 'inbox' then
    part := body -> 'inbox';
    listed := public.zq_sync_inbox_part(me, part ->> 'knownRevision', public.zq_sync_limit(part -> 'limit'));
    if listed ? 'threads' then
      -- A mark left behind a chat's held row answers with the revision asked from: the next
      -- poll carries that chat's thread again, and marks it then.
      if not public.zq_deliver_carried(me, listed -> 'threads') then
        listed := listed || jsonb_build_object('revision', coalesce(part ->> 'knownRevision', ''));
      end if;
    end if;
    reply := reply || jsonb_build_object('inbox', listed);
  end if;

  if body ? 'reminders' then
    part := body -> 'reminders';
    conversation := null;
    if part ? 'conversationId' then
      conversation := public.zq_member_conversation(me, public.zq_payload_text(part, 'conversationId', 300));
    end if;
    listed := public.zq_reminders_reply(me, conversation);
    revision := public.zq_reply_revision(me, 'reminders:' || coalesce(conversation::text, ''), listed);
    reply := reply || jsonb_build_object('reminders', case when part ->> 'knownRevision' = revision
      then jsonb_build_object('revision', revision, 'changed', false)
      else jsonb_build_object('revision', revision, 'changed', true) || listed end);
  end if;

  if body ? 'calls' then
    part := body -> 'calls';
    listed := public.zq_list_calls(coalesce(public.zq_sync_limit(part -> 'limit'), 30)::text);
    revision := public.zq_reply_revision(me, 'calls', listed);
    reply := reply || jsonb_build_object('calls', case when part ->> 'knownRevision' = revision
      then jsonb_build_object('revision', revision, 'changed', false)
      else jsonb_build_object('revision', revision, 'changed', true, 'calls', listed) end);
  end if;
  return reply;
end
$function$;
grant execute on function public.zq_sync(payload jsonb) to public;
grant execute on function public.zq_sync(payload jsonb) to anon;
grant execute on function public.zq_sync(payload jsonb) to authenticated;
grant execute on function public.zq_sync(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  done text;
  conversation uuid;
  member_seq bigint;
  chat_seq bigint;
  scope text;
  known pg_snapshot;
  lim integer := public.zq_row_limit(row_limit, 100);
  held pg_snapshot;
  found_rows public.zq_changed_row[];
  cut bigint;
  last_xact xid8;
  more boolean;
  upto bigint;
  reached pg_snapshot;
  last_seen bigint;
  spent numeric[];
  budget bigint;
  ignored text;
begin
  -- The membership, its own change and its chat's, read at once: a chat whose number moved since
  -- the revision (as every new message moves it) changed without a further look.
  select m.conversation_id, m.change_seq, c.change_seq into conversation, member_seq, chat_seq
  from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.user_id = me and m.conversation_key = btrim(coalesce(zq_sync_changes_part.conversation_key, ''));
  if conversation is null then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  scope := conversation::text;
  known := public.zq_revision_snapshot(me, scope, known_revision);
  if known is null then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  if public.zq_seen_in(member_seq, known) and public.zq_seen_in(chat_seq, known) and not public.zq_chat_changed_since(me, conversation, known) then
    done := public.zq_deliver_held(me, conversation, known)::text;
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- The rows, the snapshot they are of and the chat's last position in it, in one statement.
  -- Receipts matter for the chat's recent messages, those a window holds.
  with recent as (
    select coalesce(min(x.position), 0) as floor from (
      select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x)
  -- With them, in the same order, the bytes the rows take up to each.
  select coalesce(array_agg(row(c.id, c.position, c.seq)::public.zq_changed_row order by c.seq, c.id), '{}'), public.zq_reader_snapshot(),
    (select k.last_position from public.zq_conversations k where k.id = conversation),
    coalesce(array_agg(c.running order by c.seq, c.id), '{}')
  into found_rows, held, last_seen, spent from (
    select g.id, g.position, g.seq, sum(g.bytes) over (order by g.seq, g.id) as running from (
      select u.id, max(u.position) as position, max(u.seq) as seq, max(u.bytes) as bytes from (
        select m.id, m.position, m.change_seq as seq, public.zq_row_bytes(m) as bytes from public.zq_unseen_ranges(known) s
        join public.zq_messages m on m.conversation_id = conversation and m.change_seq between s.low and s.high
        union all
        select m.id, m.position, r.change_seq, public.zq_row_bytes(m) from public.zq_unseen_ranges(known) s
        join public.zq_receipts r on r.conversation_id = conversation and r.sender_id = me and r.change_seq between s.low and s.high
        join public.zq_messages m on m.conversation_id = r.conversation_id and m.sender_id = me
          and m.position > greatest(r.from_position, (select recent.floor from recent) - 1) and m.position <= r.to_position) u
      group by u.id) g) c;
  -- As many rows as the reply's bytes left hold (the running sums are in order), one at least
  -- in a reply that holds none yet. None fits: the chat waits for the next call, marking nothing.
  budget := coalesce(nullif(pg_catalog.current_setting('zq.sync_bytes_left', true), '')::bigint, public.zq_sync_reply_bytes());
  lim := least(lim, greatest(case when budget >= public.zq_sync_reply_bytes() then 1 else 0 end, pg_catalog.width_bucket(budget::numeric, spent)));
  if lim = 0 and pg_catalog.cardinality(found_rows) > 0 then
    return jsonb_build_object('revision', known_revision, 'changed', false, 'more', true);
  end if;

  -- A page ends after a whole transaction: the rows one change moved come together. Rows that
  -- fit in a page are all of it, known without a statement.
  if pg_catalog.cardinality(found_rows) <= lim then
    more := false;
    budget := budget - coalesce(spent[pg_catalog.cardinality(spent)], 0);
  else
    budget := budget - spent[lim];
    select x.last, exists (select 1 from unnest(found_rows) c where c.seq >> 20 > x.last) into cut, more
    from (select max(y.seq) >> 20 as last from (select c.seq from unnest(found_rows) c order by c.seq limit lim) y) x;
  end if;
  if more then
    -- Delivered up to what this page brought, short of the first message still to come.
    select least(max(p.position), coalesce((select min(q.position) - 1 from unnest(found_rows) q where q.seq >> 20 > cut), max(p.position)))
    into upto from unnest(found_rows) p where p.seq >> 20 <= cut;
    -- What was held, and every transaction up to the page's last one that had finished.
    last_xact := cut::text::xid8;
    reached := public.zq_snapshot_of(
      coalesce((select min(x) from (
        select x from pg_catalog.pg_snapshot_xip(known) x where x > last_xact
        union all
        select x from pg_catalog.pg_snapshot_xip(held) x where x <= last_xact and not pg_catalog.pg_visible_in_snapshot(x, known)) running(x)),
        greatest(pg_catalog.pg_snapshot_xmax(known), (cut + 1)::text::xid8)),
      greatest(pg_catalog.pg_snapshot_xmax(known), (cut + 1)::text::xid8),
      array(select x from pg_catalog.pg_snapshot_xip(known) x where x > last_xact
        union all
        select x from pg_catalog.pg_snapshot_xip(held) x where x <= last_xact and not pg_catalog.pg_visible_in_snapshot(x, known)));
  else
    upto := last_seen;
    reached := held;
  end if;
  ignored := pg_catalog.set_config('zq.sync_bytes_left', budget::text, true);
  if not public.zq_hold_mark(me, conversation, upto) then
    done := public.zq_deliver_upto(me, conversation, upto)::text;
  end if;

  -- The page's rows, those deleted for the viewer apart, and the answer, in one statement.
  return (
    with page as (
      select p.id, p.position, exists (select 1 from public.zq_message_marks k
        where k.message_id = p.id and k.user_id = me and k.deleted_for_me) as hidden
      from unnest(found_rows) p
      where cut is null or not more or p.seq >> 20 <= cut
    ), sorted as (
      select coalesce(array_agg(g.id order by g.position) filter (where not g.hidden), '{}') as picked,
        coalesce(jsonb_object_agg(g.id::text, g.position) filter (where not g.hidden), '{}'::jsonb) as positions,
        coalesce(jsonb_agg(g.id order by g.position) filter (where g.hidden), '[]'::jsonb) as gone
      from page g
    )
    select jsonb_build_object(
      'revision', public.zq_snapshot_revision(me, scope, reached),
      'changed', true,
      'delta', true,
      'more', more,
      'messages', (select coalesce(jsonb_agg(r.row_json), '[]'::jsonb) from public.zq_message_rows(me, s.picked) r),
      'positions', s.positions,
      'removed', s.gone)
    from sorted s);
end
$function$;
revoke execute on function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) from public;
grant execute on function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_inbox(known_revision text DEFAULT ''::text, row_limit numeric DEFAULT 200)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  return public.zq_sync(jsonb_build_object('inbox', jsonb_build_object('knownRevision', known_revision, 'limit', row_limit))) -> 'inbox';
end
$function$;
grant execute on function public.zq_sync_inbox(known_revision text, row_limit numeric) to public;
grant execute on function public.zq_sync_inbox(known_revision text, row_limit numeric) to anon;
grant execute on function public.zq_sync_inbox(known_revision text, row_limit numeric) to authenticated;
grant execute on function public.zq_sync_inbox(known_revision text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_inbox_part(me uuid, known_revision text, row_limit numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  known pg_snapshot := public.zq_revision_snapshot(me, 'inbox', known_revision);
  held pg_snapshot := public.zq_reader_snapshot();
begin
  if known is not null and not public.zq_inbox_changed_since(me, known) then
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, 'inbox', held), 'changed', true,
    'threads', public.zq_inbox_threads_since(me, known, public.zq_row_limit(row_limit, 200)));
end
$function$;
revoke execute on function public.zq_sync_inbox_part(me uuid, known_revision text, row_limit numeric) from public;
grant execute on function public.zq_sync_inbox_part(me uuid, known_revision text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_limit(value jsonb)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when pg_catalog.jsonb_typeof(value) operator(pg_catalog.=) 'number' then value::text::numeric
    when pg_catalog.jsonb_typeof(value) operator(pg_catalog.=) 'string'
      and pg_catalog.btrim(value operator(pg_catalog.#>>) '{}') operator(pg_catalog.~) '^[0-9]{1,6}$' then pg_catalog.btrim(value operator(pg_catalog.#>>) '{}')::numeric
    else null end
$function$;
revoke execute on function public.zq_sync_limit(value jsonb) from public;
grant execute on function public.zq_sync_limit(value jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_messages(conversation_key text DEFAULT ''::text, known_revision text DEFAULT ''::text, row_limit numeric DEFAULT 100)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  answer jsonb := public.zq_sync(jsonb_build_object('conversations',
    jsonb_build_array(jsonb_build_object('conversationId', coalesce(conversation_key, ''), 'knownRevision', known_revision, 'limit', row_limit)))) -> 'conversations' -> 0;
begin
  if (answer ->> 'refused')::boolean then
    raise exception '%', answer ->> 'message' using errcode = '42501';
  end if;
  return answer - 'conversationId';
end
$function$;
grant execute on function public.zq_sync_messages(conversation_key text, known_revision text, row_limit numeric) to public;
grant execute on function public.zq_sync_messages(conversation_key text, known_revision text, row_limit numeric) to anon;
grant execute on function public.zq_sync_messages(conversation_key text, known_revision text, row_limit numeric) to authenticated;
grant execute on function public.zq_sync_messages(conversation_key text, known_revision text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  done text;
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  held pg_snapshot;
  listed jsonb;
  upto bigint;
  budget bigint;
  used bigint;
  found_rows bigint;
  ignored text;
begin
  if known is not null and not public.zq_chat_changed_since(me, conversation, known) then
    done := public.zq_deliver_held(me, conversation, known)::text;
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- One statement, one snapshot: the rows, their revision and the last position they reach. As
  -- many of the latest rows as the reply's bytes left hold, one at least in a reply that holds
  -- none yet; older ones are history. None fits: the chat waits for the next call.
  budget := coalesce(nullif(pg_catalog.current_setting('zq.sync_bytes_left', true), '')::bigint, public.zq_sync_reply_bytes());
  select public.zq_reader_snapshot(), public.zq_latest_messages(me, conversation, fit.n),
    (select c.last_position from public.zq_conversations c where c.id = conversation), fit.bytes, fit.found
  into held, listed, upto, used, found_rows
  from (
    select greatest(case when budget >= public.zq_sync_reply_bytes() then 1 else 0 end, count(*) filter (where r.running <= budget))::integer as n,
      coalesce(max(r.running) filter (where r.running <= budget), min(r.running), 0) as bytes, count(*) as found
    from (
      select sum(x.bytes) over (order by x.position desc) as running from (
        select m.position, public.zq_row_bytes(m) as bytes from public.zq_messages m
        where m.conversation_id = conversation
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
        order by m.position desc
        limit public.zq_row_limit(row_limit, 100)) x) r) fit;
  if found_rows > 0 and listed = '[]'::jsonb then
    return jsonb_build_object('revision', known_revision, 'changed', false, 'more', true);
  end if;
  ignored := pg_catalog.set_config('zq.sync_bytes_left', (budget - used)::text, true);
  if not public.zq_hold_mark(me, conversation, upto) then
    done := public.zq_deliver_upto(me, conversation, upto)::text;
  end if;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, scope, held), 'changed', true, 'messages', listed);
end
$function$;
revoke execute on function public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric) from public;
grant execute on function public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric) to service_role;

CREATE OR REPLACE FUNCTION public.zq_sync_reply_bytes()
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select 2000000::bigint
$function$;
revoke execute on function public.zq_sync_reply_bytes() from public;
grant execute on function public.zq_sync_reply_bytes() to service_role;

CREATE OR REPLACE FUNCTION public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text)
 RETURNS json
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.caller();
  wanted text := tandu_prince.channel(p_channel);
  live_version integer;
  live_sha256 text;
begin
  if wanted = 'staging' and not public.is_admin() then
    perform tandu_prince.refuse('Administrator access is required to change the Tandu Prince world.', 'PT403');
  end if;
  select p.version, p.sha256 into live_version, live_sha256
    from tandu_prince.world_channels c
    join tandu_prince.world_publications p on p.channel = c.channel and p.version = c.current_version
   where c.channel = wanted;
  if not found then
    return json_build_object('available', false);
  end if;
  -- Asked without the world, so a game that holds the current copy costs no read of it.
  if p_known_version = live_version and lower(btrim(coalesce(p_known_sha256, ''))) = live_sha256 then
    return json_build_object('available', true, 'unchanged', true, 'version', live_version, 'sha256', live_sha256);
  end if;
  -- json, not jsonb: the world goes out with the text it was published with, which the digest names.
  return (select json_build_object('available', true, 'version', p.version, 'sha256', p.sha256, 'world', p.world)
            from tandu_prince.world_publications p where p.channel = wanted and p.version = live_version);
end
$function$;
grant execute on function public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text) to public;
grant execute on function public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text) to anon;
grant execute on function public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text) to authenticated;
grant execute on function public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tell_members(conversation uuid)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  -- A member is one account, and an account one address, kept in lower case: nothing to sort,
  -- make distinct or lower here. As many addresses a notice as the longest leaves room for.
  select pg_catalog.pg_notify('zq_changes', pg_catalog.array_to_string(a.addresses[s.i : s.i + a.per - 1], E'\n'))
  from (select array_agg(u.email) as addresses, greatest(1, 6000 / (max(pg_catalog.octet_length(u.email)) + 1)) as per
    from public.zq_conversation_members m join auth.users u on u.id = m.user_id
    where m.conversation_id = conversation) a
  cross join lateral pg_catalog.generate_series(1, pg_catalog.cardinality(a.addresses), a.per) s(i)
$function$;
revoke execute on function public.zq_tell_members(conversation uuid) from public;
grant execute on function public.zq_tell_members(conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tick_writers(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text)
 RETURNS TABLE(writer uuid)
 LANGUAGE sql
 STABLE
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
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
$function$;
revoke execute on function public.zq_tick_writers(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) from public;
grant execute on function public.zq_tick_writers(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_body(payload jsonb)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value text := public.zq_payload_text(payload, 'body', 30000);
begin
  if btrim(value, E' \t\n\r\f\v') = '' then
    raise exception 'Enter a message.' using errcode = '22023';
  end if;
  if public.zq_utf16_length(value) > 12000 then
    raise exception 'Use 12,000 characters or fewer.' using errcode = '22023';
  end if;
  if value ~ E'[\\x01-\\x08\\x0b\\x0e-\\x1f\\x7f]' then
    raise exception 'A message cannot hold control characters.' using errcode = '22023';
  end if;
  return value;
end
$function$;
grant execute on function public.zq_tool_body(payload jsonb) to public;
grant execute on function public.zq_tool_body(payload jsonb) to anon;
grant execute on function public.zq_tool_body(payload jsonb) to authenticated;
grant execute on function public.zq_tool_body(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_record(payload jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  return payload;
end
$function$;
grant execute on function public.zq_tool_record(payload jsonb) to public;
grant execute on function public.zq_tool_record(payload jsonb) to anon;
grant execute on function public.zq_tool_record(payload jsonb) to authenticated;
grant execute on function public.zq_tool_record(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_revision(payload jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value text := btrim(public.zq_payload_text(payload, 'revision', 20));
begin
  if value !~ '^[0-9]{1,9}$' then
    raise exception 'The revision must be a whole number.' using errcode = '22023';
  end if;
  return value::integer;
end
$function$;
grant execute on function public.zq_tool_revision(payload jsonb) to public;
grant execute on function public.zq_tool_revision(payload jsonb) to anon;
grant execute on function public.zq_tool_revision(payload jsonb) to authenticated;
grant execute on function public.zq_tool_revision(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_stale(current_revision integer, given integer, refusal text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if current_revision <> given then
    raise exception '%', refusal using errcode = 'PT409';
  end if;
end
$function$;
grant execute on function public.zq_tool_stale(current_revision integer, given integer, refusal text) to public;
grant execute on function public.zq_tool_stale(current_revision integer, given integer, refusal text) to anon;
grant execute on function public.zq_tool_stale(current_revision integer, given integer, refusal text) to authenticated;
grant execute on function public.zq_tool_stale(current_revision integer, given integer, refusal text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_time(payload jsonb, field text, refusal text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  value text := btrim(public.zq_payload_text(payload, field, 60));
begin
  if value = '' then
    return null;
  end if;
  -- Only ISO date and time: the database would also read words such as "tomorrow" or "infinity".
  if value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,6})?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$' then
    raise exception '%', refusal using errcode = '22023';
  end if;
  begin
    return value::timestamptz;
  exception when others then
    raise exception '%', refusal using errcode = '22023';
  end;
end
$function$;
grant execute on function public.zq_tool_time(payload jsonb, field text, refusal text) to public;
grant execute on function public.zq_tool_time(payload jsonb, field text, refusal text) to anon;
grant execute on function public.zq_tool_time(payload jsonb, field text, refusal text) to authenticated;
grant execute on function public.zq_tool_time(payload jsonb, field text, refusal text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_title(payload jsonb, field text, refusal text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value text := btrim(public.zq_payload_text(payload, field, 2000), E' \t\n\r\f\v');
begin
  if value ~ '[[:cntrl:]]' then
    raise exception 'A title cannot hold control characters.' using errcode = '22023';
  end if;
  if char_length(value) not between 1 and 240 then
    raise exception '%', refusal using errcode = '22023';
  end if;
  return value;
end
$function$;
grant execute on function public.zq_tool_title(payload jsonb, field text, refusal text) to public;
grant execute on function public.zq_tool_title(payload jsonb, field text, refusal text) to anon;
grant execute on function public.zq_tool_title(payload jsonb, field text, refusal text) to authenticated;
grant execute on function public.zq_tool_title(payload jsonb, field text, refusal text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_tool_uuid(payload jsonb, field text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  value text := btrim(public.zq_payload_text(payload, field, 100));
begin
  if value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The field % must be a UUID.', field using errcode = '22023';
  end if;
  return value::uuid;
end
$function$;
grant execute on function public.zq_tool_uuid(payload jsonb, field text) to public;
grant execute on function public.zq_tool_uuid(payload jsonb, field text) to anon;
grant execute on function public.zq_tool_uuid(payload jsonb, field text) to authenticated;
grant execute on function public.zq_tool_uuid(payload jsonb, field text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_topic_message_json(m zq_messages)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'objectId', m.id,
    'sender', case when m.system then 'ZQ' else m.sender_name end,
    'sentAt', public.zq_iso_time(m.sent_at),
    'createdAt', public.zq_iso_time(m.sent_at),
    'body', case when public.zq_ordinary_text(m) then m.body else '' end,
    'deleted', m.deleted,
    'viewOnce', m.view_once,
    'encrypted', false,
    'mediaUrl', case when m.view_once then '' else m.media_url end,
    'mediaType', m.media_type,
    'fileName', case when m.view_once then '' else m.file_name end,
    'formId', m.form_id)
$function$;
revoke execute on function public.zq_topic_message_json(m zq_messages) from public;
grant execute on function public.zq_topic_message_json(m zq_messages) to service_role;

CREATE OR REPLACE FUNCTION public.zq_topic_reply_json(r zq_topic_replies)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'objectId', r.id,
    'clientMessageId', r.client_message_id,
    'rootMessageId', r.root_message_id,
    'sender', r.sender_name,
    'sentAt', public.zq_iso_time(r.sent_at),
    'createdAt', public.zq_iso_time(r.sent_at),
    'body', r.body,
    'sourceLang', r.source_lang,
    'deleted', false,
    'viewOnce', false,
    'encrypted', false,
    'mediaUrl', '', 'mediaType', '', 'fileName', '', 'formId', '')
$function$;
revoke execute on function public.zq_topic_reply_json(r zq_topic_replies) from public;
grant execute on function public.zq_topic_reply_json(r zq_topic_replies) to service_role;

CREATE OR REPLACE FUNCTION public.zq_topic_root(viewer uuid, conversation uuid, body jsonb)
 RETURNS zq_messages
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  root public.zq_messages;
begin
  root := public.zq_member_message(viewer, public.zq_tool_uuid(body, 'rootMessageId')::text);
  if root.conversation_id <> conversation then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  return root;
end
$function$;
revoke execute on function public.zq_topic_root(viewer uuid, conversation uuid, body jsonb) from public;
grant execute on function public.zq_topic_root(viewer uuid, conversation uuid, body jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_touch_conversation(conversation uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update public.zq_conversations set change_seq = public.zq_next_change()
  where id = conversation and change_seq >> 20 <> pg_catalog.pg_current_xact_id()::text::bigint;
  perform public.zq_tell_members(conversation);
end
$function$;
revoke execute on function public.zq_touch_conversation(conversation uuid) from public;
grant execute on function public.zq_touch_conversation(conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION public.zq_unread_count(viewer uuid, conversation uuid, mark bigint, past bigint)
 RETURNS integer
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
begin
  if past <= 0 then
    return 0;
  end if;
  return greatest(0, past - (select pg_catalog.count(*) from public.zq_message_marks k join public.zq_messages m on m.id = k.message_id
    where k.user_id = viewer and k.conversation_id = conversation and k.deleted_for_me and m.position > mark))::integer;
end
$function$;
revoke execute on function public.zq_unread_count(viewer uuid, conversation uuid, mark bigint, past bigint) from public;
grant execute on function public.zq_unread_count(viewer uuid, conversation uuid, mark bigint, past bigint) to service_role;

CREATE OR REPLACE FUNCTION public.zq_unseen_ranges(known pg_snapshot)
 RETURNS TABLE(low bigint, high bigint)
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select x::text::bigint << 20, (x::text::bigint << 20) | 1048575 from pg_catalog.pg_snapshot_xip(known) x
  union all
  select pg_catalog.pg_snapshot_xmax(known)::text::bigint << 20, 9223372036854775807
$function$;
revoke execute on function public.zq_unseen_ranges(known pg_snapshot) from public;
grant execute on function public.zq_unseen_ranges(known pg_snapshot) to service_role;

CREATE OR REPLACE FUNCTION public.zq_unspaced_script(value text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select coalesce(value, '') ~ ('[\u2e80-\u2fdf\u3005-\u3007\u3021-\u3029\u3031-\u3035\u3038-\u303c\u3041-\u30ff\u3100-\u312f'
    || '\u3190-\u31ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uf900-\ufaff\uff66-\uff9f\U00016fe0-\U00016fff'
    || '\U0001b000-\U0001b16f\U00020000-\U0003134f\u0e00-\u0eff\u0f00-\u0fff\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f'
    || '\u1780-\u17ff\u19e0-\u19ff\u1950-\u19df\u1a20-\u1aaf\uaa80-\uaadf\ua980-\ua9df\u1b00-\u1b7f]')
$function$;
revoke execute on function public.zq_unspaced_script(value text) from public;
grant execute on function public.zq_unspaced_script(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_update_call_state(call_id text, new_state text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := public.zq_call_caller();
  wanted text := lower(btrim(coalesce(new_state, '')));
  found public.calls;
begin
  if wanted = 'cancelled' then
    wanted := 'canceled';
  end if;
  if wanted not in ('accepted', 'connected', 'ended', 'declined', 'missed', 'failed', 'canceled') then
    raise exception 'The call state must be one of accepted, connected, ended, declined, missed, failed or canceled.' using errcode = '22023';
  end if;
  found := public.zq_call_for_change(me, call_id);
  if wanted in ('accepted', 'declined') and me <> found.callee_id then
    raise exception 'Only the person called can accept or decline the call.' using errcode = '42501';
  end if;
  if public.zq_call_terminal(found.state) then
    if found.state = wanted then
      return public.zq_call_json(me, found);
    end if;
    raise exception 'call_not_active: this call has already ended.' using errcode = 'PT409';
  end if;
  update public.calls c set state = wanted, updated_at = now() where c.id = found.id returning * into found;
  return public.zq_call_json(me, found);
end
$function$;
grant execute on function public.zq_update_call_state(call_id text, new_state text) to public;
grant execute on function public.zq_update_call_state(call_id text, new_state text) to anon;
grant execute on function public.zq_update_call_state(call_id text, new_state text) to authenticated;
grant execute on function public.zq_update_call_state(call_id text, new_state text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_update_profile(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
  body jsonb := coalesce(payload, '{}'::jsonb);
  current_row public.profiles;
  nick text;
  phone_value text;
  area_value text;
  language_value text;
  display_value text;
  photo_url text;
  photo_name text;
  sent_name text;
  sent_url text;
  updated public.profiles;
begin
  if me is null then
    raise exception 'Sign in to change your profile.' using errcode = '42501';
  end if;
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The profile change must be a record.' using errcode = '22023';
  end if;
  -- Locked: two saves of one profile decide its photo one after the other.
  select * into current_row from public.profiles where id = me for update;
  if not found then
    raise exception 'Your ZQ profile is not ready. Try signing in again shortly.' using errcode = 'PT404';
  end if;

  nick := case when body ? 'nickname' then public.normalize_nickname(body ->> 'nickname') else current_row.nickname end;
  if nick <> '' and nick !~ '^[a-z][a-z0-9_]{2,23}$' then
    raise exception 'Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.' using errcode = '22023';
  end if;
  if nick <> '' and exists (select 1 from public.profiles where nickname = nick and id <> me) then
    raise exception 'This nickname is already taken.' using errcode = '23505';
  end if;

  phone_value := case when body ? 'phone' then btrim(coalesce(body ->> 'phone', '')) else current_row.phone end;
  if phone_value <> '' and phone_value !~ '^\+[1-9][0-9]{7,14}$' then
    raise exception 'Check the selected country and phone number.' using errcode = '22023';
  end if;

  area_value := case when body ? 'area' then btrim(coalesce(body ->> 'area', '')) else current_row.area end;
  if char_length(area_value) > 80 then
    raise exception 'Keep the area or city within 80 characters.' using errcode = '22023';
  end if;

  language_value := case when body ? 'language' then btrim(coalesce(body ->> 'language', '')) else current_row.language end;
  if language_value = '' or char_length(language_value) > 40 then
    language_value := 'English';
  end if;

  display_value := case when body ? 'displayName' then btrim(coalesce(body ->> 'displayName', '')) else current_row.display_name end;
  if char_length(display_value) > 120 then
    raise exception 'Keep the name within 120 characters.' using errcode = '22023';
  end if;

  photo_url := current_row.avatar_url;
  photo_name := current_row.avatar_file_name;
  sent_name := left(btrim(coalesce(body ->> 'avatarFileName', '')), 300);
  sent_url := left(btrim(coalesce(body ->> 'avatarUrl', '')), 2048);
  if (body ? 'avatarFileName' or body ? 'avatarUrl') and sent_name <> photo_name then
    if body ? 'avatarReplaces' then
      if btrim(coalesce(body ->> 'avatarReplaces', '')) <> photo_name then
        raise exception 'Your photo was changed on another device. Choose your photo again.' using errcode = 'PT409';
      end if;
    elsif sent_name = '' or exists (
      select 1 from public.zq_replaced_profile_photos r where r.user_id = me and r.name_digest = md5(sent_name)
    ) then
      -- The photo the page read before another device chose or removed one.
      sent_name := photo_name;
    end if;
  end if;
  if (body ? 'avatarFileName' or body ? 'avatarUrl') and sent_name <> photo_name then
    if sent_name <> '' and (
      sent_url !~ '^https://'
      or right(sent_url, char_length(public.zq_public_object_suffix('zq-avatars', sent_name))) <> public.zq_public_object_suffix('zq-avatars', sent_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-avatars' and o.name = sent_name and o.owner = me)
    ) then
      raise exception 'This photo is not one you stored, or it is no longer kept. Choose the photo again.' using errcode = '42501';
    end if;
    if photo_name <> '' then
      insert into public.zq_replaced_profile_photos (user_id, name_digest) values (me, md5(photo_name))
      on conflict (user_id, name_digest) do update set replaced_at = now();
    end if;
    photo_name := sent_name;
    photo_url := case when sent_name = '' then '' else sent_url end;
  end if;

  update public.profiles set
    display_name = display_value,
    nickname = nick,
    phone = phone_value,
    language = language_value,
    area = area_value,
    avatar_url = photo_url,
    avatar_file_name = photo_name,
    discoverable = case when jsonb_typeof(body -> 'discoverable') = 'boolean' then (body ->> 'discoverable')::boolean else discoverable end,
    contact_matchable = case when jsonb_typeof(body -> 'contactMatchable') = 'boolean' then (body ->> 'contactMatchable')::boolean else contact_matchable end
  where id = me
  returning * into updated;
  return public.zq_profile_json(updated);
end
$function$;
grant execute on function public.zq_update_profile(payload jsonb) to public;
grant execute on function public.zq_update_profile(payload jsonb) to anon;
grant execute on function public.zq_update_profile(payload jsonb) to authenticated;
grant execute on function public.zq_update_profile(payload jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_utf16_length(value text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select pg_catalog.char_length(value) + pg_catalog.char_length(pg_catalog.regexp_replace(value, '[^\U00010000-\U0010FFFF]', '', 'g'))
$function$;
grant execute on function public.zq_utf16_length(value text) to public;
grant execute on function public.zq_utf16_length(value text) to anon;
grant execute on function public.zq_utf16_length(value text) to authenticated;
grant execute on function public.zq_utf16_length(value text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_uuid_arg(value text, field text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if value is null or value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '% must be a UUID.', field using errcode = '22023';
  end if;
  return value::uuid;
end
$function$;
grant execute on function public.zq_uuid_arg(value text, field text) to public;
grant execute on function public.zq_uuid_arg(value text, field text) to anon;
grant execute on function public.zq_uuid_arg(value text, field text) to authenticated;
grant execute on function public.zq_uuid_arg(value text, field text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_view_once_grant_read()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.view_once_opened_at is not null and (tg_op = 'INSERT' or old.view_once_opened_at is null) then
    insert into public.zq_view_once_reads (message_id, user_id) values (new.message_id, new.user_id)
    on conflict (message_id, user_id) do nothing;
  end if;
  return null;
end
$function$;
revoke execute on function public.zq_view_once_grant_read() from public;
grant execute on function public.zq_view_once_grant_read() to service_role;

CREATE OR REPLACE FUNCTION public.zq_visible_form(viewer uuid, form_text text, lock boolean DEFAULT false)
 RETURNS zq_forms
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  rec public.zq_forms;
begin
  if form_text is null or btrim(form_text) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'This form was not found.' using errcode = 'PT404';
  end if;
  select * into rec from public.zq_forms f where f.id = btrim(form_text)::uuid;
  if rec.id is null then
    raise exception 'This form was not found.' using errcode = 'PT404';
  end if;
  if rec.owner_id <> viewer and not exists (
    select 1 from public.zq_conversation_members m where m.conversation_id = rec.conversation_id and m.user_id = viewer) then
    raise exception 'You no longer have access to this form or chat.' using errcode = '42501';
  end if;
  return rec;
end
$function$;
revoke execute on function public.zq_visible_form(viewer uuid, form_text text, lock boolean) from public;
grant execute on function public.zq_visible_form(viewer uuid, form_text text, lock boolean) to service_role;

CREATE OR REPLACE FUNCTION public.zq_whole_number_arg(value jsonb, field text)
 RETURNS bigint
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if value is null or jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric <> trunc((value #>> '{}')::numeric)
      or (value #>> '{}')::numeric < 0 or (value #>> '{}')::numeric > 9007199254740991 then
    raise exception '% must be a whole number.', field using errcode = '22023';
  end if;
  return (value #>> '{}')::bigint;
end
$function$;
grant execute on function public.zq_whole_number_arg(value jsonb, field text) to public;
grant execute on function public.zq_whole_number_arg(value jsonb, field text) to anon;
grant execute on function public.zq_whole_number_arg(value jsonb, field text) to authenticated;
grant execute on function public.zq_whole_number_arg(value jsonb, field text) to service_role;

CREATE OR REPLACE FUNCTION public.zq_writable_conversation(viewer uuid, key_text text, participants jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  conversation uuid := public.zq_writable_conversation_unblocked(viewer, key_text, participants);
  pair record;
begin
  select c.pair_low, c.pair_high into pair from public.zq_conversations c where c.id = conversation and c.kind = 'direct';
  if pair.pair_low is not null and public.zq_pair_blocked(pair.pair_low, pair.pair_high) then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  return conversation;
end
$function$;
revoke execute on function public.zq_writable_conversation(viewer uuid, key_text text, participants jsonb) from public;
grant execute on function public.zq_writable_conversation(viewer uuid, key_text text, participants jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.zq_writable_conversation_unblocked(viewer uuid, key_text text, participants jsonb)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  wanted text := btrim(coalesce(key_text, ''));
  conversation uuid;
  own_email text;
  others text[];
  peer auth.users;
begin
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = viewer and m.conversation_key = wanted;
  if conversation is not null then
    return conversation;
  end if;
  if wanted like 'direct-%' and char_length(wanted) <= 200 then
    select u.email into own_email from auth.users u where u.id = viewer;
    select array_agg(distinct address) into others
    from (select lower(btrim(value)) as address
      from jsonb_array_elements_text(case when jsonb_typeof(participants) = 'array' then participants else '[]'::jsonb end)) named
    where address <> '' and address <> own_email;
    if coalesce(array_length(others, 1), 0) = 1 then
      select * into peer from auth.users u where u.email = others[1];
    end if;
    -- A second pair folding to a key the caller or the peer already uses is refused, not merged.
    if peer.id is not null and public.zq_direct_chat_id(own_email, peer.email) = wanted
        and not exists (select 1 from public.zq_conversation_members m where m.user_id = peer.id and m.conversation_key = wanted)
        and not exists (select 1 from public.zq_conversations c where c.kind = 'direct' and c.pair_low = least(viewer, peer.id) and c.pair_high = greatest(viewer, peer.id)) then
      insert into public.zq_conversations (key, kind, pair_low, pair_high, created_by)
      values (wanted, 'direct', least(viewer, peer.id), greatest(viewer, peer.id), viewer)
      returning id into conversation;
      insert into public.zq_conversation_members (conversation_id, user_id, conversation_key)
      values (conversation, viewer, wanted), (conversation, peer.id, wanted);
      return conversation;
    end if;
  end if;
  raise exception 'This conversation is not available.' using errcode = '42501';
end
$function$;
revoke execute on function public.zq_writable_conversation_unblocked(viewer uuid, key_text text, participants jsonb) from public;
grant execute on function public.zq_writable_conversation_unblocked(viewer uuid, key_text text, participants jsonb) to service_role;

CREATE OR REPLACE FUNCTION push.purge_expired()
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  delete from push.bindings where expires_at <= now();
  delete from push.registrations where expires_at <= now();
  delete from push.revoked_bindings where forget_after <= now();
$function$;
revoke execute on function push.purge_expired() from public;

CREATE OR REPLACE FUNCTION push.register_device(p_request uuid, p_payload_sha256 text, p_installation uuid, p_secret_sha256 text, p_binding uuid, p_origin text, p_endpoint text, p_auth text, p_p256dh text, p_token_hash text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := auth.uid();
  scope text;
  prior push.registrations;
  existing push.bindings;
  expiry timestamptz := now() + interval '7 days';
  result jsonb;
begin
  if caller is null or auth.role() <> 'authenticated' then
    raise exception 'Sign in again to enable notifications.' using errcode = 'PT401';
  end if;
  -- A revocation and a registration of one binding must not pass each other.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || p_binding::text, 0));
  perform push.purge_expired();
  scope := pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(p_origin || E'\n' || pg_catalog.lower(caller::text), 'UTF8')), 'hex');

  if exists (select 1 from push.revoked_bindings r where r.binding_id = p_binding) then
    raise exception 'This notification binding was revoked. Enable notifications again.' using errcode = 'PT409';
  end if;
  if push.secret_conflicts(p_installation, p_secret_sha256) then
    raise exception 'This browser could not be verified. Enable notifications again.' using errcode = 'PT403';
  end if;

  insert into push.registrations (user_id, request_id, payload_sha256, expires_at)
  values (caller, p_request, p_payload_sha256, expiry)
  on conflict do nothing;
  if not found then
    select * into prior from push.registrations g where g.user_id = caller and g.request_id = p_request;
    if prior.payload_sha256 <> p_payload_sha256 then
      raise exception 'This requestId was already used for a different registration.' using errcode = 'PT409';
    end if;
    return prior.reply;
  end if;

  select * into existing from push.bindings b where b.binding_id = p_binding for update;
  if found then
    if existing.user_id <> caller or existing.installation_id <> p_installation or existing.account_scope <> scope then
      raise exception 'This notification binding belongs to another browser or account.' using errcode = 'PT409';
    end if;
    update push.bindings set endpoint = p_endpoint, auth_key = p_auth, p256dh_key = p_p256dh, token_hash = p_token_hash,
      request_id = p_request, updated_at = now(), expires_at = expiry
    where binding_id = p_binding;
  else
    insert into push.bindings (binding_id, installation_id, install_secret_sha256, user_id, backend_origin, account_scope,
      provider, endpoint, auth_key, p256dh_key, token_hash, request_id, expires_at)
    values (p_binding, p_installation, p_secret_sha256, caller, p_origin, scope,
      'webpush', p_endpoint, p_auth, p_p256dh, p_token_hash, p_request, expiry);
  end if;

  result := jsonb_build_object(
    'registered', true,
    'accountScope', scope,
    'bindingId', p_binding,
    'tokenHash', p_token_hash,
    'expiresAt', pg_catalog.floor(extract(epoch from expiry))::bigint
  );
  update push.registrations set reply = result where user_id = caller and request_id = p_request;
  return result;
end
$function$;
revoke execute on function push.register_device(p_request uuid, p_payload_sha256 text, p_installation uuid, p_secret_sha256 text, p_binding uuid, p_origin text, p_endpoint text, p_auth text, p_p256dh text, p_token_hash text) from public;
grant execute on function push.register_device(p_request uuid, p_payload_sha256 text, p_installation uuid, p_secret_sha256 text, p_binding uuid, p_origin text, p_endpoint text, p_auth text, p_p256dh text, p_token_hash text) to authenticated;

CREATE OR REPLACE FUNCTION push.revoke_device(p_installation uuid, p_secret_sha256 text, p_binding uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  existing push.bindings;
  stone push.revoked_bindings;
  not_verified constant text := 'This browser could not be verified for that notification binding.';
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || p_binding::text, 0));
  perform push.purge_expired();

  select * into existing from push.bindings b where b.binding_id = p_binding for update;
  if found then
    if existing.installation_id <> p_installation or existing.install_secret_sha256 <> p_secret_sha256 then
      raise exception '%', not_verified using errcode = 'PT403';
    end if;
    delete from push.bindings where binding_id = p_binding;
  else
    select * into stone from push.revoked_bindings r where r.binding_id = p_binding;
    if found then
      if stone.installation_id <> p_installation or stone.install_secret_sha256 <> p_secret_sha256 then
        raise exception '%', not_verified using errcode = 'PT403';
      end if;
      return jsonb_build_object('revoked', true);
    end if;
    if push.secret_conflicts(p_installation, p_secret_sha256) then
      raise exception '%', not_verified using errcode = 'PT403';
    end if;
  end if;

  insert into push.revoked_bindings (binding_id, installation_id, install_secret_sha256, forget_after)
  values (p_binding, p_installation, p_secret_sha256, now() + interval '30 days')
  on conflict (binding_id) do update set revoked_at = now(), forget_after = excluded.forget_after;
  return jsonb_build_object('revoked', true);
end
$function$;
revoke execute on function push.revoke_device(p_installation uuid, p_secret_sha256 text, p_binding uuid) from public;
grant execute on function push.revoke_device(p_installation uuid, p_secret_sha256 text, p_binding uuid) to anon;
grant execute on function push.revoke_device(p_installation uuid, p_secret_sha256 text, p_binding uuid) to authenticated;

CREATE OR REPLACE FUNCTION push.secret_conflicts(p_installation uuid, p_secret_sha256 text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from push.bindings b where b.installation_id = p_installation and b.install_secret_sha256 <> p_secret_sha256)
      or exists (select 1 from push.revoked_bindings r where r.installation_id = p_installation and r.install_secret_sha256 <> p_secret_sha256)
$function$;
revoke execute on function push.secret_conflicts(p_installation uuid, p_secret_sha256 text) from public;

CREATE OR REPLACE FUNCTION storage.foldername(name text)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select (string_to_array(name, '/'))[1:greatest(coalesce(array_length(string_to_array(name, '/'), 1), 0) - 1, 0)]
$function$;

CREATE OR REPLACE FUNCTION storage.zq_art_names_file()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('tandu_prince.assets:' || old.id::text, 'tandu-prince-assets', '', false);
    return null;
  end if;
  perform storage.zq_name_file('tandu_prince.assets:' || new.id::text, 'tandu-prince-assets', new.storage_path, false, new.registered_by);
  return null;
end
$function$;
revoke execute on function storage.zq_art_names_file() from public;

CREATE OR REPLACE FUNCTION storage.zq_company_names_icon()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_name text;
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('zq_company_icons:' || old.company_id, 'zq-company-icons', '', false);
    return null;
  end if;
  v_name := storage.zq_named_object('zq-company-icons', new.logo_url, new.logo_file_name);
  perform storage.zq_name_file('zq_company_icons:' || new.company_id, 'zq-company-icons', v_name, true,
    (select o.owner from storage.objects o where o.bucket_id = 'zq-company-icons' and o.name = v_name));
  return null;
end
$function$;
revoke execute on function storage.zq_company_names_icon() from public;

CREATE OR REPLACE FUNCTION storage.zq_group_names_photo()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('zq_conversations:' || old.id::text, 'zq-group-photos', '', false);
    return null;
  end if;
  perform storage.zq_name_file('zq_conversations:' || new.id::text, 'zq-group-photos',
    storage.zq_named_object('zq-group-photos', new.avatar_url, new.avatar_file_name), tg_op = 'UPDATE', null, null, new.id);
  return null;
end
$function$;
revoke execute on function storage.zq_group_names_photo() from public;

CREATE OR REPLACE FUNCTION storage.zq_message_names_file()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('zq_messages:' || old.id::text, 'zq-media', '', false);
    return null;
  end if;
  -- Only an attachment the message was granted shows to anyone, and it must be there; a deleted
  -- message names none.
  perform storage.zq_name_file('zq_messages:' || new.id::text, 'zq-media', case when new.media_granted then new.media_path else '' end, true, null, new.id);
  return null;
end
$function$;
revoke execute on function storage.zq_message_names_file() from public;

CREATE OR REPLACE FUNCTION storage.zq_name_file(p_holder text, p_bucket text, p_name text, p_strict boolean, p_payer uuid DEFAULT NULL::uuid, p_message uuid DEFAULT NULL::uuid, p_conversation uuid DEFAULT NULL::uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_id uuid;
begin
  if coalesce(p_name, '') <> '' then
    -- Waits for a removal under way: a file it removed is then not found.
    select o.id into v_id from storage.objects o where o.bucket_id = p_bucket and o.name = p_name for key share;
    if v_id is null and p_strict then
      raise exception 'This attachment is not available.' using errcode = '42501';
    end if;
  end if;
  with gone as (
    delete from storage.zq_file_refs r where r.holder = p_holder and r.object_id is distinct from v_id returning r.object_id)
  insert into storage.zq_file_released (object_id)
  select g.object_id from gone g
   where not exists (select 1 from storage.zq_file_refs r where r.object_id = g.object_id and r.holder <> p_holder)
  on conflict do nothing;
  if v_id is not null then
    insert into storage.zq_file_refs (object_id, holder, message_id, conversation_id, payer)
    values (v_id, p_holder, p_message, p_conversation, p_payer)
    on conflict (object_id, holder) do update set payer = excluded.payer;
    delete from storage.zq_file_released x where x.object_id = v_id;
  end if;
end
$function$;
revoke execute on function storage.zq_name_file(p_holder text, p_bucket text, p_name text, p_strict boolean, p_payer uuid, p_message uuid, p_conversation uuid) from public;

CREATE OR REPLACE FUNCTION storage.zq_named_object(p_bucket text, p_address text, p_file_name text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  v_name text := pg_catalog.btrim(coalesce(p_file_name, ''));
  v_address text := pg_catalog.btrim(coalesce(p_address, ''));
  v_marker text;
  v_at integer;
begin
  if pg_catalog.strpos(v_name, '/') > 0 and v_name !~* '^https?:' then
    return v_name;
  end if;
  foreach v_marker in array array['/storage/v1/object/public/', '/storage/v1/object/authenticated/', '/storage/v1/object/sign/', '/storage/v1/object/'] loop
    v_at := pg_catalog.strpos(v_address, v_marker || p_bucket || '/');
    if v_at > 0 then
      return public.zq_percent_decode(pg_catalog.split_part(pg_catalog.substr(v_address, v_at + pg_catalog.char_length(v_marker || p_bucket || '/')), '?', 1));
    end if;
  end loop;
  return '';
end
$function$;
revoke execute on function storage.zq_named_object(p_bucket text, p_address text, p_file_name text) from public;

CREATE OR REPLACE FUNCTION storage.zq_profile_names_photo()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('profiles:' || old.id::text, 'zq-avatars', '', false);
    return null;
  end if;
  perform storage.zq_name_file('profiles:' || new.id::text, 'zq-avatars', storage.zq_named_object('zq-avatars', new.avatar_url, new.avatar_file_name), tg_op = 'UPDATE', new.id);
  return null;
end
$function$;
revoke execute on function storage.zq_profile_names_photo() from public;

CREATE OR REPLACE FUNCTION storage.zq_ref_holds(p_message uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
  select p_message is null or exists (
    select 1 from public.zq_messages m
      join public.zq_conversation_members cm on cm.conversation_id = m.conversation_id
     where m.id = p_message
       and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = cm.user_id and k.deleted_for_me))
$function$;
revoke execute on function storage.zq_ref_holds(p_message uuid) from public;

CREATE OR REPLACE FUNCTION storage.zq_release_names_package()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'DELETE' then
    perform storage.zq_name_file('app_releases:' || old.id::text, 'zq-releases', '', false);
    return null;
  end if;
  perform storage.zq_name_file('app_releases:' || new.id::text, 'zq-releases', storage.zq_named_object('zq-releases', new.apk_url, ''), false, new.created_by);
  return null;
end
$function$;
revoke execute on function storage.zq_release_names_package() from public;

CREATE OR REPLACE FUNCTION storage.zq_stored_bytes(p_owner uuid, p_bucket text, p_name text)
 RETURNS bigint
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
begin
  if p_owner is distinct from auth.uid() then
    raise exception 'Only your own stored bytes can be counted.' using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('storage.quota:' || p_owner::text, 0));
  return coalesce((
    with paid (id) as (
      select o.id from storage.objects o
       where o.owner = p_owner
         and not exists (select 1 from storage.zq_file_refs r where r.object_id = o.id)
         and not exists (select 1 from storage.zq_file_released x where x.object_id = o.id)
      union
      select r.object_id from storage.zq_file_refs r where r.payer = p_owner
      union
      select f.id
        from public.zq_conversation_members cm
        join public.zq_messages m on m.conversation_id = cm.conversation_id and m.media_path <> '' and m.media_granted
        join storage.objects f on f.bucket_id = 'zq-media' and f.name = m.media_path
       where cm.user_id = p_owner
         and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = p_owner and k.deleted_for_me)
         and (m.sender_id = p_owner
              or m.sender_id is null
              or not exists (select 1 from public.zq_conversation_members s where s.conversation_id = m.conversation_id and s.user_id = m.sender_id)
              or exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = m.sender_id and k.deleted_for_me))
      union
      select r.object_id
        from public.zq_conversation_members cm
        join storage.zq_file_refs r on r.conversation_id = cm.conversation_id and r.message_id is null
        join storage.objects o on o.id = r.object_id
       where cm.user_id = p_owner
         and (o.owner = p_owner
              or (not exists (select 1 from public.zq_conversation_members u where u.conversation_id = cm.conversation_id and u.user_id = o.owner)
                  and (cm.role in ('owner', 'admin')
                       or not exists (select 1 from public.zq_conversation_members a where a.conversation_id = cm.conversation_id and a.role in ('owner', 'admin'))))))
    select pg_catalog.sum(case when pg_catalog.jsonb_typeof(o.metadata -> 'size') = 'number' then (o.metadata ->> 'size')::bigint else 0 end)
      from storage.objects o join paid p on p.id = o.id
     where not (o.bucket_id = p_bucket and o.name = p_name)), 0)
  + coalesce((select pg_catalog.sum(a.size) from team.form_attachments a where a.owner_id = p_owner and a.state in ('ready', 'linked')), 0)
  + coalesce((select pg_catalog.sum(d.size) from team.document_copy_requests q join team.document_originals d on d.attachment_id = q.attachment_id
               where q.user_id = p_owner and q.state in ('uploading', 'ready') and q.expires_at > pg_catalog.now()), 0);
end
$function$;
revoke execute on function storage.zq_stored_bytes(p_owner uuid, p_bucket text, p_name text) from public;
grant execute on function storage.zq_stored_bytes(p_owner uuid, p_bucket text, p_name text) to authenticated;

CREATE OR REPLACE FUNCTION storage.zq_sweep_begin()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform storage.zq_sweep_check_reader();
  return pg_catalog.jsonb_build_object('leftovers', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('bucket_id', s.bucket_id, 'id', s.object_id)) from storage.zq_swept_files s), '[]'::jsonb));
end
$function$;
revoke execute on function storage.zq_sweep_begin() from public;
grant execute on function storage.zq_sweep_begin() to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_bytes_gone(p_ids uuid[])
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$ delete from storage.zq_swept_files s where s.object_id = any(p_ids) $function$;
revoke execute on function storage.zq_sweep_bytes_gone(p_ids uuid[]) from public;
grant execute on function storage.zq_sweep_bytes_gone(p_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_cannot_run()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select pg_catalog.format('the database role %s that owns the backend''s functions is neither a superuser nor allowed to bypass row-level security, so it cannot read every record that names a file', pg_catalog.quote_ident(current_user::text))
   where not exists (select 1 from pg_catalog.pg_roles r where r.rolname = current_user and (r.rolsuper or r.rolbypassrls))
$function$;
revoke execute on function storage.zq_sweep_cannot_run() from public;
grant execute on function storage.zq_sweep_cannot_run() to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_check_reader()
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not exists (select 1 from pg_catalog.pg_roles r where r.rolname = current_user and (r.rolsuper or r.rolbypassrls)) then
    raise exception 'Unnamed files are swept only by a role that reads every row.' using errcode = '42501';
  end if;
end
$function$;
revoke execute on function storage.zq_sweep_check_reader() from public;

CREATE OR REPLACE FUNCTION storage.zq_sweep_find(p_grace interval, p_batch integer, p_after_created timestamp with time zone DEFAULT NULL::timestamp with time zone, p_after_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_answer jsonb;
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  with batch as (
    select o.id, o.created_at, storage.zq_sweep_unheld(o, p_grace) as unheld
      from storage.objects o
     where p_after_created is null or (o.created_at, o.id) > (p_after_created, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid))
     order by o.created_at, o.id
     limit p_batch)
  select pg_catalog.jsonb_build_object(
           'seen', (select pg_catalog.count(*) from batch),
           'last', (select pg_catalog.jsonb_build_object('id', b.id, 'place', b.created_at::text) from batch b order by b.created_at desc, b.id desc limit 1),
           'ids', coalesce((select pg_catalog.jsonb_agg(b.id) from batch b where b.unheld), '[]'::jsonb))
    into v_answer;
  return v_answer;
end
$function$;
revoke execute on function storage.zq_sweep_find(p_grace interval, p_batch integer, p_after_created timestamp with time zone, p_after_id uuid) from public;
grant execute on function storage.zq_sweep_find(p_grace interval, p_batch integer, p_after_created timestamp with time zone, p_after_id uuid) to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_released(p_grace interval, p_batch integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  return coalesce((
    select pg_catalog.jsonb_agg(r.object_id) from (
      select x.object_id from storage.zq_file_released x join storage.objects o on o.id = x.object_id
       where storage.zq_sweep_unheld(o, p_grace)
       order by x.released_at, x.object_id
       limit p_batch) r), '[]'::jsonb);
end
$function$;
revoke execute on function storage.zq_sweep_released(p_grace interval, p_batch integer) from public;
grant execute on function storage.zq_sweep_released(p_grace interval, p_batch integer) to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_remove(p_grace interval, p_ids uuid[])
 RETURNS TABLE(bucket_id text, id uuid)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET lock_timeout TO '5s'
AS $function$
declare
  v_locked uuid[];
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  v_locked := array(select o.id from storage.objects o where o.id = any(p_ids) order by o.id for update skip locked);
  return query
    with gone as (
      delete from storage.objects o where o.id = any(v_locked) and storage.zq_sweep_unheld(o, p_grace)
      returning o.bucket_id, o.id),
    noted as (
      insert into storage.zq_swept_files (object_id, bucket_id) select g.id, g.bucket_id from gone g on conflict do nothing)
    select g.bucket_id, g.id from gone g;
end
$function$;
revoke execute on function storage.zq_sweep_remove(p_grace interval, p_ids uuid[]) from public;
grant execute on function storage.zq_sweep_remove(p_grace interval, p_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_swept(o storage.objects)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select o.bucket_id in ('zq-media', 'zq-avatars', 'zq-group-photos', 'zq-company-icons') and o.owner is not null
$function$;
revoke execute on function storage.zq_sweep_swept(o storage.objects) from public;

CREATE OR REPLACE FUNCTION storage.zq_sweep_unheld(o storage.objects, p_grace interval)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select storage.zq_sweep_swept(o)
     and not exists (select 1 from storage.zq_file_refs r where r.object_id = o.id and storage.zq_ref_holds(r.message_id))
     and (exists (select 1 from storage.zq_file_refs r where r.object_id = o.id)
          or exists (select 1 from storage.zq_file_released x where x.object_id = o.id)
          or (o.created_at < pg_catalog.now() - p_grace and o.updated_at < pg_catalog.now() - p_grace))
$function$;
revoke execute on function storage.zq_sweep_unheld(o storage.objects, p_grace interval) from public;

CREATE OR REPLACE FUNCTION storage.zq_sweep_unrecorded(p_ids uuid[])
 RETURNS uuid[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$ select array(select u.id from pg_catalog.unnest(p_ids) u (id) where not exists (select 1 from storage.objects o where o.id = u.id)) $function$;
revoke execute on function storage.zq_sweep_unrecorded(p_ids uuid[]) from public;
grant execute on function storage.zq_sweep_unrecorded(p_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION storage.zq_sweep_unrecorded_evidence(p_ids uuid[])
 RETURNS uuid[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$ select array(select u.id from pg_catalog.unnest(p_ids) u (id) where not exists (select 1 from team.form_attachments a where a.id = u.id)) $function$;
revoke execute on function storage.zq_sweep_unrecorded_evidence(p_ids uuid[]) from public;
grant execute on function storage.zq_sweep_unrecorded_evidence(p_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION tandu_admin.create_user(p_email text, p_password text, p_display_name text, p_nickname text, p_phone text, p_role text, p_active boolean, p_language text, p_region text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  address text := lower(btrim(coalesce(p_email, '')));
  new_id uuid;
  result jsonb;
begin
  if not public.is_admin() then
    raise exception 'Only an active administrator can create accounts.' using errcode = '42501';
  end if;
  if address = '' or coalesce(length(p_password), 0) < 6 then
    raise exception 'An email address and a password of at least 6 characters are required.' using errcode = '22023';
  end if;
  if coalesce(p_role, 'user') not in ('user', 'admin') then
    raise exception 'The role must be "user" or "admin".' using errcode = '22023';
  end if;
  if exists (select 1 from auth.users u where u.email = address) then
    raise exception 'A user with this email address has already been registered.' using errcode = '23505', constraint = 'users_email_key';
  end if;
  -- The profile trigger refuses a nickname that is taken.
  insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
  values (
    address,
    public.crypt(p_password, public.gen_salt('bf', 10)),
    now(),
    jsonb_build_object(
      'display_name', coalesce(p_display_name, ''),
      'nickname', coalesce(p_nickname, ''),
      'phone', coalesce(p_phone, ''),
      'language', coalesce(p_language, ''),
      'region', coalesce(p_region, '')
    )
  )
  returning id into new_id;
  update public.profiles
    set role = coalesce(p_role, 'user'), active = coalesce(p_active, true)
    where id = new_id;
  select jsonb_build_object(
    'objectId', p.id,
    'email', p.email,
    'displayName', p.display_name,
    'nickname', p.nickname,
    'phone', p.phone,
    'role', p.role,
    'active', p.active,
    'language', p.language,
    'region', p.region,
    'createdAt', p.created_at
  ) into result
  from public.profiles p where p.id = new_id;
  return result;
end
$function$;
revoke execute on function tandu_admin.create_user(p_email text, p_password text, p_display_name text, p_nickname text, p_phone text, p_role text, p_active boolean, p_language text, p_region text) from public;
grant execute on function tandu_admin.create_user(p_email text, p_password text, p_display_name text, p_nickname text, p_phone text, p_role text, p_active boolean, p_language text, p_region text) to authenticated;

CREATE OR REPLACE FUNCTION tandu_prince.admin()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  caller uuid := tandu_prince.caller();
begin
  if not public.is_admin() then
    perform tandu_prince.refuse('Administrator access is required to change the Tandu Prince world.', 'PT403');
  end if;
  return caller;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.art_in_own_folder()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if coalesce(current_setting('request.jwt.claims', true), '') <> ''
     and (storage.foldername(new.name))[1] is distinct from auth.uid()::text then
    raise exception 'The asset must be stored under your account as <sha256>-<role>.<extension>.' using errcode = 'PT403';
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.asset_record(a tandu_prince.assets)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'kind', a.kind,
    'title', a.title,
    'url', '/storage/v1/object/public/tandu-prince-assets/' || tandu_prince.encode_path(a.storage_path),
    'storagePath', a.storage_path,
    'sha256', a.sha256,
    'byteSize', a.byte_size,
    'mimeType', a.mime_type,
    'width', a.width,
    'height', a.height,
    'tags', to_jsonb(a.tags))
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.caller()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'Sign in to synchronize the Tandu Prince world.' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.channel(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  channel text := lower(btrim(coalesce(value, '')));
begin
  if channel = '' then
    return 'production';
  end if;
  if channel not in ('production', 'staging') then
    perform tandu_prince.refuse('Choose production or staging.');
  end if;
  return channel;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.checked_kind(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or value not in ('backdrop', 'foreground', 'structure', 'prop', 'trap', 'character', 'effect', 'audio') then
    perform tandu_prince.refuse('Choose a supported asset role.');
  end if;
  return value;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.checked_sha256(value text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if value is null or value !~ '^[0-9a-f]{64}$' then
    perform tandu_prince.refuse('The asset digest must be 64 lower-case hexadecimal digits.');
  end if;
  return value;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.digest(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select encode(sha256(convert_to(value, 'UTF8')), 'hex')
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.dimension(value jsonb)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when jsonb_typeof(value) = 'number' and (value #>> '{}')::numeric >= 1 and (value #>> '{}')::numeric <= 100000
              then round((value #>> '{}')::numeric)::integer end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.encode_path(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when value ~ '^[A-Za-z0-9_.!~*''()/-]*$' then value else (select coalesce(string_agg(
    case when c ~ '^[A-Za-z0-9_.!~*''()/-]$' then c
         else (select string_agg('%' || upper(lpad(to_hex(get_byte(b, i)), 2, '0')), '' order by i)
                 from (select convert_to(c, 'UTF8') as b) e, generate_series(0, length(e.b) - 1) i)
    end, '' order by n), '')
  from regexp_split_to_table(value, '') with ordinality as s(c, n)) end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.keep_registered_art()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if exists (select 1 from tandu_prince.assets a where a.storage_path = old.name) then
    raise exception 'This art is in the stage-art library and cannot be deleted.' using errcode = 'PT403';
  end if;
  return old;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.made_current(p_channel text, p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update tandu_prince.world_channels c set current_version = p_version, updated_at = now() where c.channel = p_channel;
  if p_channel = 'production' then
    perform pg_notify('zq_tandu_prince_world', p_version::text);
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.name_unchecked()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if tg_table_name = 'world_channels' then
    perform set_config('tandu_prince.unchecked_world', new.channel || '/' || new.current_version, true);
  else
    perform set_config('tandu_prince.unchecked_art', new.id::text, true);
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.refuse(message text, code text DEFAULT 'PT400'::text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  raise exception '%', message using errcode = code;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.require_checked_art()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if coalesce(current_setting('request.jwt.claims', true), '') <> ''
     and new.id::text is distinct from current_setting('tandu_prince.checked_art', true) then
    raise exception 'The asset file could not be checked against its digest.' using errcode = 'PT400';
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.require_checked_world()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.current_version is null or coalesce(current_setting('request.jwt.claims', true), '') = '' then
    return null;
  end if;
  if not exists (select 1 from tandu_prince.world_publications p
                  where p.channel = new.channel and p.version = new.current_version
                    and p.sha256 = coalesce(current_setting('tandu_prince.checked_world', true), '')) then
    raise exception 'The world failed validation.' using errcode = 'PT400';
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION tandu_prince.utf16_length(value text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select 2 * length(value) - length(regexp_replace(value, '[\U00010000-\U0010FFFF]', '', 'g'))
$function$;

CREATE OR REPLACE FUNCTION team.answer_number(p_value jsonb, p_type text)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and p_type in ('number', 'rating')
      and btrim(p_value #>> '{}') ~ '^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]{1,3})?$'
      then btrim(p_value #>> '{}')::numeric
  end
$function$;
revoke execute on function team.answer_number(p_value jsonb, p_type text) from public;
grant execute on function team.answer_number(p_value jsonb, p_type text) to authenticated;
grant execute on function team.answer_number(p_value jsonb, p_type text) to service_role;

CREATE OR REPLACE FUNCTION team.answers_hash(p_answers jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select encode(sha256(convert_to(coalesce(p_answers, '[]'::jsonb)::text, 'UTF8')), 'hex')
$function$;
revoke execute on function team.answers_hash(p_answers jsonb) from public;
grant execute on function team.answers_hash(p_answers jsonb) to authenticated;
grant execute on function team.answers_hash(p_answers jsonb) to service_role;

CREATE OR REPLACE FUNCTION team.apply_deployment_admins(addresses text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  changed integer;
begin
  insert into team.deployment_settings (name, value) values ('admin_emails', coalesce(addresses, ''))
  on conflict (name) do update set value = excluded.value;
  update public.profiles p set role = 'admin' where p.role <> 'admin' and public.zq_deployment_admin(p.email);
  get diagnostics changed = row_count;
  return changed;
end
$function$;
revoke execute on function team.apply_deployment_admins(addresses text) from public;

CREATE OR REPLACE FUNCTION team.approval_cancel(p_request uuid, p_version integer, p_note text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r team.approval_requests;
begin
  select * into r from team.approval_requests where id = p_request and team.sees_approval(p_request) for update;
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this approval request.');
  end if;
  if r.initiator_id <> auth.uid() and not team.owns_form(r.form_id) then
    return jsonb_build_object('status', 403, 'message', 'Only the person who submitted the request or the form''s creator can cancel it.');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('status', 409, 'message', 'This request was already decided: it is ' || r.status || '.');
  end if;
  if r.version <> p_version then
    return jsonb_build_object('status', 409, 'message', 'This request changed since you read it. Review the latest request.');
  end if;
  insert into team.approval_events (request_id, stage_index, actor_id, actor_name, decision, note, source_hash)
  values (r.id, r.current_step, auth.uid(), team.caller_name(), 'cancelled', p_note, r.source_hash);
  update team.approval_requests set status = 'cancelled', version = version + 1, updated_at = now() where id = r.id;
  return jsonb_build_object('id', r.id);
end
$function$;
revoke execute on function team.approval_cancel(p_request uuid, p_version integer, p_note text) from public;
grant execute on function team.approval_cancel(p_request uuid, p_version integer, p_note text) to authenticated;
grant execute on function team.approval_cancel(p_request uuid, p_version integer, p_note text) to service_role;

CREATE OR REPLACE FUNCTION team.approval_decide(p_request uuid, p_version integer, p_hash text, p_decision text, p_note text, p_signature jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r team.approval_requests;
  stage jsonb;
  me text := team.caller_name();
  approvals integer;
  needed integer;
begin
  select * into r from team.approval_requests where id = p_request and team.sees_approval(p_request) for update;
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this approval request.');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('status', 409, 'message', 'This request was already decided: it is ' || r.status || '.');
  end if;
  if r.version <> p_version or r.source_hash <> p_hash then
    return jsonb_build_object('status', 409, 'message', 'This request changed since you read it. Review the latest request.');
  end if;
  if not team.approval_source_current(p_request) then
    return jsonb_build_object('status', 409, 'message', 'This response was replaced. A new approval request is required.');
  end if;
  if r.initiator_id = auth.uid() then
    return jsonb_build_object('status', 403, 'message', 'You cannot approve your own response.');
  end if;
  stage := r.steps -> r.current_step;
  if not coalesce((stage -> 'approverIds') ? auth.uid()::text, false)
     or not exists (select 1 from team.form_members(r.form_id) m where m.user_id = auth.uid()) then
    return jsonb_build_object('status', 403, 'message', 'Only the reviewers of the current stage can decide this request.');
  end if;
  if exists (select 1 from team.approval_events e where e.request_id = r.id and e.stage_index = r.current_step
      and e.actor_id = auth.uid() and e.decision = 'approved' and e.source_hash = r.source_hash) then
    return jsonb_build_object('status', 409, 'message', 'Your sign-off is already recorded at this stage.');
  end if;
  if p_decision = 'approved' and lower(btrim(coalesce(p_signature ->> 'name', ''))) <> lower(btrim(me)) then
    return jsonb_build_object('status', 400, 'message', 'Type your current display name to sign.');
  end if;

  insert into team.approval_events (request_id, stage_index, actor_id, actor_name, decision, note, signature, source_hash)
  values (r.id, r.current_step, auth.uid(), me, p_decision, p_note, case when p_decision = 'approved' then p_signature end, r.source_hash);

  if p_decision = 'approved' then
    select count(distinct e.actor_id) into approvals from team.approval_events e
    where e.request_id = r.id and e.stage_index = r.current_step and e.decision = 'approved' and e.source_hash = r.source_hash;
    needed := case when stage ->> 'mode' = 'any' then 1 else jsonb_array_length(stage -> 'approverIds') end;
    if approvals >= needed then
      if r.current_step + 1 >= jsonb_array_length(r.steps) then
        r.status := 'approved';
      else
        r.current_step := r.current_step + 1;
        r.stage_started_at := now();
        r.due_at := now() + make_interval(hours => (r.steps -> r.current_step ->> 'dueHours')::integer);
      end if;
    end if;
  else
    r.status := p_decision;
  end if;
  update team.approval_requests set status = r.status, current_step = r.current_step, stage_started_at = r.stage_started_at,
    due_at = r.due_at, version = version + 1, updated_at = now()
  where id = r.id;
  return jsonb_build_object('id', r.id);
end
$function$;
revoke execute on function team.approval_decide(p_request uuid, p_version integer, p_hash text, p_decision text, p_note text, p_signature jsonb) from public;
grant execute on function team.approval_decide(p_request uuid, p_version integer, p_hash text, p_decision text, p_note text, p_signature jsonb) to authenticated;
grant execute on function team.approval_decide(p_request uuid, p_version integer, p_hash text, p_decision text, p_note text, p_signature jsonb) to service_role;

CREATE OR REPLACE FUNCTION team.approval_inbox(p_chat uuid)
 RETURNS TABLE(kind text, id uuid, title text, status text, due_at timestamp with time zone, project_id uuid, form_id uuid, created_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select 'approval'::text, r.id, coalesce(nullif(r.snapshot ->> 'title', ''), r.workflow_name), r.status, r.due_at, null::uuid, r.form_id, r.created_at
  from team.approval_requests r join team.forms f on f.id = r.form_id
  where f.conversation_id = p_chat and r.status = 'pending' and r.initiator_id <> auth.uid()
    and coalesce((r.steps -> r.current_step -> 'approverIds') ? auth.uid()::text, false)
    and not exists (select 1 from team.approval_events e where e.request_id = r.id and e.stage_index = r.current_step
      and e.actor_id = auth.uid() and e.decision = 'approved' and e.source_hash = r.source_hash)
$function$;
revoke execute on function team.approval_inbox(p_chat uuid) from public;
grant execute on function team.approval_inbox(p_chat uuid) to authenticated;
grant execute on function team.approval_inbox(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.approval_save_workflow(p_form uuid, p_expected integer, p_name text, p_steps jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  f team.forms;
  w team.approval_workflows;
  step jsonb;
  ids jsonb;
  n integer := 0;
begin
  select * into f from team.forms where id = p_form and team.sees_form(p_form);
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this form or chat.');
  end if;
  if f.owner_id <> auth.uid() then
    return jsonb_build_object('status', 403, 'message', 'Only the form''s creator can change its approval process.');
  end if;
  if f.audience not in ('group', 'company') then
    return jsonb_build_object('privateScopeRequired', true);
  end if;
  for step in select value from jsonb_array_elements(p_steps) loop
    n := n + 1;
    ids := step -> 'approverIds';
    if exists (
      select 1 from jsonb_array_elements_text(ids) a(id)
      where not exists (select 1 from team.form_members(p_form) m where m.user_id::text = a.id)) then
      return jsonb_build_object('status', 400, 'message', format('Stage %s: replace unavailable reviewers.', n));
    end if;
  end loop;
  select * into w from team.approval_workflows where form_id = p_form for update;
  if coalesce(w.revision, 0) <> p_expected then
    return jsonb_build_object('status', 409, 'message', 'The approval process changed in the meantime: it is now at revision '
      || coalesce(w.revision, 0) || '. Review the latest process.');
  end if;
  if w.id is null then
    -- Two first saves both find no row to lock: the key on the form lets one in, the other hears of it.
    insert into team.approval_workflows (form_id, name, revision, steps, updated_by)
    values (p_form, p_name, 1, p_steps, auth.uid()) on conflict (form_id) do nothing returning * into w;
    if w.id is null then
      select * into w from team.approval_workflows where form_id = p_form;
      return jsonb_build_object('status', 409, 'message', 'The approval process changed in the meantime: it is now at revision '
        || coalesce(w.revision, 1) || '. Review the latest process.');
    end if;
  else
    update team.approval_workflows set name = p_name, steps = p_steps, revision = revision + 1, updated_by = auth.uid(), updated_at = now()
    where id = w.id returning * into w;
  end if;
  return jsonb_build_object('id', w.id);
end
$function$;
revoke execute on function team.approval_save_workflow(p_form uuid, p_expected integer, p_name text, p_steps jsonb) from public;
grant execute on function team.approval_save_workflow(p_form uuid, p_expected integer, p_name text, p_steps jsonb) to authenticated;
grant execute on function team.approval_save_workflow(p_form uuid, p_expected integer, p_name text, p_steps jsonb) to service_role;

CREATE OR REPLACE FUNCTION team.approval_source_current(p_request uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((
    select s.id = r.submission_id and team.answers_hash(s.answers) = r.source_hash
    from team.approval_requests r
    join team.form_submissions s on s.form_id = r.form_id and s.user_id = r.initiator_id
    where r.id = p_request and team.sees_approval(p_request)
    order by s.submitted_at desc, s.id desc
    limit 1), false)
$function$;
revoke execute on function team.approval_source_current(p_request uuid) from public;
grant execute on function team.approval_source_current(p_request uuid) to authenticated;
grant execute on function team.approval_source_current(p_request uuid) to service_role;

CREATE OR REPLACE FUNCTION team.approval_start(p_form uuid, p_submission uuid, p_workflow uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  f team.forms;
  w team.approval_workflows;
  s team.form_submissions;
  route jsonb;
  me text := team.caller_name();
  r team.approval_requests;
begin
  select * into f from team.forms where id = p_form and team.sees_form(p_form);
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this form or chat.');
  end if;
  if f.audience not in ('group', 'company') then
    return jsonb_build_object('privateScopeRequired', true);
  end if;
  select * into w from team.approval_workflows where form_id = p_form;
  if not found then
    return jsonb_build_object('status', 409, 'message', 'No approval process configured.');
  end if;
  if w.id <> p_workflow then
    return jsonb_build_object('status', 409, 'message', 'The approval process was replaced. Review the current process.');
  end if;
  select * into s from team.form_submissions where id = p_submission and form_id = p_form and user_id = auth.uid();
  if not found then
    return jsonb_build_object('status', 403, 'message', 'Only the respondent can submit their own saved response for approval.');
  end if;
  if team.route_names_caller(w.steps) then
    return jsonb_build_object('status', 403, 'message',
      'You are a reviewer in this process and cannot approve your own response. Ask a manager to configure an independent route.');
  end if;
  -- The route is copied with its reviewers' names as they are now.
  select jsonb_agg(st.value || jsonb_build_object('approvers', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'name', coalesce(nullif(btrim(p.display_name), ''), 'Member')) order by a.ord)
      from jsonb_array_elements_text(st.value -> 'approverIds') with ordinality a(id, ord)
      left join public.profiles p on p.id::text = a.id), '[]'::jsonb)) order by st.ord)
    into route
  from jsonb_array_elements(w.steps) with ordinality st(value, ord);
  insert into team.approval_requests (form_id, workflow_id, workflow_name, submission_id, initiator_id, initiator_name, steps,
      source_hash, snapshot, due_at)
  values (p_form, w.id, w.name, s.id, auth.uid(), me, route, team.answers_hash(s.answers),
    jsonb_build_object('title', f.title, 'questions', f.questions, 'answers', s.answers, 'respondentName', me,
      'submittedAt', to_jsonb(s.submitted_at)),
    now() + make_interval(hours => (route -> 0 ->> 'dueHours')::integer))
  returning * into r;
  return jsonb_build_object('id', r.id);
end
$function$;
revoke execute on function team.approval_start(p_form uuid, p_submission uuid, p_workflow uuid) from public;
grant execute on function team.approval_start(p_form uuid, p_submission uuid, p_workflow uuid) to authenticated;
grant execute on function team.approval_start(p_form uuid, p_submission uuid, p_workflow uuid) to service_role;

CREATE OR REPLACE FUNCTION team.audit_action_history(p_form uuid, p_action uuid, p_offset integer, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_events jsonb;
  v_count integer;
begin
  perform team.audit_standing(p_form);
  if not exists (select 1 from team.audit_actions a where a.id = p_action and a.form_id = p_form) then
    perform team.audit_refuse(404, 'This action was not found.');
  end if;
  select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
      'id', e.id, 'status', e.status, 'actor_name', coalesce(team.audit_person(e.actor_id), 'Unavailable'),
      'created_at', e.created_at, 'note', e.note,
      'assignee_id', e.assignee_id, 'assignee_name', case when e.assignee_id is not null then coalesce(team.audit_person(e.assignee_id), 'Unavailable') end,
      'reviewer_id', e.reviewer_id, 'reviewer_name', case when e.reviewer_id is not null then coalesce(team.audit_person(e.reviewer_id), 'Unavailable') end,
      'due_at', e.due_at)) order by e.id desc), '[]'::jsonb), count(*)
    into v_events, v_count
  from (
    select * from team.audit_action_events ev where ev.action_id = p_action order by ev.id desc offset p_offset limit p_limit + 1
  ) e;
  if v_count > p_limit then v_events := v_events - p_limit; end if;
  return jsonb_build_object('events', v_events, 'hasMore', v_count > p_limit, 'offset', p_offset);
end
$function$;
revoke execute on function team.audit_action_history(p_form uuid, p_action uuid, p_offset integer, p_limit integer) from public;
grant execute on function team.audit_action_history(p_form uuid, p_action uuid, p_offset integer, p_limit integer) to authenticated;
grant execute on function team.audit_action_history(p_form uuid, p_action uuid, p_offset integer, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION team.audit_action_json(a team.audit_actions)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'id', a.id, 'title', a.title, 'finding', a.finding, 'status', a.status,
    'assignee_id', a.assignee_id, 'assignee_name', coalesce(team.audit_person(a.assignee_id), ''),
    'reviewer_id', a.reviewer_id, 'reviewer_name', coalesce(team.audit_person(a.reviewer_id), ''),
    'due_at', a.due_at, 'version', a.version, 'question_id', a.question_id, 'response_id', a.response_id,
    'created_at', a.created_at, 'updated_at', a.updated_at)
$function$;
revoke execute on function team.audit_action_json(a team.audit_actions) from public;

CREATE OR REPLACE FUNCTION team.audit_action_list(p_form uuid, p_offset integer, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_manager boolean := team.audit_standing(p_form);
  v_actions jsonb;
  v_members jsonb;
  v_count integer;
begin
  select coalesce(jsonb_agg(team.audit_action_json(page) order by page.created_at desc, page.id desc), '[]'::jsonb), count(*)
    into v_actions, v_count
  from (
    select * from team.audit_actions a where a.form_id = p_form
    order by a.created_at desc, a.id desc offset p_offset limit p_limit + 1
  ) page;
  if v_count > p_limit then v_actions := v_actions - p_limit; end if;
  select coalesce(jsonb_agg(jsonb_build_object('id', m.user_id, 'name', coalesce(team.audit_person(m.user_id), 'Member'), 'role', m.role)
      order by coalesce(team.audit_person(m.user_id), 'Member'), m.user_id), '[]'::jsonb)
    into v_members
  from team.forms f join public.zq_conversation_members m on m.conversation_id = f.conversation_id
  where f.id = p_form;
  return jsonb_build_object(
    'actions', v_actions, 'members', v_members,
    'creatorId', (select f.owner_id from team.forms f where f.id = p_form),
    'canManage', v_manager, 'viewerId', auth.uid(), 'hasMore', v_count > p_limit, 'offset', p_offset);
end
$function$;
revoke execute on function team.audit_action_list(p_form uuid, p_offset integer, p_limit integer) from public;
grant execute on function team.audit_action_list(p_form uuid, p_offset integer, p_limit integer) to authenticated;
grant execute on function team.audit_action_list(p_form uuid, p_offset integer, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION team.audit_check_assignment(p_form uuid, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_reviewer_role text := team.audit_member_role(p_form, p_reviewer);
begin
  if p_assignee is null or team.audit_member_role(p_form, p_assignee) is null then
    perform team.audit_refuse(400, 'Choose an active assignee.');
  end if;
  if p_reviewer is null or v_reviewer_role is null or p_reviewer = p_assignee
    or not (v_reviewer_role in ('owner', 'admin') or exists (select 1 from team.forms f where f.id = p_form and f.owner_id = p_reviewer)) then
    perform team.audit_refuse(400, 'Choose a different person to verify completion.');
  end if;
  if p_due is null or p_due <= now() or p_due > now() + interval '8784 hours' then
    perform team.audit_refuse(400, 'Choose a future due date within one year.');
  end if;
end
$function$;
revoke execute on function team.audit_check_assignment(p_form uuid, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone) from public;

CREATE OR REPLACE FUNCTION team.audit_locked_action(p_form uuid, p_action uuid, p_version integer)
 RETURNS team.audit_actions
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row team.audit_actions;
begin
  select * into v_row from team.audit_actions a where a.id = p_action and a.form_id = p_form for update;
  if v_row.id is null then perform team.audit_refuse(404, 'This action was not found.'); end if;
  if p_version is distinct from v_row.version then
    perform team.audit_refuse(409, 'This action was changed meanwhile. Refresh the actions and try again.');
  end if;
  return v_row;
end
$function$;
revoke execute on function team.audit_locked_action(p_form uuid, p_action uuid, p_version integer) from public;

CREATE OR REPLACE FUNCTION team.audit_manager(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select f.owner_id = auth.uid() or m.role in ('owner', 'admin')
  from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id and m.user_id = auth.uid()
  where f.id = p_form and auth.uid() is not null
$function$;
revoke execute on function team.audit_manager(p_form uuid) from public;
grant execute on function team.audit_manager(p_form uuid) to authenticated;
grant execute on function team.audit_manager(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.audit_member_role(p_form uuid, p_user uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.role from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id and m.user_id = p_user
  where f.id = p_form
$function$;
revoke execute on function team.audit_member_role(p_form uuid, p_user uuid) from public;

CREATE OR REPLACE FUNCTION team.audit_person(p_user uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(p.nickname), ''), 'Member') from public.profiles p where p.id = p_user
$function$;
revoke execute on function team.audit_person(p_user uuid) from public;

CREATE OR REPLACE FUNCTION team.audit_refuse(p_status integer, p_message text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  raise exception '%', p_message using errcode = 'PT' || p_status::text;
end
$function$;
revoke execute on function team.audit_refuse(p_status integer, p_message text) from public;
grant execute on function team.audit_refuse(p_status integer, p_message text) to authenticated;
grant execute on function team.audit_refuse(p_status integer, p_message text) to service_role;

CREATE OR REPLACE FUNCTION team.audit_standing(p_form uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_manager boolean := team.audit_manager(p_form);
begin
  if v_manager is not null then return v_manager; end if;
  if not exists (select 1 from team.forms f where f.id = p_form) then
    perform team.audit_refuse(404, 'This form was not found.');
  end if;
  perform team.audit_refuse(403, 'You no longer have access to this form or chat.');
  return false;
end
$function$;
revoke execute on function team.audit_standing(p_form uuid) from public;
grant execute on function team.audit_standing(p_form uuid) to authenticated;
grant execute on function team.audit_standing(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.caller_name()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select nullif(btrim(p.display_name), '') from public.profiles p where p.id = auth.uid()), 'Member')
$function$;
revoke execute on function team.caller_name() from public;
grant execute on function team.caller_name() to authenticated;
grant execute on function team.caller_name() to service_role;

CREATE OR REPLACE FUNCTION team.catch_up_work(p_chat uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  s team.work_schedules;
begin
  if team.chat_role(p_chat) is null then
    return;
  end if;
  for s in select * from team.work_schedules w where w.conversation_id = p_chat order by w.id for update loop
    if s.enabled then
      insert into team.work_occurrences (schedule_id, assignee_id, opened_at, due_at)
      select s.id, a.id, st.start_at, st.start_at + s.due_hours * interval '1 hour'
      from (select x.start_at from team.schedule_starts(s.frequency, s.time_zone, s.start_local, '-infinity', now()) x
            order by x.start_at desc limit 31) st
      cross join unnest(s.assignee_ids) as a(id)
      on conflict (schedule_id, opened_at, assignee_id) do nothing;
    end if;
    if s.automatic_report then
      insert into team.work_reports (schedule_id, name, window_at, summary)
      select s.id, s.name, o.due_at, team.report_summary(s.id, o.opened_at, o.due_at)
      from (select distinct w.opened_at, w.due_at from team.work_occurrences w where w.schedule_id = s.id and w.due_at <= now()) o
      on conflict (schedule_id, window_at) do nothing;
    end if;
  end loop;
end
$function$;
revoke execute on function team.catch_up_work(p_chat uuid) from public;
grant execute on function team.catch_up_work(p_chat uuid) to authenticated;
grant execute on function team.catch_up_work(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.chat_role(p_chat uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.role from public.zq_conversation_members m where m.conversation_id = p_chat and m.user_id = auth.uid()
$function$;
revoke execute on function team.chat_role(p_chat uuid) from public;
grant execute on function team.chat_role(p_chat uuid) to authenticated;
grant execute on function team.chat_role(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.chat_work_inbox(p_chat uuid, p_offset integer, p_limit integer)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with all_rows as (
    select w.*, row_number() over (order by w.created_at desc, w.id desc, w.direction nulls first, w.peer_id nulls first) as n
    from team.chat_work_rows(p_chat) w
  ),
  page as (select * from all_rows where n > p_offset and n <= p_offset + p_limit)
  select jsonb_build_object(
    'forms', coalesce((select jsonb_agg(p.item order by p.n) from page p where p.row_kind = 'form'), '[]'::jsonb),
    'approvals', coalesce((select jsonb_agg(p.item order by p.n) from page p where p.row_kind = 'approval'), '[]'::jsonb),
    'hasMore', exists (select 1 from all_rows where n > p_offset + p_limit),
    'counts', coalesce((
      select jsonb_agg(jsonb_build_object('conversationId', c.key,
          'forms', c.forms, 'audits', c.audits, 'quizzes', c.quizzes, 'workflows', c.workflows,
          'total', c.forms + c.audits + c.quizzes + c.workflows, 'available', null) order by c.key)
      from (
        select r.item ->> 'conversationId' as key,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'form')::integer as forms,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'audit')::integer as audits,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'quiz')::integer as quizzes,
          count(*) filter (where r.pending and r.item ->> 'kind' = 'workflow')::integer as workflows
        from all_rows r where r.row_kind = 'form'
        group by r.item ->> 'conversationId'
      ) c), '[]'::jsonb),
    'approvalCounts', coalesce((
      select jsonb_agg(jsonb_build_object('peerId', c.peer_id, 'pending', c.pending, 'total', c.total) order by c.newest desc, c.peer_id)
      from (
        select r.peer_id, count(*) filter (where r.pending)::integer as pending, count(*)::integer as total, max(r.created_at) as newest
        from all_rows r where r.row_kind = 'approval'
        group by r.peer_id
      ) c), '[]'::jsonb))
$function$;
revoke execute on function team.chat_work_inbox(p_chat uuid, p_offset integer, p_limit integer) from public;
grant execute on function team.chat_work_inbox(p_chat uuid, p_offset integer, p_limit integer) to authenticated;
grant execute on function team.chat_work_inbox(p_chat uuid, p_offset integer, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION team.chat_work_rows(p_chat uuid)
 RETURNS TABLE(row_kind text, created_at timestamp with time zone, id uuid, peer_id text, direction text, pending boolean, item jsonb)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with chats as (
    select m.conversation_id as id, m.conversation_key as key from public.zq_conversation_members m
    where m.user_id = auth.uid() and (p_chat is null or m.conversation_id = p_chat)
  ),
  forms as (
    select f.id, f.created_at, c.key, f.title, f.status, f.owner_id,
      case
        when f.kind = 'workflow' or exists (select 1 from team.approval_workflows w where w.form_id = f.id) then 'workflow'
        when f.scoring_mode = 'audit' then 'audit'
        when f.kind = 'quiz' or f.quiz or f.scoring_mode = 'quiz' then 'quiz'
        else 'form'
      end as kind,
      exists (select 1 from team.form_submissions s where s.form_id = f.id and s.user_id = auth.uid()) as answered
    from team.forms f join chats c on c.id = f.conversation_id
    where f.status = 'open' and team.sees_form(f.id)
  ),
  requests as (
    select r.*, f.conversation_id as chat_id,
      coalesce((select m.conversation_key from public.zq_conversation_members m
        where m.conversation_id = f.conversation_id and m.user_id = auth.uid()), f.conversation_id::text) as chat_key,
      coalesce(nullif(r.snapshot ->> 'title', ''), r.workflow_name) as shown_title,
      coalesce(r.steps -> r.current_step ->> 'name', '') as stage_title
    from team.approval_requests r join team.forms f on f.id = r.form_id
    where r.status = 'pending' and f.conversation_id is not null
      and (p_chat is null or f.conversation_id = p_chat)
  )
  select 'form', f.created_at, f.id, null::text, null::text,
    (team.may_answer(f.id) and not f.answered and f.owner_id <> auth.uid()),
    jsonb_build_object('formId', 'vps:' || f.id::text, 'conversationId', f.key, 'kind', f.kind, 'title', f.title,
      'status', f.status, 'hasResponse', f.answered, 'creatorId', f.owner_id::text,
      'pending', (team.may_answer(f.id) and not f.answered and f.owner_id <> auth.uid()))
  from forms f
  union all
  -- Requests whose current stage the caller reviews: the initiator is the peer.
  select 'approval', r.created_at, r.id, r.initiator_id::text, 'incoming', q.waiting,
    jsonb_build_object('approvalId', r.id::text, 'formId', 'vps:' || r.form_id::text, 'peerId', r.initiator_id::text,
      'conversationId', r.chat_key, 'direction', 'incoming', 'pending', q.waiting, 'title', r.shown_title,
      'peerName', r.initiator_name, 'stageTitle', r.stage_title, 'status', r.status)
  from requests r
  cross join lateral (select exists (select 1 from team.approval_inbox(r.chat_id) a where a.id = r.id) as waiting) q
  where r.initiator_id <> auth.uid() and coalesce((r.steps -> r.current_step -> 'approverIds') ? auth.uid()::text, false)
  union all
  -- The caller's own requests, once per reviewer of their current stage.
  select 'approval', r.created_at, r.id, a ->> 'id', 'outgoing', false,
    jsonb_build_object('approvalId', r.id::text, 'formId', 'vps:' || r.form_id::text, 'peerId', a ->> 'id',
      'conversationId', r.chat_key, 'direction', 'outgoing', 'pending', false, 'title', r.shown_title,
      'peerName', coalesce(nullif(a ->> 'name', ''), 'Participant'), 'stageTitle', r.stage_title, 'status', r.status)
  from requests r
  cross join lateral jsonb_array_elements(coalesce(r.steps -> r.current_step -> 'approvers', '[]'::jsonb)) a
  where r.initiator_id = auth.uid() and coalesce(a ->> 'id', '') <> '' and a ->> 'id' <> auth.uid()::text
$function$;
revoke execute on function team.chat_work_rows(p_chat uuid) from public;
grant execute on function team.chat_work_rows(p_chat uuid) to authenticated;
grant execute on function team.chat_work_rows(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.company_choices()
 RETURNS TABLE(id text, name text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select c.id::text, c.name from public.zq_company_members m join public.zq_companies c on c.id = m.company_id
  where m.user_id = auth.uid() order by c.name, c.id
$function$;
revoke execute on function team.company_choices() from public;
grant execute on function team.company_choices() to authenticated;
grant execute on function team.company_choices() to service_role;

CREATE OR REPLACE FUNCTION team.count_answer_values()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update team.form_answer_values v set n = greatest(v.n - x.n, 0)
    from (select a ->> 'questionId' as question_id, md5((a -> 'value')::text) as value_md5, count(*) as n
      from jsonb_array_elements(old.answers) a where jsonb_typeof(a) = 'object' group by 1, 2) x
    where v.form_id = old.form_id and v.question_id = x.question_id and v.value_md5 = x.value_md5;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into team.form_answer_values as v (form_id, question_id, value_md5, value, n)
    select new.form_id, a ->> 'questionId', md5((a -> 'value')::text), (array_agg(a -> 'value'))[1], count(*)
    from jsonb_array_elements(new.answers) a
    where jsonb_typeof(a) = 'object' and a ->> 'questionId' is not null and a -> 'value' is not null
    group by 1, 2, 3
    on conflict (form_id, question_id, value_md5) do update set n = v.n + excluded.n;
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION team.create_audit_action(p_form uuid, p_title text, p_note text, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_question text, p_response uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row team.audit_actions;
begin
  if not team.audit_standing(p_form) then
    perform team.audit_refuse(403, 'Only the form''s creator or a group owner or admin can assign actions.');
  end if;
  if char_length(btrim(coalesce(p_title, ''))) not between 1 and 240 then
    perform team.audit_refuse(400, 'Enter an action within 240 characters.');
  end if;
  if char_length(coalesce(p_note, '')) > 4000 then
    perform team.audit_refuse(400, 'Keep the note within 4,000 characters.');
  end if;
  perform team.audit_check_assignment(p_form, p_assignee, p_reviewer, p_due);
  if coalesce(p_question, '') <> '' and not exists (
    select 1 from team.forms f, jsonb_array_elements(f.questions) q where f.id = p_form and q ->> 'id' = p_question) then
    perform team.audit_refuse(400, 'Choose a question of this form, or the whole audit.');
  end if;
  if p_response is not null and not exists (select 1 from team.form_submissions s where s.id = p_response and s.form_id = p_form) then
    perform team.audit_refuse(400, 'Choose a response of this form, or the whole report.');
  end if;
  insert into team.audit_actions (form_id, title, finding, question_id, response_id, assignee_id, reviewer_id, due_at, created_by)
  values (p_form, btrim(p_title), coalesce(p_note, ''), coalesce(p_question, ''), p_response, p_assignee, p_reviewer, p_due, auth.uid())
  returning * into v_row;
  insert into team.audit_action_events (action_id, actor_id, status, note, assignee_id, reviewer_id, due_at)
  values (v_row.id, auth.uid(), 'open', v_row.finding, p_assignee, p_reviewer, p_due);
  return team.audit_action_json(v_row);
end
$function$;
revoke execute on function team.create_audit_action(p_form uuid, p_title text, p_note text, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_question text, p_response uuid) from public;
grant execute on function team.create_audit_action(p_form uuid, p_title text, p_note text, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_question text, p_response uuid) to authenticated;
grant execute on function team.create_audit_action(p_form uuid, p_title text, p_note text, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_question text, p_response uuid) to service_role;

CREATE OR REPLACE FUNCTION team.document_access(p_attachment uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
  obj record;
  orig team.document_originals;
  readable boolean := false;
  present boolean := false;
begin
  if me is null then
    raise exception 'Sign in again to continue.' using errcode = 'DR403';
  end if;
  select o.name, o.owner, o.updated_at into obj from storage.objects o where o.id = p_attachment and o.bucket_id = 'zq-media';
  select * into orig from team.document_originals d where d.attachment_id = p_attachment;
  if obj.name is not null then
    present := true;
    readable := team.document_readable(me, obj.name, obj.owner);
  elsif orig.attachment_id is not null then
    readable := team.document_readable(me, orig.object_name, orig.owner);
  end if;
  if not readable then
    return jsonb_build_object('readable', false);
  end if;
  return jsonb_build_object(
    'readable', true,
    'present', present,
    'version', obj.updated_at,
    'measured', orig.attachment_id is not null,
    'verifiedElsewhere', exists (select 1 from team.document_receipts r where r.attachment_id = p_attachment and r.user_id = me and r.state = 'verified'));
end
$function$;
revoke execute on function team.document_access(p_attachment uuid) from public;
grant execute on function team.document_access(p_attachment uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_cancel(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(orig.attachment_id, p_request);
begin
  if r.state not in ('cancelled', 'expired') then
    update team.document_copy_requests q set state = 'cancelled' where q.request_id = r.request_id returning * into r;
  end if;
  return team.document_view(r);
end
$function$;
revoke execute on function team.document_cancel(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) from public;
grant execute on function team.document_cancel(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_challenge(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_nonce text, p_index integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  expires timestamptz := now() + interval '120 seconds';
begin
  if p_index < 0 or p_index >= cardinality(orig.chunk_sha256) then
    raise exception 'The challenged chunk is outside the document.' using errcode = 'DR400';
  end if;
  -- A spent or expired nonce is refused whether its row is kept or not; a device keeps at most
  -- eight open challenges, so asking again and again piles up nothing.
  delete from team.document_challenges c
  where c.device_id = device and (c.used_at is not null or c.expires_at <= now() or c.nonce in (
    select o.nonce from team.document_challenges o
    where o.device_id = device and o.used_at is null and o.expires_at > now()
    order by o.expires_at desc offset 7));
  insert into team.document_challenges (nonce, device_id, attachment_id, user_id, chunk_index, expires_at)
  values (p_nonce, device, p_attachment, auth.uid(), p_index, expires);
  return jsonb_build_object('size', orig.size, 'sha256', orig.sha256, 'index', p_index, 'nonce', p_nonce,
    'expiresAt', extract(epoch from expires)::float8);
end
$function$;
revoke execute on function team.document_challenge(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_nonce text, p_index integer) from public;
grant execute on function team.document_challenge(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_nonce text, p_index integer) to authenticated;

CREATE OR REPLACE FUNCTION team.document_chunk_get(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(p_attachment, p_request);
begin
  if r.asking_device <> device then
    raise exception 'Only the device that asked for this copy may download it.' using errcode = 'DR403';
  end if;
  if p_index >= r.chunk_count then
    raise exception 'The chunk index is outside the document.' using errcode = 'DR400';
  end if;
  if r.state <> 'ready' or r.expires_at <= now() then
    raise exception 'This copy is not ready to download.' using errcode = 'DR409';
  end if;
  return jsonb_build_object('bytes', least(262144, orig.size - p_index::bigint * 262144));
end
$function$;
revoke execute on function team.document_chunk_get(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer) from public;
grant execute on function team.document_chunk_get(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer) to authenticated;

CREATE OR REPLACE FUNCTION team.document_chunk_put(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer, p_bytes integer, p_sha256 text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(p_attachment, p_request);
begin
  if p_index >= r.chunk_count then
    raise exception 'The chunk index is outside the document.' using errcode = 'DR400';
  end if;
  if r.state <> 'uploading' or r.uploading_device is distinct from device or r.expires_at <= now() then
    raise exception 'This copy is not being uploaded by this device.' using errcode = 'DR409';
  end if;
  if p_index <> r.next_chunk then
    raise exception 'The server expects another chunk next.' using errcode = 'DR409';
  end if;
  if p_bytes <> least(262144, orig.size - p_index::bigint * 262144) or p_sha256 <> orig.chunk_sha256[p_index + 1] then
    raise exception 'The chunk does not match the original.' using errcode = 'DR409';
  end if;
  update team.document_copy_requests q
  set next_chunk = q.next_chunk + 1, state = case when q.next_chunk + 1 = q.chunk_count then 'ready' else 'uploading' end
  where q.request_id = r.request_id returning * into r;
  return team.document_view(r);
end
$function$;
revoke execute on function team.document_chunk_put(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer, p_bytes integer, p_sha256 text) from public;
grant execute on function team.document_chunk_put(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid, p_index integer, p_bytes integer, p_sha256 text) to authenticated;

CREATE OR REPLACE FUNCTION team.document_copy(p_attachment uuid, p_request uuid)
 RETURNS team.document_copy_requests
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r team.document_copy_requests;
begin
  select * into r from team.document_copy_requests q
  where q.request_id = p_request and q.user_id = auth.uid() and q.attachment_id = p_attachment for update;
  if r.request_id is null then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  return r;
end
$function$;
revoke execute on function team.document_copy(p_attachment uuid, p_request uuid) from public;
grant execute on function team.document_copy(p_attachment uuid, p_request uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_device(p_device uuid, p_secret_sha256 text)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null or not exists (
      select 1 from team.document_devices d
      where d.device_id = p_device and d.user_id = auth.uid() and d.secret_sha256 = p_secret_sha256) then
    raise exception 'This device is not registered for document recovery.' using errcode = 'DR403';
  end if;
  return p_device;
end
$function$;
revoke execute on function team.document_device(p_device uuid, p_secret_sha256 text) from public;
grant execute on function team.document_device(p_device uuid, p_secret_sha256 text) to authenticated;

CREATE OR REPLACE FUNCTION team.document_end_original(p_attachment uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into team.document_copy_drops (request_id)
  select r.request_id from team.document_copy_requests r
  where r.attachment_id = p_attachment and r.state in ('pending', 'uploading', 'ready')
  on conflict (request_id) do nothing;
  -- Challenges, receipts and requests of the old bytes go with it.
  delete from team.document_originals d where d.attachment_id = p_attachment;
end
$function$;
revoke execute on function team.document_end_original(p_attachment uuid) from public;

CREATE OR REPLACE FUNCTION team.document_keep_original(p_attachment uuid, p_version timestamp with time zone, p_size bigint, p_sha256 text, p_chunks text[])
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  obj record;
begin
  select o.name, o.owner, o.updated_at into obj from storage.objects o where o.id = p_attachment and o.bucket_id = 'zq-media' for share;
  if obj.name is null or not team.document_readable(auth.uid(), obj.name, obj.owner) then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  if obj.updated_at is distinct from p_version then
    return false;
  end if;
  insert into team.document_originals (attachment_id, object_name, owner, size, sha256, chunk_sha256)
  values (p_attachment, obj.name, obj.owner, p_size, p_sha256, p_chunks)
  on conflict (attachment_id) do nothing;
  return true;
end
$function$;
revoke execute on function team.document_keep_original(p_attachment uuid, p_version timestamp with time zone, p_size bigint, p_sha256 text, p_chunks text[]) from public;
grant execute on function team.document_keep_original(p_attachment uuid, p_version timestamp with time zone, p_size bigint, p_sha256 text, p_chunks text[]) to authenticated;

CREATE OR REPLACE FUNCTION team.document_manifest(orig team.document_originals)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object('size', orig.size, 'sha256', orig.sha256, 'chunkSha256', to_jsonb(orig.chunk_sha256))
$function$;
revoke execute on function team.document_manifest(orig team.document_originals) from public;
grant execute on function team.document_manifest(orig team.document_originals) to authenticated;

CREATE OR REPLACE FUNCTION team.document_object_replaced()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform team.document_end_original(new.id);
  return null;
end
$function$;
revoke execute on function team.document_object_replaced() from public;

CREATE OR REPLACE FUNCTION team.document_offer(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  r team.document_copy_requests := team.document_copy(p_attachment, p_request);
begin
  if r.asking_device = device then
    raise exception 'A device cannot fulfil its own copy request.' using errcode = 'DR409';
  end if;
  if not exists (select 1 from team.document_receipts x
      where x.device_id = device and x.attachment_id = orig.attachment_id and x.state = 'verified' and x.sharing) then
    raise exception 'This device has not proved a copy it may share.' using errcode = 'DR409';
  end if;
  if r.state in ('ready', 'delivered') or (r.state = 'uploading' and r.uploading_device = device) then
    return team.document_view(r);
  end if;
  if r.state <> 'pending' or r.expires_at <= now() then
    raise exception 'This copy request is no longer open.' using errcode = 'DR409';
  end if;
  update team.document_copy_requests q set state = 'uploading', uploading_device = device
  where q.request_id = r.request_id returning * into r;
  return team.document_view(r);
end
$function$;
revoke execute on function team.document_offer(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) from public;
grant execute on function team.document_offer(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_original(p_attachment uuid)
 RETURNS team.document_originals
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  access jsonb := team.document_access(p_attachment);
  orig team.document_originals;
begin
  if not (access->>'readable')::boolean then
    raise exception 'Document access is unavailable.' using errcode = 'DR403';
  end if;
  select * into orig from team.document_originals d where d.attachment_id = p_attachment;
  if orig.attachment_id is null then
    raise exception 'This attachment is no longer stored.' using errcode = 'DR409';
  end if;
  return orig;
end
$function$;
revoke execute on function team.document_original(p_attachment uuid) from public;
grant execute on function team.document_original(p_attachment uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_pending(p_device uuid, p_secret_sha256 text, p_attachment uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
begin
  if not exists (select 1 from team.document_receipts r where r.device_id = device and r.attachment_id = orig.attachment_id and r.state = 'verified') then
    return jsonb_build_object('requests', '[]'::jsonb);
  end if;
  return jsonb_build_object('requests', coalesce((
    select jsonb_agg(team.document_view(r) order by pick.turn, pick.created_at, pick.request_id)
    from (
      select q.request_id, q.created_at,
        row_number() over (partition by q.asking_device order by q.created_at desc, q.request_id desc) as turn
      from team.document_copy_requests q
      where q.attachment_id = orig.attachment_id and q.user_id = auth.uid() and q.asking_device <> device
        and q.state in ('pending', 'uploading') and q.expires_at > now()
      order by turn, q.created_at, q.request_id
      limit 4
    ) pick
    join team.document_copy_requests r on r.request_id = pick.request_id), '[]'::jsonb));
end
$function$;
revoke execute on function team.document_pending(p_device uuid, p_secret_sha256 text, p_attachment uuid) from public;
grant execute on function team.document_pending(p_device uuid, p_secret_sha256 text, p_attachment uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_readable(viewer uuid, object_name text, object_owner uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select viewer is not null and (
    object_owner = viewer
    or (
      not exists (select 1 from public.zq_messages m where m.media_path <> '' and m.media_path = object_name and m.media_granted and m.view_once)
      and exists (
        select 1
        from public.zq_messages m
        join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
        where m.media_path <> '' and m.media_path = object_name and m.media_granted and not m.view_once
      )
    ))
$function$;
revoke execute on function team.document_readable(viewer uuid, object_name text, object_owner uuid) from public;

CREATE OR REPLACE FUNCTION team.document_receipt(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_state text, p_generation bigint, p_nonce text, p_proof_sha256 text, p_proof_bytes integer, p_size bigint, p_sha256 text, p_sharing boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  last bigint;
  challenge team.document_challenges;
  expected integer;
  removed uuid[] := '{}';
begin
  select r.generation into last from team.document_receipts r where r.device_id = device and r.attachment_id = p_attachment for update;
  if last is not null and p_generation <= last then
    raise exception 'This receipt is older than the device''s last one.' using errcode = 'DR409';
  end if;
  if p_state <> 'verified' then
    insert into team.document_receipts as r (device_id, attachment_id, user_id, state, generation)
    values (device, p_attachment, auth.uid(), p_state, p_generation)
    on conflict (device_id, attachment_id) do update set state = excluded.state, generation = excluded.generation;
    return jsonb_build_object('generation', p_generation, 'state', p_state);
  end if;

  select * into challenge from team.document_challenges c where c.nonce = p_nonce for update;
  if challenge.nonce is null or challenge.device_id <> device or challenge.attachment_id <> p_attachment
     or challenge.used_at is not null or challenge.expires_at <= now() then
    raise exception 'This challenge is expired or already answered. Ask for a new one.' using errcode = 'DR409';
  end if;
  update team.document_challenges c set used_at = now() where c.nonce = p_nonce;
  expected := least(262144, orig.size - challenge.chunk_index::bigint * 262144);
  if p_size <> orig.size or p_sha256 <> orig.sha256 or p_proof_bytes <> expected
     or p_proof_sha256 <> orig.chunk_sha256[challenge.chunk_index + 1] then
    return jsonb_build_object('refused', 409, 'message', 'The proof does not match the original.');
  end if;

  insert into team.document_receipts as r (device_id, attachment_id, user_id, state, generation, sharing, checked_at)
  values (device, p_attachment, auth.uid(), 'verified', p_generation, p_sharing, now())
  on conflict (device_id, attachment_id) do update
    set state = 'verified', generation = excluded.generation, sharing = excluded.sharing, checked_at = excluded.checked_at;
  with done as (
    update team.document_copy_requests r set state = 'delivered'
    where r.asking_device = device and r.attachment_id = p_attachment and r.state in ('pending', 'uploading', 'ready')
    returning r.request_id
  ) select coalesce(array_agg(request_id), '{}') into removed from done;
  return jsonb_build_object('generation', p_generation, 'state', 'verified', 'removed', to_jsonb(removed));
end
$function$;
revoke execute on function team.document_receipt(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_state text, p_generation bigint, p_nonce text, p_proof_sha256 text, p_proof_bytes integer, p_size bigint, p_sha256 text, p_sharing boolean) from public;
grant execute on function team.document_receipt(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_state text, p_generation bigint, p_nonce text, p_proof_sha256 text, p_proof_bytes integer, p_size bigint, p_sha256 text, p_sharing boolean) to authenticated;

CREATE OR REPLACE FUNCTION team.document_register_device(p_device uuid, p_secret_sha256 text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := auth.uid();
  known team.document_devices;
begin
  if me is null then
    raise exception 'Sign in again to continue.' using errcode = 'DR403';
  end if;
  insert into team.document_devices (device_id, user_id, secret_sha256) values (p_device, me, p_secret_sha256)
  on conflict (device_id) do nothing;
  select * into known from team.document_devices d where d.device_id = p_device;
  if known.user_id is distinct from me or known.secret_sha256 is distinct from p_secret_sha256 then
    raise exception 'This device is already registered with another secret.' using errcode = 'DR409';
  end if;
  return jsonb_build_object('registered', true, 'deviceId', p_device);
end
$function$;
revoke execute on function team.document_register_device(p_device uuid, p_secret_sha256 text) from public;
grant execute on function team.document_register_device(p_device uuid, p_secret_sha256 text) to authenticated;

CREATE OR REPLACE FUNCTION team.document_request(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
  me uuid := auth.uid();
  r team.document_copy_requests;
begin
  select * into r from team.document_copy_requests q where q.request_id = p_request;
  if r.request_id is null then
    -- The account's devices are locked in one order, so two requests of one account count in turn.
    perform 1 from team.document_devices d where d.user_id = me order by d.device_id for update;
    if (select count(*) from team.document_copy_requests q
        where q.user_id = me and q.asking_device = device and q.attachment_id = p_attachment
          and q.state in ('pending', 'uploading', 'ready') and q.expires_at > now()) >= 4 then
      raise exception 'This device already has 4 open copy requests for this attachment. Cancel one or wait until one ends.' using errcode = 'DR429';
    end if;
    if (select count(*) from team.document_copy_requests q
        where q.user_id = me and q.state in ('pending', 'uploading', 'ready') and q.expires_at > now()) >= 64 then
      raise exception 'This account already has 64 open copy requests. Cancel one or wait until one ends.' using errcode = 'DR429';
    end if;
    insert into team.document_copy_requests (request_id, user_id, attachment_id, asking_device, chunk_count, expires_at)
    values (p_request, me, p_attachment, device, cardinality(orig.chunk_sha256), now() + interval '24 hours')
    on conflict (request_id) do nothing;
    select * into r from team.document_copy_requests q where q.request_id = p_request;
  end if;
  -- The same id again from the same device is the same request; from anyone else it is taken.
  if r.user_id is distinct from me or r.asking_device <> device or r.attachment_id <> p_attachment then
    raise exception 'This requestId was already used for a different request.' using errcode = 'DR409';
  end if;
  return team.document_view(r);
end
$function$;
revoke execute on function team.document_request(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) from public;
grant execute on function team.document_request(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_request_status(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  device uuid := team.document_device(p_device, p_secret_sha256);
  orig team.document_originals := team.document_original(p_attachment);
begin
  return team.document_view(team.document_copy(orig.attachment_id, p_request));
end
$function$;
revoke execute on function team.document_request_status(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) from public;
grant execute on function team.document_request_status(p_device uuid, p_secret_sha256 text, p_attachment uuid, p_request uuid) to authenticated;

CREATE OR REPLACE FUNCTION team.document_sweep()
 RETURNS SETOF uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from team.document_challenges c where c.expires_at < now() - interval '1 hour';
  return query
    update team.document_copy_requests r set state = 'expired'
    where r.expires_at <= now() and r.state in ('pending', 'uploading', 'ready')
    returning r.request_id;
  return query delete from team.document_copy_drops d returning d.request_id;
end
$function$;
revoke execute on function team.document_sweep() from public;
grant execute on function team.document_sweep() to authenticated;

CREATE OR REPLACE FUNCTION team.document_view(r team.document_copy_requests)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'requestId', r.request_id,
    'state', case r.state when 'delivered' then 'ready' when 'expired' then 'cancelled' else r.state end,
    'expiresAt', extract(epoch from r.expires_at)::float8,
    'nextChunk', r.next_chunk,
    'chunkCount', r.chunk_count,
    'manifest', team.document_manifest(o))
  from team.document_originals o where o.attachment_id = r.attachment_id
$function$;
revoke execute on function team.document_view(r team.document_copy_requests) from public;
grant execute on function team.document_view(r team.document_copy_requests) to authenticated;

CREATE OR REPLACE FUNCTION team.expected_responses(p_form uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select count(*)::integer from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id
  where f.id = p_form and f.audience = 'group' and team.sees_form(p_form)
$function$;
revoke execute on function team.expected_responses(p_form uuid) from public;
grant execute on function team.expected_responses(p_form uuid) to authenticated;
grant execute on function team.expected_responses(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.form_attachment_state()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if new.state is distinct from old.state
     and not ((old.state = 'pending' and new.state = 'ready') or (old.state = 'ready' and new.state = 'linked')) then
    raise exception 'An attachment cannot go from % to %.', old.state, new.state using errcode = '22023';
  end if;
  new.updated_at := now();
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION team.form_exists(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select auth.uid() is not null and exists (select 1 from team.forms f where f.id = p_form)
$function$;
revoke execute on function team.form_exists(p_form uuid) from public;
grant execute on function team.form_exists(p_form uuid) to authenticated;
grant execute on function team.form_exists(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.form_guest_answers(p_form uuid)
 RETURNS SETOF jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select s.answers from team.link_submissions s
  where s.form_id = p_form and team.sees_results(p_form)
  order by s.submitted_at, s.submission_id
$function$;
revoke execute on function team.form_guest_answers(p_form uuid) from public;
grant execute on function team.form_guest_answers(p_form uuid) to authenticated;
grant execute on function team.form_guest_answers(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.form_members(p_form uuid)
 RETURNS TABLE(user_id uuid, name text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.user_id, coalesce(nullif(btrim(p.display_name), ''), 'Member')
  from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id
  left join public.profiles p on p.id = m.user_id
  where f.id = p_form and f.audience = 'group' and team.sees_form(p_form)
  order by 2, 1
$function$;
revoke execute on function team.form_members(p_form uuid) from public;
grant execute on function team.form_members(p_form uuid) to authenticated;
grant execute on function team.form_members(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.form_results_aggregate(p_form uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not team.views_results(p_form) then
    raise exception 'Results are not available to you.' using errcode = '42501';
  end if;
  return team.results_aggregate(p_form);
end
$function$;
revoke execute on function team.form_results_aggregate(p_form uuid) from public;
grant execute on function team.form_results_aggregate(p_form uuid) to authenticated;
grant execute on function team.form_results_aggregate(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.form_submission_count(p_form uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case when team.sees_form(p_form)
    then (select count(*)::integer from team.form_submissions s where s.form_id = p_form) else 0 end
$function$;
revoke execute on function team.form_submission_count(p_form uuid) from public;
grant execute on function team.form_submission_count(p_form uuid) to authenticated;
grant execute on function team.form_submission_count(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.form_versioned()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if (to_jsonb(new) - 'version' - 'updated_at') is distinct from (to_jsonb(old) - 'version' - 'updated_at') then
    new.version := old.version + 1;
    new.updated_at := now();
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION team.guest_answers(p_token text)
 RETURNS SETOF jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select s.answers from team.form_submissions s
  where s.form_id = (select g.id from team.guest_form(p_token) g)
  union all
  select s.answers from team.link_submissions s
  where s.form_id = (select g.id from team.guest_form(p_token) g)
$function$;
revoke execute on function team.guest_answers(p_token text) from public;
grant execute on function team.guest_answers(p_token text) to anon;
grant execute on function team.guest_answers(p_token text) to authenticated;
grant execute on function team.guest_answers(p_token text) to service_role;

CREATE OR REPLACE FUNCTION team.guest_form(p_token text)
 RETURNS TABLE(id uuid, title text, description text, kind text, quiz boolean, scoring_mode text, status text, closes_at timestamp with time zone, results_mode text, questions jsonb)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select f.id, f.title, f.description, f.kind, f.quiz, f.scoring_mode, f.status, f.closes_at, f.results_mode, f.questions
  from team.public_links l join team.forms f on f.id = l.form_id
  where l.token = p_token and l.revoked_at is null and l.expires_at > now() and l.kind in ('form', 'moment')
$function$;
revoke execute on function team.guest_form(p_token text) from public;
grant execute on function team.guest_form(p_token text) to anon;
grant execute on function team.guest_form(p_token text) to authenticated;
grant execute on function team.guest_form(p_token text) to service_role;

CREATE OR REPLACE FUNCTION team.guest_link(p_token text)
 RETURNS TABLE(kind text, title text, conversation_id uuid, form_id uuid, expires_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select l.kind, l.title, l.conversation_id, l.form_id, l.expires_at
  from team.public_links l
  where l.token = p_token and l.revoked_at is null and l.expires_at > now()
$function$;
revoke execute on function team.guest_link(p_token text) from public;
grant execute on function team.guest_link(p_token text) to anon;
grant execute on function team.guest_link(p_token text) to authenticated;
grant execute on function team.guest_link(p_token text) to service_role;

CREATE OR REPLACE FUNCTION team.guest_referral_code(p_token text)
 RETURNS text
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select public.zq_referral_code_for(l.owner_id)
  from team.public_links l
  where l.token = p_token and l.revoked_at is null and l.expires_at > now()
$function$;
revoke execute on function team.guest_referral_code(p_token text) from public;
grant execute on function team.guest_referral_code(p_token text) to anon;
grant execute on function team.guest_referral_code(p_token text) to authenticated;
grant execute on function team.guest_referral_code(p_token text) to service_role;

CREATE OR REPLACE FUNCTION team.guest_submit(p_token text, p_submission uuid, p_name text, p_answers jsonb, p_score numeric, p_max_score numeric)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  target uuid;
  stored integer;
begin
  select g.id into target from team.guest_form(p_token) g where g.status = 'open' and (g.closes_at is null or g.closes_at > now());
  if target is null then
    return null;
  end if;
  insert into team.link_submissions (form_id, submission_id, link_token, name, answers, score, max_score)
  values (target, p_submission, p_token, left(coalesce(p_name, ''), 40), p_answers, p_score, p_max_score)
  on conflict (form_id, submission_id) do nothing;
  get diagnostics stored = row_count;
  return stored > 0;
end
$function$;
revoke execute on function team.guest_submit(p_token text, p_submission uuid, p_name text, p_answers jsonb, p_score numeric, p_max_score numeric) from public;
grant execute on function team.guest_submit(p_token text, p_submission uuid, p_name text, p_answers jsonb, p_score numeric, p_max_score numeric) to anon;
grant execute on function team.guest_submit(p_token text, p_submission uuid, p_name text, p_answers jsonb, p_score numeric, p_max_score numeric) to authenticated;
grant execute on function team.guest_submit(p_token text, p_submission uuid, p_name text, p_answers jsonb, p_score numeric, p_max_score numeric) to service_role;

CREATE OR REPLACE FUNCTION team.in_chat(p_chat uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.zq_conversation_members m where m.conversation_id = p_chat and m.user_id = auth.uid())
$function$;
revoke execute on function team.in_chat(p_chat uuid) from public;
grant execute on function team.in_chat(p_chat uuid) to authenticated;
grant execute on function team.in_chat(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.is_chat_member(p_conversation uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select auth.uid() is not null and exists (
    select 1 from public.zq_conversation_members m where m.conversation_id = p_conversation and m.user_id = auth.uid())
$function$;
revoke execute on function team.is_chat_member(p_conversation uuid) from public;
grant execute on function team.is_chat_member(p_conversation uuid) to authenticated;
grant execute on function team.is_chat_member(p_conversation uuid) to service_role;

CREATE OR REPLACE FUNCTION team.limit_call_links()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.kind <> 'call' then
    return new;
  end if;
  -- One account's links are made one after another, so parallel makes cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('team.call_links:' || new.owner_id::text, 0));
  if (select count(*) from team.public_links l
      where l.owner_id = new.owner_id and l.kind = 'call' and l.revoked_at is null and l.expires_at > now()) >= 20 then
    raise exception 'Too many open call links. Close one first.' using errcode = 'PT409';
  end if;
  return new;
end
$function$;
revoke execute on function team.limit_call_links() from public;

CREATE OR REPLACE FUNCTION team.lock_work_project(p_project uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not team.sees_work_project(p_project) then
    return false;
  end if;
  perform 1 from team.work_projects p where p.id = p_project for update;
  return true;
end
$function$;
revoke execute on function team.lock_work_project(p_project uuid) from public;
grant execute on function team.lock_work_project(p_project uuid) to authenticated;
grant execute on function team.lock_work_project(p_project uuid) to service_role;

CREATE OR REPLACE FUNCTION team.manages_chat_work(p_chat uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(team.chat_role(p_chat) in ('owner', 'admin'), false)
$function$;
revoke execute on function team.manages_chat_work(p_chat uuid) from public;
grant execute on function team.manages_chat_work(p_chat uuid) to authenticated;
grant execute on function team.manages_chat_work(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.manages_schedule(p_schedule uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from team.work_schedules s
    where s.id = p_schedule and team.chat_role(s.conversation_id) is not null
      and (s.creator_id = auth.uid() or team.manages_chat_work(s.conversation_id))
  )
$function$;
revoke execute on function team.manages_schedule(p_schedule uuid) from public;
grant execute on function team.manages_schedule(p_schedule uuid) to authenticated;
grant execute on function team.manages_schedule(p_schedule uuid) to service_role;

CREATE OR REPLACE FUNCTION team.manages_work_project(p_project uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from team.work_projects p
    where p.id = p_project and team.chat_role(p.conversation_id) is not null
      and (p.creator_id = auth.uid() or team.manages_chat_work(p.conversation_id))
  )
$function$;
revoke execute on function team.manages_work_project(p_project uuid) from public;
grant execute on function team.manages_work_project(p_project uuid) to authenticated;
grant execute on function team.manages_work_project(p_project uuid) to service_role;

CREATE OR REPLACE FUNCTION team.may_answer(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select auth.uid() is not null and exists (
    select 1 from team.forms f
    where f.id = p_form and f.status = 'open' and (f.owner_id = auth.uid() or team.sees_form(f.id) or team.takes_part(f.id))
  )
$function$;
revoke execute on function team.may_answer(p_form uuid) from public;
grant execute on function team.may_answer(p_form uuid) to authenticated;
grant execute on function team.may_answer(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.member_chat(p_key text)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.conversation_id from public.zq_conversation_members m
  where m.user_id = auth.uid() and m.conversation_key = btrim(coalesce(p_key, ''))
$function$;
revoke execute on function team.member_chat(p_key text) from public;
grant execute on function team.member_chat(p_key text) to authenticated;
grant execute on function team.member_chat(p_key text) to service_role;

CREATE OR REPLACE FUNCTION team.notice_work_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  address text;
begin
  for address in
    select distinct pg_catalog.lower(u.email)
    from auth.users u
    where u.id = new.initiator_id
       or u.id = (select f.owner_id from team.forms f where f.id = new.form_id)
       or u.id::text in (
         select pg_catalog.jsonb_array_elements_text(s -> 'approverIds')
         from pg_catalog.jsonb_array_elements(new.steps) s
         where pg_catalog.jsonb_typeof(s -> 'approverIds') = 'array')
  loop
    -- Notices of one transaction with the same text are sent once, at commit.
    if address is not null and address <> '' then
      perform pg_catalog.pg_notify('zq_work_changes', address);
    end if;
  end loop;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION team.owns_form(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from team.forms f where f.id = p_form and f.owner_id = auth.uid())
$function$;
revoke execute on function team.owns_form(p_form uuid) from public;
grant execute on function team.owns_form(p_form uuid) to authenticated;
grant execute on function team.owns_form(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.reassign_audit_action(p_form uuid, p_action uuid, p_version integer, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_note text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row team.audit_actions;
begin
  if not team.audit_standing(p_form) then
    perform team.audit_refuse(403, 'Only the form''s creator or a group owner or admin can reassign actions.');
  end if;
  if btrim(coalesce(p_note, '')) = '' then perform team.audit_refuse(400, 'Enter a reason for the reassignment.'); end if;
  if char_length(p_note) > 4000 then perform team.audit_refuse(400, 'Keep the note within 4,000 characters.'); end if;
  perform team.audit_check_assignment(p_form, p_assignee, p_reviewer, p_due);
  v_row := team.audit_locked_action(p_form, p_action, p_version);
  if v_row.status = 'verified' then perform team.audit_refuse(409, 'A verified action cannot be reassigned. Reopen it first.'); end if;
  update team.audit_actions set assignee_id = p_assignee, reviewer_id = p_reviewer, due_at = p_due, version = version + 1, updated_at = now()
  where id = v_row.id returning * into v_row;
  insert into team.audit_action_events (action_id, actor_id, status, note, assignee_id, reviewer_id, due_at)
  values (v_row.id, auth.uid(), v_row.status, btrim(p_note), p_assignee, p_reviewer, p_due);
  return team.audit_action_json(v_row);
end
$function$;
revoke execute on function team.reassign_audit_action(p_form uuid, p_action uuid, p_version integer, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_note text) from public;
grant execute on function team.reassign_audit_action(p_form uuid, p_action uuid, p_version integer, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_note text) to authenticated;
grant execute on function team.reassign_audit_action(p_form uuid, p_action uuid, p_version integer, p_assignee uuid, p_reviewer uuid, p_due timestamp with time zone, p_note text) to service_role;

CREATE OR REPLACE FUNCTION team.record_heartbeat(p_install uuid, p_platform text, p_version_name text, p_version_code integer, p_source text, p_route text, p_eligible boolean, p_relay integer, p_fallback integer, p_opens integer)
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  insert into team.install_heartbeats as h (install_id, user_id, platform, version_name, version_code, install_source,
    route, relay_eligible, relay_count, fallback_count, breaker_opens)
  values (p_install, auth.uid(), p_platform, p_version_name, p_version_code, p_source, p_route, p_eligible, p_relay, p_fallback, p_opens)
  on conflict (install_id, user_id) do update set
    platform = excluded.platform, version_name = excluded.version_name, version_code = excluded.version_code,
    install_source = excluded.install_source, route = excluded.route, relay_eligible = excluded.relay_eligible,
    relay_count = h.relay_count + excluded.relay_count, fallback_count = h.fallback_count + excluded.fallback_count,
    breaker_opens = h.breaker_opens + excluded.breaker_opens, reports = h.reports + 1, last_seen_at = now()
$function$;
revoke execute on function team.record_heartbeat(p_install uuid, p_platform text, p_version_name text, p_version_code integer, p_source text, p_route text, p_eligible boolean, p_relay integer, p_fallback integer, p_opens integer) from public;
grant execute on function team.record_heartbeat(p_install uuid, p_platform text, p_version_name text, p_version_code integer, p_source text, p_route text, p_eligible boolean, p_relay integer, p_fallback integer, p_opens integer) to authenticated;

CREATE OR REPLACE FUNCTION team.record_relay_request(p_latency_ms integer, p_failed boolean)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into team.relay_daily_latency as r (day, latency_ms, requests, errors)
  values ((now() at time zone 'utc')::date, least(greatest(coalesce(p_latency_ms, 0), 0), 600000), 1, case when p_failed then 1 else 0 end)
  on conflict (day, latency_ms) do update set requests = r.requests + 1, errors = r.errors + excluded.errors
$function$;
revoke execute on function team.record_relay_request(p_latency_ms integer, p_failed boolean) from public;

CREATE OR REPLACE FUNCTION team.report_submissions(p_form uuid)
 RETURNS TABLE(user_id uuid, mine boolean, name text, submitted_at timestamp with time zone, score numeric, max_score numeric, percentage numeric, answers jsonb)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select s.user_id, s.user_id = auth.uid(),
    case when c.consent then coalesce(nullif(btrim(p.display_name), ''), '') else '' end,
    s.submitted_at, s.score, s.max_score, s.percentage, s.answers
  from team.form_submissions s
  left join team.form_ranking_consents c on c.form_id = s.form_id and c.user_id = s.user_id
  left join public.profiles p on p.id = s.user_id
  where s.form_id = p_form and team.sees_results(p_form)
  order by s.submitted_at, s.id
$function$;
revoke execute on function team.report_submissions(p_form uuid) from public;
grant execute on function team.report_submissions(p_form uuid) to authenticated;
grant execute on function team.report_submissions(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.report_summary(p_schedule uuid, p_opened timestamp with time zone, p_window timestamp with time zone)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with rows as (
    select o.id, team.work_person_name(o.assignee_id) as name,
      o.completed_at is not null and o.completed_at <= p_window as done, o.completed_at, o.response_id
    from team.work_occurrences o where o.schedule_id = p_schedule and o.opened_at = p_opened
  )
  select jsonb_build_object(
    'assigned', count(*),
    'completed', count(*) filter (where done),
    'missing', count(*) filter (where not done),
    'rows', coalesce(jsonb_agg(jsonb_build_object(
      'assignee_name', name,
      'status', case when done then 'done' else 'open' end,
      'completed_at', case when done then completed_at end,
      'occurrence_id', id,
      'response_id', case when done then response_id end) order by name, id) filter (where id is not null), '[]'::jsonb))
  from rows
$function$;
revoke execute on function team.report_summary(p_schedule uuid, p_opened timestamp with time zone, p_window timestamp with time zone) from public;
grant execute on function team.report_summary(p_schedule uuid, p_opened timestamp with time zone, p_window timestamp with time zone) to authenticated;
grant execute on function team.report_summary(p_schedule uuid, p_opened timestamp with time zone, p_window timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION team.response_page(p_form uuid, p_offset integer, p_limit integer)
 RETURNS TABLE(id uuid, submitted_at timestamp with time zone, name text, email text, score numeric, max_score numeric, percentage numeric, answers jsonb)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select s.id, s.submitted_at, coalesce(nullif(btrim(p.display_name), ''), u.email, ''), coalesce(u.email, ''),
    s.score, s.max_score, s.percentage, s.answers
  from team.form_submissions s
  left join public.profiles p on p.id = s.user_id
  left join auth.users u on u.id = s.user_id
  where s.form_id = p_form and (select team.owns_form(p_form))
  order by s.submitted_at desc, s.id desc
  offset greatest(p_offset, 0) limit least(greatest(p_limit, 0), 500)
$function$;
revoke execute on function team.response_page(p_form uuid, p_offset integer, p_limit integer) from public;
grant execute on function team.response_page(p_form uuid, p_offset integer, p_limit integer) to authenticated;
grant execute on function team.response_page(p_form uuid, p_offset integer, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION team.results_aggregate(p_form uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with base as (
    select count(s.id) as n,
      coalesce(max(s.max_score) filter (where s.score is not null and s.max_score > 0), 0) as max_score,
      coalesce(round(avg(s.score) filter (where s.score is not null and s.max_score > 0), 1), 0) as average_score
    from team.form_submissions s where s.form_id = p_form
  ),
  hidden as (
    select h.question_id, count(*) as n
    from team.form_submissions s, unnest(s.hidden_questions) h(question_id)
    where s.form_id = p_form and cardinality(s.hidden_questions) > 0
    group by h.question_id
  ),
  per_question as (
    select a.value as row, a.ord
    from jsonb_array_elements(public.zq_answers_aggregate((select f.questions from team.forms f where f.id = p_form),
      (select jsonb_agg(jsonb_build_array(v.question_id, v.value, v.n)) from team.form_answer_values v where v.form_id = p_form and v.n > 0)))
      with ordinality a(value, ord)
  )
  select jsonb_build_object(
    'submissionCount', b.n,
    'maxScore', b.max_score,
    'averageScore', b.average_score,
    'questions', coalesce((
      select jsonb_agg(
        (case
          when q.row ->> 'type' in ('singleChoice', 'multiChoice', 'yesNo') then q.row
          when q.row ->> 'type' = 'rating' then (q.row - 'options') || jsonb_build_object('options', (
            select jsonb_agg(jsonb_build_object('id', k::text, 'label', k::text, 'count', coalesce((
                select sum(v.n) from team.form_answer_values v
                where v.form_id = p_form and v.question_id = q.row ->> 'questionId' and v.value #>> '{}' = k::text), 0)) order by k)
            from generate_series(1, 5) k))
          else q.row - 'options' end)
        || jsonb_build_object('hiddenCount', coalesce((select h.n from hidden h where h.question_id = q.row ->> 'questionId'), 0))
        order by q.ord)
      from per_question q), '[]'::jsonb)
  )
  from base b
$function$;
revoke execute on function team.results_aggregate(p_form uuid) from public;
grant execute on function team.results_aggregate(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.reviews_attachment(p_attachment uuid, p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from team.approval_requests r, jsonb_array_elements(r.snapshot -> 'answers') a
    where r.form_id = p_form and team.route_names_caller(r.steps)
      and jsonb_typeof(a -> 'value') = 'array'
      and exists (select 1 from jsonb_array_elements(a -> 'value') f where f ->> 'id' = p_attachment::text))
$function$;
revoke execute on function team.reviews_attachment(p_attachment uuid, p_form uuid) from public;
grant execute on function team.reviews_attachment(p_attachment uuid, p_form uuid) to authenticated;
grant execute on function team.reviews_attachment(p_attachment uuid, p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.route_names_caller(p_steps jsonb)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select auth.uid() is not null and exists (
    select 1 from jsonb_array_elements(coalesce(p_steps, '[]'::jsonb)) s
    where jsonb_typeof(s -> 'approverIds') = 'array' and (s -> 'approverIds') ? auth.uid()::text)
$function$;
revoke execute on function team.route_names_caller(p_steps jsonb) from public;
grant execute on function team.route_names_caller(p_steps jsonb) to authenticated;
grant execute on function team.route_names_caller(p_steps jsonb) to service_role;

CREATE OR REPLACE FUNCTION team.schedule_next(s team.work_schedules)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when s.enabled then (
    select min(x.start_at) from team.schedule_starts(s.frequency, s.time_zone, s.start_local, now(), now() + interval '400 days') x
    where x.start_at > now()) end
$function$;
revoke execute on function team.schedule_next(s team.work_schedules) from public;
grant execute on function team.schedule_next(s team.work_schedules) to authenticated;
grant execute on function team.schedule_next(s team.work_schedules) to service_role;

CREATE OR REPLACE FUNCTION team.schedule_starts(p_frequency text, p_zone text, p_start timestamp without time zone, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(start_at timestamp with time zone)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  with span as (
    -- Local bounds a day wider than the instants: zone offsets stay within a day.
    select greatest(p_start, (p_from at time zone p_zone) - interval '1 day') as lo, (p_to at time zone p_zone) + interval '1 day' as hi
  ),
  steps as (
    select case p_frequency when 'weekly' then 7 else 1 end as days from span
  ),
  locals as (
    select p_start + n * (s.days * interval '1 day') as at
    from span, steps s,
      generate_series(greatest(0, floor(extract(epoch from (span.lo - p_start)) / 86400 / s.days))::bigint,
                      floor(extract(epoch from (span.hi - p_start)) / 86400 / s.days)::bigint) as n
    where p_frequency in ('daily', 'weekdays', 'weekly') and span.hi >= p_start
    union all
    -- Month arithmetic from the first start keeps its day, or the month's last day.
    select p_start + n * interval '1 month'
    from span,
      generate_series(greatest(0, (extract(year from age(span.lo, p_start)) * 12 + extract(month from age(span.lo, p_start)) - 1))::bigint,
                      (extract(year from age(span.hi, p_start)) * 12 + extract(month from age(span.hi, p_start)) + 1)::bigint) as n
    where p_frequency = 'monthly' and span.hi >= p_start
  )
  select l.at at time zone p_zone from locals l
  where (p_frequency <> 'weekdays' or extract(isodow from l.at) between 1 and 5)
    and l.at >= p_start
    and (l.at at time zone p_zone) between p_from and p_to
  order by 1
$function$;
revoke execute on function team.schedule_starts(p_frequency text, p_zone text, p_start timestamp without time zone, p_from timestamp with time zone, p_to timestamp with time zone) from public;
grant execute on function team.schedule_starts(p_frequency text, p_zone text, p_start timestamp without time zone, p_from timestamp with time zone, p_to timestamp with time zone) to authenticated;
grant execute on function team.schedule_starts(p_frequency text, p_zone text, p_start timestamp without time zone, p_from timestamp with time zone, p_to timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION team.sees_approval(p_request uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from team.approval_requests r
    where r.id = p_request and auth.uid() is not null
      and (r.initiator_id = auth.uid() or team.owns_form(r.form_id) or team.route_names_caller(r.steps)))
$function$;
revoke execute on function team.sees_approval(p_request uuid) from public;
grant execute on function team.sees_approval(p_request uuid) to authenticated;
grant execute on function team.sees_approval(p_request uuid) to service_role;

CREATE OR REPLACE FUNCTION team.sees_form(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from team.forms f
    where f.id = p_form
      and auth.uid() is not null
      and (
        f.owner_id = auth.uid()
        or (f.status <> 'draft' and f.audience = 'public')
        or (f.status <> 'draft' and f.audience = 'group' and f.conversation_id is not null and exists (
          select 1 from public.zq_conversation_members m where m.conversation_id = f.conversation_id and m.user_id = auth.uid()))
        or (f.status <> 'draft' and f.audience = 'company' and exists (
          select 1 from public.zq_company_members m where m.company_id::text = f.company_id and m.user_id = auth.uid()))
      )
  )
$function$;
revoke execute on function team.sees_form(p_form uuid) from public;
grant execute on function team.sees_form(p_form uuid) to authenticated;
grant execute on function team.sees_form(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.sees_results(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select team.sees_form(p_form) and exists (
    select 1 from team.forms f
    where f.id = p_form
      and (f.owner_id = auth.uid() or f.results_mode = 'live' or (f.results_mode = 'after_close' and f.status = 'closed'))
  )
$function$;
revoke execute on function team.sees_results(p_form uuid) from public;
grant execute on function team.sees_results(p_form uuid) to authenticated;
grant execute on function team.sees_results(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.sees_schedule(p_schedule uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from team.work_schedules s where s.id = p_schedule and team.chat_role(s.conversation_id) is not null)
$function$;
revoke execute on function team.sees_schedule(p_schedule uuid) from public;
grant execute on function team.sees_schedule(p_schedule uuid) to authenticated;
grant execute on function team.sees_schedule(p_schedule uuid) to service_role;

CREATE OR REPLACE FUNCTION team.sees_work_project(p_project uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from team.work_projects p where p.id = p_project and team.chat_role(p.conversation_id) is not null)
$function$;
revoke execute on function team.sees_work_project(p_project uuid) from public;
grant execute on function team.sees_work_project(p_project uuid) to authenticated;
grant execute on function team.sees_work_project(p_project uuid) to service_role;

CREATE OR REPLACE FUNCTION team.takes_part(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from team.form_participants p where p.form_id = p_form and p.user_id = auth.uid())
$function$;
revoke execute on function team.takes_part(p_form uuid) from public;
grant execute on function team.takes_part(p_form uuid) to authenticated;
grant execute on function team.takes_part(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.telemetry_dashboard()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not public.zq_is_primary_owner() then
    raise exception 'Only the primary owner can open the admin dashboard.' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'installs', coalesce((select jsonb_agg(jsonb_build_object(
        'installId', h.install_id, 'userId', h.user_id, 'userName', coalesce(p.display_name, ''), 'userEmail', coalesce(p.email, u.email, ''),
        'platform', h.platform, 'versionName', h.version_name, 'versionCode', h.version_code, 'installSource', h.install_source,
        'route', h.route, 'relayEligible', h.relay_eligible, 'relayCount', h.relay_count, 'fallbackCount', h.fallback_count,
        'breakerOpens', h.breaker_opens, 'firstSeen', h.first_seen_at, 'lastSeen', h.last_seen_at) order by h.last_seen_at desc)
      from (select * from team.install_heartbeats order by last_seen_at desc limit 5000) h
      left join public.profiles p on p.id = h.user_id
      left join auth.users u on u.id = h.user_id), '[]'::jsonb),
    'relayDaily', coalesce((select jsonb_agg(jsonb_build_object('route', 'vps-relay', 'day', d.day::text, 'requests', d.requests,
        'errors', d.errors, 'p50Ms', d.p50, 'p95Ms', d.p95) order by d.day desc)
      from (
        select c.day, max(c.total) as requests, sum(c.errors) as errors,
          min(c.latency_ms) filter (where c.running >= 0.5 * c.total) as p50,
          min(c.latency_ms) filter (where c.running >= 0.95 * c.total) as p95
        from (
          select r.day, r.latency_ms, r.errors,
            sum(r.requests) over (partition by r.day order by r.latency_ms) as running,
            sum(r.requests) over (partition by r.day) as total
          from team.relay_daily_latency r
          where r.day > (now() at time zone 'utc')::date - 30
        ) c
        group by c.day
      ) d), '[]'::jsonb),
    'checkedAt', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
end
$function$;
revoke execute on function team.telemetry_dashboard() from public;
grant execute on function team.telemetry_dashboard() to authenticated;

CREATE OR REPLACE FUNCTION team.update_audit_action(p_form uuid, p_action uuid, p_version integer, p_status text, p_note text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_manager boolean := team.audit_standing(p_form);
  v_row team.audit_actions;
  v_me uuid := auth.uid();
  v_allowed boolean;
begin
  if p_status is null or p_status not in ('acknowledged', 'ready', 'verified', 'reopened') then
    perform team.audit_refuse(400, 'status must be "acknowledged", "ready", "verified" or "reopened".');
  end if;
  if char_length(coalesce(p_note, '')) > 4000 then
    perform team.audit_refuse(400, 'Keep the note within 4,000 characters.');
  end if;
  if p_status <> 'acknowledged' and btrim(coalesce(p_note, '')) = '' then
    perform team.audit_refuse(400, 'Enter evidence or a review note.');
  end if;
  v_row := team.audit_locked_action(p_form, p_action, p_version);
  if p_status in ('acknowledged', 'ready') then
    if v_row.assignee_id <> v_me then perform team.audit_refuse(403, 'Only the assignee can start this action or submit its evidence.'); end if;
    v_allowed := case p_status when 'acknowledged' then v_row.status in ('open', 'reopened') else v_row.status in ('open', 'acknowledged', 'reopened') end;
  else
    if not v_manager or v_row.reviewer_id <> v_me or v_row.assignee_id = v_me then
      perform team.audit_refuse(403, 'Only the person named to verify this action can verify or reopen it.');
    end if;
    v_allowed := case p_status when 'verified' then v_row.status = 'ready' else v_row.status in ('ready', 'verified') end;
  end if;
  if not v_allowed then
    perform team.audit_refuse(409, 'This action cannot move to that status from where it is now. Refresh the actions.');
  end if;
  update team.audit_actions set status = p_status, version = version + 1, updated_at = now() where id = v_row.id returning * into v_row;
  insert into team.audit_action_events (action_id, actor_id, status, note) values (v_row.id, v_me, p_status, coalesce(btrim(p_note), ''));
  return team.audit_action_json(v_row);
end
$function$;
revoke execute on function team.update_audit_action(p_form uuid, p_action uuid, p_version integer, p_status text, p_note text) from public;
grant execute on function team.update_audit_action(p_form uuid, p_action uuid, p_version integer, p_status text, p_note text) to authenticated;
grant execute on function team.update_audit_action(p_form uuid, p_action uuid, p_version integer, p_status text, p_note text) to service_role;

CREATE OR REPLACE FUNCTION team.views_results(p_form uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select team.sees_results(p_form)
$function$;
revoke execute on function team.views_results(p_form uuid) from public;
grant execute on function team.views_results(p_form uuid) to authenticated;
grant execute on function team.views_results(p_form uuid) to service_role;

CREATE OR REPLACE FUNCTION team.work_inbox(p_chat uuid, p_limit integer)
 RETURNS TABLE(kind text, id uuid, title text, status text, due_at timestamp with time zone, project_id uuid, form_id uuid)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select i.kind, i.id, i.title, i.status, i.due_at, i.project_id, i.form_id from (
    select 'task'::text as kind, t.id, t.title, t.status, t.due_at, t.project_id, null::uuid as form_id, t.created_at
    from team.work_tasks t join team.work_projects p on p.id = t.project_id
    where p.conversation_id = p_chat and p.status = 'active' and t.assignee_id = auth.uid() and t.status <> 'done'
    union all
    select 'audit_action'::text, a.id, a.title, a.status, a.due_at, null::uuid, a.form_id, a.created_at
    from team.audit_actions a join team.forms f on f.id = a.form_id
    where f.conversation_id = p_chat
      and ((a.assignee_id = auth.uid() and a.status in ('open', 'acknowledged', 'reopened')) or (a.reviewer_id = auth.uid() and a.status = 'ready'))
    union all
    select 'approval'::text, r.id, r.workflow_name, r.status, r.due_at, null::uuid, r.form_id, r.created_at
    from team.approval_requests r join team.forms f on f.id = r.form_id
    where f.conversation_id = p_chat and r.status in ('pending', 'submitted')
      and coalesce((r.steps -> r.current_step -> 'approverIds') ? auth.uid()::text, false)
      and not exists (select 1 from team.approval_events e where e.request_id = r.id and e.stage_index = r.current_step and e.actor_id = auth.uid())
    union all
    -- The caller's own requests once decided, so the requester learns the outcome (for 14 days).
    select 'approval'::text, r.id, r.workflow_name, r.status, null::timestamptz, null::uuid, r.form_id, r.updated_at
    from team.approval_requests r join team.forms f on f.id = r.form_id
    where f.conversation_id = p_chat and r.initiator_id = auth.uid() and r.status in ('approved', 'rejected', 'returned')
      and r.updated_at > now() - interval '14 days'
    union all
    select 'occurrence'::text, o.id, s.name, o.status, o.due_at, null::uuid, s.form_id, o.opened_at
    from team.work_occurrences o join team.work_schedules s on s.id = o.schedule_id
    where s.conversation_id = p_chat and o.assignee_id = auth.uid() and o.status = 'open'
  ) i
  where team.chat_role(p_chat) is not null
  order by i.due_at nulls last, i.created_at, i.id
  limit greatest(p_limit, 0)
$function$;
revoke execute on function team.work_inbox(p_chat uuid, p_limit integer) from public;
grant execute on function team.work_inbox(p_chat uuid, p_limit integer) to authenticated;
grant execute on function team.work_inbox(p_chat uuid, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION team.work_members(p_chat uuid)
 RETURNS TABLE(id uuid, name text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.user_id, coalesce(nullif(btrim(p.display_name), ''), nullif(split_part(p.email, '@', 1), ''), 'Member')
  from public.zq_conversation_members m
  join public.profiles p on p.id = m.user_id
  where m.conversation_id = p_chat and p.active and team.chat_role(p_chat) is not null
  order by 2, 1
$function$;
revoke execute on function team.work_members(p_chat uuid) from public;
grant execute on function team.work_members(p_chat uuid) to authenticated;
grant execute on function team.work_members(p_chat uuid) to service_role;

CREATE OR REPLACE FUNCTION team.work_person_name(p_user uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((select coalesce(nullif(btrim(p.display_name), ''), nullif(split_part(p.email, '@', 1), ''), 'Member')
    from public.profiles p where p.id = p_user), '')
$function$;
revoke execute on function team.work_person_name(p_user uuid) from public;
grant execute on function team.work_person_name(p_user uuid) to authenticated;
grant execute on function team.work_person_name(p_user uuid) to service_role;

CREATE OR REPLACE FUNCTION team.work_task_guard()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if not team.manages_work_project(old.project_id)
    and (new.project_id, new.title, new.assignee_id, new.due_at, new.milestone, new.dependencies_revision)
      is distinct from (old.project_id, old.title, old.assignee_id, old.due_at, old.milestone, old.dependencies_revision) then
    raise exception 'Only the project''s managers change this task.' using errcode = '42501';
  end if;
  return new;
end
$function$;
