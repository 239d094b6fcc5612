import { teamError } from './common.ts';
import type { TeamActionContext, TeamActions } from './endpoints.ts';
import { NO_ACCESS } from './team-work.ts';

/*
 * The work endpoint's chat work inbox: one page of the caller's pending team work, account-wide
 * or for one chat the caller is in. What is pending and who sees it is the schema's
 * (0047_chat_work_inbox.sql); the server picks the page size.
 */

export const CHAT_INBOX_PAGE = 50;
const BAD_OFFSET = 'offset must be a whole number of at least 0.';
const BAD_CHAT = 'conversationId must name one of your chats.';

const directPart = (email: string) => email.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * A direct chat of the caller that has no message yet lives only on their device: it has no
 * work, and it is theirs to open, so it reads as an empty chat rather than one taken away.
 */
function directChatOf(key: string, email: unknown): boolean {
  if (typeof email !== 'string' || !email.trim()) return false;
  const own = directPart(email);
  const trimmed = key.trim();
  return trimmed.startsWith('direct-') && (trimmed.startsWith(`direct-${own}-`) || trimmed.endsWith(`-${own}`)) && trimmed.length > `direct-${own}-`.length;
}

function emptyPage(viewerId: string, offset: number) {
  return { viewerId, offset, forms: [], approvals: [], hasMore: false, counts: [], approvalCounts: [], nextOffset: null };
}

async function chatInbox({ tx, caller, payload }: TeamActionContext) {
  const offset = payload.offset ?? 0;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw teamError(400, BAD_OFFSET);
  let chat: string | null = null;
  if (payload.conversationId !== undefined) {
    const key = payload.conversationId;
    if (typeof key !== 'string' || !key.trim() || key.length > 300) throw teamError(400, BAD_CHAT);
    const { rows } = await tx.query<{ id: string | null }>(`select team.member_chat($1) as id`, [key]);
    chat = rows[0]?.id ?? null;
    if (!chat && directChatOf(key, caller.claims.email)) return emptyPage(caller.userId, offset);
    if (!chat) throw teamError(403, NO_ACCESS);
  }
  const { rows } = await tx.query<{ page: Record<string, unknown> }>(`select team.chat_work_inbox($1::uuid, $2, $3) as page`, [chat, offset, CHAT_INBOX_PAGE]);
  const page = rows[0]!.page;
  return {
    viewerId: caller.userId,
    offset,
    ...page,
    nextOffset: page.hasMore === true ? offset + CHAT_INBOX_PAGE : null,
  };
}

export function chatWorkInboxActions(): NonNullable<TeamActions['work']> {
  return { chatInbox: { run: chatInbox } };
}
