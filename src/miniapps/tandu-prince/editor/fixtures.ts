/**
 * The fixture workbench: a draft of the floor spikes' profile, previewed in three states with
 * the stage's art kit, judged by the fixture contract and stored on one stage or on all of them.
 * The draft lives only while the workbench shows; applying stores a copy of the clamped profile.
 */
import type { SpikeProfile, TanduPrinceFixturesApi } from '../fixture-contract.ts';
import { activeFixtureKit as stageKit } from './palettes.ts';
import type { Fields } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * The group sits at index 6, which ensureMarkup reads by position to sort rows into the two
 * fieldsets, so inserting a column before it means changing that lookup.
 */
type FieldRow = readonly [field: keyof SpikeProfile, label: string, unit: string, min: number, max: number, step: number, group: 'Geometry' | 'Motion and timing'];
/**
 * Row order is input order within each fieldset. Min, max and step only become attributes of the
 * number inputs; typed values are read without being checked against them, so judging the range is
 * left to the fixture contract. growthMin is shown here as a percentage but held in the profile as
 * a fraction.
 */
export const FIXTURE_FIELDS: readonly FieldRow[] = Object.freeze([
  ['width', 'Width', 'px', 28, 96, 1, 'Geometry'],
  ['height', 'Height', 'px', 24, 80, 1, 'Geometry'],
  ['embed', 'Floor embed', 'px', 4, 30, 1, 'Geometry'],
  ['collisionHeight', 'Collision height', 'px', 12, 64, 1, 'Geometry'],
  ['growthMin', 'Retracted', '%', 8, 65, 1, 'Motion and timing'],
  ['warningMs', 'Warning', 'ms', 400, 3000, 20, 'Motion and timing'],
  ['activeMs', 'Active', 'ms', 220, 1600, 20, 'Motion and timing'],
  ['recoveryMs', 'Recovery', 'ms', 300, 2400, 20, 'Motion and timing'],
] as const);

export const FIXTURE_STATES = Object.freeze(['retracted', 'warning', 'active'] as const);
export const FIXTURES_UNAVAILABLE = 'Fixture controls are unavailable.';
/**
 * Screen pixels per profile pixel in the large preview: a width of 28 is drawn 67 pixels wide
 * (67.2 rounded).
 */
const PREVIEW_SCALE = 2.4;

/**
 * The contract is optional on the window, so each user of it has to handle its absence.
 */
export interface FixtureWindow {
  TanduPrinceFixtures?: Pick<TanduPrinceFixturesApi, 'spikeProfile' | 'validateSpikeProfile'>;
}

/** The share of the spike shown in a previewed state. */
export function exposureOf(state: string, growthMin: number): number {
  if (state === 'active') return 1;
  // Halfway between the retracted share and full height: a growthMin of 0.3 gives 0.65.
  if (state === 'warning') return (growthMin + 1) / 2;
  // Any other state name also counts as retracted.
  return growthMin;
}

/**
 * Wires the workbench to the studio through its hooks. The draft and the previewed state live on
 * the shared studio state, not in this closure; art maps an asset path to the address to load and
 * by default leaves it unchanged.
 */
export function installFixtures(studio: Studio, win: Window & FixtureWindow, art: (path: string) => string = (path) => path) {
  const { state } = studio;
  const document = win.document;
  const esc = studio.escapeHtml;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Looked up at each use rather than once at install, so a contract that appears on the window
  // later is still found.
  const contract = () => win.TanduPrinceFixtures ?? null;

  const activeFixtureKit = () => stageKit(studio.stage());

  const workbench = () => $('fixtureWorkbench');
  const showing = () => !!workbench() && !workbench()!.hidden;

  // Builds the form once: a root that already has child elements is left alone, which keeps typed
  // values and makes repeated calls harmless.
  function ensureMarkup(): void {
    const root = workbench();
    if (!root || root.childElementCount) return;
    const inputs = (group: FieldRow[6]) =>
      FIXTURE_FIELDS.filter((row) => row[6] === group)
        .map(([field, label, unit, min, max, step]) => `<label class="field"><span>${label} <small>${unit}</small></span><input type="number" data-fixture-field="${field}" min="${min}" max="${max}" step="${step}"></label>`)
        .join('');
    root.innerHTML = `
      <div class="fixture-head"><div><h2>Spikes</h2><p class="caption">Floor fixture</p></div><button type="button" id="fixtureClose" class="icon-button" title="Close fixture editor" aria-label="Close fixture editor">×</button></div>
      <div class="fixture-body">
        <div class="fixture-preview" id="fixturePreview"></div>
        <div class="button-group" role="group" aria-label="Preview state">${FIXTURE_STATES.map((name) => `<button type="button" data-fixture-state="${name}">${name.charAt(0).toUpperCase()}${name.slice(1)}</button>`).join('')}</div>
        <fieldset><legend>Geometry</legend>${inputs('Geometry')}</fieldset>
        <fieldset><legend>Motion and timing</legend>${inputs('Motion and timing')}</fieldset>
        <label class="field check"><input type="checkbox" data-fixture-flag="keepBaseFixed" checked> Keep base fixed</label>
        <label class="field check"><input type="checkbox" data-fixture-flag="animateSpikesOnly" checked> Animate spikes only</label>
        <div id="fixtureVerdict" class="fixture-verdict" aria-live="polite"></div>
        <div class="button-row"><button type="button" id="fixtureApplyStage">Apply to stage</button><button type="button" id="fixtureApplyCampaign">Use in all chapters</button></div>
      </div>`;
  }

  // Builds a whole new profile from the form. It may be out of range, so it has to pass through
  // validateSpikeProfile before it is drawn or stored.
  function fixtureProfileFromInputs(): Fields {
    const profile: Fields = {};
    for (const [field] of FIXTURE_FIELDS) {
      const input = document.querySelector<HTMLInputElement>(`[data-fixture-field="${field}"]`);
      // A missing, empty or unparsable input reads as 0 and never as NaN.
      const value = Number(input?.value ?? '') || 0;
      // Percent back to fraction: 35 in the form becomes 0.35, the reverse of
      // populateFixtureInputs.
      profile[field] = field === 'growthMin' ? value / 100 : value;
    }
    // There is no input for the upper growth limit; every profile read from the form gets full
    // growth.
    profile.growthMax = 1;
    for (const flag of ['keepBaseFixed', 'animateSpikesOnly']) profile[flag] = document.querySelector<HTMLInputElement>(`[data-fixture-flag="${flag}"]`)?.checked === true;
    return profile;
  }

  function populateFixtureInputs(profile: Fields): void {
    for (const [field] of FIXTURE_FIELDS) {
      const input = document.querySelector<HTMLInputElement>(`[data-fixture-field="${field}"]`);
      // Rounding hides floating-point residue: 0.29 * 100 is 28.999999999999996 and shows as 29. A
      // finer fraction such as 0.125 shows as 13 and becomes 0.13 once any field is edited.
      if (input) input.value = String(field === 'growthMin' ? Math.round(Number(profile[field]) * 100) : profile[field]);
    }
    for (const flag of ['keepBaseFixed', 'animateSpikesOnly']) {
      const box = document.querySelector<HTMLInputElement>(`[data-fixture-flag="${flag}"]`);
      // Only an explicit false clears the box, so a profile lacking the flag counts as having it
      // on.
      if (box) box.checked = profile[flag] !== false;
    }
  }

  // Starts a fresh draft from the current stage's stored profile, so opening again discards edits
  // that were not applied. The markup must exist before the inputs are filled.
  function openFixtureWorkbench(): void {
    const fixtures = contract();
    const stage = studio.stage();
    if (!fixtures || !state.world || !stage) {
      studio.status(FIXTURES_UNAVAILABLE, true);
      return;
    }
    ensureMarkup();
    // A stage without a stored spike profile passes undefined, leaving the contract to supply the
    // starting profile.
    const stored = stage.fixtureProfiles && typeof stage.fixtureProfiles === 'object' ? (stage.fixtureProfiles as Fields).spikes : undefined;
    state.fixtureDraft = { ...(fixtures.spikeProfile(stored) as unknown as Fields) };
    state.fixtureState = 'retracted';
    populateFixtureInputs(state.fixtureDraft);
    workbench()!.hidden = false;
    renderFixtureWorkbench();
    studio.hooks.warmStageAssets();
  }

  function closeFixtureWorkbench(): void {
    const root = workbench();
    if (root) root.hidden = true;
    // With no draft, later calls to render or apply return early.
    state.fixtureDraft = null;
  }

  // Replaces the draft but does not write back to the inputs, so a half-typed number is not
  // altered under the user's cursor.
  function updateFixtureDraft(): void {
    state.fixtureDraft = fixtureProfileFromInputs();
    renderFixtureWorkbench();
  }

  // Redraws the preview, the verdict and the button states from the draft; it changes neither the
  // draft nor the stage.
  function renderFixtureWorkbench(): void {
    const fixtures = contract();
    const stage = studio.stage();
    if (!state.fixtureDraft || !stage || !fixtures) return;
    const verdict = fixtures.validateSpikeProfile(state.fixtureDraft);
    // The preview uses the profile the contract returns, not the raw draft, so its size can differ
    // from what is typed.
    const profile = verdict.profile;
    const exposure = exposureOf(state.fixtureState, profile.growthMin);
    const kit = activeFixtureKit();
    const spikes = esc(art(`kits/${kit}-spikes.png`));
    const width = Math.round(PREVIEW_SCALE * profile.width);
    const height = Math.round(PREVIEW_SCALE * profile.height);
    const sunk = Math.round(PREVIEW_SCALE * profile.embed);
    // The layer's bottom 27% is always clipped, leaving 73% to reveal. Exposure 1 gives a top
    // inset of 0, 0.3 gives 51.1, and 0 gives 73, which hides the layer entirely.
    const spikeTop = Math.min(73, Math.max(0, 73 * (1 - exposure)));
    const preview = $('fixturePreview');
    if (preview) {
      // The three thumbnails use fixed insets; they follow the stage's kit but not the draft's
      // growth.
      const mini = (top: number, label: string) => `<span class="fixture-mini" title="${label}" style="background-image:url('${spikes}');clip-path:inset(${top}% 0 27% 0)"></span>`;
      preview.innerHTML = `
        <div class="fixture-stage" style="background-image:url('${esc(art(`kits/${kit}-floor-center.png`))}')">
          <div class="fixture-line"><span>Floor line</span></div>
          <div class="fixture-spike" data-exposure="${exposure}" style="width:${width}px;height:${height}px;bottom:${-sunk}px">
            <span class="fixture-spike-layer" style="background-image:url('${spikes}');clip-path:inset(${spikeTop}% 0 27% 0)"></span>
            <span class="fixture-spike-base" style="background-image:url('${spikes}');clip-path:inset(56% 0 10% 0)"></span>
          </div>
        </div>
        <div class="fixture-strip">${mini(56, 'Retracted')}${mini(32, 'Warning')}${mini(0, 'Active')}</div>`;
    }
    for (const button of document.querySelectorAll<HTMLElement>('[data-fixture-state]')) button.setAttribute('aria-pressed', String(button.dataset.fixtureState === state.fixtureState));
    const area = $('fixtureVerdict');
    if (area) {
      area.classList.toggle('is-invalid', !verdict.valid);
      // Warnings are listed under a valid verdict and do not block applying; only errors do.
      area.innerHTML = verdict.valid
        ? `<strong>Grounded and playable</strong><p>${profile.width} × ${profile.height}px · ${profile.embed}px embedded · base stays fixed</p>${verdict.warnings.map((warning) => `<p class="fixture-warning">${esc(warning)}</p>`).join('')}`
        : `<strong>Needs correction</strong>${verdict.errors.map((error) => `<p>${esc(error)}</p>`).join('')}`;
    }
    for (const id of ['fixtureApplyStage', 'fixtureApplyCampaign']) {
      const button = $<HTMLButtonElement>(id);
      if (button) button.disabled = !verdict.valid;
    }
  }

  // Shared path of both apply buttons. It validates again instead of relying on the disabled
  // buttons, and an invalid draft only refreshes the verdict.
  function apply(label: string, every: boolean, message: (stage: Fields) => string): void {
    const fixtures = contract();
    if (!fixtures || !state.fixtureDraft || !state.world) return;
    const verdict = fixtures.validateSpikeProfile(state.fixtureDraft);
    if (!verdict.valid) return renderFixtureWorkbench();
    const stage = studio.stage()!;
    // Must come before the loop, so that the snapshot is taken while the stages still hold their
    // old profiles.
    studio.snapshot(label);
    const targets = every ? state.world.stages : [stage];
    for (const target of targets) {
      const old = target.fixtureProfiles && typeof target.fixtureProfiles === 'object' ? (target.fixtureProfiles as Fields) : {};
      // Other fixtures on the stage are kept, and each stage gets its own copy of the profile, so
      // a later change to one stage does not reach the others.
      target.fixtureProfiles = { ...old, spikes: { ...verdict.profile } };
    }
    studio.scheduleDraft();
    studio.status(message(stage));
    renderFixtureWorkbench();
  }
  const applyFixtureToStage = () => apply('Tune spike fixture', false, (stage) => `Grounded spikes applied to ${String(stage.name ?? '')}.`);
  const applyFixtureToCampaign = () => apply('Tune campaign spike fixture', true, () => `Grounded spike profile applied to all ${state.world?.stages.length ?? 14} chapters.`);

  // Call once: ensureMarkup guards against repeats but the listeners do not, and a second binding
  // would apply twice per click. Listening on the root covers every control inside it.
  function bindFixtureWorkbench(): void {
    ensureMarkup();
    const root = workbench();
    if (!root) return;
    root.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      if (target.closest('#fixtureClose')) closeFixtureWorkbench();
      else if (target.closest('#fixtureApplyStage')) applyFixtureToStage();
      else if (target.closest('#fixtureApplyCampaign')) applyFixtureToCampaign();
      else {
        const button = target.closest<HTMLElement>('[data-fixture-state]');
        if (button) {
          state.fixtureState = button.dataset.fixtureState!;
          renderFixtureWorkbench();
        }
      }
    });
    // Fires on each keystroke, so the preview follows typing. Checkboxes are handled by the change
    // listener below, which also rebuilds the draft when a number is committed.
    root.addEventListener('input', (event) => {
      if ((event.target as HTMLElement).matches('[data-fixture-field]')) updateFixtureDraft();
    });
    root.addEventListener('change', (event) => {
      if ((event.target as HTMLElement).matches('[data-fixture-flag], [data-fixture-field]')) updateFixtureDraft();
    });
  }

  studio.hooks.fixtureWorkbenchShowing = showing;
  // Reopening is the same function as opening: it reloads the stored profile and returns to the
  // retracted state.
  studio.hooks.reopenFixtureWorkbench = openFixtureWorkbench;
  studio.hooks.closeFixtureWorkbench = closeFixtureWorkbench;
  studio.hooks.openFixtureWorkbench = openFixtureWorkbench;
  studio.hooks.bindFixtureWorkbench = bindFixtureWorkbench;
  return { openFixtureWorkbench, closeFixtureWorkbench, renderFixtureWorkbench, updateFixtureDraft, applyFixtureToStage, applyFixtureToCampaign, fixtureProfileFromInputs, populateFixtureInputs, activeFixtureKit };
}
