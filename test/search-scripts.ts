/**
 * Messages in six scripts and what a search finds in them, shared by the tests of every search of
 * the window.
 */
// The rule every word search of the window keeps: a word start in scripts written with spaces,
// anywhere inside the text in scripts written without them.
export const SCRIPT_CASES: ReadonlyArray<[string, string, string, boolean]> = [
  ['Hindi: a word', 'आज टीम की बैठक है', 'टीम', true],
  ['Hindi: a word start', 'आज टीम की बैठक है', 'बैठ', true],
  ['Hindi: two words', 'आज टीम की बैठक है', 'बैठक टीम', true],
  ['Hindi: never inside a word', 'आज टीम की बैठक है', 'ैठक', false],
  ['Hindi: a word is not its consonants in other words', 'टमाटर और मछली', 'टीम', false],
  ['Chinese: inside the text', '我们的团队明天发消息', '团队', true],
  ['Chinese: another word inside', '我们的团队明天发消息', '消息', true],
  ['Chinese: two words inside', '我们的团队明天发消息', '消息 团队', true],
  ['Chinese: a word the text lacks', '我们的团队明天发消息', '会议', false],
  ['Japanese: katakana inside', '明日チームの会議があります', 'チーム', true],
  ['Japanese: kanji inside', '明日チームの会議があります', '会議', true],
  ['Japanese: hiragana with its voicing mark inside', '明日チームの会議があります', 'があり', true],
  ['Thai: inside the text', 'ทีมของเราประชุมพรุ่งนี้', 'ประชุม', true],
  ['Thai: a word the text lacks', 'ทีมของเราประชุมพรุ่งนี้', 'ขาย', false],
  ['Arabic: a word start', 'اجتماع الفريق غدا', 'الفر', true],
  ['Arabic: never inside a word', 'اجتماع الفريق غدا', 'فريق', false],
  ['English: a word start', 'The team meeting is tomorrow', 'meet', true],
  ['English: never inside a word', 'The team meeting is tomorrow', 'eeting', false],
  ['English: accents ignored', 'Meet at the café', 'cafe', true],
  ['English inside Chinese: a word start', '用iPhone发消息', 'iphone', true],
];
