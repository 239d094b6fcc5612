/*
 * Takes one new account through sign-up, mail confirmation, sign-in, refresh, profile, function
 * call and file storage, with curl as a separate process in place of a JavaScript client. The
 * steps form a chain: each uses what an earlier one returned, such as the mailed link, the refresh
 * token or the signed address, so they cannot be reordered. The end repeats some requests as a
 * second account to show what it cannot reach.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';

/**
 * Resolves with the output and rejects when curl exits with an error. No shell is involved, so
 * arguments need no quoting.
 */
const run = promisify(execFile);

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
  // Returns the caller's id beside the message, so the reply proves which account the token was
  // resolved to.
  await t.db.exec(`
    create function public.walkthrough_echo(message text) returns jsonb
    language sql stable as $$ select jsonb_build_object('message', message, 'uid', auth.uid()) $$;`);
});
afterAll(async () => {
  await t?.close();
});

/**
 * `headers` is the raw block including the status line, and `location` is empty when the reply
 * redirects nowhere.
 */
interface CurlReply {
  status: number;
  body: string;
  location: string;
  headers: string;
}

/** One request with curl, trusting only the backend's certificate authority. */
async function curl(path: string, options: { method?: string; token?: string; json?: unknown; data?: string; type?: string; apikey?: boolean } = {}): Promise<CurlReply> {
  // Separates the reply from the trailer curl adds after it. It is random so that no body will
  // contain it.
  const marker = `--${crypto.randomUUID()}--`;
  // Headers, body, marker and trailer all go to standard output in that order, to be split below.
  // Redirects are not followed and error statuses do not make curl fail, so a 303 or a 404 comes
  // back as an ordinary reply.
  const args = ['--silent', '--show-error', '--cacert', t.backend.data.caPath, '--dump-header', '-', '-w', `${marker}%{http_code} %{redirect_url}`];
  if (options.method) args.push('-X', options.method);
  if (options.apikey !== false) args.push('-H', `apikey: ${t.anonKey}`);
  if (options.token) args.push('-H', `Authorization: Bearer ${options.token}`);
  if (options.json !== undefined) args.push('-H', 'Content-Type: application/json', '--data-binary', JSON.stringify(options.json));
  if (options.data !== undefined) args.push('-H', `Content-Type: ${options.type ?? 'application/octet-stream'}`, '--data-binary', options.data);
  // Mailed links and signed addresses arrive complete and are used as they are; anything else is a
  // path on the backend.
  args.push(path.startsWith('https:') ? path : `${t.url}${path}`);
  const { stdout } = await run('curl', args, { maxBuffer: 16 * 1024 * 1024 });
  const [response, trailer] = stdout.split(marker) as [string, string];
  // The first blank line ends the headers, and the 4 added below skips its `\r\n\r\n`. Without a
  // redirect the trailer is `200 `, which splits into `200` and an empty string.
  const split = response.indexOf('\r\n\r\n');
  const [status, location] = trailer.split(' ');
  return { status: Number(status), body: response.slice(split + 4), headers: response.slice(0, split), location: location ?? '' };
}

const json = (reply: CurlReply) => JSON.parse(reply.body);

describe('a client on the command line', () => {
  it('signs up, confirms by the mailed link, signs in, refreshes, reads its profile, calls a function and stores a protected file', async () => {
    const email = `walk-${crypto.randomUUID().slice(0, 8)}@example.test`;
    const signup = await curl('/auth/v1/signup', { method: 'POST', json: { email, password: 'walk the line', data: { display_name: 'Walker' } } });
    expect(signup.status).toBe(200);
    // No session is handed out before the address is confirmed.
    expect(json(signup).access_token).toBeUndefined();

    // The person running the backend reads the mail with the key of the address it printed.
    const key = new URL(t.backend.urls.mailbox).searchParams.get('key')!;
    expect((await curl(`/dev/mailbox.json?to=${encodeURIComponent(email)}`, { apikey: false })).status).toBe(401);
    const mailbox = await curl(`/dev/mailbox.json?key=${key}&to=${encodeURIComponent(email)}`, { apikey: false });
    // Without this header a browser won't let a page from another origin read the mail.
    expect(mailbox.headers).not.toMatch(/access-control-allow-origin/i);
    const link: string = json(mailbox)[0].links[0];
    // Sent without the API key, as a link opened from a mail program would be.
    const confirm = await curl(link, { apikey: false });
    expect(confirm.status).toBe(303);
    // The session travels in the fragment after `#`, which is written like a query string and can
    // be parsed as one.
    expect(new URLSearchParams(confirm.location.split('#')[1]).get('access_token')).toBeTruthy();

    const signin = await curl('/auth/v1/token?grant_type=password', { method: 'POST', json: { email, password: 'walk the line' } });
    expect(signin.status).toBe(200);
    const refreshed = await curl('/auth/v1/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: json(signin).refresh_token } });
    expect(refreshed.status).toBe(200);
    // From here on the test uses the refreshed token, so the later steps also prove that a
    // refreshed session works.
    const { access_token: token, user } = json(refreshed);

    const profile = await curl(`/rest/v1/profiles?id=eq.${user.id}&select=*`, { token });
    expect(json(profile)).toMatchObject([{ id: user.id, email, display_name: 'Walker' }]);

    const echo = await curl('/rest/v1/rpc/walkthrough_echo', { method: 'POST', token, json: { message: 'hello' } });
    expect(json(echo)).toEqual({ message: 'hello', uid: user.id });

    const object = `${user.id}/${crypto.randomUUID()}-note.txt`;
    const upload = await curl(`/storage/v1/object/zq-media/${object}`, { method: 'POST', token, data: 'private words', type: 'text/plain' });
    expect(upload.status).toBe(200);
    const signed = await curl(`/storage/v1/object/sign/zq-media/${object}`, { method: 'POST', token, json: { expiresIn: 900 } });
    const { signedURL } = json(signed);
    expect(signedURL).toMatch(/^\/object\/sign\/zq-media\/.+\?token=/);
    // Neither API key nor access token is sent: the token inside the signed address is enough to
    // read the file.
    const read = await curl(`${t.url}/storage/v1${signedURL}`, { apikey: false });
    expect(read.status).toBe(200);
    expect(read.body).toBe('private words');

    const other = await t.createUser();
    const foreignProfile = await curl(`/rest/v1/profiles?id=eq.${user.id}&select=*`, { token: other.accessToken });
    // Another account's profile is filtered out, giving an empty list and not an error, while the
    // file requests below answer 404.
    expect(json(foreignProfile)).toEqual([]);
    const foreignRead = await curl(`/storage/v1/object/authenticated/zq-media/${object}`, { token: other.accessToken });
    expect(foreignRead.status).toBe(404);
    const foreignSign = await curl(`/storage/v1/object/sign/zq-media/${object}`, { method: 'POST', token: other.accessToken, json: { expiresIn: 900 } });
    expect(foreignSign.status).toBe(404);
  });
});
