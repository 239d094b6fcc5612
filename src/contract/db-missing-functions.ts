/**
 * Backend functions that the older-name table calls but no migration in server/sql/ creates:
 * on the local backend each answers PGRST202 ("function not found") until one does. Kept by
 * hand, as the generated `db-functions.ts` can only know what the schema has; a test fails
 * once one of them is created, so that it leaves this list for the generated types.
 */
export const MISSING_DB_FUNCTIONS = Object.freeze([
  'zq_accept_contact_invite_code',
  'zq_admin_client_versions',
  'zq_delete_status',
  'zq_join_company_group',
  'zq_list_company_join_requests',
  'zq_list_language_packs',
  'zq_list_my_company_join_requests',
  'zq_list_statuses',
  'zq_list_users',
  'zq_my_feature_grants',
  'zq_publish_status',
  'zq_register_feature_interest',
  'zq_request_contact',
  'zq_review_company_join_request',
  'zq_search_company_groups',
  'zq_search_users',
  'zq_update_message_state',
] as const);

export type MissingDbFunctionName = (typeof MISSING_DB_FUNCTIONS)[number];
