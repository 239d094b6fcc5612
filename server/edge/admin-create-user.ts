import { NICKNAME_PATTERN, normalizeNickname } from '../../src/common/nickname.ts';
import type { EdgeFunction } from '../functions.ts';
import { HttpError } from '../errors.ts';
import { invalid, optionalText, refusal, signedInPost } from './http.ts';

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
const PHONE = /^\+[1-9][0-9]{7,14}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72; // bcrypt reads no further

export interface NewAccount {
  email: string;
  password: string;
  displayName: string;
  nickname: string;
  phone: string;
  role: 'user' | 'admin';
  active: boolean;
  language: string;
  region: string;
}

/** The account-creation request, checked field by field; the first problem is the answer. */
export function readNewAccount(body: Record<string, unknown>): NewAccount {
  const email = optionalText(body, 'email', 'The email address', 320).trim().toLowerCase();
  if (!email) throw invalid('An email address is required.');
  if (!EMAIL.test(email)) throw invalid('The email address is not valid.');

  if (typeof body.password !== 'string') throw invalid('A temporary password is required.');
  const password = body.password;
  if (password.length < MIN_PASSWORD) throw invalid(`The password needs at least ${MIN_PASSWORD} characters.`);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw invalid(`The password can be at most ${MAX_PASSWORD_BYTES} bytes long.`);

  const displayName = optionalText(body, 'displayName', 'The display name', 200).trim();
  const nickname = normalizeNickname(optionalText(body, 'nickname', 'The nickname', 100));
  if (nickname && !NICKNAME_PATTERN.test(nickname)) {
    throw invalid('The nickname must be 3 to 24 lowercase letters, numbers or underscores, starting with a letter.');
  }
  const phone = optionalText(body, 'phone', 'The phone number', 32).replace(/[\s-]/g, '');
  if (phone && !PHONE.test(phone)) throw invalid('The phone number must be in international form, such as +4915112345678.');

  const role = optionalText(body, 'role', 'The role', 20).trim() || 'user';
  if (role !== 'user' && role !== 'admin') throw invalid('The role must be "user" or "admin".');
  const active = body.active ?? true;
  if (typeof active !== 'boolean') throw invalid('The active flag must be true or false.');
  const language = optionalText(body, 'language', 'The language', 60).trim() || 'English';
  const region = optionalText(body, 'region', 'The region', 100).trim();
  return { email, password, displayName, nickname, phone, role, active, language, region };
}

function databaseCode(err: unknown): string {
  return err instanceof HttpError && err.body && typeof err.body === 'object' ? String((err.body as { code?: unknown }).code ?? '') : '';
}

const NOT_ADMIN = 'Only an active administrator can create accounts.';

/**
 * Creates a confirmed account with a temporary password. The administrator check and the
 * writes live in the database function; the check runs here first too, so that a caller who
 * is not an administrator learns nothing about which input would have been accepted.
 */
export const adminCreateUser: EdgeFunction = async (context) => {
  const { gateway, caller } = context;
  const body = signedInPost(context, 'creating an account');
  const isAdmin = await gateway.asCaller(caller, async (tx) => (await tx.query<{ admin: boolean }>(`select public.is_admin() as admin`)).rows[0]?.admin === true);
  if (!isAdmin) throw refusal(403, 'NOT_ADMIN', NOT_ADMIN);
  const a = readNewAccount(body);
  try {
    const user = await gateway.asCaller(caller, async (tx) => {
      const r = await tx.query<{ user: unknown }>(
        `select tandu_admin.create_user($1, $2, $3, $4, $5, $6, $7, $8, $9) as user`,
        [a.email, a.password, a.displayName, a.nickname, a.phone, a.role, a.active, a.language, a.region],
      );
      return r.rows[0]!.user;
    });
    return { user, created: true };
  } catch (err) {
    const code = databaseCode(err);
    const message = err instanceof Error ? err.message : '';
    if (code === '42501') throw refusal(403, 'NOT_ADMIN', NOT_ADMIN);
    if (code === '23505' && /nickname/i.test(message)) throw refusal(409, 'NICKNAME_TAKEN', 'This nickname is already taken. Choose another one.');
    if (code === '23505') throw refusal(409, 'EMAIL_TAKEN', 'A user with this email address has already been registered.');
    if (code === '22023') throw invalid(message);
    // The database's own detail can quote the stored row: keep it out of the reply.
    if (err instanceof HttpError) throw new Error(`account creation failed in the database (${code || 'no code'})`);
    throw err;
  }
};
