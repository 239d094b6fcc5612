/**
 * The audit's world: a backend of its own with a company, two contacts in a direct chat that
 * holds a team form and a poll, and the owner's window, from which every view is opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../../scripts/build.ts';
import { addCompany } from '../../server/companies.ts';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { e2eBackendOf } from '../e2e-env.ts';
import { expect, rpcAs, TEST_PASSWORD } from '../fixtures.ts';
import { connect, device, directKey, type Person } from '../two-people.ts';

/**
 * What a test gets from `startScene`: both people, the keys of their chats, and the running
 * backend and browser. The caller owns it all and must call `close` once done.
 */
export interface Scene {
  t: TestBackend;
  browser: Browser;
  ana: Person;
  /**
   * His account stays usable through `email`, but his page is closed unless the scene was started
   * with `keepPeer`.
   */
  bo: Person;
  chat: string;
  group: string;
  webUrl: string;
  close(): Promise<void>;
}

export const FORM_TITLE = 'Shift check';
export const POLL_TITLE = 'Team lunch';

/**
 * Question ids are what `answer` refers to, and option ids are distinct only within their
 * question: `o1` is Day in q2 and Dock in q3. Only q1 is required, so a response may leave the
 * rest out, the photo included.
 */
const FORM = {
  title: FORM_TITLE,
  questions: [
    { id: 'q1', prompt: 'Site name', type: 'shortText', required: true, options: [] },
    { id: 'q2', prompt: 'Shift', type: 'singleChoice', required: false, options: [{ id: 'o1', label: 'Day' }, { id: 'o2', label: 'Night' }] },
    { id: 'q3', prompt: 'Checked areas', type: 'multiChoice', required: false, options: [{ id: 'o1', label: 'Dock' }, { id: 'o2', label: 'Yard' }] },
    { id: 'q4', prompt: 'Inspection date', type: 'date', required: false, options: [] },
    { id: 'q5', prompt: 'Photo of the site', type: 'photo', required: false, options: [], maxAttachments: 2 },
  ],
};

/** A one-question form, answered in its card: the group chat carries it. */
export const QUICK_FORM_TITLE = 'Gate check';
const QUICK_FORM = {
  title: QUICK_FORM_TITLE,
  questions: [{ id: 'q1', prompt: 'Which gate is open?', type: 'shortText', required: true, options: [] }],
};

/** A team form made through the team API and shared in the chat (after `lead`, a text before it). */
async function shareForm(author: Person, chat: { key: string; type: 'Direct' | 'Group'; peer: string }, form: object, lead = ''): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // uses is passed in as the second argument, the password included.
  return author.page.evaluate(async ({ chat, email, password, form, lead }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    // Each call makes a new `clientMessageId`, so the lead and the form are two separate messages.
    // The sender's name is fixed to Ana's, so `author` has to be Ana, as it is in both calls.
    // `body` is spread last and adds the text or the media fields.
    const save = (body: Record<string, unknown>) =>
      client.legacyFunction(config, 'saveZQMessage', {
        conversationId: chat.key, conversationTitle: 'Audit', conversationType: chat.type, participants: [email, chat.peer],
        sender: 'Ana Audit', senderEmail: email, sentAt: new Date().toISOString(), clientMessageId: crypto.randomUUID(), ...body,
      }, auth.access_token);
    if (lead) await save({ body: lead });
    // Creating the form does not by itself post the message here: the reply carries a `share`
    // part, and the save after it puts that into the chat.
    const made = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'create', {
      conversationId: chat.key, requestId: crypto.randomUUID(), draft: { kind: 'form', ...form },
    });
    await save({ body: made.share.body, mediaType: made.share.mediaType, mediaUrl: made.share.mediaUrl });
    // The form's id, not the message's: `answer` submits against it.
    return made.form.formId as string;
  }, { chat, email: author.email, password: TEST_PASSWORD, form, lead });
}

/** The team form goes through the team API; the poll on the older road, which writes its message. */
async function publish(author: Person, key: string, peer: string): Promise<string> {
  const formId = await shareForm(author, { key, type: 'Direct', peer }, FORM, 'Morning! The checks for today are below, and a quick vote on lunch.');
  await rpcAs(author.page, author.email, 'zq_create_form', {
    payload: {
      kind: 'poll', conversationId: key, conversationTitle: 'Audit', conversationType: 'Direct', participants: [author.email, peer], title: POLL_TITLE, description: '',
      quiz: false, allowMultiple: false, showResults: true, reusable: false,
      questions: [{ id: 'q1', prompt: POLL_TITLE, type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'Soup' }, { id: 'o2', label: 'Pizza' }], points: 0, correctAnswer: '' }],
    },
  });
  // Only the team form's id is handed back; the poll gets no answer from this scene.
  return formId;
}

/** The company's two kinds of join code, so Join links lists them. */
async function joinCodes(owner: Person, companyId: string): Promise<void> {
  await owner.page.evaluate(async ({ email, password, companyId }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    const context = { config, token: auth.access_token, valid: () => true };
    await (window as any).ZQTeamApi.workspace(context, 'createLink', { companyId, openJoin: false, role: 'member', days: 14 });
    await (window as any).ZQTeamApi.workspace(context, 'createLink', { companyId, openJoin: true, role: 'guest', days: 7 });
  }, { email: owner.email, password: TEST_PASSWORD, companyId });
}

/** One answer, so the report has a row to show. */
async function answer(person: Person, formId: string): Promise<void> {
  // Submits from the person's own page, which must still be open. It answers q1, the required one,
  // and picks `o1` (Day) for q2; the other questions stay empty.
  await person.page.evaluate(async ({ email, password, formId }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'submit', {
      formId, answers: [{ questionId: 'q1', value: 'North yard, gate 4' }, { questionId: 'q2', value: 'o1' }],
    });
  }, { email: person.email, password: TEST_PASSWORD, formId });
}

export const FAILED_TEXT = 'The yard gate code changed to 4417.';
export const GONE_FILE = 'yard-plan.pdf';

/**
 * Two of Ana's messages the backend refused, kept in her window: a text, and a file it no longer
 * holds. Refused, they are not sent again by themselves, so their bubbles stay as drawn.
 */
function failedSends(email: string): object[] {
  // Fields both messages share. They are spread first, so a message can override them: the text
  // keeps 23:58 while the file sets 23:59 and comes after it.
  const own = { mine: true, read: true, sender: 'Ana Audit', senderEmail: email, sourceLang: 'Auto', deliveryState: 'failed', sendRefused: true, sendAttempts: 1, lastSendAttemptAt: Date.now(), time: '23:58' };
  return [
    { ...own, id: 'daudit-failed', clientMessageId: crypto.randomUUID(), body: FAILED_TEXT, sendError: 'Message could not reach the server.' },
    {
      ...own, id: 'daudit-gone', clientMessageId: crypto.randomUUID(), body: `Attachment: ${GONE_FILE}`, fileName: GONE_FILE, mediaType: 'application/pdf', fileSize: 2048,
      mediaMissing: true, sendError: 'The file of this message is no longer on the server. Attach it again to send the message.', time: '23:59',
    },
  ];
}

/** `answered` false leaves the form without a response; `keepPeer` keeps Bo's window open. */
export async function startScene(options: { answered?: boolean; keepPeer?: boolean } = {}): Promise<Scene> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-style-audit-'));
  // The backend comes first because the later steps take values from it: the pages are built for
  // its deployment and the browser is launched with its `spki`.
  const t = await startTestBackend();
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  const browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  const backend = e2eBackendOf(t.backend);
  // With service workers blocked, no worker can answer a page's requests from its own cache, so
  // pages come from this backend. Each person has a separate context and thus separate storage and
  // sign-in.
  const ana = await device(await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1180, height: 780 } }), backend, 'Ana Audit');
  const bo = await device(await browser.newContext({ serviceWorkers: 'block' }), backend, 'Bo Brightwater-Lindqvist');
  // A view that does not open fails its check in seconds, not at the test's end.
  ana.page.context().setDefaultTimeout(15_000);
  await connect(ana, bo);
  // The company's id is needed by both the announcement and the join codes below. Ana owns the
  // company and Bo is one of its people.
  const { companyId } = await addCompany(t.db, { name: 'Acme Logistics', ownerEmail: ana.email, people: [{ email: bo.email }] });
  await t.db.query(
    `insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack) values ($1, (select id from auth.users where email = $2), 'Fire drill', 'Friday at ten, meet at the yard gate.', 'everyone', true)`,
    [companyId, ana.email],
  );
  await joinCodes(ana, companyId);
  // Bo is listed in people search, so his card opens from it.
  await t.db.query(`update public.profiles set discoverable = true where email = $1`, [bo.email]);
  // The same key names the chat in the form, the poll, Bo's message and both windows' stored
  // lists, so all of them land in one conversation.
  const chat = directKey(ana.email, bo.email);
  const formId = await publish(ana, chat, bo.email);
  // Leaving `answered` out counts as true: `startScene()` submits Bo's response, and only an
  // explicit `false` skips it. This has to happen before his window may be closed further down.
  if (options.answered !== false) await answer(bo, formId);
  const made = await rpcAs(ana.page, ana.email, 'zq_create_conversation', { payload: { title: 'Site crew', type: 'Group', members: [bo.email] } });
  const group = made.reply.conversationId as string;
  await shareForm(ana, { key: group, type: 'Group', peer: bo.email }, QUICK_FORM);
  // The text mixes Latin, Devanagari and Chinese, so the conversation shows three scripts. It is
  // sent from Bo's page, which is still open at this point.
  await rpcAs(bo.page, bo.email, 'zq_save_message', {
    payload: { conversationId: chat, participants: [ana.email, bo.email], clientMessageId: crypto.randomUUID(), body: 'Thanks, I will fill it in after the round. नमस्ते · 你好' },
  });
  // Replaces Ana's stored conversation list with the direct chat holding just the two refused
  // messages. They are written into her storage and not sent to the backend, so this is the one
  // place they come from.
  await ana.page.evaluate(({ key, title, me, other, failed }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', participants: [me, other], unread: 0, messages: failed }]));
    localStorage.setItem('zq_tandu_bubble_motion_v1', 'off');
  }, { key: chat, title: 'Bo Brightwater-Lindqvist', me: ana.email, other: bo.email, failed: failedSends(ana.email) });
  // Storage was changed underneath a running page; the reload starts the shell again with the new
  // list and with bubble motion off.
  await ana.page.reload();
  await expect(ana.page.locator('.shell')).toBeVisible();
  if (options.keepPeer) {
    // Bo's list gets the same chat under Ana's name, with no failed messages. His page is not
    // reloaded here; the dark journey reloads it when it chooses the style.
    await bo.page.evaluate(({ key, title, me, other }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', participants: [me, other], unread: 0, messages: [] }]));
    }, { key: chat, title: 'Ana Audit', me: bo.email, other: ana.email });
    bo.page.context().setDefaultTimeout(15_000);
  } else {
    // Closing the context also closes his page, so nothing after this may evaluate in it.
    await bo.page.context().close();
  }
  return {
    t, browser, ana, bo, chat, group, webUrl: t.backend.urls.web,
    async close() {
      // The browser goes first, so no page is still talking to the backend when it stops; the
      // folder with the built pages goes last, once nothing serves from it.
      await browser.close();
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
