-- Name-word and nickname starts are found through trigram indexes, so a search that matches few
-- people reads those few rather than every profile. The indexed expression is the one
-- zq_search_people filters on; keep the two identical.
create extension if not exists pg_trgm with schema public;

create index if not exists profiles_display_name_words_trgm on public.profiles
  using gin ((lower(' ' || regexp_replace(display_name, '\s+', ' ', 'g'))) public.gin_trgm_ops) with (fastupdate = off);

create index if not exists profiles_nickname_trgm on public.profiles using gin (nickname public.gin_trgm_ops) with (fastupdate = off);
