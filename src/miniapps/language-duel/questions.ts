/**
 * The duel's question bank: hand-written workplace and safety questions, then two generated
 * questions (forward and reverse) for every row of each pair's practice bank. The order of
 * `questions` is the pool order the question draw shuffles, so it must not change casually:
 * a seed gives the same duel only over the same pool.
 */

export type DuelDifficulty = 'easy' | 'medium' | 'hard';

/**
 * One question in the form both kinds end up in, hand-written and generated. The prompt is in the
 * source language, and every choice is in the target language.
 */
export interface DuelQuestion {
  readonly id: string;
  /**
   * English comes first here whichever way the question runs: zh-en-002 has the pair en-zh. The
   * direction shows only in the two language fields.
   */
  readonly pair: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly prompt: string;
  readonly choices: readonly string[];
  /**
   * Zero-based index into `choices`, from 0 to 3. Reordering the choices without moving this index
   * would mark a wrong text as right.
   */
  readonly answer: number;
  readonly skill: string;
  readonly difficulty: DuelDifficulty;
  readonly note: string;
}

/**
 * An entry in the list of pairs. The id mixed belongs to no question's `pair`, so an equality
 * filter on it finds nothing; the other four ids each match a set of questions.
 */
export interface DuelPair {
  readonly id: string;
  readonly label: string;
  readonly short: string;
}

/**
 * The first two places matter by number: `choicesFor` reads column 0 for English choices and
 * column 1 for choices in the other language.
 */
type PracticeRow = readonly [english: string, other: string, skill: string, difficulty: DuelDifficulty];

interface PracticeBank {
  readonly pair: string;
  readonly language: string;
  readonly rows: readonly PracticeRow[];
}

/**
 * Keyed by the two-letter codes found in question ids and pair ids. A new language needs its entry
 * here first, because the lookups assert that a name exists and would pass on undefined.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { en: 'English', zh: 'Chinese', hi: 'Hindi', ta: 'Tamil', ko: 'Korean' };

/**
 * Freezing is shallow, so each entry is frozen on its own before the list is.
 */
const pairs: readonly DuelPair[] = Object.freeze([
  { id: 'mixed', label: 'Mixed languages', short: 'Mixed' },
  { id: 'en-zh', label: 'English ↔ Chinese', short: '中 · EN' },
  { id: 'en-hi', label: 'English ↔ Hindi', short: 'हि · EN' },
  { id: 'en-ta', label: 'English ↔ Tamil', short: 'த · EN' },
  { id: 'en-ko', label: 'English ↔ Korean', short: '한 · EN' },
].map((pair) => Object.freeze(pair)));

/** Row: id, difficulty, skill, prompt, the right rendering, three distractors, its place, note. */
type Authored = readonly [id: string, difficulty: DuelDifficulty, skill: string, prompt: string, right: string, wrong: readonly [string, string, string], answer: number, note: string];

/**
 * The id carries the direction: its first code is the prompt's language and its second that of the
 * choices. The right text stands apart from the distractors, and the number after them is its
 * final place, so en-zh-001 with place 1 shows one distractor, the right text, then the other two.
 * Inserting or moving a row shifts the pool order.
 */
const AUTHORED: readonly Authored[] = [
  // English ↔ Chinese
  ['en-zh-001', 'easy', 'Negation', 'Do not restart the pump.', '不要重启水泵。', ['立即重启水泵。', '可以重启水泵。', '必须重启水泵。'], 1, 'The prohibition had to survive: the pump must not be restarted.'],
  ['zh-en-002', 'easy', 'Urgency', '请立即离开大楼。', 'Leave the building immediately.', ['Leave the building when you can.', 'Leave the building tomorrow morning.', 'Leave the building after the shift.'], 2, 'The urgency had to survive: leave now, not later.'],
  ['en-zh-003', 'easy', 'Quantity', 'Add 2 litres of water.', '加入2升水。', ['加入12升水。', '加入2毫升水。', '加入20升水。'], 0, 'The number and the unit had to survive: 2 litres.'],
  ['zh-en-004', 'medium', 'Identifier', '把样品 S-4471 送到实验室。', 'Send sample S-4471 to the lab.', ['Send sample S-4417 to the lab.', 'Send sample S-7441 to the lab.', 'Send sample S-447 to the lab.'], 3, 'The sample code S-4471 had to survive unchanged.'],
  ['en-zh-005', 'medium', 'Condition', 'If the alarm sounds, stop the line.', '如果警报响起，就停止生产线。', ['如果警报没有响起，就停止生产线。', '无论警报是否响起，都停止生产线。', '如果警报响起，不要停止生产线。'], 2, 'The condition had to survive: stop the line only when the alarm sounds.'],
  ['zh-en-006', 'medium', 'Time', '下午三点前提交报告。', 'Submit the report before 3 p.m.', ['Submit the report after 3 p.m.', 'Submit the report before 3 a.m.', 'Submit the report before 1 p.m.'], 1, 'The deadline had to survive: before three in the afternoon.'],
  ['en-zh-007', 'hard', 'Sequence', 'Lock the valve first, then drain the tank.', '先锁住阀门，再排空储罐。', ['先排空储罐，再锁住阀门。', '锁住阀门的同时排空储罐。', '排空储罐以后，再锁住阀门。'], 0, 'The order of the steps had to survive: lock first, drain second.'],
  ['zh-en-008', 'hard', 'Scope', '只有持证人员才能进入三号区域。', 'Only certified staff may enter Zone 3.', ['All staff may enter Zone 3.', 'Certified staff may not enter Zone 3.', 'Staff without a certificate may enter Zone 3.'], 3, 'The scope had to survive: certified staff only.'],
  // English ↔ Hindi
  ['en-hi-001', 'easy', 'Negation', 'Do not touch the wire.', 'तार को मत छुओ।', ['तार को छुओ।', 'तार को ज़रूर छुओ।', 'तार को अभी छुओ।'], 2, 'The prohibition had to survive: the wire must not be touched.'],
  ['hi-en-002', 'easy', 'Urgency', 'तुरंत डॉक्टर को बुलाओ।', 'Call the doctor immediately.', ['Call the doctor tomorrow.', 'Call the doctor next week.', 'Call the doctor when you are free.'], 0, 'The urgency had to survive: call the doctor now.'],
  ['en-hi-003', 'medium', 'Quantity', 'Store the boxes at 4 degrees.', 'बक्सों को 4 डिग्री पर रखो।', ['बक्सों को 40 डिग्री पर रखो।', 'बक्सों को 14 डिग्री पर रखो।', 'बक्सों को 4 घंटे रखो।'], 3, 'The number and the unit had to survive: 4 degrees.'],
  ['hi-en-004', 'medium', 'Identifier', 'ऑर्डर 7320 आज भेजो।', 'Ship order 7320 today.', ['Ship order 7302 today.', 'Ship order 3720 today.', 'Ship order 732 today.'], 1, 'The order number 7320 had to survive unchanged.'],
  ['en-hi-005', 'hard', 'Condition', 'Open the gate only after the supervisor signs.', 'पर्यवेक्षक के हस्ताक्षर के बाद ही गेट खोलो।', ['पर्यवेक्षक के हस्ताक्षर से पहले गेट खोलो।', 'पर्यवेक्षक के हस्ताक्षर के बिना गेट खोलो।', 'पर्यवेक्षक के हस्ताक्षर की प्रतीक्षा किए बिना गेट खोलो।'], 1, 'The condition had to survive: the gate opens only after the signature.'],
  ['hi-en-006', 'hard', 'Sequence', 'पहले बिजली बंद करो, फिर मशीन साफ़ करो।', 'First switch off the power, then clean the machine.', ['First clean the machine, then switch off the power.', 'Clean the machine while you switch off the power.', 'Clean the machine, and switch off the power later.'], 2, 'The order of the steps had to survive: power off first, cleaning second.'],
  // English ↔ Tamil
  ['en-ta-001', 'easy', 'Negation', 'Do not smoke here.', 'இங்கே புகைபிடிக்க வேண்டாம்.', ['இங்கே புகைபிடிக்கலாம்.', 'இங்கே புகைபிடிக்க வேண்டும்.', 'இங்கே தாராளமாகப் புகைபிடியுங்கள்.'], 3, 'The prohibition had to survive: no smoking here.'],
  ['ta-en-002', 'easy', 'Urgency', 'உடனே தீயணைப்புக் கருவியைக் கொண்டு வாருங்கள்.', 'Bring the fire extinguisher at once.', ['Bring the fire extinguisher later.', 'Bring the fire extinguisher tomorrow.', 'Bring the fire extinguisher after lunch.'], 1, 'The urgency had to survive: bring it now.'],
  ['en-ta-003', 'medium', 'Quantity', 'Lift no more than 25 kilograms.', '25 கிலோவுக்கு மேல் தூக்க வேண்டாம்.', ['52 கிலோவுக்கு மேல் தூக்க வேண்டாம்.', '25 கிராமுக்கு மேல் தூக்க வேண்டாம்.', '35 கிலோவுக்கு மேல் தூக்க வேண்டாம்.'], 0, 'The limit and the unit had to survive: at most 25 kilograms.'],
  ['ta-en-004', 'medium', 'Identifier', 'தொகுதி B-19 ஐ தனியாக வையுங்கள்.', 'Keep batch B-19 separate.', ['Keep batch B-91 separate.', 'Keep batch B-9 separate.', 'Keep batch D-19 separate.'], 2, 'The batch code B-19 had to survive unchanged.'],
  ['en-ta-005', 'hard', 'Time', 'Check the pressure every 2 hours.', 'ஒவ்வொரு 2 மணி நேரத்திற்கும் அழுத்தத்தைச் சரிபாருங்கள்.', ['2 மணி நேரம் கழித்து ஒருமுறை மட்டும் அழுத்தத்தைச் சரிபாருங்கள்.', 'ஒவ்வொரு 12 மணி நேரத்திற்கும் அழுத்தத்தைச் சரிபாருங்கள்.', 'ஒவ்வொரு 2 நிமிடத்திற்கும் அழுத்தத்தைச் சரிபாருங்கள்.'], 3, 'The interval had to survive: every two hours, again and again.'],
  ['ta-en-006', 'hard', 'Condition', 'கசிவு இருந்தால் மட்டும் வால்வை மூடுங்கள்.', 'Close the valve only if there is a leak.', ['Close the valve unless there is a leak.', 'Always close the valve, leak or not.', 'Close the valve only if there is no leak.'], 0, 'The condition had to survive: close the valve only when it leaks.'],
  // English ↔ Korean
  ['en-ko-001', 'easy', 'Negation', 'Do not use the elevator.', '엘리베이터를 사용하지 마세요.', ['엘리베이터를 사용하세요.', '엘리베이터를 꼭 사용하세요.', '엘리베이터를 먼저 사용하세요.'], 0, 'The prohibition had to survive: the elevator must not be used.'],
  ['ko-en-002', 'easy', 'Urgency', '지금 바로 장비를 끄세요.', 'Turn off the equipment right now.', ['Turn off the equipment tonight.', 'Turn off the equipment when you finish.', 'Turn off the equipment next week.'], 3, 'The urgency had to survive: switch it off now.'],
  ['en-ko-003', 'medium', 'Quantity', 'Give each patient 5 milligrams.', '환자마다 5밀리그램을 주세요.', ['환자마다 50밀리그램을 주세요.', '환자마다 5그램을 주세요.', '환자마다 15밀리그램을 주세요.'], 2, 'The dose and the unit had to survive: 5 milligrams.'],
  ['ko-en-004', 'medium', 'Identifier', '상자 K-208을 창고로 옮기세요.', 'Move box K-208 to the warehouse.', ['Move box K-280 to the warehouse.', 'Move box K-802 to the warehouse.', 'Move box K-28 to the warehouse.'], 1, 'The box code K-208 had to survive unchanged.'],
  ['en-ko-005', 'hard', 'Sequence', 'Wash your hands before you enter the clean room.', '클린룸에 들어가기 전에 손을 씻으세요.', ['클린룸에 들어간 후에 손을 씻으세요.', '클린룸에서 나온 후에 손을 씻으세요.', '클린룸에 들어가면서 손을 씻으세요.'], 3, 'The order had to survive: wash first, then enter.'],
  ['ko-en-006', 'hard', 'Scope', '이 규칙은 야간 근무자에게만 적용됩니다.', 'This rule applies only to night-shift workers.', ['This rule applies to all workers.', 'This rule applies to everyone except night-shift workers.', 'This rule applies only to day-shift workers.'], 2, 'The scope had to survive: night-shift workers only.'],
];

/** The same thirteen sentences in every bank; rows 1 to 5 easy, 6 to 10 medium, 11 to 13 hard. */
const PRACTICE_ENGLISH: readonly (readonly [string, string])[] = [
  ['Good morning, how are you?', 'Greeting'],
  ['Please speak a little slowly.', 'Polite request'],
  ['Thank you for your help.', 'Courtesy'],
  ['Yes, I understand.', 'Confirmation'],
  ['Please send me the file.', 'Work request'],
  ['The meeting starts at ten.', 'Time'],
  ['The order is ready.', 'Status'],
  ['This product is of good quality.', 'Quality'],
  ['We will finish the plan tomorrow.', 'Planning'],
  ['First check, then sign.', 'Sequence'],
  ['The test was successful.', 'Result'],
  ['We need twenty boxes.', 'Quantity'],
  ['Please reply before Friday evening.', 'Time'],
];

/**
 * Matched to `PRACTICE_ENGLISH` by position alone: the sixth text of each list must translate "The
 * meeting starts at ten." A list that is too short would put undefined into prompts and choices,
 * and a swapped pair of lines would mark wrong translations as right without any error.
 */
const PRACTICE_TEXTS: Readonly<Record<string, readonly string[]>> = {
  'en-zh': ['早上好，你好吗？', '请说慢一点。', '谢谢你的帮助。', '是的，我明白了。', '请把文件发给我。', '会议十点开始。', '订单准备好了。', '这个产品质量很好。', '我们明天完成计划。', '先检查，再签字。', '测试成功了。', '我们需要二十个箱子。', '请在星期五晚上之前回复。'],
  'en-hi': ['सुप्रभात, आप कैसे हैं?', 'कृपया थोड़ा धीरे बोलिए।', 'आपकी मदद के लिए धन्यवाद।', 'हाँ, मैं समझ गया।', 'कृपया मुझे फ़ाइल भेजिए।', 'बैठक दस बजे शुरू होती है।', 'ऑर्डर तैयार है।', 'यह उत्पाद अच्छी गुणवत्ता का है।', 'हम कल योजना पूरी करेंगे।', 'पहले जाँचिए, फिर हस्ताक्षर कीजिए।', 'परीक्षण सफल रहा।', 'हमें बीस बक्से चाहिए।', 'कृपया शुक्रवार शाम से पहले जवाब दीजिए।'],
  'en-ta': ['காலை வணக்கம், எப்படி இருக்கிறீர்கள்?', 'தயவுசெய்து கொஞ்சம் மெதுவாகப் பேசுங்கள்.', 'உங்கள் உதவிக்கு நன்றி.', 'ஆம், எனக்குப் புரிகிறது.', 'தயவுசெய்து கோப்பை எனக்கு அனுப்புங்கள்.', 'கூட்டம் பத்து மணிக்குத் தொடங்குகிறது.', 'ஆர்டர் தயாராக உள்ளது.', 'இந்தப் பொருள் நல்ல தரம் வாய்ந்தது.', 'நாங்கள் நாளை திட்டத்தை முடிப்போம்.', 'முதலில் சரிபாருங்கள், பிறகு கையொப்பமிடுங்கள்.', 'சோதனை வெற்றிகரமாக முடிந்தது.', 'எங்களுக்கு இருபது பெட்டிகள் தேவை.', 'தயவுசெய்து வெள்ளிக்கிழமை மாலைக்கு முன் பதில் அனுப்புங்கள்.'],
  'en-ko': ['좋은 아침이에요, 어떻게 지내세요?', '조금 천천히 말씀해 주세요.', '도와주셔서 감사합니다.', '네, 이해했습니다.', '파일을 보내 주세요.', '회의는 열 시에 시작합니다.', '주문이 준비되었습니다.', '이 제품은 품질이 좋습니다.', '우리는 내일 계획을 마칠 것입니다.', '먼저 확인하고, 그다음에 서명하세요.', '테스트는 성공했습니다.', '상자 스무 개가 필요합니다.', '금요일 저녁 전에 답장해 주세요.'],
};

/**
 * Takes the zero-based index, so index 4 (row 5) is still easy, 5 to 9 are medium, and 10 onwards
 * is hard.
 */
const practiceDifficulty = (i: number): DuelDifficulty => (i < 5 ? 'easy' : i < 10 ? 'medium' : 'hard');

/**
 * Joins the shared English sentences with each pair's translations. `slice(3)` cuts the leading
 * "en-" from the pair, so en-ta gives ta and then Tamil; this relies on every pair starting with
 * English. The order of this list sets the order of the generated questions.
 */
const practiceBanks: readonly PracticeBank[] = ['en-zh', 'en-hi', 'en-ta', 'en-ko'].map((pair) => ({
  pair,
  language: LANGUAGE_NAMES[pair.slice(3)]!,
  rows: PRACTICE_ENGLISH.map(([english, skill], i): PracticeRow => [english, PRACTICE_TEXTS[pair]![i]!, skill, practiceDifficulty(i)]),
}));

/** The right text at `answer`, the distractors in their order around it. */
function place(right: string, wrong: readonly string[], answer: number): string[] {
  // `slice` copies, so the source row's distractors stay untouched. With distractors a, b, c and
  // answer 2 the result is a, b, right, c; with 0 the right text leads, and with 3 it comes last.
  const choices = wrong.slice(0, answer);
  choices.push(right, ...wrong.slice(answer));
  return choices;
}

/**
 * Turns a hand-written row into a question, reading both languages from the id, so a mistyped code
 * there would give a wrong or undefined language name. For hi-en-002 the split yields hi and en,
 * hence a Hindi prompt, English choices and the pair en-hi. The trailing number is ignored.
 */
function authored([id, difficulty, skill, prompt, right, wrong, answer, note]: Authored): DuelQuestion {
  const [source, target] = id.split('-') as [string, string];
  // Whichever code is not English goes second, so both directions fall under one pair.
  const pair = source === 'en' ? `en-${target}` : `en-${source}`;
  return {
    id, pair, sourceLanguage: LANGUAGE_NAMES[source]!, targetLanguage: LANGUAGE_NAMES[target]!,
    prompt, choices: place(right, wrong, answer), answer, skill, difficulty, note,
  };
}

/** Distractors from rows i + 1, i + 5 and i + 9: with 13 rows, three rows other than i. */
function choicesFor(bank: PracticeBank, i: number, column: 0 | 1, answer: number): string[] {
  const n = bank.rows.length;
  // The remainder wraps past the end: for the last row, i = 12, the steps reach rows 0, 4 and 8.
  // The steps depend on the bank's length: with 9 rows the step of 9 would land on row i itself
  // and repeat the right text, and with 8 rows the steps 1 and 9 would pick the same row.
  const wrong = [1, 5, 9].map((step) => bank.rows[(i + step) % n]![column]);
  // The right text comes from the same column as the distractors, so all four choices share one
  // language.
  return place(bank.rows[i]![column], wrong, answer);
}

/**
 * Makes two questions per row, English to the other language and back. The answer place cycles
 * with the row: forward uses i % 4 and reverse is shifted by two, so row 1 answers at 0 and 2, row
 * 2 at 1 and 3, and the two questions of one row never share a place. Places depend on the row
 * alone, so every build gives the same bank.
 */
function buildPracticeQuestions(banks: readonly PracticeBank[]): DuelQuestion[] {
  const out: DuelQuestion[] = [];
  for (const bank of banks) {
    bank.rows.forEach((row, i) => {
      // Padded to three digits and counted from 1, so index 0 becomes 001. Both directions share
      // the number and differ by the word in the id.
      const sequence = String(i + 1).padStart(3, '0');
      const common = { pair: bank.pair, skill: row[2], difficulty: row[3] };
      // Forward goes in before reverse for each row; swapping the two pushes would change the pool
      // order. `choicesFor` gets the same place as the `answer` field, and the two must stay
      // equal.
      out.push({
        id: `practice-${bank.pair}-forward-${sequence}`, ...common,
        sourceLanguage: 'English', targetLanguage: bank.language, prompt: row[0],
        choices: choicesFor(bank, i, 1, i % 4), answer: i % 4,
        note: `Choose the ${bank.language} sentence that preserves the complete meaning.`,
      });
      // Here the other language is the prompt, so the choices come from column 0, the English one.
      out.push({
        id: `practice-${bank.pair}-reverse-${sequence}`, ...common,
        sourceLanguage: bank.language, targetLanguage: 'English', prompt: row[1],
        choices: choicesFor(bank, i, 0, (i + 2) % 4), answer: (i + 2) % 4,
        note: 'Choose the English sentence that preserves the complete meaning.',
      });
    });
  }
  return out;
}

/**
 * Hand-written questions take places 0 to 25 and the 104 generated ones follow. Each question is
 * copied with its own frozen choices, because freezing the question alone would leave that array
 * open to change. Code that shuffles must work on a copy, since sorting or swapping in place
 * throws on a frozen array.
 */
const questions: readonly DuelQuestion[] = Object.freeze(
  [...AUTHORED.map(authored), ...buildPracticeQuestions(practiceBanks)].map((q) => Object.freeze({ ...q, choices: Object.freeze([...q.choices]) })),
);

/**
 * Holds the same frozen objects as `questions`, not copies, so a question found by id is identical
 * to the one in the pool. If two questions had the same id, the later one would win and the
 * earlier would be reachable only through the list.
 */
const byId: Readonly<Record<string, DuelQuestion>> = Object.freeze(Object.fromEntries(questions.map((q) => [q.id, q])));

export const TanduDuelQuestions = Object.freeze({ questions, byId, pairs });

/**
 * Derived from the object itself, so a member added there appears in the type without a second
 * edit.
 */
export type TanduDuelQuestionsApi = typeof TanduDuelQuestions;

// The `typeof` test lets the module load where there is no `window`, as in a test run under Node;
// naming an undeclared variable directly would throw. In a browser the bank also becomes a global,
// and the cast is needed because the standard `Window` type has no such property.
if (typeof window !== 'undefined') (window as unknown as { TanduDuelQuestions: TanduDuelQuestionsApi }).TanduDuelQuestions = TanduDuelQuestions;

export default TanduDuelQuestions;
