-- Adoption's Invited figure counts the people an invitation was sent to (and those who joined
-- anyway, so the joined share never passes the whole): a person the console imported without
-- an invitation is listed but was never invited.
create or replace function public.zq_company_adoption(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'adoption', 'Your role cannot see adoption.') o;
  return jsonb_build_object('departments', coalesce((select jsonb_agg(jsonb_build_object(
      'department', d.department, 'invited', d.invited, 'joined', d.joined, 'active', d.active) order by lower(d.department), d.department)
    from (
      select p.department,
        count(*) filter (where m.user_id is not null or exists (select 1 from public.zq_company_invitations i
          where i.company_id = p.company_id and p.email <> '' and i.email = p.email)) as invited,
        count(m.user_id) as joined,
        count(m.user_id) filter (where u.last_sign_in_at > now() - interval '7 days'
          or exists (select 1 from auth.sessions s where s.user_id = m.user_id
            and greatest(s.created_at, coalesce(s.refreshed_at, s.created_at)) > now() - interval '7 days')) as active
      from public.zq_company_people p
      left join public.zq_company_members m on m.company_id = p.company_id and m.user_id = p.user_id
      left join auth.users u on u.id = m.user_id
      where p.company_id = company
      group by p.department) d), '[]'::jsonb));
end
$$;
revoke all on function public.zq_company_adoption(uuid, jsonb) from public, anon, authenticated;
