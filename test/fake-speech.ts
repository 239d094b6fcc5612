/**
 * A recording fake of the page's speech synthesis for the speaking pages: `speechSynthesis` and
 * `SpeechSynthesisUtterance`, where every utterance is recorded and plays until the test ends it
 * (`end`) or the page cancels it (it then fails with "canceled", as Chromium's does).
 * `installFakeSpeech` works on any window; `fakeSpeechInitScript` installs the same in a browser
 * page, where the test reaches it as `window.__tanduSpeech`.
 */

export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  /** "speaking", "ended" or "canceled". */
  state: string;
}

export interface FakeSpeech {
  readonly spoken: SpokenUtterance[];
  /** How often the page cancelled. */
  cancels(): number;
  /** Ends the utterance at `index` (default the latest) as spoken, or as failed with `error`. */
  end(index?: number, error?: string): void;
}

/** Installs the fake on `target`; written without outside names so it can also run as a page script. */
function install(target: Record<string, unknown>): FakeSpeech {
  type Listener = (event: { type: string; error?: string; utterance: unknown }) => void;
  class FakeUtterance {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onstart: Listener | null = null;
    onend: Listener | null = null;
    onerror: Listener | null = null;
    listeners: Record<string, Listener[]> = {};
    constructor(text = '') {
      this.text = String(text);
    }
    addEventListener(type: string, listener: Listener) {
      (this.listeners[type] ??= []).push(listener);
    }
    removeEventListener(type: string, listener: Listener) {
      this.listeners[type] = (this.listeners[type] ?? []).filter((l) => l !== listener);
    }
    fire(type: string, error?: string) {
      const event = { type, error, utterance: this };
      const own = (this as unknown as Record<string, Listener | null>)[`on${type}`];
      if (typeof own === 'function') own.call(this, event);
      for (const listener of this.listeners[type] ?? []) listener.call(this, event);
    }
  }
  const spoken: SpokenUtterance[] = [];
  const live: FakeUtterance[] = [];
  let cancels = 0;
  const finish = (index: number, state: string, error?: string) => {
    const record = spoken[index];
    const utterance = live[index];
    if (!record || !utterance || record.state !== 'speaking') return;
    record.state = state;
    utterance.fire(error ? 'error' : 'end', error);
  };
  const synthesis = {
    get speaking() {
      return spoken.some((s) => s.state === 'speaking');
    },
    pending: false,
    paused: false,
    speak(utterance: FakeUtterance) {
      spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate, pitch: utterance.pitch, state: 'speaking' });
      live.push(utterance);
      utterance.fire('start');
    },
    cancel() {
      cancels += 1;
      const playing = spoken.map((s, i) => (s.state === 'speaking' ? i : -1)).filter((i) => i >= 0);
      for (const i of playing) spoken[i]!.state = 'canceled';
      // Chromium reports a cancelled utterance a moment later, as failed.
      Promise.resolve().then(() => {
        for (const i of playing) live[i]!.fire('error', 'canceled');
      });
    },
    pause() {},
    resume() {},
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(target, 'speechSynthesis', { configurable: true, value: synthesis });
  Object.defineProperty(target, 'SpeechSynthesisUtterance', { configurable: true, writable: true, value: FakeUtterance });
  const fake: FakeSpeech = {
    spoken,
    cancels: () => cancels,
    end(index = spoken.length - 1, error) {
      finish(index, error ? 'failed' : 'ended', error);
    },
  };
  target.__tanduSpeech = fake;
  return fake;
}

export function installFakeSpeech(win: object): FakeSpeech {
  return install(win as Record<string, unknown>);
}

/** The same fake for a browser page (Playwright's `addInitScript`). */
export function fakeSpeechInitScript(): string {
  return `(${install.toString()})(window);`;
}

/** Takes the page's speech synthesis away, for the pages' "no speech service" paths. */
export function noSpeechInitScript(): string {
  return `(() => { for (const name of ['speechSynthesis', 'SpeechSynthesisUtterance']) Object.defineProperty(window, name, { configurable: true, value: undefined }); })();`;
}
