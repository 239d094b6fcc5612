/**
 * The phrase course's data: the built-in course of six languages, made from three compact
 * tables, the targets for longer server courses, and the check a server course must pass before
 * it replaces a built-in one. It keeps no state and reads no storage, clock or network.
 */

export interface LanguagePhrase {
  /**
   * Repeats the name under which the phrase is stored in the course. The validator demands an
   * exact match, so a phrase stored as hello whose key says Hello is refused.
   */
  key: string;
  english: string;
  text: string;
  /**
   * Optional because the validator does not check it. Built-in phrases have one, but code showing
   * a server course must cope without it.
   */
  pronunciation?: string;
  /**
   * For built-in phrases these parts come from splitting the pronunciation. In a server course
   * they arrive ready-made and need not agree with it; a listed phrase must have at least one,
   * none of them blank.
   */
  syllables: string[];
}

export interface LanguageMission {
  /**
   * Must be unique in the whole course and not just within its level, as the validator keeps one
   * set of ids for all three levels.
   */
  id: string;
  title: string;
  /**
   * In the built-in course this is one of the names in MEDIA. The validator does not check it, so
   * in an accepted server course it can be absent or name no known picture.
   */
  scene: string;
  /**
   * Each key must be an own entry of the course's phrases. The same phrase may appear in several
   * missions.
   */
  keys: string[];
}

export interface LanguageLevel {
  /**
   * Fixed by position: beginner, then basics, then advanced.
   */
  id: string;
  /**
   * Neither the title nor the subtitle of a level is checked in a server course, so both can be
   * undefined there despite the type.
   */
  title: string;
  subtitle: string;
  missions: LanguageMission[];
}

export interface LanguageCourse {
  /**
   * Compared exactly, including case, when a server course asks to replace a built-in one.
   */
  code: string;
  name: string;
  nativeName: string;
  voice: string;
  /**
   * A hex colour in the built-in languages. It is the one descriptive field of a course that the
   * validator does not require.
   */
  accent: string;
  /**
   * May hold more entries than the missions list. Those extras pass unchecked and can have any
   * shape, so reach phrases through the keys of a mission instead of looping over this record.
   */
  phrases: Record<string, LanguagePhrase>;
  /**
   * Three levels. All built-in languages share one array here, so changing a level of one language
   * changes it for all six; copy before editing.
   */
  levels: LanguageLevel[];
}

export interface RawLanguage {
  code: string;
  name: string;
  nativeName: string;
  voice: string;
  accent: string;
  /** Each key's text in the language's script, then its reading in Latin letters. */
  phrases: Record<string, readonly [string, string]>;
}

interface LevelTarget {
  /**
   * The upper limit for the number of missions in the level; the lower limit is one.
   */
  readonly missions: number;
  /**
   * The goal for a longer course, not a condition for accepting it. The validator's floor is three
   * keys in every level, which is what lets the built-in missions of three pass the same check.
   */
  readonly expressionsMin: number;
  /**
   * A hard limit: a single mission with more keys than this makes the whole course fail.
   */
  readonly expressionsMax: number;
}

/**
 * Object.freeze reaches only one level deep, so each inner target is frozen separately. Of these
 * values the validator reads missions and expressionsMax; changing either changes which server
 * courses are accepted.
 */
export const EXPANSION_TARGETS = Object.freeze({
  beginner: Object.freeze({ missions: 12, expressionsMin: 8, expressionsMax: 12 }) as LevelTarget,
  basics: Object.freeze({ missions: 15, expressionsMin: 10, expressionsMax: 14 }) as LevelTarget,
  advanced: Object.freeze({ missions: 18, expressionsMin: 12, expressionsMax: 18 }) as LevelTarget,
  maximumLanguagePackBytes: 15 * 1024 * 1024,
  requiredReviewState: 'native-reviewed',
});

/**
 * The order is the rule that levels are checked against, by position. The const assertion keeps
 * the exact names, so they can index EXPANSION_TARGETS without a cast. The validator counts to
 * three on its own, so a further id here also needs a change there.
 */
const LEVEL_IDS = ['beginner', 'basics', 'advanced'] as const;

/**
 * Maps each picture name to a relative path, so cafe becomes media/cafe.webp. Every scene used in
 * LEVELS must be in this list; cover is the one name no mission uses.
 */
export const MEDIA: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(['cover', 'greeting', 'cafe', 'directions', 'family', 'teamwork', 'problem-solving'].map((name) => [name, `media/${name}.webp`])),
);

/** The English meaning of every phrase key, in the order the missions list them. */
export const PHRASES: Readonly<Record<string, string>> = Object.freeze({
  hello: 'Hello',
  name: 'What is your name?',
  thanks: 'Thank you',
  yes: 'Yes',
  no: 'No',
  help: 'Can you help me?',
  one: 'One',
  two: 'Two',
  three: 'Three',
  water: 'Water, please',
  vegetarian: 'I am vegetarian',
  bill: 'The bill, please',
  station: 'Where is the station?',
  left: 'Turn left',
  right: 'Turn right',
  family: 'This is my family',
  friend: 'This is my friend',
  together: "Let's go together",
  meeting: 'When does the meeting start?',
  deadline: 'The deadline is tomorrow',
  quality: 'The quality is good',
  agree: 'I agree',
  clarify: 'Could you explain that?',
  repeat: 'Please say that again',
  problem: 'There is a problem',
  solution: 'I have a solution',
  safe: 'Is it safe?',
});

/**
 * The first three arguments are all strings, so the compiler does not notice a swapped title and
 * scene.
 */
const mission = (id: string, title: string, scene: string, keys: string[]): LanguageMission => ({ id, title, scene, keys });

/** The levels and missions every built-in language shares. */
export const LEVELS: LanguageLevel[] = [
  {
    id: 'beginner',
    title: 'First steps',
    subtitle: 'Greet people and get by',
    missions: [
      mission('meet', 'Meet someone new', 'greeting', ['hello', 'name', 'thanks']),
      mission('essentials', 'The essentials', 'greeting', ['yes', 'no', 'help']),
      mission('count', 'Count to three', 'teamwork', ['one', 'two', 'three']),
    ],
  },
  {
    id: 'basics',
    title: 'Everyday basics',
    subtitle: 'Food, directions and people',
    missions: [
      mission('cafe', 'At the café', 'cafe', ['water', 'vegetarian', 'bill']),
      mission('directions', 'Find your way', 'directions', ['station', 'left', 'right']),
      mission('people', 'Family and friends', 'family', ['family', 'friend', 'together']),
    ],
  },
  {
    id: 'advanced',
    title: 'At work',
    subtitle: 'Meetings, clarity and solutions',
    missions: [
      mission('work', 'Plan the work', 'teamwork', ['meeting', 'deadline', 'quality']),
      mission('clarity', 'Make it clear', 'problem-solving', ['agree', 'clarify', 'repeat']),
      mission('solve', 'Solve it together', 'problem-solving', ['problem', 'solution', 'safe']),
    ],
  },
];

/**
 * The order here becomes the order of the built course list, with Chinese first. Each language
 * needs an entry for every key used in LEVELS; the type does not enforce that, and a gap would
 * leave a mission pointing at no phrase. The spaces in a reading are data: they decide how many
 * parts the phrase is split into.
 */
export const RAW_LANGUAGES: readonly RawLanguage[] = [
  {
    code: 'zh', name: 'Chinese', nativeName: '中文', voice: 'zh-CN', accent: '#c83f49',
    phrases: {
      hello: ['你好', 'nǐ hǎo'],
      name: ['你叫什么名字？', 'nǐ jiào shén me míng zi'],
      thanks: ['谢谢', 'xiè xie'],
      yes: ['是的', 'shì de'],
      no: ['不是', 'bú shì'],
      help: ['你能帮我吗？', 'nǐ néng bāng wǒ ma'],
      one: ['一', 'yī'],
      two: ['二', 'èr'],
      three: ['三', 'sān'],
      water: ['请给我水', 'qǐng gěi wǒ shuǐ'],
      vegetarian: ['我吃素', 'wǒ chī sù'],
      bill: ['请结账', 'qǐng jié zhàng'],
      station: ['车站在哪里？', 'chē zhàn zài nǎ lǐ'],
      left: ['向左转', 'xiàng zuǒ zhuǎn'],
      right: ['向右转', 'xiàng yòu zhuǎn'],
      family: ['这是我的家人', 'zhè shì wǒ de jiā rén'],
      friend: ['这是我的朋友', 'zhè shì wǒ de péng you'],
      together: ['我们一起去吧', 'wǒ men yì qǐ qù ba'],
      meeting: ['会议什么时候开始？', 'huì yì shén me shí hou kāi shǐ'],
      deadline: ['截止日期是明天', 'jié zhǐ rì qī shì míng tiān'],
      quality: ['质量很好', 'zhì liàng hěn hǎo'],
      agree: ['我同意', 'wǒ tóng yì'],
      clarify: ['你能解释一下吗？', 'nǐ néng jiě shì yí xià ma'],
      repeat: ['请再说一遍', 'qǐng zài shuō yí biàn'],
      problem: ['有一个问题', 'yǒu yí gè wèn tí'],
      solution: ['我有一个办法', 'wǒ yǒu yí gè bàn fǎ'],
      safe: ['这安全吗？', 'zhè ān quán ma'],
    },
  },
  {
    code: 'ko', name: 'Korean', nativeName: '한국어', voice: 'ko-KR', accent: '#3f67c8',
    phrases: {
      hello: ['안녕하세요', 'an nyeong ha se yo'],
      name: ['이름이 뭐예요?', 'i reu mi mwo ye yo'],
      thanks: ['감사합니다', 'gam sa ham ni da'],
      yes: ['네', 'ne'],
      no: ['아니요', 'a ni yo'],
      help: ['도와주실 수 있어요?', 'do wa ju sil su i sseo yo'],
      one: ['하나', 'ha na'],
      two: ['둘', 'dul'],
      three: ['셋', 'set'],
      water: ['물 좀 주세요', 'mul jom ju se yo'],
      vegetarian: ['저는 채식주의자예요', 'jeo neun chae sik ju ui ja ye yo'],
      bill: ['계산서 주세요', 'gye san seo ju se yo'],
      station: ['역이 어디예요?', 'yeo gi eo di ye yo'],
      left: ['왼쪽으로 가세요', 'oen jjo geu ro ga se yo'],
      right: ['오른쪽으로 가세요', 'o reun jjo geu ro ga se yo'],
      family: ['제 가족이에요', 'je ga jo gi e yo'],
      friend: ['제 친구예요', 'je chin gu ye yo'],
      together: ['같이 가요', 'ga chi ga yo'],
      meeting: ['회의는 언제 시작해요?', 'hoe ui neun eon je si ja kae yo'],
      deadline: ['마감은 내일이에요', 'ma ga meun nae i ri e yo'],
      quality: ['품질이 좋아요', 'pum ji ri jo a yo'],
      agree: ['동의해요', 'dong ui hae yo'],
      clarify: ['설명해 주시겠어요?', 'seol myeong hae ju si ge sseo yo'],
      repeat: ['다시 말씀해 주세요', 'da si mal sseum hae ju se yo'],
      problem: ['문제가 있어요', 'mun je ga i sseo yo'],
      solution: ['해결 방법이 있어요', 'hae gyeol bang beo bi i sseo yo'],
      safe: ['안전해요?', 'an jeon hae yo'],
    },
  },
  {
    code: 'hi', name: 'Hindi', nativeName: 'हिन्दी', voice: 'hi-IN', accent: '#cf6d2e',
    phrases: {
      hello: ['नमस्ते', 'na mas te'],
      name: ['आपका नाम क्या है?', 'aap kaa naam kyaa hai'],
      thanks: ['धन्यवाद', 'dhan ya vaad'],
      yes: ['हाँ', 'haan'],
      no: ['नहीं', 'na heen'],
      help: ['क्या आप मेरी मदद कर सकते हैं?', 'kyaa aap me ree ma dad kar sak te hain'],
      one: ['एक', 'ek'],
      two: ['दो', 'do'],
      three: ['तीन', 'teen'],
      water: ['पानी दीजिए', 'paa nee dee ji e'],
      vegetarian: ['मैं शाकाहारी हूँ', 'main shaa kaa haa ree hoon'],
      bill: ['बिल दीजिए', 'bil dee ji e'],
      station: ['स्टेशन कहाँ है?', 'ste shan ka haan hai'],
      left: ['बाएँ मुड़िए', 'baa en mu ri e'],
      right: ['दाएँ मुड़िए', 'daa en mu ri e'],
      family: ['यह मेरा परिवार है', 'yah me raa pa ri vaar hai'],
      friend: ['यह मेरा दोस्त है', 'yah me raa dost hai'],
      together: ['चलो साथ चलें', 'cha lo saath cha len'],
      meeting: ['मीटिंग कब शुरू होगी?', 'mee ting kab shu roo ho gee'],
      deadline: ['आख़िरी तारीख़ कल है', 'aa khi ree taa reekh kal hai'],
      quality: ['गुणवत्ता अच्छी है', 'gu na vat taa ach chhee hai'],
      agree: ['मैं सहमत हूँ', 'main sah mat hoon'],
      clarify: ['क्या आप समझा सकते हैं?', 'kyaa aap sam jhaa sak te hain'],
      repeat: ['कृपया फिर से कहिए', 'kri pa yaa phir se ka hi e'],
      problem: ['एक समस्या है', 'ek sa mas yaa hai'],
      solution: ['मेरे पास एक हल है', 'me re paas ek hal hai'],
      safe: ['क्या यह सुरक्षित है?', 'kyaa yah su rak shit hai'],
    },
  },
  {
    code: 'gu', name: 'Gujarati', nativeName: 'ગુજરાતી', voice: 'gu-IN', accent: '#b45c85',
    phrases: {
      hello: ['નમસ્તે', 'na mas te'],
      name: ['તમારું નામ શું છે?', 'ta maa run naam shun chhe'],
      thanks: ['આભાર', 'aa bhaar'],
      yes: ['હા', 'haa'],
      no: ['ના', 'naa'],
      help: ['શું તમે મારી મદદ કરી શકો?', 'shun ta me maa ree ma dad ka ree sha ko'],
      one: ['એક', 'ek'],
      two: ['બે', 'be'],
      three: ['ત્રણ', 'tran'],
      water: ['પાણી આપો', 'paa nee aa po'],
      vegetarian: ['હું શાકાહારી છું', 'hun shaa kaa haa ree chhun'],
      bill: ['બિલ આપો', 'bil aa po'],
      station: ['સ્ટેશન ક્યાં છે?', 'ste shan kyaan chhe'],
      left: ['ડાબી બાજુ વળો', 'daa bee baa ju va lo'],
      right: ['જમણી બાજુ વળો', 'ja ma nee baa ju va lo'],
      family: ['આ મારો પરિવાર છે', 'aa maa ro pa ri vaar chhe'],
      friend: ['આ મારો મિત્ર છે', 'aa maa ro mi tra chhe'],
      together: ['ચાલો સાથે જઈએ', 'chaa lo saa the ja ee e'],
      meeting: ['મીટિંગ ક્યારે શરૂ થશે?', 'mee ting kyaa re sha roo tha she'],
      deadline: ['છેલ્લી તારીખ કાલે છે', 'chhel lee taa reekh kaa le chhe'],
      quality: ['ગુણવત્તા સારી છે', 'gun vat taa saa ree chhe'],
      agree: ['હું સહમત છું', 'hun sah mat chhun'],
      clarify: ['શું તમે સમજાવી શકો?', 'shun ta me sam jaa vee sha ko'],
      repeat: ['કૃપા કરીને ફરી કહો', 'kru paa ka ree ne pha ree ka ho'],
      problem: ['એક સમસ્યા છે', 'ek sa mas yaa chhe'],
      solution: ['મારી પાસે એક ઉકેલ છે', 'maa ree paa se ek u kel chhe'],
      safe: ['શું આ સુરક્ષિત છે?', 'shun aa su rak shit chhe'],
    },
  },
  {
    code: 'ta', name: 'Tamil', nativeName: 'தமிழ்', voice: 'ta-IN', accent: '#7d5abb',
    phrases: {
      hello: ['வணக்கம்', 'va nak kam'],
      name: ['உங்கள் பெயர் என்ன?', 'un gal pe yar en na'],
      thanks: ['நன்றி', 'nan dri'],
      yes: ['ஆம்', 'aam'],
      no: ['இல்லை', 'il lai'],
      help: ['எனக்கு உதவ முடியுமா?', 'e nak ku u da va mu di yu maa'],
      one: ['ஒன்று', 'on dru'],
      two: ['இரண்டு', 'i ran du'],
      three: ['மூன்று', 'moon dru'],
      water: ['தண்ணீர் கொடுங்கள்', 'tan neer ko dung gal'],
      vegetarian: ['நான் சைவம்', 'naan sai vam'],
      bill: ['பில் கொடுங்கள்', 'bil ko dung gal'],
      station: ['நிலையம் எங்கே?', 'ni lai yam en ge'],
      left: ['இடது பக்கம் திரும்புங்கள்', 'i da du pak kam ti rum bung gal'],
      right: ['வலது பக்கம் திரும்புங்கள்', 'va la du pak kam ti rum bung gal'],
      family: ['இது என் குடும்பம்', 'i du en ku dum bam'],
      friend: ['இது என் நண்பர்', 'i du en nan bar'],
      together: ['சேர்ந்து போகலாம்', 'sern du po ga laam'],
      meeting: ['கூட்டம் எப்போது தொடங்கும்?', 'koot tam ep po du to dan gum'],
      deadline: ['கடைசி நாள் நாளை', 'ka dai si naal naa lai'],
      quality: ['தரம் நன்றாக உள்ளது', 'ta ram nan raa ga ul la du'],
      agree: ['நான் ஒப்புக்கொள்கிறேன்', 'naan op puk kol gi ren'],
      clarify: ['விளக்க முடியுமா?', 'vi lak ka mu di yu maa'],
      repeat: ['தயவுசெய்து மீண்டும் சொல்லுங்கள்', 'ta ya vu sei du meen dum sol lung gal'],
      problem: ['ஒரு பிரச்சனை இருக்கிறது', 'o ru pi rach cha nai i ruk ki ra du'],
      solution: ['என்னிடம் ஒரு தீர்வு உள்ளது', 'en ni dam o ru teer vu ul la du'],
      safe: ['இது பாதுகாப்பானதா?', 'i du paa du kaap paa na daa'],
    },
  },
  {
    code: 'ml', name: 'Malayalam', nativeName: 'മലയാളം', voice: 'ml-IN', accent: '#27856e',
    phrases: {
      hello: ['നമസ്കാരം', 'na mas kaa ram'],
      name: ['നിങ്ങളുടെ പേര് എന്താണ്?', 'ning ngal u de pe ru en taa nu'],
      thanks: ['നന്ദി', 'nan di'],
      yes: ['അതെ', 'a the'],
      no: ['ഇല്ല', 'il la'],
      help: ['എന്നെ സഹായിക്കാമോ?', 'en ne sa haa yik kaa mo'],
      one: ['ഒന്ന്', 'on nu'],
      two: ['രണ്ട്', 'ran du'],
      three: ['മൂന്ന്', 'moon nu'],
      water: ['വെള്ളം തരാമോ?', 'vel lam ta raa mo'],
      vegetarian: ['ഞാൻ സസ്യാഹാരിയാണ്', 'njaan sas yaa haa ri yaa nu'],
      bill: ['ബിൽ തരാമോ?', 'bil ta raa mo'],
      station: ['സ്റ്റേഷൻ എവിടെയാണ്?', 'stay shan e vi de yaa nu'],
      left: ['ഇടത്തോട്ട് തിരിയുക', 'i dat thot tu ti ri yu ka'],
      right: ['വലത്തോട്ട് തിരിയുക', 'va lat thot tu ti ri yu ka'],
      family: ['ഇത് എന്റെ കുടുംബമാണ്', 'i thu en te ku dum ba maa nu'],
      friend: ['ഇത് എന്റെ സുഹൃത്താണ്', 'i thu en te su hruth thaa nu'],
      together: ['നമുക്ക് ഒരുമിച്ച് പോകാം', 'na muk ku o ru mich chu po kaam'],
      meeting: ['മീറ്റിംഗ് എപ്പോൾ തുടങ്ങും?', 'mee ting ep pol tu dang ngum'],
      deadline: ['അവസാന തീയതി നാളെയാണ്', 'a va saa na thee ya thi naa le yaa nu'],
      quality: ['ഗുണനിലവാരം നല്ലതാണ്', 'gu na ni la vaa ram nal la thaa nu'],
      agree: ['ഞാൻ യോജിക്കുന്നു', 'njaan yo jik kun nu'],
      clarify: ['ഒന്ന് വിശദീകരിക്കാമോ?', 'on nu vi sha dee ka rik kaa mo'],
      repeat: ['ദയവായി വീണ്ടും പറയൂ', 'da ya vaa yi veen dum pa ra yoo'],
      problem: ['ഒരു പ്രശ്നമുണ്ട്', 'o ru prash na mun du'],
      solution: ['എന്റെ കയ്യിൽ ഒരു പരിഹാരമുണ്ട്', 'en te kay yil o ru pa ri haa ra mun du'],
      safe: ['ഇത് സുരക്ഷിതമാണോ?', 'i thu su rak shi ta maa no'],
    },
  },
];

/**
 * Every field read through this type is unknown, so the compiler insists on a check before a value
 * from outside is used.
 */
type Loose = Record<string, unknown>;
/**
 * Null and arrays also report the type object, so both are excluded by name.
 */
const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Text made of white space alone counts as empty. The result is a plain boolean, so it tells the
 * compiler nothing about the type of the value tested.
 */
const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * Turns one compact table into a full course by joining each pair of text and reading with the
 * English meaning from PHRASES. It checks nothing, so a faulty table gives a faulty course.
 */
export function buildLanguage(raw: RawLanguage): LanguageCourse {
  const phrases: Record<string, LanguagePhrase> = {};
  // Entries come in the order they are written in the table, and the built phrases keep that
  // order.
  for (const [key, [text, pronunciation]] of Object.entries(raw.phrases)) {
    // For example, the reading "nǐ hǎo" becomes the parts nǐ and hǎo. Runs of white space count as
    // one gap, and the filter drops the empty parts that leading or trailing spaces would leave.
    // The pronunciation itself is stored as written. A key without an English meaning gets an
    // empty text, which the validator would refuse.
    phrases[key] = { key, english: PHRASES[key] ?? '', text, pronunciation, syllables: pronunciation.split(/\s+/).filter(Boolean) };
  }
  // The levels are passed by reference and not copied, so every course built here holds the same
  // array.
  return { code: raw.code, name: raw.name, nativeName: raw.nativeName, voice: raw.voice, accent: raw.accent, phrases, levels: LEVELS };
}

/** The value itself when a server course may replace the built-in one of `expectedCode`; else null. Never throws. */
export function validateRemoteCourse(value: unknown, expectedCode: string): LanguageCourse | null {
  // The whole check sits inside the try because merely reading a field can run foreign code, such
  // as a getter or a proxy.
  try {
    if (!isObject(value)) return null;
    if (value.code !== expectedCode) return null;
    // These must be strings but may be empty. The accent is not looked at.
    if (typeof value.name !== 'string' || typeof value.nativeName !== 'string' || typeof value.voice !== 'string') return null;
    const levels = value.levels;
    // Exactly three levels, which lets the loop below use fixed positions without reading past the
    // end.
    if (!Array.isArray(levels) || levels.length !== 3) return null;
    const phrases = value.phrases;
    if (!isObject(phrases)) return null;
    // Created outside the loop over levels, so an id used in beginner is also refused in advanced.
    const seen = new Set<string>();
    for (let position = 0; position < 3; position += 1) {
      // The position picks both the id expected and the limits that apply, so a level cannot gain
      // larger limits by standing in another place.
      const id = LEVEL_IDS[position];
      const target = EXPANSION_TARGETS[id];
      const level = levels[position];
      // The right three levels in the wrong order fail here: basics in first place does not match
      // beginner.
      if (!isObject(level) || level.id !== id) return null;
      const missions = level.missions;
      // At least one mission, and at most 12, 15 or 18 depending on the level.
      if (!Array.isArray(missions) || missions.length < 1 || missions.length > target.missions) return null;
      for (const entry of missions) {
        if (!isObject(entry)) return null;
        // An empty id passes once, as it is a string not seen before; a second one is a duplicate.
        if (typeof entry.id !== 'string' || seen.has(entry.id)) return null;
        if (typeof entry.title !== 'string') return null;
        const keys = entry.keys;
        // The lower limit is the same for every level, while the upper one is 12, 14 or 18. A
        // mission of 13 keys therefore fails in beginner and passes in basics.
        if (!Array.isArray(keys) || keys.length < 3 || keys.length > target.expressionsMax) return null;
        // Must come after the duplicate check above, or every mission would find its own id and be
        // refused.
        seen.add(entry.id);
        for (const key of keys) {
          // Own entries only: a key such as "constructor" must not find the prototype's.
          if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(phrases, key)) return null;
          const phrase = phrases[key];
          // Guards against an entry that is no object and against one stored under a name other
          // than its own key.
          if (!isObject(phrase) || phrase.key !== key) return null;
          // A learner needs both the phrase and its meaning, so blank text in either refuses the
          // course. A missing pronunciation does not.
          if (!filled(phrase.text) || !filled(phrase.english)) return null;
          const syllables = phrase.syllables;
          // The length is tested separately because every returns true for an empty list.
          if (!Array.isArray(syllables) || syllables.length < 1 || !syllables.every(filled)) return null;
        }
      }
    }
    // Hands back the caller's own object, neither copied nor frozen, so later changes to it reach
    // the accepted course. The cast claims more than was checked: the accent, level titles, scenes
    // and pronunciations may still be missing.
    return value as unknown as LanguageCourse;
  } catch {
    // A value whose getters throw is no course.
    return null;
  }
}

/**
 * Each call builds new course objects and phrases, but they share LEVELS, MEDIA and the targets
 * with every other call.
 */
export function createTanduLanguageCourseData() {
  // The freeze covers only the fields of this outer object. The language list and the courses
  // inside it can still be changed, so callers must treat them as read-only.
  return Object.freeze({
    version: 1,
    updatedAt: '2026-08-06T00:00:00Z',
    expansionTargets: EXPANSION_TARGETS,
    validateRemoteCourse,
    media: MEDIA,
    languages: RAW_LANGUAGES.map(buildLanguage),
  });
}

/**
 * Derived from the function's result, so a field added there appears in the type without a second
 * edit.
 */
export type TanduLanguageCourseDataApi = ReturnType<typeof createTanduLanguageCourseData>;

/**
 * Built once when the module is first loaded; every importer gets this same object.
 */
export const TanduLanguageCourseData: TanduLanguageCourseDataApi = createTanduLanguageCourseData();

// The check lets the module load where there is no window, as in a test run outside a browser. In
// a page, loading it also sets a global, so scripts that do not import it can read the course once
// it has run.
if (typeof window !== 'undefined') (window as unknown as { TanduLanguageCourseData: TanduLanguageCourseDataApi }).TanduLanguageCourseData = TanduLanguageCourseData;

export default TanduLanguageCourseData;
