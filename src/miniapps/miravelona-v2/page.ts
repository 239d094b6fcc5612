/**
 * The journey page: the opening, home and mood screens, the open mood, leaf and story, the
 * stored progress and its journey strip, the depth motion, and the quiet when the page is left.
 * Sound and speech come from the soundscape and the narration, started from here.
 */
import type { ChamberGuide, JourneyContent, JourneyLeaf } from './content-v2.ts';
import { CHAKRAS, MOODS, type Mood } from './journey-tables.ts';
import { chamberStories, LEGACY_PROGRESS_KEY, moodLeaves, parseProgress, PROGRESS_KEY, type JourneyProgress } from './journey-rules.ts';
import { createNarration, type NarrationWindow } from './narration.ts';
import { createSoundscape, type SoundWindow } from './soundscape.ts';
import type { MiravelonaSpeechPolicyApi } from './speech-policy.ts';

/**
 * Shown on the page and logged when the content is absent, is not version 2, or the speech policy
 * is absent.
 */
export const CONTENT_ERROR = 'Miravelona v2 content did not load.';

export type JourneyWindow = SoundWindow &
  NarrationWindow & {
    MIRAVELONA_V2?: JourneyContent;
    MiravelonaSpeechPolicy?: MiravelonaSpeechPolicyApi;
  };

/**
 * Holds a value within both bounds: 25 between 0 and 18 gives 18. NaN passes through, so callers
 * turn it into 0 first.
 */
export const depthClamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Content and policy are read from the window here, once, so both must be in place before this
 * call; start() checks these same values and does not read them again.
 */
export function createJourneyPage({ win }: { win: JourneyWindow }) {
  const doc = win.document;
  const $ = (id: string) => doc.getElementById(id);
  const content = win.MIRAVELONA_V2;
  const policy = win.MiravelonaSpeechPolicy;
  const moodIds = MOODS.map((mood) => mood.id);
  // The mood and leaf are null while no mood is open. `depthFrame` holds the id of the animation
  // frame already asked for, or 0 when none is pending.
  const state = {
    currentMood: null as Mood | null,
    currentLeaf: null as JourneyLeaf | null,
    currentLeafIndex: 0,
    currentStoryIndex: 0,
    depthMotion: true,
    depthFrame: 0,
  };
  // Merely reading `localStorage` can throw when the browser blocks storage, so the lookup itself
  // is guarded.
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };

  // The tone that belongs to the open mood's chamber, or null when no mood is open.
  const fittingDrone = () => {
    const mood = state.currentMood;
    if (!mood || !content) return null;
    return { root: CHAKRAS[mood.chakra]!.freq, mode: content.chambers[mood.chakra]?.sound.mode, focus: CHAKRAS[mood.chakra]!.focusHz };
  };
  // Created before the narration, which is handed its `initAudio`.
  const sound = createSoundscape({ win, fittingDrone });
  // Without a policy there is no narration; the optional calls on it then do nothing, and start()
  // refuses to go on.
  const narration = policy
    ? createNarration({
        win,
        policy,
        openLeaf: () => (state.currentMood && state.currentLeaf ? { leaf: state.currentLeaf, story: state.currentMood.story } : null),
        initAudio: sound.initAudio,
      })
    : null;
  const stopSpeech = () => narration?.stopSpeech();

  function readProgress(): JourneyProgress {
    try {
      const store = storage();
      // The current key wins, then the older one, then an empty object. An empty string counts as
      // absent here, so it too moves on to the next choice.
      const text = store?.getItem(PROGRESS_KEY) || store?.getItem(LEGACY_PROGRESS_KEY) || '{}';
      return parseProgress(text, moodIds);
    } catch {
      return { last: '', visited: [] };
    }
  }

  function updateJourneyState() {
    const strip = $('journeyState');
    if (!strip) return;
    const progress = readProgress();
    const last = MOODS.find((mood) => mood.id === progress.last);
    // The strip stays hidden until the stored last mood matches one in the table.
    strip.hidden = !last;
    if (last) $('journeyProgress')!.textContent = `${progress.visited.length} of ${MOODS.length} reflections visited · ${last.name}`;
  }

  // Adds to what is already stored. With a and b visited, opening a again leaves the list at two
  // and makes a the last. Progress read from the older key is written back under the current one.
  function saveProgress(id: string) {
    const progress = readProgress();
    if (!progress.visited.includes(id)) progress.visited.push(id);
    try {
      storage()?.setItem(PROGRESS_KEY, JSON.stringify({ last: id, visited: progress.visited }));
    } catch {
      // A refused write only means nothing is remembered.
    }
    // Reads storage again, so after a refused write the strip shows what is really stored.
    updateJourneyState();
  }

  // Turns on the one section whose id matches and turns the others off, then goes back to the top.
  function show(screen: string) {
    for (const section of doc.querySelectorAll<HTMLElement>('.screen')) section.classList.toggle('on', section.id === screen);
    try {
      win.scrollTo(0, 0);
    } catch {
      // jsdom and some web views do not scroll.
    }
    // Waits a frame before asking for the depth update, so that positions are measured on the
    // screen now shown.
    win.requestAnimationFrame?.(() => scheduleDepth());
  }

  function scheduleDepth() {
    // Scroll events can come many times per frame; while one update is pending, further requests
    // are dropped.
    if (!state.depthMotion || state.depthFrame) return;
    if (typeof win.requestAnimationFrame !== 'function') return;
    state.depthFrame = win.requestAnimationFrame(() => updateDepth()) || 0;
  }

  function updateDepth() {
    // Cleared first, so that the next scroll can ask for a new frame.
    state.depthFrame = 0;
    if (!state.depthMotion) return;
    const root = doc.documentElement;
    const set = (name: string, value: number, unit: string) => root.style.setProperty(name, `${value.toFixed(2)}${unit}`);
    const height = win.innerHeight;
    const centre = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.top + box.height / 2;
    };
    if ($('home')?.classList.contains('on')) {
      // A scroll of 200 px gives 12 px, and from 300 px on the shift stays at 18.
      const s = depthClamp(win.scrollY * 0.06, 0, 18);
      set('--home-parallax', s, 'px');
      // The copy moves the opposite way at about a quarter of the distance: a shift of 12 px gives
      // -3.36 px.
      set('--home-copy-parallax', -0.28 * s, 'px');
      set('--hero-light-x', depthClamp(-10 + 0.42 * s, -18, 3), '%');
      // A card centred in the window does not shift. In a window 800 px high, a card centred at
      // 700 px gets (400 - 700) * 0.012 = -3.6 px, and 6 px is the limit either way.
      for (const card of doc.querySelectorAll<HTMLElement>('.chamber')) card.style.setProperty('--chamber-parallax', `${depthClamp((height * 0.5 - centre(card)) * 0.012, -6, 6).toFixed(2)}px`);
    } else if ($('mood')?.classList.contains('on')) {
      const leaf = $('leaf');
      if (leaf) set('--leaf-parallax', depthClamp((height * 0.48 - centre(leaf)) * 0.018, -8, 8), 'px');
    }
  }

  function buildChambers() {
    const list = $('chambers');
    // A filled list is left as it is, which also keeps a second click listener from being added.
    if (!list || list.childElementCount > 0) return;
    Object.entries(CHAKRAS).forEach(([id, chamber], index) => {
      const card = doc.createElement('article');
      card.className = 'chamber';
      card.style.setProperty('--i', String(index));
      // The two added digits are the alpha of a hex colour, 55 being one third, so the table's
      // colours must be in six-digit hex form.
      card.style.borderColor = `${chamber.color}55`;
      card.style.background = `linear-gradient(160deg, ${chamber.soft}, transparent 70%)`;
      const head = doc.createElement('div');
      head.className = 'chamber-head';
      for (const [cls, text] of [['deva', chamber.deva], ['latin', chamber.latin]] as const) {
        const span = doc.createElement('span');
        span.className = cls;
        span.textContent = text;
        span.style.color = chamber.color;
        head.append(span);
      }
      const territory = doc.createElement('p');
      territory.className = 'territory';
      territory.textContent = chamber.territory;
      const chips = doc.createElement('div');
      chips.className = 'chips';
      for (const mood of MOODS.filter((m) => m.chakra === id)) {
        const chip = doc.createElement('button');
        chip.type = 'button';
        chip.className = 'chip';
        chip.dataset.mood = mood.id;
        chip.textContent = mood.name;
        chip.style.color = chamber.color;
        chip.style.borderColor = `${chamber.color}66`;
        chips.append(chip);
      }
      card.append(head, territory, chips);
      list.append(card);
    });
    // One listener on the list serves all the chips; `closest` finds the chip even when the click
    // lands on something inside it.
    list.addEventListener('click', (event) => {
      const chip = (event.target as Element | null)?.closest?.('[data-mood]');
      if (chip) openMood((chip as HTMLElement).dataset.mood!);
    });
  }

  // The position may be a number or the text of a tab's data attribute. "1" opens the second
  // story; text that is no number, or a missing value, opens the first.
  function renderChamberStory(guide: Partial<ChamberGuide> | undefined, position: unknown) {
    const stories = chamberStories(guide);
    const wanted = Number(position);
    state.currentStoryIndex = depthClamp(Number.isFinite(wanted) ? Math.trunc(wanted) : 0, 0, stories.length - 1);
    const nav = $('storyNav')!;
    // The tabs are rebuilt so the selected mark follows the story. The click listener sits on the
    // surrounding element, so replacing them does not lose it.
    nav.replaceChildren(
      ...stories.map((story, i) => {
        const tab = doc.createElement('button');
        tab.type = 'button';
        tab.setAttribute('role', 'tab');
        tab.dataset.story = String(i);
        tab.setAttribute('aria-selected', String(i === state.currentStoryIndex));
        tab.textContent = story.kind || (i === 0 ? 'Epic' : 'Today');
        return tab;
      }),
    );
    // Relies on chamberStories() giving at least one story, even for a chamber without a guide.
    const story = stories[state.currentStoryIndex]!;
    $('cStoryTitle')!.textContent = story.title;
    $('cStorySource')!.textContent = story.source;
    $('cStory')!.textContent = story.body;
  }

  // Draws one leaf of the open mood and makes it the one that recite() and listen() read. Without
  // an open mood or content it does nothing.
  function renderLeaf(position: number) {
    const mood = state.currentMood;
    if (!mood || !content) return;
    const leaves = moodLeaves(mood, content);
    // A position that is no number becomes 0, and one past either end becomes the nearest leaf: 9
    // among three leaves gives index 2.
    state.currentLeafIndex = depthClamp(Math.trunc(Number(position)) || 0, 0, leaves.length - 1);
    const leaf = leaves[state.currentLeafIndex]!;
    state.currentLeaf = leaf;
    // The verse lines are about to be replaced under the same ids, so a recitation left running
    // would light lines of the new leaf.
    stopSpeech();
    const nav = $('leafNav')!;
    const tabs = leaves.map((item, i) => {
      const tab = doc.createElement('button');
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.dataset.leaf = String(i);
      tab.setAttribute('aria-selected', String(i === state.currentLeafIndex));
      // The tab shows a bare number, so the label tells a screen reader which verse it opens.
      tab.setAttribute('aria-label', `Gita leaf ${i + 1}: ${item.cite}`);
      tab.textContent = String(i + 1);
      return tab;
    });
    const count = doc.createElement('span');
    count.className = 'leaf-count';
    count.textContent = `Leaf ${state.currentLeafIndex + 1} of ${leaves.length}`;
    nav.replaceChildren(...tabs, count);
    $('mCite')!.textContent = leaf.cite;
    const sanskrit = $('mSanskrit')!;
    sanskrit.replaceChildren();
    leaf.padas.forEach((pada, i) => {
      const line = doc.createElement('span');
      // The narration lights lines by these ids, so the number must be the pada's index in the
      // leaf.
      line.id = `pada${i}`;
      line.className = 'pada';
      line.textContent = pada;
      // Sets two padas to a row: a break follows the second and the fourth, a space the first and
      // the third.
      sanskrit.append(line, i % 2 === 1 ? doc.createElement('br') : doc.createTextNode(' '));
    });
    $('mIast')!.textContent = leaf.iast.replace(/\n/g, ' · ');
    $('mGloss')!.replaceChildren(
      ...(leaf.gloss ?? []).map((word) => {
        const chip = doc.createElement('span');
        chip.className = 'gloss';
        chip.textContent = word;
        return chip;
      }),
    );
    $('mTranslation')!.textContent = `“${leaf.translation}”`;
    $('mLeafReflection')!.textContent = leaf.reflection;
  }

  function colourMood(color: string, soft: string) {
    const screen = $('mood')!;
    screen.style.setProperty('--chamber', color);
    screen.style.setProperty('--chamber-line', `${color}88`);
    screen.style.background = `radial-gradient(ellipse at top, ${soft}, transparent 60%), var(--night)`;
  }

  // Opens a mood by id, from a chip or from stored progress; an id that is not in the table is
  // ignored.
  function openMood(id: string) {
    const mood = MOODS.find((m) => m.id === id);
    if (!mood || !content) return;
    // Set before rendering, because renderLeaf() takes the mood from the state.
    state.currentMood = mood;
    state.currentLeafIndex = 0;
    state.currentStoryIndex = 0;
    saveProgress(id);
    const chamber = CHAKRAS[mood.chakra]!;
    // May be undefined for a chamber without a guide; the lines below then fall back to empty
    // text.
    const guide = content.chambers[mood.chakra];
    stopSpeech();
    const line = $('mChakra')!;
    line.textContent = `${chamber.deva}  ·  ${chamber.latin}`;
    line.style.color = chamber.color;
    $('mName')!.textContent = mood.name;
    $('mWhy')!.textContent = mood.why;
    $('mBehind')!.textContent = mood.behind;
    $('mRoot')!.textContent = `root emotion: ${mood.root}`;
    $('mStory')!.textContent = mood.story;
    renderChamberStory(guide, 0);
    $('cQuote')!.textContent = `“${guide?.quote ?? ''}”`;
    $('cQuoteSource')!.textContent = guide?.quoteSource ?? '';
    $('soundName')!.textContent = guide?.sound.name ?? '';
    $('soundInstruments')!.textContent = `${guide?.sound.instruments ?? ''} · subtle ${chamber.focusHz} Hz focus tone`;
    $('researchCredit')!.textContent = `Sources · ${content.credits.gita} ${content.credits.epics} ${content.credits.quotes}`;
    colourMood(chamber.color, chamber.soft);
    renderLeaf(0);
    show('mood');
    // Passes the chamber's own tone, with the mode from the guide when there is one.
    sound.setDrone(chamber.freq, guide?.sound.mode, chamber.focusHz);
  }

  // Runs both when the page is hidden and on `pagehide`, so speech and sound stop on either way
  // out.
  function quietForBackground() {
    stopSpeech();
    sound.quiet();
  }

  function returnFromBackground() {
    // The wish for music is kept apart from whether it is on, so it survives the time in the
    // background. Audio is set up again only when music was wanted; if that fails, the buttons are
    // still brought up to date.
    if (!sound.state.musicRequested || !sound.initAudio()) {
      sound.updateMusicButtons();
      return;
    }
    sound.state.musicOn = true;
    sound.startFitting();
    sound.updateMusicButtons();
  }

  // Returns false before any listener is attached when the content or the policy is unusable,
  // leaving the error text as the visible result.
  function start(): boolean {
    if (!content || content.version !== 2 || !policy) {
      const error = $('loadError');
      if (error) {
        error.textContent = CONTENT_ERROR;
        error.hidden = false;
      }
      console.error(CONTENT_ERROR);
      return false;
    }
    try {
      // Reads the reader's reduced-motion setting once. Where `matchMedia` is absent the result is
      // undefined, so motion stays on.
      state.depthMotion = !win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    } catch {
      state.depthMotion = true;
    }
    // Passive tells the browser that the handler will not block scrolling, so it need not wait for
    // it.
    win.addEventListener('scroll', scheduleDepth, { passive: true });
    win.addEventListener('resize', scheduleDepth);
    buildChambers();
    $('storyNav')?.addEventListener('click', (event) => {
      const tab = (event.target as Element | null)?.closest?.('[data-story]');
      if (tab && state.currentMood) renderChamberStory(content.chambers[state.currentMood.chakra], (tab as HTMLElement).dataset.story);
    });
    $('leafNav')?.addEventListener('click', (event) => {
      const tab = (event.target as Element | null)?.closest?.('[data-leaf]');
      if (tab) renderLeaf(Number((tab as HTMLElement).dataset.leaf));
    });
    $('beginBtn')?.addEventListener('click', () => {
      // Called within the click, because browsers commonly hold sound back until the user acts on
      // the page.
      sound.wake();
      show('home');
      updateJourneyState();
      sound.setDrone(null, 'all', null);
      sound.updateMusicButtons();
    });
    $('resumeBtn')?.addEventListener('click', () => {
      sound.wake();
      const { last } = readProgress();
      if (last) openMood(last);
      sound.updateMusicButtons();
    });
    $('backBtn')?.addEventListener('click', () => {
      stopSpeech();
      // With both cleared, openLeaf() gives null, so the narration buttons do nothing on the home
      // screen, and no chamber tone is offered as the fitting one.
      state.currentMood = null;
      state.currentLeaf = null;
      show('home');
      sound.setDrone(null, 'all', null);
    });
    for (const id of ['musicBtn', 'musicBtn2', 'soundscapeBtn']) $(id)?.addEventListener('click', () => sound.toggleMusic());
    sound.updateMusicButtons();
    narration?.start();
    // Coming back can bring the music back, but speech that was stopped stays stopped until a
    // button is pressed.
    doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? quietForBackground() : returnFromBackground()));
    win.addEventListener('pagehide', quietForBackground);
    sound.readPreference();
    updateJourneyState();
    return true;
  }

  return { state, sound, narration, start, show, openMood, renderLeaf, renderChamberStory, readProgress, saveProgress, updateJourneyState, updateDepth, scheduleDepth, quietForBackground };
}

export type JourneyPage = ReturnType<typeof createJourneyPage>;
