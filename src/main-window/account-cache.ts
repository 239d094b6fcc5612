/**
 * The cached chats (which are also the outbox), contacts and directory users are kept once
 * per installation, but belong to the account that cached them. When another account signs
 * in, the previous account's lists are set aside under its own scope and the new account's
 * own lists (if it was here before) come back, so nobody sees, or sends, another's data.
 */
import { core } from './core.ts';
import { communicationScope, CONVERSATIONS_KEY, flushConversations, read, write } from './helpers.ts';

export const CACHE_OWNER_KEY = 'zq_desktop_cache_owner';
export const CACHE_STASH_PREFIX = 'zq_desktop_cache_v1:';
/** Lists found without an owner and without a session to claim them. */
export const UNCLAIMED_OWNER = '?unclaimed';

const CACHED: ReadonlyArray<{ key: string; field: 'conversations' | 'contacts' | 'directoryUsers' }> = [
  { key: CONVERSATIONS_KEY, field: 'conversations' },
  { key: 'zq_desktop_contacts', field: 'contacts' },
  { key: 'zq_desktop_directory_users', field: 'directoryUsers' },
];

function stashKey(scope: string): string {
  return `${CACHE_STASH_PREFIX}${encodeURIComponent(scope)}`;
}

function hasCachedLists(): boolean {
  return CACHED.some(({ key }) => {
    const value = read<unknown>(key, []);
    return Array.isArray(value) && value.length > 0;
  });
}

/** Makes the cached lists the signed-in account's; signed out, nothing changes. */
export function adoptAccountCache(): void {
  // The stored lists are set aside below: a save still waiting for the frame goes in first.
  flushConversations();
  const scope = communicationScope();
  const owner = read<string | null>(CACHE_OWNER_KEY, null);
  try {
    if (!scope) {
      if (owner === null && hasCachedLists()) write(CACHE_OWNER_KEY, UNCLAIMED_OWNER);
      return;
    }
    if (owner === scope) return;
    if (owner === null) {
      // Lists from before they had an owner belong to the session they were restored with.
      write(CACHE_OWNER_KEY, scope);
      return;
    }
    const previous: Record<string, unknown> = {};
    for (const { key } of CACHED) previous[key] = read<unknown>(key, []);
    write(stashKey(owner), previous);
    const own = read<Record<string, unknown> | null>(stashKey(scope), null);
    for (const { key, field } of CACHED) {
      const value = own && Array.isArray(own[key]) ? (own[key] as unknown[]) : [];
      write(key, value);
      core.state[field] = value as Record<string, any>[];
    }
    write(stashKey(scope), null);
    write(CACHE_OWNER_KEY, scope);
  } catch (err) {
    // A full storage must not hand one account's lists to another: show none of them.
    console.warn('cached lists could not be switched:', err instanceof Error ? err.message : err);
    for (const { field } of CACHED) core.state[field] = [];
  }
}
