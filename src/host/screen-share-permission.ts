/**
 * Screen capture for call windows only, through a chooser of our own. A request stays valid
 * only while its call window and page live, its frame is still the page's main frame, and
 * that frame still shows the call page at the address it had when it asked.
 */
import { usable } from './call-window-policy.ts';
import type { ButtonBoxOptions, CaptureSource, DisplayMediaHandler, ShellWindow } from './shell/runtime.ts';

const PAGE_SIZE = 5;

export type Chooser = (owner: ShellWindow, sources: CaptureSource[]) => Promise<CaptureSource | null>;

const withoutQuery = (url: string): string => url.replace(/[?#].*$/, '');

export function createDisplayMediaHandler(options: {
  windows: Set<ShellWindow>;
  sources: () => Promise<CaptureSource[]>;
  choose: Chooser;
  /** The call page's local file address. */
  callUrl: string;
}): DisplayMediaHandler {
  const pending = new Set<ShellWindow>();
  return (request, answer) => {
    let answered = false;
    const once = (source: CaptureSource | null): void => {
      if (answered) return;
      answered = true;
      try {
        answer(source);
      } catch {
        // The page has gone; nothing to answer.
      }
    };
    const owner = request.window;
    const address = request.frameUrl();
    const valid = (): boolean =>
      Boolean(owner && options.windows.has(owner) && usable(owner) && owner.isPageAlive()) &&
      request.isMainFrame() &&
      request.frameUrl() === address &&
      withoutQuery(address) === options.callUrl;
    if (!owner || !request.userGesture || !request.video || !valid() || pending.has(owner)) return once(null);
    pending.add(owner);
    void (async () => {
      try {
        const sources = await options.sources();
        if (!valid()) return once(null);
        const chosen = await options.choose(owner, sources);
        if (!valid() || !chosen || !sources.some((s) => s.id === chosen.id)) return once(null);
        once({ id: chosen.id, name: chosen.name });
      } catch {
        once(null);
      } finally {
        pending.delete(owner);
        once(null);
      }
    })();
  };
}

/** The chooser's buttons for one page of sources: "Cancel", up to 5 names, then "More windows" when there are more. */
export function chooserButtons(sources: CaptureSource[], pageIndex: number): string[] {
  const names = sources.slice(pageIndex * PAGE_SIZE, pageIndex * PAGE_SIZE + PAGE_SIZE).map((s) => s.name.slice(0, 80).replace(/&/g, '&&'));
  return ['Cancel', ...names, ...(sources.length > PAGE_SIZE ? ['More windows'] : [])];
}

/** Pages of 5 sources in a message box attached to the call window. */
export function messageBoxChooser(buttonBox: (owner: ShellWindow, options: ButtonBoxOptions) => Promise<number>): Chooser {
  return async (owner, sources) => {
    const pages = Math.ceil(sources.length / PAGE_SIZE);
    let pageIndex = 0;
    while (sources.length && usable(owner)) {
      const buttons = chooserButtons(sources, pageIndex);
      const pressed = await buttonBox(owner, {
        type: 'question',
        title: 'Share screen',
        message: 'Choose a window or screen to share',
        detail: 'The other participant will see its contents until you stop sharing.',
        buttons,
        defaultId: 0,
        cancelId: 0,
      });
      if (!usable(owner) || pressed <= 0 || pressed >= buttons.length) return null;
      if (buttons[pressed] === 'More windows' && pressed === buttons.length - 1 && sources.length > PAGE_SIZE) {
        pageIndex = (pageIndex + 1) % pages;
        continue;
      }
      return sources[pageIndex * PAGE_SIZE + pressed - 1] ?? null;
    }
    return null;
  };
}
