-- An action these functions do not have is the caller's mistake: 400 with a sentence, as the
-- team API answers it, not 501 as if the server lacked something. Each keeps its actions in
-- the function it had; the function under the old name asks it and words the refusal.

alter function public.zq_company_workspace(text, jsonb) rename to zq_company_workspace_actions;
revoke all on function public.zq_company_workspace_actions(text, jsonb) from public, anon, authenticated, service_role;
create function public.zq_company_workspace(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  return public.zq_company_workspace_actions(action_value, payload);
exception when sqlstate 'PT501' then
  raise exception 'The company workspace has no action of that name.' using errcode = 'PT400';
end
$$;
revoke all on function public.zq_company_workspace(text, jsonb) from public, anon;
grant execute on function public.zq_company_workspace(text, jsonb) to authenticated, service_role;

alter function public.zq_company_people(text, jsonb) rename to zq_company_people_actions;
revoke all on function public.zq_company_people_actions(text, jsonb) from public, anon, authenticated, service_role;
create function public.zq_company_people(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  return public.zq_company_people_actions(action_value, payload);
exception when sqlstate 'PT501' then
  raise exception 'Company people has no action of that name.' using errcode = 'PT400';
end
$$;
revoke all on function public.zq_company_people(text, jsonb) from public, anon;
grant execute on function public.zq_company_people(text, jsonb) to authenticated, service_role;

alter function public.zq_company_console(text, jsonb, text) rename to zq_company_console_actions;
revoke all on function public.zq_company_console_actions(text, jsonb, text) from public, anon, authenticated, service_role;
create function public.zq_company_console(action_value text default '', payload jsonb default '{}'::jsonb, digest_hex text default '')
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  return public.zq_company_console_actions(action_value, payload, digest_hex);
exception when sqlstate 'PT501' then
  raise exception 'The company console has no action of that name.' using errcode = 'PT400';
end
$$;
revoke all on function public.zq_company_console(text, jsonb, text) from public, anon;
grant execute on function public.zq_company_console(text, jsonb, text) to authenticated, service_role;

alter function public.zq_discovery(text, jsonb) rename to zq_discovery_actions;
revoke all on function public.zq_discovery_actions(text, jsonb) from public, anon, authenticated, service_role;
create function public.zq_discovery(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
begin
  return public.zq_discovery_actions(action_value, payload);
exception when sqlstate 'PT501' then
  raise exception 'Discovery has no action of that name.' using errcode = 'PT400';
end
$$;
