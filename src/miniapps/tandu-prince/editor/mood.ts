/**
 * The Sound and Air tabs: the stage's audio direction with a local audition through the game's
 * own audio director, and its atmosphere and visible stealth tuning with four presets.
 */
import type { TanduPrinceAudioApi } from '../audio-director.ts';
import type { AtmosphereProfile, StealthProfile } from '../world-document.ts';
import type { Fields } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * The Sound tab's mode menu is built from this list, and currentStageAudio turns a stored mode
 * that is not on it into 'calm'.
 */
export const AUDIO_MODES = Object.freeze(['calm', 'journey', 'wind', 'water', 'mystery', 'tension', 'pursuit', 'revelation', 'boss'] as const);

/**
 * The match texts are substrings to look for in stored instrument names, so 'acoustic-guitar'
 * ticks Guitar. Each name must contain one of its own match texts, or a voice just ticked would be
 * drawn as off after the next render.
 */
export const AUDIO_VOICES: readonly { name: string; label: string; match: readonly string[] }[] = Object.freeze([
  { name: 'guitar', label: 'Guitar', match: ['guitar'] },
  { name: 'bansuri', label: 'Bansuri', match: ['bansuri', 'flute'] },
  { name: 'soft-dholak', label: 'Dholak', match: ['dholak'] },
  { name: 'tanpura', label: 'Tanpura', match: ['tanpura'] },
  { name: 'frame-drum', label: 'Drum', match: ['drum', 'percussion'] },
  { name: 'water-percussion', label: 'Water', match: ['water'] },
]);

/**
 * applyAtmospherePreset unpacks this tuple by position, so the order must stay in step with it.
 * The last number goes to the stage's stealth profile, the five before it to its atmosphere. All
 * six are stored fractions: a fogDensity of 0.54 shows as 54%.
 */
type Preset = readonly [id: string, label: string, fogDensity: number, fogSpeed: number, windStrength: number, cloudDensity: number, lightIntensity: number, ambientLight: number];
export const ATMOSPHERE_PRESETS: readonly Preset[] = Object.freeze([
  ['clear', 'Clear air', 0.08, 0.22, 0.2, 0.18, 0.94, 0.84],
  ['mist', 'Smoky mist', 0.54, 0.34, 0.28, 0.42, 0.72, 0.62],
  ['monsoon', 'Monsoon', 0.46, 0.78, 0.72, 0.82, 0.52, 0.48],
  ['stealth', 'Stealth night', 0.38, 0.26, 0.18, 0.64, 0.44, 0.36],
] as const);

/**
 * The min and max are in slider units, not stored ones: whole tiles when the last entry is true,
 * otherwise percent, so 200 stands for a stored 2. The field also keys the slider and its readout,
 * so it must be unique across both profiles.
 */
type Meter = readonly [label: string, profile: 'atmosphere' | 'stealth', field: string, min: number, max: number, tiles: boolean];
const METERS: readonly Meter[] = [
  ['Fog density', 'atmosphere', 'fogDensity', 0, 100, false],
  ['Fog drift', 'atmosphere', 'fogSpeed', 5, 200, false],
  ['Wind', 'atmosphere', 'windStrength', 0, 100, false],
  ['Cloud cover', 'atmosphere', 'cloudDensity', 0, 100, false],
  ['Light', 'atmosphere', 'lightIntensity', 20, 100, false],
  ['Ambient visibility', 'stealth', 'ambientLight', 0, 100, false],
  ['Guard vision', 'stealth', 'visionRangeColumns', 3, 20, true],
  ['Guard hearing', 'stealth', 'hearingRangeColumns', 2, 20, true],
  ['Cover strength', 'stealth', 'coverBonus', 0, 80, false],
];

export const AUDITION_IDLE = 'Music responds to room, combat, water, hazards, and health.';
export const NO_DIRECTOR = 'The audio director is unavailable.';
export const NO_AUDIO = 'Audio preview is unavailable in this browser.';
export const AUDITION_STOPPED = 'Preview stopped';
export const AUDITION_INTERVAL_MS = 80;

export interface StageAudioRecord {
  mode: string;
  tempo: number;
  instruments: string[];
}

interface DirectorLike {
  setMuted(flag: boolean): unknown;
  setStage(audio: unknown): unknown;
  setMode(mode: unknown): unknown;
  start(): boolean;
  update(): unknown;
  started: boolean;
  muted: boolean;
}

/**
 * All three globals are optional. Without the stage list the sound falls back to the default
 * record, without the director class an audition only reports a status, and without the schema the
 * atmosphere panel is not drawn and presets do nothing.
 */
export interface MoodWindow {
  TanduPrinceAudio?: Pick<TanduPrinceAudioApi, 'DEFAULT_STAGE_AUDIO' | 'normalizeStageAudio'> & { AudioDirector?: new (options?: { resolveUrl?: (path: string) => string }) => DirectorLike };
  TanduPrinceStages?: { forLevel(id: unknown): { audio?: unknown } | null };
  TanduPrinceWorldSchema?: { atmosphereProfile(value: unknown): AtmosphereProfile; stealthProfile(value: unknown): StealthProfile };
}

/** Whether a voice switch is on for a list of instruments: any name holds one of its match texts. */
export const voiceOn = (instruments: readonly string[], voice: (typeof AUDIO_VOICES)[number]) => instruments.some((name) => voice.match.some((text) => name.includes(text)));

/** The list after a voice switch: its instruments removed, its canonical name added when ticked, never empty. */
export function toggleVoice(instruments: readonly string[], voiceName: string, ticked: boolean): string[] {
  const voice = AUDIO_VOICES.find((entry) => entry.name === voiceName);
  if (!voice) return [...instruments];
  // Matching names go whether the voice is ticked or not, so ticking never leaves duplicates:
  // ticking Guitar on ['acoustic-guitar', 'bansuri'] gives ['bansuri', 'guitar'].
  const next = instruments.filter((name) => !voice.match.some((text) => name.includes(text)));
  if (ticked) next.push(voice.name);
  // Switching off the last voice puts bansuri in its place, so bansuri itself cannot be switched
  // off while it is the only one.
  if (!next.length) next.push('bansuri');
  return next;
}

/**
 * Edits follow one path: take a snapshot, write the stage record, schedule a draft. The audition
 * timer and director live in the studio's shared state, not in this closure. The two timer
 * functions belong together: stopEvery must accept whatever handle every returns.
 */
export function installMood(studio: Studio, win: Window & MoodWindow, art: (path: string) => string = (path) => path, every: (fn: () => void, ms: number) => unknown = (fn, ms) => win.setInterval(fn, ms), stopEvery: (timer: unknown) => void = (timer) => win.clearInterval(timer as number)) {
  const { state } = studio;
  const document = win.document;
  const esc = studio.escapeHtml;
  const $ = (id: string) => document.getElementById(id);
  // Looked up on each call, so a schema that appears on the window after installation is still
  // found.
  const schema = () => win.TanduPrinceWorldSchema;

  // Resolves the sound a stage would use without writing to it: its own record, else the one its
  // level id finds, else the game default, else a bare tempo of 82.
  function currentStageAudio(): StageAudioRecord {
    const stage = studio.stage();
    const audio = win.TanduPrinceAudio;
    const own = stage?.audio && typeof stage.audio === 'object' ? (stage.audio as Fields) : null;
    const environment = own ? null : (win.TanduPrinceStages?.forLevel(stage?.id)?.audio as Fields | undefined);
    // One source is taken whole and nothing is merged between them: a stage record that lacks a
    // tempo does not borrow the level's.
    const source: Fields = own ?? environment ?? ((audio?.DEFAULT_STAGE_AUDIO as unknown as Fields | undefined) ?? { tempo: 82 });
    const normal = audio ? audio.normalizeStageAudio(source) : { tempo: 82, instruments: ['acoustic-guitar', 'bansuri', 'soft-dholak'] };
    const mode = (AUDIO_MODES as readonly string[]).includes(String(source.mode)) ? String(source.mode) : 'calm';
    // The instrument list is copied so that a change callback can edit it without touching the
    // array it came from.
    return { mode, tempo: normal.tempo, instruments: [...normal.instruments] };
  }

  const director = () => state.audioDirector as DirectorLike | null;
  // Stopping only mutes the director, so the started flag alone does not tell whether anything can
  // be heard.
  const playing = () => !!director()?.started && !director()!.muted;
  const auditionLine = (text: string) => {
    const line = $('audioAuditionStatus');
    if (line) line.textContent = text;
  };

  // The callback edits a resolved copy, which is then stored whole. The first edit on a stage
  // without its own audio therefore also saves the inherited mode, tempo and instruments, and from
  // then on the stage's own record wins.
  function changeStageAudio(label: string, change: (audio: StageAudioRecord) => void): void {
    const stage = studio.stage();
    if (!stage || !state.world) return;
    // Must come before the stage is written, so that the snapshot sees the old values.
    studio.snapshot(label);
    const audio = currentStageAudio();
    change(audio);
    stage.audio = audio;
    // Rendering replaces the status line with the idle text, so it has to run before the audition
    // below writes its own message there.
    renderAudioInspector();
    studio.scheduleDraft();
    // A running audition restarts with the new settings; an edit made in silence stays silent.
    if (playing()) auditionStageAudio();
  }

  function auditionStageAudio(): void {
    const Director = win.TanduPrinceAudio?.AudioDirector;
    if (!Director) {
      studio.status(NO_DIRECTOR, true);
      return;
    }
    // The soundtrack is read from the art pack, as the game page reads it.
    state.audioDirector ??= new Director({ resolveUrl: art });
    const audio = currentStageAudio();
    const player = director()!;
    // The director is kept between auditions and a stop leaves it muted, so it has to be unmuted
    // each time.
    player.setMuted(false);
    player.setStage(audio);
    player.setMode(audio.mode);
    const started = player.start();
    // Without this, each restart would leave another update loop running beside the new one.
    if (state.audioTimer) stopEvery(state.audioTimer);
    state.audioTimer = every(() => {
      // The timer is set even when start() returned false; this check makes its ticks do nothing
      // until the director has started.
      if (director()?.started) director()!.update();
    }, AUDITION_INTERVAL_MS);
    auditionLine(started ? `${audio.mode} · ${audio.tempo} BPM · playing locally` : NO_AUDIO);
  }

  // Keeps the director for the next audition and also works before the first one, when there is no
  // timer or director yet.
  function stopStageAudio(): void {
    if (state.audioTimer) stopEvery(state.audioTimer);
    state.audioTimer = 0;
    director()?.setMuted(true);
    auditionLine(AUDITION_STOPPED);
  }

  function renderAudioInspector(): void {
    const root = $('audioInspector');
    if (!root || !studio.stage()) return;
    const audio = currentStageAudio();
    // The whole panel is replaced on each render, so the listeners below are bound to new elements
    // and do not pile up.
    root.innerHTML = `
      <div class="panel-heading"><h3>Stage sound</h3><span class="chip">Adaptive</span></div>
      <label class="field"><span>Story mode</span><select id="audioMode">${AUDIO_MODES.map((mode) => `<option value="${mode}"${mode === audio.mode ? ' selected' : ''}>${mode}</option>`).join('')}</select></label>
      <label class="field"><span>Tempo <output id="audioTempoValue">${audio.tempo} BPM</output></span><input id="audioTempo" type="range" min="60" max="132" step="1" value="${audio.tempo}"></label>
      <div class="panel-heading"><h3>Instrument voices</h3><span class="chip" id="audioVoiceCount">${audio.instruments.length}</span></div>
      <div class="voice-list">${AUDIO_VOICES.map((voice) => `<label><input type="checkbox" data-audio-voice="${voice.name}"${voiceOn(audio.instruments, voice) ? ' checked' : ''}> ${esc(voice.label)}</label>`).join('')}</div>
      <div class="button-row"><button type="button" id="audioAudition">▶ Audition</button><button type="button" id="audioStop">■ Stop</button></div>
      <p id="audioAuditionStatus" class="caption" aria-live="polite">${AUDITION_IDLE}</p>`;
    ($('audioMode') as HTMLSelectElement).addEventListener('change', (event) => changeStageAudio('Change sound mode', (a) => void (a.mode = (event.target as HTMLSelectElement).value)));
    const tempo = $('audioTempo') as HTMLInputElement;
    tempo.addEventListener('input', () => void ($('audioTempoValue')!.textContent = `${tempo.value} BPM`));
    // Dragging fires input, which only updates the label; change fires on release, so one drag
    // makes one snapshot and one stored tempo.
    tempo.addEventListener('change', () => changeStageAudio('Change sound tempo', (a) => void (a.tempo = Number(tempo.value))));
    for (const box of root.querySelectorAll<HTMLInputElement>('[data-audio-voice]')) {
      box.addEventListener('change', () => changeStageAudio('Change instrument voice', (a) => void (a.instruments = toggleVoice(a.instruments, box.dataset.audioVoice!, box.checked))));
    }
    $('audioAudition')!.addEventListener('click', auditionStageAudio);
    $('audioStop')!.addEventListener('click', stopStageAudio);
  }

  // Both entries are undefined without a schema, which the casts hide. The panel and the presets
  // check for it before they read these.
  const profiles = (stage: Fields) => ({
    atmosphere: schema()?.atmosphereProfile(stage.atmosphere) as unknown as Fields,
    stealth: schema()?.stealthProfile(stage.stealth) as unknown as Fields,
  });
  const readout = (value: number, tiles: boolean) => (tiles ? `${value} tiles` : `${value}%`);
  // Rounding removes floating-point residue: 0.28 * 100 is 28.000000000000004 and becomes 28. Tile
  // counts are stored as they are and only rounded.
  const sliderOf = (stored: number, tiles: boolean) => (tiles ? Math.round(stored) : Math.round(stored * 100));

  function applyAtmospherePreset(id: string): void {
    const preset = ATMOSPHERE_PRESETS.find((entry) => entry[0] === id);
    const stage = studio.stage();
    if (!preset || !stage || !schema()) return;
    const [, label, fogDensity, fogSpeed, windStrength, cloudDensity, lightIntensity, ambientLight] = preset;
    studio.snapshot(`Apply ${label}`);
    // The atmosphere is replaced outright, so a field outside these five does not survive a
    // preset.
    stage.atmosphere = { fogDensity, fogSpeed, windStrength, cloudDensity, lightIntensity };
    // Stealth is merged instead: only ambientLight changes, and the stage's current vision,
    // hearing, cover and enabled values are passed on to the schema.
    stage.stealth = { ...(schema()!.stealthProfile({ ...profiles(stage).stealth, ambientLight }) as unknown as Fields) };
    // Redraws the sliders, which would otherwise still show the values from before the preset.
    renderAtmosphereInspector();
    studio.scheduleDraft();
    studio.status(`${label} applied to ${String(stage.name ?? '')}.`);
  }

  function renderAtmosphereInspector(): void {
    const root = $('atmosphereInspector');
    const stage = studio.stage();
    if (!root || !stage || !schema()) return;
    const current = profiles(stage);
    const meter = ([label, profile, field, min, max, tiles]: Meter) => {
      const value = sliderOf(Number(current[profile][field]), tiles);
      return `<label class="field meter"><span>${label} <output data-meter-readout="${field}">${readout(value, tiles)}</output></span><input type="range" data-meter="${field}" data-profile="${profile}" min="${min}" max="${max}" step="1" value="${value}" aria-label="${label}"></label>`;
    };
    // The stealth box is ticked unless enabled is exactly false, so a profile without that field
    // counts as on.
    root.innerHTML = `
      <div class="panel-heading"><h3>Atmosphere</h3><span class="chip">Layered</span></div>
      <div class="button-group">${ATMOSPHERE_PRESETS.map(([id, label]) => `<button type="button" data-preset="${id}">${label}</button>`).join('')}</div>
      ${METERS.filter((entry) => entry[1] === 'atmosphere').map(meter).join('')}
      <hr>
      <label class="field check"><input type="checkbox" id="stealthEnabled"${current.stealth.enabled !== false ? ' checked' : ''}> Enable stealth play</label>
      ${METERS.filter((entry) => entry[1] === 'stealth').map(meter).join('')}
      <p class="caption">Crouching and careful taps reduce sound. Fog, cover, light and guard direction affect detection.</p>`;
    for (const button of root.querySelectorAll<HTMLElement>('[data-preset]')) button.addEventListener('click', () => applyAtmospherePreset(button.dataset.preset!));
    for (const slider of root.querySelectorAll<HTMLInputElement>('[data-meter]')) {
      const entry = METERS.find((m) => m[2] === slider.dataset.meter)!;
      const tiles = entry[5];
      slider.addEventListener('input', () => void (root.querySelector(`[data-meter-readout="${entry[2]}"]`)!.textContent = readout(Number(slider.value), tiles)));
      slider.addEventListener('change', () => {
        // The stage is read again when the slider is released instead of reusing the one the panel
        // was drawn from.
        const target = studio.stage();
        if (!target) return;
        // Reverses sliderOf: 54 on a percent slider is stored as 0.54, while 7 tiles stay 7.
        const value = tiles ? Number(slider.value) : Number(slider.value) / 100;
        studio.snapshot(`Change ${entry[2]}`);
        // The schema gets the full current profile with one field swapped, so moving one slider
        // carries the others along.
        const filled = entry[1] === 'atmosphere' ? schema()!.atmosphereProfile({ ...profiles(target).atmosphere, [entry[2]]: value }) : schema()!.stealthProfile({ ...profiles(target).stealth, [entry[2]]: value });
        target[entry[1]] = { ...(filled as unknown as Fields) };
        studio.scheduleDraft();
      });
    }
    ($('stealthEnabled') as HTMLInputElement).addEventListener('change', (event) => {
      const target = studio.stage();
      if (!target) return;
      studio.snapshot('Change stealth mode');
      target.stealth = { ...(schema()!.stealthProfile({ ...profiles(target).stealth, enabled: (event.target as HTMLInputElement).checked }) as unknown as Fields) };
      studio.scheduleDraft();
    });
  }

  // The rest of the editor reaches these functions through the studio's hooks, which are filled
  // only once installMood has run.
  studio.hooks.inspectors.audio = renderAudioInspector;
  studio.hooks.inspectors.atmosphere = renderAtmosphereInspector;
  studio.hooks.stopAudition = stopStageAudio;
  studio.hooks.applyAtmospherePreset = applyAtmospherePreset;
  return { currentStageAudio, changeStageAudio, auditionStageAudio, stopStageAudio, applyAtmospherePreset, renderAudioInspector, renderAtmosphereInspector };
}
