/**
 * The flight game's curated bank: every line the guide speaks, every riddle and every accepted
 * answer. The narrator may only reword a line from here, and judges answers against it alone.
 * Loaded by the flight page as the classic script `js/riddles.js` (`RirOzeduData`).
 */

export type LineKey = 'start' | 'feather' | 'wisp' | 'gateNear' | 'correct' | 'wrong' | 'afterFirst' | 'ending';

/**
 * The run-time list of the keys, as the LineKey type is gone once compiled. The compiler rejects
 * an unknown key here but not a forgotten one, so a key added to the type has to be added by hand.
 */
export const LINE_KEYS: readonly LineKey[] = Object.freeze(['start', 'feather', 'wisp', 'gateNear', 'correct', 'wrong', 'afterFirst', 'ending']);

export interface RiddleDefinition {
  id: string;
  prompt: string;
  choices: readonly string[];
  /**
   * Repeats one entry of choices letter for letter; the tests look it up there.
   */
  answer: string;
  /**
   * Kept in lower case and distinct after normalise, with the normalised answer among them.
   */
  aliases: readonly string[];
  hints: readonly string[];
}

export interface SkyDefinition {
  id: string;
  title: string;
  length: number;
  /**
   * Measured on the same scale as length: 2100 and 4300 both lie within 4600. The bank keeps one
   * riddle for each gate.
   */
  gates: readonly number[];
  /**
   * The Record type makes a missing line a compile error.
   */
  lines: Readonly<Record<LineKey, string>>;
  riddles: readonly RiddleDefinition[];
}

export interface RirOzeduBank {
  skies: readonly SkyDefinition[];
}

const sun: RiddleDefinition = {
  id: 'sun',
  prompt: 'I climb the sky each morning and paint the clouds amber. What am I?',
  choices: ['The moon', 'The sun', 'A lantern'],
  answer: 'The sun',
  aliases: ['the sun', 'sun', 'a sun', 'the rising sun', 'rising sun', 'the morning sun', 'morning sun', 'sunrise'],
  hints: ['I am gone all night and back with the dawn.', 'I am the warm light that wakes the whole sky.'],
};

const guide: RiddleDefinition = {
  id: 'guide',
  prompt: 'I fly beside you through this sky and tell you its story. Who am I?',
  choices: ['A wisp', 'Koriel', 'The wind'],
  answer: 'Koriel',
  aliases: [
    'koriel',
    'the bird koriel',
    'koriel the bird',
    'koriel the guide',
    'the guide',
    'guide',
    'the guide bird',
    'guide bird',
    'my guide',
    'the bird',
    'a bird',
    'bird',
    'the sky bird',
    'you',
    'my friend koriel',
  ],
  hints: ['Listen to the voice that has spoken to you all flight.', 'I am a bird, and my name begins with K.'],
};

const amberCrest: SkyDefinition = {
  id: 'amber-crest',
  title: 'Amber Crest',
  length: 4600,
  gates: [2100, 4300],
  lines: {
    start: 'Open your wings. The amber sky is waiting for us.',
    feather: 'A feather of light. Keep it close.',
    wisp: 'A dark wind brushed us. Steady now.',
    gateNear: 'A gate of light rises ahead. It wants to hear you.',
    correct: 'The gate remembers your answer and opens.',
    wrong: 'Not quite. The sky is patient, so try once more.',
    afterFirst: 'One gate is open. Another waits near the dawn.',
    ending: 'Every gate is open. Dawn keeps your name.',
  },
  riddles: [sun, guide],
};

/**
 * Freezes the children before their parent and hands back the same object, not a copy. Strings,
 * numbers and null fall through untouched, which ends the recursion. There is no guard against
 * cycles, so the data must stay a plain tree.
 */
function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Freezing happens in place, so amberCrest, sun and guide are frozen along with the bank.
 */
export const RirOzeduData: RirOzeduBank = freezeDeep({ skies: [amberCrest] });

// The check lets the module load where no window exists; in a page it sets the global that classic
// scripts read.
if (typeof window !== 'undefined') (window as unknown as { RirOzeduData: RirOzeduBank }).RirOzeduData = RirOzeduData;

export default RirOzeduData;
