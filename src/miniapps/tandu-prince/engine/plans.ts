/**
 * The campaign's fourteen stage plans: each stage's name, chapter, palette, briefing, play-time
 * contract and its beats, the room-sized story steps whose kinds decide verbs and music.
 */
import { deepFreeze } from './freeze.ts';

/**
 * The part of a beat that follows from its kind alone. Because beat() takes both fields from here,
 * editing one rule changes every beat of that kind in all stages at once.
 */
export interface KindRule {
  /**
   * This very array, not a copy, ends up in each beat of the kind. It therefore has to be frozen
   * together with the table, since the shallow freeze in beat() does not reach inside it.
   */
  readonly verbs: readonly string[];
  /**
   * Not unique to a kind: hunt and chase both use 'pursuit', so a kind cannot be worked out
   * backwards from its audio.
   */
  readonly audio: string;
}

/**
 * Has to be initialised before PLAN_DEFINITIONS, which calls beat() while the module is still
 * loading. The keys are typed as plain strings, so the compiler does not catch a misspelt kind in
 * the stage data; the check in beat() does, at load time. Adding a kind also means updating the
 * test that counts ten of them.
 */
export const KIND_RULES: Readonly<Record<string, KindRule>> = deepFreeze({
  arrival: { verbs: ['move', 'jump'], audio: 'calm' },
  passage: { verbs: ['move', 'jump', 'crouch'], audio: 'journey' },
  ascent: { verbs: ['move', 'jump', 'ledge'], audio: 'wind' },
  duel: { verbs: ['move', 'sword', 'crouch'], audio: 'tension' },
  hunt: { verbs: ['move', 'jump', 'bow'], audio: 'pursuit' },
  puzzle: { verbs: ['move', 'jump', 'crouch'], audio: 'mystery' },
  water: { verbs: ['move', 'jump', 'crouch'], audio: 'water' },
  chase: { verbs: ['move', 'jump', 'crouch', 'sword'], audio: 'pursuit' },
  revelation: { verbs: ['move', 'jump', 'bow'], audio: 'revelation' },
  boss: { verbs: ['move', 'jump', 'crouch', 'sword', 'bow'], audio: 'boss' },
});

/**
 * The finished form of one story step, as beat() returns it. Title, seconds, kind and signal are
 * passed through unchanged, the id may be derived from the title, and audio and verbs come from
 * the rule for the kind.
 */
export interface StageBeat {
  /**
   * Unique within its stage, which the tests check. Where the id is derived, rewording the title
   * changes it too, so pass an explicit id to beat() when the title must change and the id must
   * not.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Summed over a stage, these come to the middle number of the stage's duration, or three seconds
   * short of it in two stages. The tests hold that difference, so changing one beat's time means
   * balancing it elsewhere or moving the duration.
   */
  readonly expectedSeconds: number;
  readonly kind: string;
  /**
   * One authored sentence; the tests accept 84 to 153 characters, both ends included.
   */
  readonly storySignal: string;
  /**
   * Stored on the beat so that a reader needs no second lookup by kind in KIND_RULES.
   */
  readonly audio: string;
  readonly verbs: readonly string[];
}

/**
 * One stage as the rest of the program reads it. It differs from PlanSource in that the seconds
 * have already been spread over the beats and each beat line has become a full StageBeat.
 */
export interface StagePlan {
  /**
   * Written by hand and independent of the name: 'bell-foundry' is the stage called "Shabari's
   * Path". Neither can be computed from the other, so renaming a stage leaves its id alone.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Shared by neighbouring stages: the first three all carry 'The Search Begins', and the fourteen
   * stages fall into seven chapters. The text is repeated in each stage, so renaming a chapter
   * means editing all of its stages alike.
   */
  readonly chapter: string;
  readonly palette: string;
  /**
   * The tests accept 101 to 139 characters, both ends included.
   */
  readonly briefing: string;
  /**
   * Seconds, in rising order, though the last two may be equal as in 'sky-crown' with 600, 900,
   * 900. The middle number is the one the beats' expected seconds are measured against:
   * 'moon-gate' has 60 + 65 + 70 + 65 + 75 + 75 + 65 + 65 = 540.
   */
  readonly duration: readonly [number, number, number];
  /**
   * In playing order. Both the position and the length of this list matter to featureSet, so
   * inserting or moving a beat shifts the pickups of its neighbours as well.
   */
  readonly beats: readonly StageBeat[];
}

/**
 * Turns a title into a lower-case id of ASCII letters, digits and single hyphens. A title with no
 * such letter or digit gives an empty string, and two titles that differ only in case or
 * punctuation give the same id; neither case is reported here.
 */
export function beatIdFromTitle(title?: unknown): string {
  // Without this test a missing title would become the text "undefined" or "null" and yield a
  // believable but false id. Other values, such as numbers, are converted to text.
  const text = title === undefined || title === null ? '' : String(title);
  // The order of the steps matters. Lower-casing comes first because the later pattern would turn
  // capitals into hyphens. Apostrophes are removed before that pattern runs, so "Sugriva's doubt"
  // gives 'sugrivas-doubt' and not 'sugriva-s-doubt'. Trimming comes last because outer spaces and
  // punctuation have become hyphens by then: '  Six-floor horizon!  ' is '-six-floor-horizon-'
  // just before the last step.
  return text
    .toLowerCase()
    .replace(/['\u2019]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Builds one frozen beat by joining the authored values with the rule for the kind. Mind the
 * argument order: the seconds stand between title and kind here, while a BeatLine goes straight
 * from title to kind.
 */
export function beat(title: string, expectedSeconds: number, kind: string, storySignal: string, id?: string): StageBeat {
  // The own-property check keeps inherited names such as 'toString' from passing as kinds. They
  // would otherwise yield a truthy function with no audio or verbs, and the beat would be built
  // with both undefined.
  const rule = Object.prototype.hasOwnProperty.call(KIND_RULES, kind) ? KIND_RULES[kind] : undefined;
  // Since the stage data is turned into beats at load time, one wrong kind there stops the whole
  // module from loading instead of surfacing when that stage is played.
  if (!rule) throw new Error(`Unknown beat kind ${kind}.`);
  return Object.freeze({
    id: id ? id : beatIdFromTitle(title),
    title,
    expectedSeconds,
    kind,
    storySignal,
    audio: rule.audio,
    verbs: rule.verbs,
  });
}

/** Which pickups and mechanisms a beat receives, by its place in its stage; the order decides the columns. */
export function featureSet(levelIndex: number, beatIndex: number, beatCount: number, kind: string): readonly string[] {
  // Filled by the independent checks below, whose order fixes the order of the result. Several can
  // apply to one beat: the second-last beat of 'falcon-throne' collects 'checkpoint', 'guard' and
  // 'seal'.
  const names: string[] = [];
  // Skips a name that is already listed, so overlapping rules neither repeat it nor move it from
  // its first place.
  const add = (...list: string[]) => {
    for (const name of list) if (!names.includes(name)) names.push(name);
  };
  // Negative for a stage of one beat, so no index matches it; that beat would get 'fragment' and
  // 'gate'. With two beats it is 0, and the opening beat takes the second-last beat's features as
  // well.
  const secondLast = beatCount - 2;
  if (beatIndex === 0) add('fragment');
  // One condition for both places, so a stage of three beats, where they coincide, still gets a
  // single checkpoint there.
  if (beatIndex === 1 || beatIndex === secondLast) add('checkpoint');
  // The bow is handed out in the first stage alone. Its third beat gives 'fountain', 'seal',
  // 'bow', and the third beat of later stages starts with just the first two.
  if (beatIndex === 2) add('fountain', 'seal', ...(levelIndex === 0 ? ['bow'] : []));
  // Poison starts with the seventh stage, as levelIndex counts from 0: 'wind-bridges' at 5 has
  // none and 'mirror-observatory' at 6 has it.
  if (beatIndex === 3) add('arrows', 'health', ...(levelIndex >= 6 ? ['poison'] : []));
  // The second-last beat is guarded whatever its kind, so 'Lanka revealed', a revelation, gets a
  // guard. Elsewhere the kind decides, and hunt and chase do not count: the chase "Simhika's
  // shadow" lists arrows, health and poison but no guard.
  if (beatIndex === secondLast || kind === 'duel' || kind === 'boss') add('guard');
  // From the fifth stage on this adds a seal besides the one from the third beat. With six beats
  // these are separate beats; in a stage of four they are the same beat, and the seal is listed
  // once.
  if (beatIndex === secondLast && levelIndex >= 4) add('seal');
  // Checked last, so the gate closes the list even when the final beat also earned something else,
  // for example 'guard' in a stage that ended on a duel.
  if (beatIndex === beatCount - 1) add('gate');
  // Can be empty: the fifth beat of 'moon-gate' is of kind water and matches none of the checks,
  // so callers have to accept a beat without features.
  return Object.freeze(names);
}

/**
 * The short authored form of a beat. Seconds are left out because they sit beside the beats in
 * PlanSource, and the id is needed only where the derived one is not wanted. 'moon-gate' gives all
 * its ids that way: 'Bow above the cliff' is 'archers-vow' instead of 'bow-above-the-cliff'.
 */
type BeatLine = readonly [title: string, kind: string, storySignal: string, id?: string];

/**
 * The authored form of a stage, kept compact so that the sentences stay readable. It is private to
 * the module; other code sees the StagePlan made from it.
 */
interface PlanSource {
  id: string;
  name: string;
  chapter: string;
  palette: string;
  briefing: string;
  /**
   * Not computed from the seconds, so the two have to be kept in step by hand. The tests compare
   * them.
   */
  duration: [number, number, number];
  /** Seconds per beat: one number for every beat, or one per beat. */
  seconds: number | number[];
  /**
   * When seconds is a list, it needs one entry for each line here, in the same order, because the
   * two are paired by position.
   */
  beats: BeatLine[];
}

/**
 * The order is the campaign order, and position carries meaning: the tests pass it to featureSet
 * as levelIndex, where it decides the bow, the extra seal and the poison. Moving a stage therefore
 * changes its features as well as its place in STAGE_IDS.
 */
const SOURCES: PlanSource[] = [
  {
    id: 'moon-gate',
    name: "Koriel's Last Stand",
    chapter: 'The Search Begins',
    palette: 'forest',
    briefing: "Follow Aeral's feathers through the storm at Panchavati, claim the sky bow and the seal, and hear the old guardian's last account.",
    duration: [420, 540, 660],
    seconds: [60, 65, 70, 65, 75, 75, 65, 65],
    beats: [
      ['Storm over Panchavati', 'arrival', 'Arin wakes to an empty hermitage in the rain, and a single bright feather on the path shows which way Tara was taken.', 'feather-in-rain'],
      ['The listening ravine', 'puzzle', 'The ravine floor creaks under every step, teaching Arin that a careful pace hears the loose stones before they give way.', 'listening-floor'],
      ['The shrine below', 'passage', 'A silent sentry keeps the shrine below the cliff, and slipping past him shows that not every watcher has to be fought.', 'silent-sentry'],
      ['Bow above the cliff', 'ascent', 'High on the ramparts the old sky bow waits beside the first seal, a gift left by those who guarded this forest before.', 'archers-vow'],
      ['Rainwater crossing', 'water', 'Rainwater pours down the spillway into the moonwell, and its cold shower restores Arin for the fight that lies ahead.', 'moonwell-crossing'],
      ['The broken defense', 'boss', "The gallery's three tiers of guards hold the broken defense, and only steady timing opens a way through their lines.", 'guard-gallery'],
      ["Koriel's last account", 'duel', 'Wounded Aeral tells Arin who carried Tara south, once the duel in the gallery is won and no threat remains near him.', 'first-answer'],
      ['Vow at the gate', 'revelation', 'At the crown gate Arin vows to follow the sky signs to the end, and the road beyond the forest opens to the south.', 'gate-of-no-return'],
    ],
  },
  {
    id: 'hanging-gardens',
    name: 'Dandaka Echoes',
    chapter: 'The Search Begins',
    palette: 'forest',
    briefing: 'Track the deceptive hunter through the rain-soaked Dandaka forest with Lakshmana and bring his counterweight to rest.',
    duration: [360, 510, 660],
    seconds: 85,
    beats: [
      ['Tracks under rain', 'arrival', 'Fresh tracks sink into the mud under the rain, the first trace of the hunter who lured Arin away from the hermitage.'],
      ['Root tunnel', 'passage', 'A tunnel of roots runs under the forest floor, and crawling through it keeps Arin hidden from the trackers overhead.'],
      ['Forest without harm', 'puzzle', 'The old trees must not be harmed, so the way forward comes from plates and gates rather than from cutting a path.'],
      ["Lakshmana's counterweight", 'ascent', 'Lakshmana braces the counterweight so the gate holds open, and the brothers climb together toward the high branches.'],
      ['The deceptive hunter', 'duel', 'The hunter who wore the golden deer disguise turns to fight, and his defeat shows how Tara was tricked and taken.'],
      ['Hermitage road', 'revelation', 'The road beyond the forest points to a distant hermitage, where someone is said to have waited years for Arin to come.'],
    ],
  },
  {
    id: 'bell-foundry',
    name: "Shabari's Path",
    chapter: 'The Search Begins',
    palette: 'hermitage',
    briefing: "Walk the dry channels to Shabari's hermitage, tell true offerings from false ones, and learn the road to Pampa lake.",
    duration: [360, 540, 720],
    seconds: 90,
    beats: [
      ['Warm light ahead', 'arrival', 'A warm lamp burns ahead in the hermitage window, the first kind welcome Arin has seen since the forest fell silent.'],
      ['Dry channels', 'water', 'The old channels run dry until their sluices are opened, and the returning water carries Arin down to the lower court.'],
      ['Marked offerings', 'puzzle', 'Offerings lie marked along the path, and only the ones chosen with care will keep their promise to restore strength.'],
      ['The false host', 'duel', 'A rakshasa poses as a gentle host at the gate, and unmasking him protects the hermitage that Shabari has kept for years.'],
      ['Hospitality', 'passage', 'Shabari shares fruit she tasted for sweetness herself, a humble gift that tells Arin his search is seen and honoured.'],
      ['Road to Pampa', 'revelation', 'Shabari names the lake of Pampa and the exiled friends there, and the next stretch of the search takes its shape.'],
    ],
  },
  {
    id: 'sapphire-cistern',
    name: 'Pampa Lake',
    chapter: 'The Alliance',
    palette: 'water',
    briefing: 'Cross the blue waters of Pampa lake, read its three channels, survive the ambush, and meet a messenger with an open heart.',
    duration: [390, 555, 720],
    seconds: 92,
    beats: [
      ['Pampa shore', 'water', 'The shore of Pampa glitters in the morning light, and shallow water hides the stepping stones that lead to the far side.'],
      ['Three channels', 'puzzle', 'Three channels feed the lake, and turning their flow in the right order lowers the water enough to open the way ahead.'],
      ['Wet ledges', 'ascent', 'Wet ledges climb the cliff above the lake, and every hold must be trusted quickly before the spray makes it slick again.'],
      ['Lake-shadow ambush', 'duel', 'Shadows rise from the lake in an ambush, and holding the narrow ledge shows the watchers above that Arin means no harm.'],
      ['Words before weapons', 'passage', 'A disguised messenger asks who Arin is before drawing a weapon, and honest words make the first friend of the alliance.'],
      ['Invitation upward', 'revelation', 'Kavi reveals himself and invites Arin up the mountain to meet an exiled king who also lost someone he loved.'],
    ],
  },
  {
    id: 'tandu-library',
    name: 'Rishyamukha Alliance',
    chapter: 'The Alliance',
    palette: 'forest',
    briefing: "Climb to the Rishyamukha refuge, prove Arin's cause on its shelves, pass the boundary test, and win Sugriva's trust.",
    duration: [420, 600, 780],
    seconds: 100,
    beats: [
      ['Refuge boundary', 'arrival', 'The refuge boundary is marked with carved stones, and stepping past them means entering the last safe ground of an exile.'],
      ['Proof on the shelves', 'puzzle', "Tara's dropped jewels rest on the refuge shelves, and finding them proves to the exiles that Arin's search is true."],
      ['Lookout climb', 'ascent', "The lookout rises above the trees, and from its top Arin can see the raiders gathering on the refuge's far border."],
      ['The boundary test', 'hunt', 'Raiders test the boundary at dusk, and a steady bow from the lookout keeps them from reaching the sleeping refuge.'],
      ["Sugriva's doubt", 'duel', "Sugriva doubts any stranger who comes armed, and a fair duel with his champion answers that doubt better than words."],
      ['Search network', 'revelation', 'The alliance is sealed, and scouts leave in every direction to search the land, building a network of eyes for Tara.'],
    ],
  },
  {
    id: 'wind-bridges',
    name: 'Kishkindha Cliffs',
    chapter: 'The Alliance',
    palette: 'monsoon',
    briefing: 'Open the monsoon gate of Kishkindha, cross its broken spans through wind and rain, and send the search parties south.',
    duration: [450, 615, 780],
    seconds: 102,
    beats: [
      ['Monsoon gate', 'puzzle', 'The monsoon has sealed the cliff gate with fallen stone, and its old counterweights must be set again before it opens.'],
      ['Cave council', 'passage', 'The council gathers in a cave behind the waterfall, and the path through it passes every captain who will join the search.'],
      ['Broken span', 'ascent', 'A rope bridge has broken in the storm, and the climb around its gap tests every ledge along the wet face of the cliff.'],
      ['Cliff raiders', 'duel', 'Raiders wait where the broken span meets rock, hoping to cut the alliance apart before the search parties can leave.'],
      ["Hanuman's crossing", 'ascent', 'Kavi carries Arin across the widest chasm in a single leap, a promise of the greater leap that the search will need.'],
      ['Southern search', 'revelation', 'The southern party sets out with Kavi at its head, carrying the ring that will prove to Tara who has sent them.'],
    ],
  },
  {
    id: 'mirror-observatory',
    name: "Sampati's Horizon",
    chapter: 'The Search',
    palette: 'cliff',
    briefing: 'Climb the six floors of the cliff observatory, defend the last shelf, and let the old bird Sampati show where Lanka lies.',
    duration: [450, 660, 840],
    seconds: 110,
    beats: [
      ['The exhausted cave', 'arrival', 'The search party rests in an exhausted cave on the shore, close to giving up, until a voice calls from the cliff above.'],
      ['Light through stone', 'puzzle', 'Beams of light pass through carved stone, and turning the mirrors sends them upward to wake the old watcher on the peak.'],
      ['Six-floor horizon', 'ascent', 'Six floors of ledges climb toward the horizon, each one showing a little more of the sea that separates the search from Tara.'],
      ['Guardian of the last shelf', 'duel', "A guardian holds the last shelf of the observatory, and defeating him clears the way to the wingless bird's perch."],
      ['Lanka revealed', 'revelation', 'Sampati looks across the sea with his far-seeing eyes and tells of a golden city where Tara sits under guard in a grove.'],
      ['The chosen leap', 'revelation', 'The party chooses Kavi to cross the ocean alone, and the shore falls quiet as he climbs the mountain for his leap.'],
    ],
  },
  {
    id: 'ember-kitchens',
    name: "Hanuman's Ocean Leap",
    chapter: 'The Search',
    palette: 'sea',
    briefing: 'Launch from Mahendra over the ocean, rest on Mainaka, pass Surasa and Simhika, and slip unseen over the wall of Lanka.',
    duration: [450, 660, 840],
    seconds: 110,
    beats: [
      ['Mahendra launch', 'ascent', 'The leap begins on the summit of Mahendra, where a launch shaft gives Kavi the height to clear the open ocean below.'],
      ["Mainaka's rest", 'water', 'The mountain Mainaka rises out of the sea to offer rest, and a short pause there keeps the long flight within reach.'],
      ["Surasa's measure", 'puzzle', "Surasa opens her jaws across the route, and only by changing size at the right moment can Kavi pass through her test."],
      ["Simhika's shadow", 'chase', 'Simhika seizes shadows on the water to drag flyers down, and the chase over the waves must never let her catch hold.'],
      ['Lanka wall', 'ascent', "The golden wall of Lanka rises from the shore, and climbing it in darkness keeps the city's sentries from raising an alarm."],
      ['Search unseen', 'revelation', 'Inside the walls Kavi searches the palaces unseen, room by room, until a quiet grove at the edge of the city calls to him.'],
    ],
  },
  {
    id: 'silent-barracks',
    name: 'Ashoka Vatika',
    chapter: 'The Message',
    palette: 'garden',
    briefing: 'Move through the shadows of the Ashoka grove, find the right chamber, give Tara the ring and the exact message, and escape.',
    duration: [480, 720, 900],
    seconds: 120,
    beats: [
      ['Garden shadows', 'arrival', 'The Ashoka grove is full of shadows and guards, and every tree trunk is a place to wait while the patrols walk past.'],
      ['The wrong chamber', 'puzzle', 'The first chamber holds only a sleeping queen, and learning the layout from it leads the search toward the right room.'],
      ['Ring and memory', 'passage', "Under a tree sits Tara, guarded and grieving, and the ring from Arin's hand is the memory that earns her trust."],
      ['Patrol turns', 'hunt', 'Patrols turn at fixed places around the grove, and striking them from cover keeps the way to Tara clear and quiet.'],
      ['The exact message', 'revelation', 'Tara gives back a jewel from her hair and the exact words that only Arin will know, a message that proves she lives.'],
      ['Return through roofs', 'chase', 'The alarm rises at last, and the escape runs over burning roofs, with the whole city of Lanka chasing close behind.'],
    ],
  },
  {
    id: 'clockwork-court',
    name: 'Setubandha Shore',
    chapter: 'The Crossing',
    palette: 'sea',
    briefing: 'Survey the southern shore, lay stones and lines for the great bridge, drive off the raiders, and lead the army across the sea.',
    duration: [480, 720, 900],
    seconds: 120,
    beats: [
      ['Shore survey', 'arrival', 'The army camps on the southern shore, and a survey of the rocks and currents shows where a bridge to Lanka could stand.'],
      ['Stones and lines', 'puzzle', 'Stones marked with the name of Arin float where they are set, and lining them up in order makes the first span of the bridge.'],
      ['Small gaps', 'passage', 'Small gaps remain between the floating stones, and even the squirrels carry sand to fill them so no one is left behind.'],
      ['Raid on the builders', 'duel', 'Raiders from Lanka strike at the builders by night, and driving them off keeps the work on the bridge moving forward.'],
      ['Load test', 'water', 'The finished span is tested under a heavy load while the sea rises around it, and every joint must hold against the waves.'],
      ['Army crossing', 'revelation', 'The whole army crosses the finished bridge at dawn, and the walls of Lanka come into sight across the last stretch of sea.'],
    ],
  },
  {
    id: 'storm-aqueduct',
    name: 'Lanka Outer Wall',
    chapter: 'The Siege',
    palette: 'fortress',
    briefing: 'Land under fire below the outer wall of Lanka, find a way inward, trust Vibhishana, and defeat the commander of the wall.',
    duration: [540, 780, 900],
    seconds: 130,
    beats: [
      ['Landing under fire', 'arrival', 'Arrows and fire rain on the landing below the outer wall, and only quick movement from cover keeps the first wave alive.'],
      ['Two ways inward', 'puzzle', 'Two ways lead inward through the aqueduct, and choosing between flooded tunnels and open walls shapes the rest of the siege.'],
      ["Vibhishana's proof", 'passage', 'Vibhishana leaves his brother to join Arin, and the hidden path he reveals is the proof that his change of side is true.'],
      ['Tower crossfire', 'hunt', "Archers fire from two towers at once, and silencing them with the bow opens the courtyard in front of the wall's gate."],
      ['Outer-wall commander', 'boss', 'The commander of the outer wall comes down to fight in person, and his fall leaves the first ring of Lanka without a leader.'],
      ['Perpendicular gate', 'revelation', 'Beyond the commander a gate set at right angles to the wall opens inward, and the inner city lies open to the siege.'],
    ],
  },
  {
    id: 'sunken-archives',
    name: "Indrajit's Veil",
    chapter: 'The Siege',
    palette: 'storm',
    briefing: "Find targets hidden in smoke, climb the broken towers, fly for the healing herb when Lakshmana falls, and break Indrajit's veil.",
    duration: [540, 780, 900],
    seconds: 130,
    beats: [
      ['Targets in smoke', 'puzzle', 'Indrajit fights from within a veil of smoke, and finding his hidden targets is the only way to see where he will strike.'],
      ['Broken towers', 'ascent', 'The towers of the sunken archives have broken in the storm, and their tilted floors must be climbed to reach the high ground.'],
      ['Lakshmana falls', 'boss', "Lakshmana falls to Indrajit's serpent arrow in the open, and the battle around him must be held until help can arrive."],
      ["Jambavan's instruction", 'passage', 'Jambavan tells of the healing herb that grows on a far mountain, and the way to it must be found before the night ends.'],
      ['Sanjeevani flight', 'chase', 'Kavi flies to the far mountain and carries the whole peak back, racing the dawn so the herb can reach Lakshmana in time.'],
      ['Veil broken', 'revelation', "Lakshmana rises healed, and with his strength restored the smoke of Indrajit's veil breaks apart over the drowned archives."],
    ],
  },
  {
    id: 'falcon-throne',
    name: "Kumbhakarna's Rampart",
    chapter: 'The Last Ascent',
    palette: 'fortress',
    briefing: 'Break the siege mechanisms, cross the galleries under fire, face the giant Kumbhakarna when he wakes, and reach the crown stair.',
    duration: [600, 840, 900],
    seconds: 140,
    beats: [
      ['Siege mechanisms', 'puzzle', 'Great siege engines guard the rampart, and their counterweights must be turned against them before the army can advance.'],
      ['Crossfire galleries', 'hunt', 'The galleries are covered by archers on both sides, and each one must be silenced with the bow before the next is crossed.'],
      ['The sleeping rampart', 'passage', 'The giant Kumbhakarna sleeps along the rampart, and every step past him must be quiet until the drums begin to wake him.'],
      ['Kumbhakarna rises', 'chase', 'Kumbhakarna rises at last, and his first furious steps shake the rampart while Arin runs to reach firmer ground ahead.'],
      ['Battle of position', 'boss', 'The battle with the giant turns on position, striking from the high ledges whenever his reach leaves a moment of opening.'],
      ['Crown stair', 'revelation', 'With the giant fallen the crown stair stands open, climbing through the storm toward the citadel where Varak waits.'],
    ],
  },
  {
    id: 'sky-crown',
    name: "Ravana's Sky Crown",
    chapter: 'The Last Ascent',
    palette: 'crown',
    briefing: 'Climb the citadel above the storm with every ally, face the ten changing crowns, and end the last duel against Varak.',
    duration: [600, 900, 900],
    seconds: 150,
    beats: [
      ['Citadel below the storm', 'ascent', 'The citadel rises above the clouds, and the climb from below the storm begins on towers lit by the lightning of the siege.'],
      ['Allied routes', 'puzzle', 'Every ally opens a route of their own into the citadel, and joining those routes in the right order brings the army together.'],
      ['Ten changing crowns', 'duel', "The ten crowns of Varak change with every blow, and learning which one to strike is the key to the final confrontation."],
      ["Ravana's last pressure", 'chase', 'Varak throws the whole citadel against Arin in a last wave of pressure, and the run across its crumbling roofs never stops.'],
      ['Final duel', 'boss', 'On the highest terrace the final duel begins, and every lesson of the long road is needed to stand against the ten-crowned king.'],
      ['After the crown', 'revelation', 'The crown falls and the storm clears, and Arin and Tara meet again at last under an open sky above the freed city.'],
    ],
  },
];

/**
 * Expands each source once, at load time, and freezes every layer by itself because Object.freeze
 * is shallow: the list, each plan, its duration and its beats array, while beat() freezes the
 * beats. A single number of seconds goes to every beat, so 85 in 'hanging-gardens' gives 6 × 85 =
 * 510; a list is read by beat index. The "!" only satisfies the compiler: a list that is too short
 * would leave expectedSeconds undefined without an error.
 */
export const PLAN_DEFINITIONS: readonly StagePlan[] = Object.freeze(
  SOURCES.map((source) =>
    Object.freeze({
      id: source.id,
      name: source.name,
      chapter: source.chapter,
      palette: source.palette,
      briefing: source.briefing,
      duration: Object.freeze(source.duration),
      beats: Object.freeze(
        source.beats.map(([title, kind, signal, id], i) => beat(title, Array.isArray(source.seconds) ? source.seconds[i]! : source.seconds, kind, signal, id)),
      ),
    }),
  ),
);

/**
 * Taken from the finished plans, so an index here and in PLAN_DEFINITIONS refers to the same stage
 * and there is no second list to maintain.
 */
export const STAGE_IDS: readonly string[] = Object.freeze(PLAN_DEFINITIONS.map((plan) => plan.id));
