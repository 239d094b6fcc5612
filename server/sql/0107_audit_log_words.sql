-- The audit log read back in words: a join code by its code, an invitation by the invited
-- person's name, and import batch ids (which mean nothing to a reader) left out; a code or
-- invitation since deleted says so. Stored entries keep their ids.
create or replace function public.zq_company_audit_words(company uuid, detail jsonb) returns jsonb
language sql stable security definer set search_path = ''
as $$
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
$$;

create or replace function public.zq_company_audit_log(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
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
$$;
revoke all on function public.zq_company_audit_words(uuid, jsonb), public.zq_company_audit_log(uuid, jsonb) from public, anon, authenticated;
