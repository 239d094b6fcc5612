// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTeamApi } from '../backend/team-api.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createPublicLink, REFERRAL_KEY, type GuestQuestion, type PublicLinkDeps } from './public-link.ts';

const TOKEN = 'Ab3_-xYz0123456789abcdeF';
const deployment = normalizeDeployment({
  profiles: { managed: { url: 'https://managed.example', anonKey: 'k' }, vps: { url: 'https://vps.example', anonKey: 'k' } },
  teamSiteOrigin: 'https://team.example',
  webAppOrigin: 'https://app.example',
});

/** The real client over a stand-in server that answers by action. */
function page(address: string, answers: Record<string, (payload: Record<string, unknown>) => Response>, extra: PublicLinkDeps = {}) {
  document.body.innerHTML = '<main data-guest-root></main><footer><a data-role="signup" href="/?signup=1">Tandu Brevano</a></footer>';
  const sent: Array<{ action: string; payload: Record<string, unknown> }> = [];
  const stored = new Map<string, string>();
  const teamApi = createTeamApi({
    deployment,
    location: () => address,
    fetch: (async (_url: string, init: RequestInit) => {
      const { action_value, payload } = JSON.parse(String(init.body)) as { action_value: string; payload: Record<string, unknown> };
      sent.push({ action: action_value, payload });
      return (answers[action_value] ?? (() => Response.json({})))(payload);
    }) as unknown as typeof fetch,
  });
  const link = createPublicLink({
    document,
    location: () => address,
    teamApi,
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    now: () => 1000,
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    ...extra,
  });
  const text = () => document.querySelector('[data-guest-root]')!.textContent ?? '';
  return { link, sent, stored, text };
}

const QUESTIONS: GuestQuestion[] = [
  { id: 'q1', type: 'multiChoice', prompt: 'Pick', required: true, options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }] },
  { id: 'q2', type: 'number', prompt: 'How many' },
  { id: 'q3', type: 'rating', prompt: 'Rate' },
  { id: 'q4', type: 'shortText', prompt: 'Why' },
  { id: 'q5', type: 'date', prompt: 'When' },
];

describe('answers', () => {
  it('sends option id lists for multiple choice, numbers for number and rating, and leaves empty answers out', () => {
    const { link } = page(`https://app.example/f/${TOKEN}`, {});
    const form = document.createElement('form');
    form.innerHTML = `<input type="checkbox" name="q-q1" value="a" checked><input type="checkbox" name="q-q1" value="b" checked>
      <input type="number" name="q-q2" value="12"><input type="radio" name="q-q3" value="4" checked><input type="text" name="q-q4" value="  ">
      <input type="date" name="q-q5" value="2026-12-28">`;
    expect(link.collect(form, QUESTIONS)).toEqual([
      { questionId: 'q1', value: ['a', 'b'] },
      { questionId: 'q2', value: 12 },
      { questionId: 'q3', value: 4 },
      { questionId: 'q5', value: '2026-12-28' },
    ]);
    form.innerHTML = '';
    expect(link.collect(form, QUESTIONS)).toEqual([]);
  });

  it.each([
    [[0, 0], ['0%', '0%'], '0 responses'],
    [[1, 0], ['100%', '0%'], '1 response'],
    [[1, 2], ['33%', '67%'], '3 responses'],
  ])('draws bars of %j as %j with "%s"', (counts, shares, note) => {
    const { link } = page(`https://app.example/f/${TOKEN}`, {});
    const holder = document.createElement('div');
    holder.innerHTML = link.bars([{ prompt: '<b>Q</b>', options: counts.map((count, i) => ({ label: `O${i}`, count })) }]);
    expect([...holder.querySelectorAll('.guest-bar-text span:last-child')].map((s) => s.textContent)).toEqual(shares);
    expect(holder.querySelector('.guest-note')!.textContent).toBe(note);
    expect(holder.querySelector('h3')!.textContent).toBe('<b>Q</b>');
  });

  it('makes sign-up addresses', () => {
    const { link } = page(`https://app.example/f/${TOKEN}`, {});
    expect(link.signupUrl('AB23CDEF')).toBe('/?signup=1&ref=AB23CDEF');
    expect(link.signupUrl()).toBe('/?signup=1');
  });
});

describe('the page', () => {
  it.each([
    ['a valid view code replaces the link’s', 'CDEF2345', 'CDEF2345'],
    ['an invalid view code keeps the link’s', 'nope', 'AB23CDEF'],
  ])('remembers referral codes: %s', async (_name, viewCode, kept) => {
    const { link, stored, sent } = page(`https://app.example/m/${TOKEN}?ref=AB23CDEF`, {
      open: () => Response.json({ kind: 'moment', form: { title: 'Lunch', questions: [] }, tally: [], closed: false, referralCode: viewCode }),
    });
    await link.start();
    expect(JSON.parse(stored.get(REFERRAL_KEY)!).code).toBe(kept);
    expect(sent.map((s) => s.action).sort()).toEqual(['open', 'referral']);
  });

  it('shows "This link is not valid." for a malformed address without a request', async () => {
    const { link, sent, text } = page('https://app.example/f/short', {});
    await link.start();
    expect(text()).toContain('This link is not valid.');
    expect(sent).toHaveLength(0);
  });

  it('draws a quiz, keeps one submissionId across a failed retry, and shows the score', async () => {
    let tries = 0;
    const { link, sent, text } = page(`https://app.example/f/${TOKEN}`, {
      open: () => Response.json({ kind: 'form', form: { title: 'Capitals', quiz: true, questions: [{ id: 'q1', type: 'singleChoice', prompt: 'France?', required: true, options: [{ id: 'o1', label: 'Paris' }] }] }, closed: false, referralCode: '' }),
      submit: () => (++tries === 1 ? Response.json({ message: 'Please wait.' }, { status: 429 }) : Response.json({ score: 2, maxScore: 3, tally: [], referralCode: '' })),
    });
    await link.start();
    expect(document.title).toBe('Capitals · Tandu');
    expect(text()).toContain('Quiz');
    (document.querySelector('input[value="o1"]') as HTMLInputElement).checked = true;
    const form = document.querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('[data-role="alert"]')!.textContent).toBe('Please wait.');
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    const submits = sent.filter((s) => s.action === 'submit');
    expect(new Set(submits.map((s) => s.payload.submissionId)).size).toBe(1);
    expect(submits[0]!.payload).toMatchObject({ answers: [{ questionId: 'q1', value: 'o1' }], website: '', name: '' });
    expect(text()).toContain('You scored 2 / 3');
  });

  it('shows a closed form and a failed open in the failure view', async () => {
    const closed = page(`https://app.example/f/${TOKEN}`, { open: () => Response.json({ kind: 'form', form: { title: 'x' }, closed: true }) });
    await closed.link.start();
    expect(closed.text()).toContain('This form is closed and no longer accepts answers.');
    const gone = page(`https://app.example/f/${TOKEN}`, { open: () => new Response('', { status: 404 }) });
    await gone.link.start();
    expect(gone.text()).toContain('Link unavailable');
  });
});

describe('the call link', () => {
  const callView = () => Response.json({ kind: 'call', title: 'Standup', closed: false, referralCode: 'AB23CDEF' });
  const track = (kind: string) => ({ kind, enabled: true, stopped: false, stop() { this.stopped = true; } });

  async function joined(tracks: Array<ReturnType<typeof track>>, join: () => Response = () => Response.json({ peerId: 'p1', secret: 's', iceServers: [] })) {
    let onChange: ((state: unknown) => void) | null = null;
    const asked: MediaStreamConstraints[] = [];
    const view = page(`https://app.example/c/${TOKEN}?x=1`, { open: callView, join }, {
      getUserMedia: async (constraints) => {
        asked.push(constraints);
        if (constraints.video) throw new Error('no camera');
        if (!tracks.length) throw new Error('no microphone');
        return { getTracks: () => tracks } as unknown as MediaStream;
      },
      guestCall: { create: (options) => ((onChange = options.onChange as never), { leave: async () => undefined, state: () => ({}) as never, offerer: () => true }) },
      addEventListener: () => undefined,
    });
    await view.link.start();
    expect(view.text()).toContain('Join from your browser. No app or account needed.');
    (document.querySelector('input[name="guest-name"]') as HTMLInputElement).value = '  Ann  ';
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    return { ...view, asked, change: (state: unknown) => onChange!(state) };
  }

  it('joins with the microphone alone when the camera fails, and the camera button only changes its text', async () => {
    const mic = track('audio');
    const r = await joined([mic]);
    expect(r.asked.map((c) => Boolean(c.video))).toEqual([true, false]);
    expect(r.sent.find((s) => s.action === 'join')!.payload).toEqual({ token: TOKEN, name: 'Ann' });
    const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
    button('Camera off').click();
    expect(button('Camera on').getAttribute('aria-pressed')).toBe('true');
    button('Mute').click();
    expect([mic.enabled, button('Unmute').getAttribute('aria-pressed')]).toEqual([false, 'true']);
  });

  it('captions a peer " · connecting" until connected, and ends with Rejoin to the bare path', async () => {
    const r = await joined([track('audio')]);
    r.change({ self: 'p1', peers: [{ id: 'p2', name: 'Ben', stream: null, connected: false }], ended: '' });
    expect([...document.querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['You', 'Ben · connecting']);
    r.change({ self: 'p1', peers: [{ id: 'p2', name: 'Ben', stream: null, connected: true }], ended: '' });
    expect([...document.querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['You', 'Ben']);
    r.change({ self: 'p1', peers: [], ended: 'This link has expired or was turned off by its owner.' });
    expect(r.text()).toContain('Call ended');
    expect(document.querySelector('a[href^="/c/"]')!.getAttribute('href')).toBe(`/c/${TOKEN}`);
    expect(document.querySelector('a[href*="signup"]')!.getAttribute('href')).toBe('/?signup=1&ref=AB23CDEF');
  });

  it.each([
    ['the microphone is refused', [], () => Response.json({}), 'Allow microphone access to join.'],
    ['the room is full', [track('audio')], () => Response.json({ message: 'This call is full.' }, { status: 409 }), 'This call is full.'],
  ])('shows why it could not join when %s, and the button works again', async (_name, tracks, join, message) => {
    await joined(tracks, join);
    expect(document.querySelector('[data-role="alert"]')!.textContent).toBe(message);
    expect((document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });
});
