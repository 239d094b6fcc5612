-- Corrected translations of each account, so that the account's other devices load them.
-- One row per owner, language pair and text (trimmed, lower-cased); the newest 500 per owner
-- are kept, the oldest by first save dropped first, as the device's own memory does.

create table public.translation_corrections (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source_text text not null check (char_length(source_text) between 1 and 4000),
  text_key text not null,
  source_language text not null check (char_length(source_language) between 1 and 64),
  target_language text not null check (char_length(target_language) between 1 and 64),
  translation text not null check (char_length(translation) between 1 and 4000),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp()
);
create unique index translation_corrections_one_per_text
  on public.translation_corrections (owner_id, lower(source_language), lower(target_language), text_key);
create index translation_corrections_owner_age on public.translation_corrections (owner_id, created_at desc, id desc);

alter table public.translation_corrections enable row level security;
create policy translation_corrections_own_select on public.translation_corrections
  for select to authenticated using (owner_id = auth.uid());
create policy translation_corrections_own_insert on public.translation_corrections
  for insert to authenticated with check (owner_id = auth.uid());
create policy translation_corrections_own_update on public.translation_corrections
  for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy translation_corrections_own_delete on public.translation_corrections
  for delete to authenticated using (owner_id = auth.uid());
grant select, insert, update, delete on public.translation_corrections to authenticated;

-- ------------------------------------------------------------------ helpers

create or replace function public.zq_correction_caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to keep translation corrections.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- A text field of the payload: present, text, not blank, at most `max` characters.
create or replace function public.zq_correction_text(payload jsonb, field text, label text, max integer) returns text
language plpgsql immutable set search_path = ''
as $$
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
$$;

-- The text and language pair that name one correction.
create or replace function public.zq_correction_fields(payload jsonb, out source_text text, out source_language text, out target_language text)
language plpgsql immutable set search_path = ''
as $$
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The correction must be sent as a JSON object.' using errcode = 'PT400';
  end if;
  source_text := public.zq_correction_text(payload, 'sourceText', 'The corrected message text', 4000);
  source_language := btrim(public.zq_correction_text(payload, 'sourceLanguage', 'The source language', 64));
  target_language := btrim(public.zq_correction_text(payload, 'targetLanguage', 'The target language', 64));
end
$$;

-- ------------------------------------------------------------------ entry points

create or replace function public.zq_save_translation_correction(payload jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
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
$$;

create or replace function public.zq_delete_translation_correction(payload jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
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
$$;

-- The newest 500, oldest first, so that a device adds them in the order they were first saved.
create or replace function public.zq_list_translation_corrections() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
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
$$;

revoke all on function public.zq_correction_caller(), public.zq_correction_text(jsonb, text, text, integer),
  public.zq_correction_fields(jsonb) from public, anon, authenticated;
revoke all on function public.zq_save_translation_correction(jsonb), public.zq_delete_translation_correction(jsonb),
  public.zq_list_translation_corrections() from public, anon;
grant execute on function public.zq_save_translation_correction(jsonb), public.zq_delete_translation_correction(jsonb),
  public.zq_list_translation_corrections() to authenticated;
