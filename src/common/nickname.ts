/**
 * The nickname rule. The backend's profile function (`zq_update_profile`) is the authority and
 * refuses a nickname against the same pattern with the same sentence; pages check it first so
 * that a person learns the rule before anything is sent. A test holds the two together.
 */
import { text } from './values.ts';

export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_MAX_LENGTH = 24;
/** A lower-case letter, then letters, digits or "_", 3 to 24 characters in all. */
export const NICKNAME_PATTERN = new RegExp(`^[a-z][a-z0-9_]{${NICKNAME_MIN_LENGTH - 1},${NICKNAME_MAX_LENGTH - 1}}$`);
export const NICKNAME_RULE = 'Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.';
export const NICKNAME_MISSING = 'Choose a unique nickname.';

/** As the backend stores it: trimmed, lower case, without leading "@". */
export function normalizeNickname(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/^@+/, '');
}

/** The sentence that refuses a nickname, or the empty text for one that may be saved. */
export function nicknameError(value: unknown): string {
  const nickname = normalizeNickname(value);
  if (!nickname) return NICKNAME_MISSING;
  return NICKNAME_PATTERN.test(nickname) ? '' : NICKNAME_RULE;
}
