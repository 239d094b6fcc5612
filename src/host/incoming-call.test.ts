/*
 * Tests the incoming call from three sides: the popup page's view functions, the host's handling
 * of a presentation, and the ring tone. The host tests boot a whole host on a fake runtime and
 * send requests through the same channels the pages use. They then read what the fake windows
 * recorded, such as messages, bounds and visibility. Timers and tone processes are fakes as well,
 * so the tests decide when a delay passes and no sound is played.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channelOf, NOTIFICATIONS } from './bridge-channels.ts';
import { toneScript, type ToneProcess } from './incoming-call.ts';
import { incomingCallView, keyAction } from './pages/incoming-call-view.ts';
import type { FakeWindow } from './shell/fake-runtime.ts';
import { bootHost } from './test-host.ts';

const desk = (name: string) => channelOf('zqDesktop', name);
const ACTION = channelOf('zqIncomingCall', 'action');
/**
 * Starts as a no-op because the view tests boot nothing. It keeps its last value until another
 * host test replaces it, so a host's cleanup must bear being run twice.
 */
let cleanup = () => {};
afterEach(() => cleanup());

/**
 * Stands in for starting a process: it records the command and hands back a tone that stays
 * running until the test ends it. kill only sets the flag, and listeners run only through exit().
 */
function toneSpawner() {
  const started: { command: string; args: string[]; tone: ToneProcess & { exit(): void } }[] = [];
  return {
    started,
    start: (command: string, args: string[]) => {
      const listeners: (() => void)[] = [];
      const tone = {
        killed: false,
        kill() {
          tone.killed = true;
        },
        // The event name is ignored, so exit() runs the listeners for 'exit' and 'error' alike.
        once: (_event: string, listener: () => void) => void listeners.push(listener),
        exit: () => listeners.forEach((l) => l()),
      };
      started.push({ command, args, tone });
      return tone;
    },
  };
}

describe('the popup page view', () => {
  // Pins the edge cases: inner double spaces stay in the name while the initials come from the
  // first two words, a blank caller becomes ZQ, and 'VIDEO' in capitals counts as a voice call.
  it.each([
    [{}, { name: 'ZQ', initials: 'ZQ', typeLine: 'Incoming voice call', video: false }],
    [{ caller: 'ana  maria  lopez' }, { name: 'ana  maria  lopez', initials: 'AM', typeLine: 'Incoming voice call', video: false }],
    [{ caller: '   ', callType: 'video' }, { name: 'ZQ', initials: 'ZQ', typeLine: 'Incoming video call', video: true }],
    [{ caller: ' Zoë ', callType: 'VIDEO' }, { name: 'Zoë', initials: 'Z', typeLine: 'Incoming voice call', video: false }],
  ])('%j shows %j', (payload, view) => {
    expect(incomingCallView(payload)).toEqual(view);
  });

  it('answers with Enter, declines with Escape', () => {
    expect([keyAction('Enter'), keyAction('Escape'), keyAction('a')]).toEqual(['accept', 'decline', null]);
  });
});

describe('presenting an incoming call', () => {
  it('shows one reused popup in the owner display\'s corner, without focus, and reinforces it on top', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    // A second display to the right of x = 1920. The owner is placed at x = 2000, so the popup has
    // to follow it there.
    h.runtime.displays.push({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } });
    h.main.bounds = { x: 2000, y: 100, width: 1000, height: 700 };

    expect(await h.ask(desk('presentIncomingCall'), { caller: 'Ana', callType: 'video', callId: 7 })).toBe(true);
    const popup = h.host.incomingCallWindow() as FakeWindow;
    expect(popup.options).toMatchObject({ width: 440, height: 112, title: 'Incoming ZQ call', bridge: 'incoming-call', backgroundColor: '#f7fbfd', show: false });
    expect(popup.loaded[0].file).toBe('/pages/incoming-call.html');
    // Right edge 1920 + 1280 = 3200, less the popup's 440 and the gap of 18, gives 2742; the top
    // is 0 + 18.
    expect(popup.getBounds()).toMatchObject({ x: 2742, y: 18 });
    // The numeric id 7 arrives as the string '7'.
    expect(popup.sent.at(-1)).toEqual({ channel: NOTIFICATIONS.incomingCallPayload, payload: { callId: '7', callType: 'video', caller: 'Ana' } });
    expect([popup.visible, popup.focused, popup.alwaysOnTopLevel, popup.onAllWorkspaces, h.main.flashing]).toEqual([true, false, 'screen-saver', true, true]);
    expect([...h.timers.pending.values()].map((t) => t.ms)).toEqual([250, 1000, 2500]);
    const moved = popup.movedTop;
    h.timers.fire(250);
    // Firing one delay moves the popup to the top exactly once more.
    expect(popup.movedTop).toBe(moved + 1);

    // A second presentation replaces the first and reuses the popup.
    await h.ask(desk('presentIncomingCall'), {});
    expect(h.runtime.windows.filter((w) => w.options.bridge === 'incoming-call')).toHaveLength(1);
    // An empty request falls back to an empty id, a voice call and the caller ZQ.
    expect(popup.sent.at(-1)?.payload).toEqual({ callId: '', callType: 'voice', caller: 'ZQ' });

    expect(await h.ask(desk('clearIncomingCall'))).toBe(true);
    expect([popup.visible, popup.alwaysOnTop, h.main.flashing, h.timers.pending.size]).toEqual([false, false, false, 0]);
    const shown = popup.movedTop;
    // The timers were cancelled, so letting their time pass must not raise the hidden popup.
    h.timers.fire(1000);
    expect(popup.movedTop).toBe(shown);
  });

  it('without a live owner shows nothing', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    // With the main window closed and no window in the request there is no owner, and the popup is
    // not even created.
    h.main.close();
    expect(await h.runtime.request(desk('presentIncomingCall'), { window: null }, {})).toBe(false);
    expect(h.host.incomingCallWindow()).toBeNull();
  });

  it('a presentation cleared while the popup page loads never shows the popup', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    let release = () => {};
    // Holds the page load open, so the clearing can be placed between the presentation and the end
    // of loading.
    h.runtime.loadGate = new Promise((resolve) => (release = resolve));
    await h.ask(desk('presentIncomingCall'), { caller: 'Ana' });
    const popup = h.host.incomingCallWindow() as FakeWindow;
    expect(popup.visible).toBe(false);
    await h.ask(desk('clearIncomingCall'));
    release();
    // Lets the promise callbacks that follow the release run before the popup is checked;
    // otherwise the test would pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(popup.visible).toBe(false);
  });

  it('routes the popup\'s answer to the owner: accept in any case, nothing else, only from the popup', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await h.ask(desk('presentIncomingCall'), { caller: 'Ana' });
    const popup = h.host.incomingCallWindow() as FakeWindow;
    const fromPopup = (action: unknown) => h.runtime.request(ACTION, { window: popup }, action);

    // The right action from the wrong place: first another window, then a frame inside the popup.
    expect(await h.runtime.request(ACTION, { window: h.main }, 'accept')).toBe(false);
    expect(await h.runtime.request(ACTION, { window: popup, mainFrame: false }, 'accept')).toBe(false);
    expect(await fromPopup('answer')).toBe(false);
    expect(popup.visible).toBe(true);
    // Focus is taken away first, so the later check proves that accepting brings it back.
    h.main.focused = false;
    expect(await fromPopup('ACCEPT')).toBe(true);
    expect(h.main.sent.filter((s) => s.channel === NOTIFICATIONS.incomingCallAction)).toEqual([{ channel: NOTIFICATIONS.incomingCallAction, payload: 'accept' }]);
    expect([popup.visible, h.main.focused]).toEqual([false, true]);

    h.main.close();
    // True says that the popup's answer was taken, even though no owner is left to receive it.
    expect(await fromPopup('decline')).toBe(true);
  });

  it('rings once on Windows, stops on clearing, and never rings elsewhere', async () => {
    const tones = toneSpawner();
    const h = await bootHost({ platform: 'win32', startToneProcess: tones.start });
    cleanup = h.cleanup;
    await h.ask(desk('presentIncomingCall'), {});
    // The second presentation finds the tone already running and must not start another.
    await h.ask(desk('presentIncomingCall'), {});
    expect(tones.started).toHaveLength(1);
    expect(tones.started[0].command).toBe('powershell.exe');
    expect(tones.started[0].args.at(-1)).toContain('zq-incoming-call.wav');
    expect(await h.ask(desk('incomingCallTone'), true)).toBe(true);
    expect(tones.started).toHaveLength(1);
    await h.ask(desk('clearIncomingCall'));
    expect(tones.started[0].tone.killed).toBe(true);
    expect(await h.ask(desk('incomingCallTone'), false)).toBe(false);

    // A second host on the default platform. Its cleanup is called by hand because the shared
    // variable still holds the first host's.
    const linux = await bootHost({ startToneProcess: tones.start });
    expect(await linux.ask(desk('incomingCallTone'), true)).toBe(false);
    expect(await linux.ask(desk('presentIncomingCall'), {})).toBe(true);
    expect(tones.started).toHaveLength(1);
    linux.cleanup();
  });

  it('writes the ring file\'s path as a single-quoted literal', () => {
    // The quote inside the folder name is doubled, and the backslashes stay as they are.
    expect(toneScript("C:\\Users\\O'Neil\\zq-incoming-call.wav")).toContain("'C:\\Users\\O''Neil\\zq-incoming-call.wav'");
  });
});
