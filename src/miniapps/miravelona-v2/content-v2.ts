/**
 * The journey's content record: the companion leaves of every mood, the guide of every chamber
 * and the source credits. Built once, frozen whole, and published as `MIRAVELONA_V2` before the
 * page script runs; nothing here is fetched or changed later.
 */

export interface JourneyLeaf {
  /**
   * The full reference as shown to the reader, such as "Bhagavad Gita 18.66". The tests parse it
   * strictly: chapter, dot, verse, and for a range an en dash and the last verse. They also use it
   * to recognise a verse that stands under two moods, so two spellings of one reference would
   * count as two verses.
   */
  cite: string;
  /**
   * The Devanagari text in display lines. Most companion leaves hold two half verses; 2.70, 2.47,
   * 2.20 and 15.15 are split into four quarters. In companion leaves the verse marks । and ॥ are
   * left out, and the tests reject them, so text pasted from an edition needs them removed.
   */
  padas: string[];
  /**
   * The transliteration as one string, with a newline between lines. In a companion leaf its line
   * count must equal the length of padas: a verse with four padas needs three newlines here.
   * Splitting a pada in two therefore means adding a newline at the same place in this text.
   */
  iast: string;
  /**
   * Plain English for the whole verse, not line by line, so it need not follow the breaks in
   * padas.
   */
  translation: string;
  /**
   * The text that ties the verse to one mood. Where two moods share a verse, the tests demand that
   * this differs between them, while padas, iast and translation stay equal.
   */
  reflection: string;
  /**
   * Key words with their meaning. A companion leaf holds one entry in the form "word · meaning",
   * whereas the leaf made from a mood's own verse carries that mood's four or five entries in the
   * form "word = meaning". Code that shows leaves has to cope with both lengths and both
   * separators.
   */
  gloss: string[];
}

export interface ChamberStory {
  /**
   * The label of the story's place in the chamber: "Epic", then "Today · 1", then "Today · 2". The
   * tests compare the labels in that order, so reordering the stories means relabelling them too.
   */
  kind: string;
  title: string;
  /**
   * For an epic, the work, the book and the passage joined by " · ", as in "Mahābhārata · Ādi
   * Parva · the story of Yayāti". The two present-day stories carry the same fixed text in its
   * place.
   */
  source: string;
  /**
   * One unbroken paragraph. The tests hold its length between 370 and 570 characters, so a
   * rewritten story has to stay within those bounds.
   */
  body: string;
}

export interface ChamberSound {
  name: string;
  /**
   * A display list joined by " · ". The tests split on exactly that separator and expect two or
   * three parts, so "Tanpura drone · bells · plucked strings" counts as three; a comma in place of
   * the dot would merge two parts into one.
   */
  instruments: string;
  /**
   * One word that tells the chambers' sounds apart. The type is a plain string, so the compiler
   * accepts a misspelt mode; the tests catch it by comparing all seven words in chamber order,
   * from "earth" to "stillness".
   */
  mode: string;
}

export interface ChamberGuide {
  /**
   * This field and the next two repeat the title, source and body of the first story. They let a
   * guide be read in the older single-story form: chamberStories builds one "Epic" story from them
   * when there is no stories list. Change the first story and these follow, because guide()
   * derives them.
   */
  storyTitle: string;
  storySource: string;
  story: string;
  /**
   * The epic first, then the two present-day stories. The type allows any length, including an
   * empty list, but guide() accepts exactly three, so the built-in chambers cannot have fewer.
   */
  stories: ChamberStory[];
  quote: string;
  /**
   * Filled in by guide() with one text for every chamber. The tests collect the sources into a set
   * and expect a single member, so a quotation from another work would need both places changed.
   */
  quoteSource: string;
  sound: ChamberSound;
}

export interface JourneyCredits {
  /**
   * The wording is tested for the letters "review", so the notice that the Sanskrit still awaits a
   * check cannot drop out unnoticed while this text is being polished.
   */
  gita: string;
  epics: string;
  quotes: string;
}

export interface JourneyContent {
  /**
   * The number 2, which the tests pin. It is written in createMiravelonaContent and not in the
   * tables.
   */
  version: number;
  /**
   * Keyed by mood id. The key order matters as well: the tests compare the keys as a list with the
   * ids in MOODS, so a new mood's entry belongs at the same position in both. The type promises a
   * list for any string, but an unknown id gives undefined, which readers must allow for.
   */
  companions: Record<string, JourneyLeaf[]>;
  /**
   * Keyed by chamber id, with keys in the same order as CHAKRAS. The tests read the values in that
   * order too when they check the sound modes.
   */
  chambers: Record<string, ChamberGuide>;
  credits: JourneyCredits;
}

/** One companion leaf; the focus word becomes its single key word. */
function leaf(reference: string, padas: string[], iast: string, translation: string, reflection: string, focus?: string): JourneyLeaf {
  // Puts the book's name before the reference, so "2.23" becomes "Bhagavad Gita 2.23" and the
  // tables stay short. Without a focus word, or with an empty one, the gloss is an empty list and
  // not a list holding undefined; the tests want exactly one entry, so each table row passes a
  // focus. Four of the parameters in a row's text are plain strings, so the compiler does not
  // notice two of them swapped. The property order is also tested.
  return { cite: `Bhagavad Gita ${reference}`, padas, iast, translation, reflection, gloss: focus ? [focus] : [] };
}

// Verses that stand under two moods keep one text, transliteration and translation.
const V18_66 = {
  padas: ['सर्वधर्मान्परित्यज्य मामेकं शरणं व्रज', 'अहं त्वा सर्वपापेभ्यो मोक्षयिष्यामि मा शुचः'],
  iast: 'sarva-dharmān parityajya mām ekaṁ śaraṇaṁ vraja\nahaṁ tvā sarva-pāpebhyo mokṣayiṣyāmi mā śucaḥ',
  translation: 'Let go of every duty you cling to and take shelter in me alone. I will free you from every wrong; do not grieve.',
};
/**
 * Stands under anger and heartbreak. An edit here reaches both moods at once, which keeps the two
 * copies equal as the tests require; only the reflection and the focus word are written at the
 * place of use.
 */
const V2_56 = {
  padas: ['दुःखेष्वनुद्विग्नमनाः सुखेषु विगतस्पृहः', 'वीतरागभयक्रोधः स्थितधीर्मुनिरुच्यते'],
  iast: 'duḥkheṣv anudvigna-manāḥ sukheṣu vigata-spṛhaḥ\nvīta-rāga-bhaya-krodhaḥ sthita-dhīr munir ucyate',
  translation: 'One whose mind is not shaken in sorrow, who does not hunger after pleasure, free of clinging, fear and anger, is called a sage of steady mind.',
};
/**
 * Stands under judged and doubt. The two leaves take different key words from the same lines, "one
 * who does good" from the second and "ruin" from the first, so a change to the text has to keep
 * both words in it.
 */
const V6_40 = {
  padas: ['पार्थ नैवेह नामुत्र विनाशस्तस्य विद्यते', 'न हि कल्याणकृत्कश्चिद्दुर्गतिं तात गच्छति'],
  iast: 'pārtha naiveha nāmutra vināśas tasya vidyate\nna hi kalyāṇa-kṛt kaścid durgatiṁ tāta gacchati',
  translation: 'Neither here nor hereafter is such a one lost. No one who does good, my friend, comes to a bad end.',
};

/**
 * Two leaves for each of the twenty moods, forty in all. The moods run in chamber order, 2, 3, 5,
 * 4, 2, 3 and 1 of them: fear and scarcity belong to the first chamber, emptiness alone to the
 * last. The order inside a pair counts as well, because the pair follows the mood's own verse and
 * the tests look at the first companion when they search for a repeated verse. The rows run when
 * the module loads, so the shared verse constants have to stand above this table.
 */
const COMPANIONS: Record<string, JourneyLeaf[]> = {
  fear: [
    leaf('18.66', V18_66.padas, V18_66.iast, V18_66.translation, 'Fear asks you to hold everything up alone. This verse lets you set the weight down for one breath.', 'शरणं · shelter'),
    leaf('2.23', ['नैनं छिन्दन्ति शस्त्राणि नैनं दहति पावकः', 'न चैनं क्लेदयन्त्यापो न शोषयति मारुतः'], 'nainaṁ chindanti śastrāṇi nainaṁ dahati pāvakaḥ\nna cainaṁ kledayanty āpo na śoṣayati mārutaḥ', 'Weapons do not cut it, fire does not burn it, water does not wet it, wind does not dry it.', 'Something in you is older than the thing you fear. Let it stand behind you.', 'पावकः · fire'),
  ],
  scarcity: [
    leaf('2.71', ['विहाय कामान्यः सर्वान्पुमांश्चरति निःस्पृहः', 'निर्ममो निरहङ्कारः स शान्तिमधिगच्छति'], 'vihāya kāmān yaḥ sarvān pumāṁś carati niḥspṛhaḥ\nnirmamo nirahaṅkāraḥ sa śāntim adhigacchati', 'Whoever lets every craving go and moves through life without longing, without "mine" and without "I", reaches peace.', 'Enough is not a number. It is the moment the grasping hand opens.', 'निःस्पृहः · without longing'),
    leaf('5.29', ['भोक्तारं यज्ञतपसां सर्वलोकमहेश्वरम्', 'सुहृदं सर्वभूतानां ज्ञात्वा मां शान्तिमृच्छति'], 'bhoktāraṁ yajña-tapasāṁ sarva-loka-maheśvaram\nsuhṛdaṁ sarva-bhūtānāṁ jñātvā māṁ śāntim ṛcchati', 'Knowing me as the one who receives every offering and effort, the lord of all worlds and the friend of every being, one comes to peace.', 'You are not alone with your accounts. The world has a friend in it, and it includes you.', 'सुहृदं · friend'),
  ],
  craving: [
    leaf('2.70', ['आपूर्यमाणमचलप्रतिष्ठं', 'समुद्रमापः प्रविशन्ति यद्वत्', 'तद्वत्कामा यं प्रविशन्ति सर्वे', 'स शान्तिमाप्नोति न कामकामी'], 'āpūryamāṇam acala-pratiṣṭhaṁ\nsamudram āpaḥ praviśanti yadvat\ntadvat kāmā yaṁ praviśanti sarve\nsa śāntim āpnoti na kāma-kāmī', 'As rivers pour into the ocean, always filling yet never moving from its bed, so desires enter the one who finds peace; not the one who chases desire.', 'Let the wanting arrive like a river. You can be the sea that receives it without rising.', 'समुद्रम् · the ocean'),
    leaf('5.22', ['ये हि संस्पर्शजा भोगा दुःखयोनय एव ते', 'आद्यन्तवन्तः कौन्तेय न तेषु रमते बुधः'], 'ye hi saṁsparśa-jā bhogā duḥkha-yonaya eva te\nādy-antavantaḥ kaunteya na teṣu ramate budhaḥ', 'Pleasures born of contact are wombs of sorrow; they begin and they end. The wise do not rest their joy in them.', 'Notice where the pleasure ends. That edge is where the next craving is born.', 'भोगाः · pleasures'),
  ],
  guilt: [
    leaf('4.36', ['अपि चेदसि पापेभ्यः सर्वेभ्यः पापकृत्तमः', 'सर्वं ज्ञानप्लवेनैव वृजिनं सन्तरिष्यसि'], 'api ced asi pāpebhyaḥ sarvebhyaḥ pāpa-kṛt-tamaḥ\nsarvaṁ jñāna-plavenaiva vṛjinaṁ santariṣyasi', 'Even if you were the worst of all wrongdoers, you would cross every wrong on the raft of understanding.', 'Guilt says you are the deed. Understanding is a raft: it carries you across what you did.', 'प्लव · raft'),
    leaf('18.66', V18_66.padas, V18_66.iast, V18_66.translation, 'Shame keeps a ledger no one else can read. Here the ledger is simply taken from your hands.', 'मा शुचः · do not grieve'),
  ],
  loneliness: [
    leaf('10.20', ['अहमात्मा गुडाकेश सर्वभूताशयस्थितः', 'अहमादिश्च मध्यं च भूतानामन्त एव च'], 'aham ātmā guḍākeśa sarva-bhūtāśaya-sthitaḥ\naham ādiś ca madhyaṁ ca bhūtānām anta eva ca', 'I am the self seated in the heart of every being; I am their beginning, their middle and their end.', 'The one you miss and the one who misses share a single seat inside.', 'आशय · the heart\'s seat'),
    leaf('18.61', ['ईश्वरः सर्वभूतानां हृद्देशेऽर्जुन तिष्ठति', 'भ्रामयन्सर्वभूतानि यन्त्रारूढानि मायया'], 'īśvaraḥ sarva-bhūtānāṁ hṛd-deśe \'rjuna tiṣṭhati\nbhrāmayan sarva-bhūtāni yantrārūḍhāni māyayā', 'The Lord dwells in the heart of every being, Arjuna, turning them all as if mounted on a wheel.', 'Even alone in a room, you are not an empty room.', 'हृद्देशे · in the heart'),
  ],
  anger: [
    leaf('2.56', V2_56.padas, V2_56.iast, V2_56.translation, 'Steadiness is not the absence of heat. It is a mind that does not let the heat decide.', 'क्रोधः · anger'),
    leaf('16.21', ['त्रिविधं नरकस्येदं द्वारं नाशनमात्मनः', 'कामः क्रोधस्तथा लोभस्तस्मादेतत्त्रयं त्यजेत्'], 'tri-vidhaṁ narakasyedaṁ dvāraṁ nāśanam ātmanaḥ\nkāmaḥ krodhas tathā lobhas tasmād etat trayaṁ tyajet', 'Threefold is the gate to ruin that destroys the self: desire, anger and greed. Therefore leave these three.', 'Anger is a door, not a room. You can notice it and not walk through.', 'द्वारं · gate'),
  ],
  burnout: [
    leaf('3.19', ['तस्मादसक्तः सततं कार्यं कर्म समाचर', 'असक्तो ह्याचरन्कर्म परमाप्नोति पूरुषः'], 'tasmād asaktaḥ satataṁ kāryaṁ karma samācara\nasakto hy ācaran karma param āpnoti pūruṣaḥ', 'So do the work that is yours, always, without clinging; working without clinging, a person reaches the highest.', 'The work itself rarely empties you. The clinging to how it must turn out does.', 'असक्तः · unattached'),
    leaf('3.30', ['मयि सर्वाणि कर्माणि संन्यस्याध्यात्मचेतसा', 'निराशीर्निर्ममो भूत्वा युध्यस्व विगतज्वरः'], 'mayi sarvāṇi karmāṇi sannyasyādhyātma-cetasā\nnirāśīr nirmamo bhūtvā yudhyasva vigata-jvaraḥ', 'Lay all your actions on me with a mind turned inward; free of hope and of "mine", act, your fever gone.', 'Burnout is a fever of carrying. Put the load down where it can be held.', 'ज्वरः · fever'),
  ],
  comparison: [
    leaf('18.47', ['श्रेयान्स्वधर्मो विगुणः परधर्मात्स्वनुष्ठितात्', 'स्वभावनियतं कर्म कुर्वन्नाप्नोति किल्बिषम्'], 'śreyān sva-dharmo viguṇaḥ para-dharmāt sv-anuṣṭhitāt\nsvabhāva-niyataṁ karma kurvan nāpnoti kilbiṣam', 'Better your own path done imperfectly than another\'s done well. Doing the work your nature gives, one incurs no fault.', 'The Gita says it twice, as if it knew how often we forget.', 'स्वभाव · one\'s own nature'),
    leaf('3.21', ['यद्यदाचरति श्रेष्ठस्तत्तदेवेतरो जनः', 'स यत्प्रमाणं कुरुते लोकस्तदनुवर्तते'], 'yad yad ācarati śreṣṭhas tat tad evetaro janaḥ\nsa yat pramāṇaṁ kurute lokas tad anuvartate', 'Whatever the best person does, others do too; whatever standard that one sets, the world follows.', 'Someone may be measuring themselves against you right now. Choose the measure you hand on.', 'प्रमाणं · measure'),
  ],
  pride: [
    leaf('5.18', ['विद्याविनयसम्पन्ने ब्राह्मणे गवि हस्तिनि', 'शुनि चैव श्वपाके च पण्डिताः समदर्शिनः'], 'vidyā-vinaya-sampanne brāhmaṇe gavi hastini\nśuni caiva śva-pāke ca paṇḍitāḥ sama-darśinaḥ', 'In a learned and humble priest, a cow, an elephant, a dog and an outcast, the wise see the same.', 'Wounded pride ranks people. Equal sight is quieter, and it rests.', 'समदर्शिनः · seeing equally'),
    leaf('16.1', ['अभयं सत्त्वसंशुद्धिर्ज्ञानयोगव्यवस्थितिः', 'दानं दमश्च यज्ञश्च स्वाध्यायस्तप आर्जवम्'], 'abhayaṁ sattva-saṁśuddhir jñāna-yoga-vyavasthitiḥ\ndānaṁ damaś ca yajñaś ca svādhyāyas tapa ārjavam', 'Fearlessness, a clear heart, steadiness in knowledge, giving, restraint, offering, study, discipline and straightness.', 'The list of true riches holds no rank and no applause.', 'आर्जवम् · straightness'),
  ],
  failure: [
    leaf('2.47', ['कर्मण्येवाधिकारस्ते', 'मा फलेषु कदाचन', 'मा कर्मफलहेतुर्भूः', 'मा ते सङ्गोऽस्त्वकर्मणि'], 'karmaṇy evādhikāras te\nmā phaleṣu kadācana\nmā karma-phala-hetur bhūr\nmā te saṅgo \'stv akarmaṇi', 'The doing is given to you; the fruit never is. Do not work for the fruit, and do not fall into not working.', 'Read it again, line by line. Each line closes one door that fear of failure keeps opening.', 'अधिकारः · your right'),
    leaf('2.48', ['योगस्थः कुरु कर्माणि सङ्गं त्यक्त्वा धनञ्जय', 'सिद्ध्यसिद्ध्योः समो भूत्वा समत्वं योग उच्यते'], 'yoga-sthaḥ kuru karmāṇi saṅgaṁ tyaktvā dhanañjaya\nsiddhy-asiddhyoḥ samo bhūtvā samatvaṁ yoga ucyate', 'Steady in yoga, act, leaving attachment behind; be even in success and failure. Evenness is called yoga.', 'Success and failure are two weathers. Evenness is the sky they pass through.', 'समत्वं · evenness'),
  ],
  grief: [
    leaf('2.20', ['न जायते म्रियते वा कदाचिन्', 'नायं भूत्वा भविता वा न भूयः', 'अजो नित्यः शाश्वतोऽयं पुराणो', 'न हन्यते हन्यमाने शरीरे'], 'na jāyate mriyate vā kadācin\nnāyaṁ bhūtvā bhavitā vā na bhūyaḥ\najo nityaḥ śāśvato \'yaṁ purāṇo\nna hanyate hanyamāne śarīre', 'It is never born and never dies; having been, it does not cease to be. Unborn, lasting, ancient, it is not slain when the body is slain.', 'What you loved in them was never only the body. That does not leave with it.', 'नित्यः · lasting'),
    leaf('2.22', ['वासांसि जीर्णानि यथा विहाय नवानि गृह्णाति नरोऽपराणि', 'तथा शरीराणि विहाय जीर्णान्यन्यानि संयाति नवानि देही'], 'vāsāṁsi jīrṇāni yathā vihāya navāni gṛhṇāti naro \'parāṇi\ntathā śarīrāṇi vihāya jīrṇāny anyāni saṁyāti navāni dehī', 'As a person puts off worn clothes and takes new ones, so the embodied one puts off worn bodies and enters new ones.', 'Grief needs no argument. Let this image simply sit beside it.', 'वासांसि · clothes'),
  ],
  heartbreak: [
    leaf('2.56', V2_56.padas, V2_56.iast, V2_56.translation, 'A broken heart swings between hope and despair. The steady mind is not cold; it simply stops swinging.', 'स्थितधीः · steady mind'),
    leaf('6.5', ['उद्धरेदात्मनात्मानं नात्मानमवसादयेत्', 'आत्मैव ह्यात्मनो बन्धुरात्मैव रिपुरात्मनः'], 'uddhared ātmanātmānaṁ nātmānam avasādayet\nātmaiva hy ātmano bandhur ātmaiva ripur ātmanaḥ', 'Lift yourself by yourself; do not let yourself sink. You alone are your own friend, and you alone your own enemy.', 'Someone left. You do not have to leave yourself as well.', 'बन्धुः · friend'),
  ],
  resentment: [
    leaf('12.18', ['समः शत्रौ च मित्रे च तथा मानापमानयोः', 'शीतोष्णसुखदुःखेषु समः सङ्गविवर्जितः'], 'samaḥ śatrau ca mitre ca tathā mānāpamānayoḥ\nśītoṣṇa-sukha-duḥkheṣu samaḥ saṅga-vivarjitaḥ', 'Even toward enemy and friend, in honour and dishonour, in cold and heat, joy and sorrow; even, and free of clinging.', 'Resentment keeps the enemy close. Evenness lets them be far.', 'शत्रौ · toward the enemy'),
    leaf('5.10', ['ब्रह्मण्याधाय कर्माणि सङ्गं त्यक्त्वा करोति यः', 'लिप्यते न स पापेन पद्मपत्रमिवाम्भसा'], 'brahmaṇy ādhāya karmāṇi saṅgaṁ tyaktvā karoti yaḥ\nlipyate na sa pāpena padma-patram ivāmbhasā', 'Whoever acts offering the work to the highest and leaving attachment is not stained by wrong, as a lotus leaf is not wetted by water.', 'What was done to you can roll off like water from a lotus leaf, if you stop holding it.', 'पद्मपत्रम् · lotus leaf'),
  ],
  longing: [
    leaf('10.10', ['तेषां सततयुक्तानां भजतां प्रीतिपूर्वकम्', 'ददामि बुद्धियोगं तं येन मामुपयान्ति ते'], 'teṣāṁ satata-yuktānāṁ bhajatāṁ prīti-pūrvakam\ndadāmi buddhi-yogaṁ taṁ yena mām upayānti te', 'To those ever joined to me, who love me with delight, I give the clarity by which they come to me.', 'Longing is a compass. Followed with love, it shows the way.', 'प्रीति · delight'),
    leaf('8.7', ['तस्मात्सर्वेषु कालेषु मामनुस्मर युध्य च', 'मय्यर्पितमनोबुद्धिर्मामेवैष्यस्यसंशयम्'], 'tasmāt sarveṣu kāleṣu mām anusmara yudhya ca\nmayy arpita-mano-buddhir mām evaiṣyasy asaṁśayam', 'So at all times remember me and do your work; with mind and understanding given to me, you will surely come to me.', 'Remembering can be a way of arriving, not only of missing.', 'अनुस्मर · remember'),
  ],
  unspoken: [
    leaf('17.16', ['मनःप्रसादः सौम्यत्वं मौनमात्मविनिग्रहः', 'भावसंशुद्धिरित्येतत्तपो मानसमुच्यते'], 'manaḥ-prasādaḥ saumyatvaṁ maunam ātma-vinigrahaḥ\nbhāva-saṁśuddhir ity etat tapo mānasam ucyate', 'Clearness of mind, gentleness, silence, self-restraint and purity of feeling: this is called the discipline of the mind.', 'Silence chosen is a discipline. Silence forced is a weight. Know which one you carry.', 'मौनम् · silence'),
    leaf('18.63', ['इति ते ज्ञानमाख्यातं गुह्याद्गुह्यतरं मया', 'विमृश्यैतदशेषेण यथेच्छसि तथा कुरु'], 'iti te jñānam ākhyātaṁ guhyād guhyataraṁ mayā\nvimṛśyaitad aśeṣeṇa yathecchasi tathā kuru', 'Thus I have told you wisdom more secret than all secrets. Reflect on it fully, then do as you wish.', 'Even the teacher, having spoken, leaves the choice with the listener. You may speak and still leave others free.', 'विमृश्य · having reflected'),
  ],
  judged: [
    leaf('17.3', ['सत्त्वानुरूपा सर्वस्य श्रद्धा भवति भारत', 'श्रद्धामयोऽयं पुरुषो यो यच्छ्रद्धः स एव सः'], 'sattvānurūpā sarvasya śraddhā bhavati bhārata\nśraddhā-mayo \'yaṁ puruṣo yo yac-chraddhaḥ sa eva saḥ', 'Everyone\'s faith follows their nature. A person is made of faith: as their faith is, so they are.', 'You become what you trust about yourself, not what others say of you.', 'श्रद्धा · faith'),
    leaf('6.40', V6_40.padas, V6_40.iast, V6_40.translation, 'A judgement can sting for a day. It cannot undo the good you have done.', 'कल्याणकृत् · one who does good'),
  ],
  confusion: [
    leaf('18.73', ['नष्टो मोहः स्मृतिर्लब्धा त्वत्प्रसादान्मयाच्युत', 'स्थितोऽस्मि गतसन्देहः करिष्ये वचनं तव'], 'naṣṭo mohaḥ smṛtir labdhā tvat-prasādān mayācyuta\nsthito \'smi gata-sandehaḥ kariṣye vacanaṁ tava', 'My confusion is gone; I have found my memory again, by your grace. I stand firm, my doubts are gone; I will do as you say.', 'This is how the Gita ends: the same man who could not lift his bow now stands. Confusion is a beginning.', 'मोहः · confusion'),
    leaf('4.38', ['न हि ज्ञानेन सदृशं पवित्रमिह विद्यते', 'तत्स्वयं योगसंसिद्धः कालेनात्मनि विन्दति'], 'na hi jñānena sadṛśaṁ pavitram iha vidyate\ntat svayaṁ yoga-saṁsiddhaḥ kālenātmani vindati', 'Nothing here purifies like knowing. The one made ready by practice finds it in time, within.', 'Clarity comes in time, and it comes from inside. You need not force it today.', 'कालेन · in time'),
  ],
  restlessness: [
    leaf('6.26', ['यतो यतो निश्चरति मनश्चञ्चलमस्थिरम्', 'ततस्ततो नियम्यैतदात्मन्येव वशं नयेत्'], 'yato yato niścarati manaś cañcalam asthiram\ntatas tato niyamyaitad ātmany eva vaśaṁ nayet', 'Wherever the restless, unsteady mind wanders, from there draw it back and lead it home to the self.', 'No scolding is needed. Each time it wanders, bring it back once more.', 'चञ्चलम् · restless'),
    leaf('6.19', ['यथा दीपो निवातस्थो नेङ्गते सोपमा स्मृता', 'योगिनो यतचित्तस्य युञ्जतो योगमात्मनः'], 'yathā dīpo nivāta-stho neṅgate sopamā smṛtā\nyogino yata-cittasya yuñjato yogam ātmanaḥ', 'As a lamp in a windless place does not flicker: that is the likeness of the yogi\'s gathered mind.', 'Find one windless corner of the day and let the flame stand there.', 'दीपः · lamp'),
  ],
  doubt: [
    leaf('4.40', ['अज्ञश्चाश्रद्दधानश्च संशयात्मा विनश्यति', 'नायं लोकोऽस्ति न परो न सुखं संशयात्मनः'], 'ajñaś cāśraddadhānaś ca saṁśayātmā vinaśyati\nnāyaṁ loko \'sti na paro na sukhaṁ saṁśayātmanaḥ', 'The one without knowing and without trust, whose very self is doubt, is lost; for the doubting self there is no world, no beyond and no joy.', 'Doubt about a task is useful. Doubt that becomes the self eats every joy.', 'संशयः · doubt'),
    leaf('6.40', V6_40.padas, V6_40.iast, V6_40.translation, 'Self-doubt predicts ruin. The Gita promises that no honest effort is wasted.', 'विनाशः · ruin'),
  ],
  emptiness: [
    leaf('15.15', ['सर्वस्य चाहं हृदि सन्निविष्टो', 'मत्तः स्मृतिर्ज्ञानमपोहनं च', 'वेदैश्च सर्वैरहमेव वेद्यो', 'वेदान्तकृद्वेदविदेव चाहम्'], 'sarvasya cāhaṁ hṛdi sanniviṣṭo\nmattaḥ smṛtir jñānam apohanaṁ ca\nvedaiś ca sarvair aham eva vedyo\nvedānta-kṛd veda-vid eva cāham', 'I am seated in the heart of all; from me come memory, knowing and forgetting. I am what all the Vedas seek to know.', 'Even forgetting comes from the same source. The blank is not outside the sacred.', 'हृदि · in the heart'),
    leaf('10.8', ['अहं सर्वस्य प्रभवो मत्तः सर्वं प्रवर्तते', 'इति मत्वा भजन्ते मां बुधा भावसमन्विताः'], 'ahaṁ sarvasya prabhavo mattaḥ sarvaṁ pravartate\niti matvā bhajante māṁ budhā bhāva-samanvitāḥ', 'I am the source of all; from me everything moves. Knowing this, the wise love me with their whole feeling.', 'Emptiness may be a source that has not yet begun to flow.', 'प्रभवः · source'),
  ],
};

/**
 * Shared by the fourteen present-day stories, two in each of seven chambers. The tests compare the
 * exact wording, so a change here needs the same change there. It must be set before the chamber
 * table is built, because that table reads it while the module loads.
 */
const TODAY = 'Contemporary reflection';

/**
 * Assembles a chamber's guide from the parts that differ between chambers. The parameter is a
 * tuple of three, so a chamber with two or four stories fails to compile; the looser array in
 * ChamberGuide would let it pass.
 */
function guide(stories: [ChamberStory, ChamberStory, ChamberStory], quote: string, sound: ChamberSound): ChamberGuide {
  // The first story is taken as the epic by position alone; its kind is not looked at. Because of
  // the tuple type its value is known to exist and needs no check for undefined.
  const [epic] = stories;
  // Copies the epic's three texts into the single-story fields. For the first chamber storyTitle
  // becomes "The bow that slipped", the same string as stories[0].title. Deriving them here means
  // that no table row has to state the epic twice, so the two forms cannot drift apart in the
  // tables.
  return { storyTitle: epic.title, storySource: epic.source, story: epic.body, stories, quote, quoteSource: 'Rabindranath Tagore · Stray Birds', sound };
}
/**
 * All four arguments are strings, so a swapped title and source would compile; the tests notice it
 * through the fixed source of the present-day stories and the " · " expected in an epic's source.
 * As a const arrow function it has to be defined above the chamber table, which calls it during
 * loading, whereas guide() is hoisted and could stand anywhere.
 */
const story = (kind: string, title: string, source: string, body: string): ChamberStory => ({ kind, title, source, body });

/**
 * One guide for each chamber, each with its three stories, a quotation and a sound. The keys have
 * to match the chamber ids and their order, since the tests compare both. To add a story to a
 * chamber, the tuple in guide() and the list of kinds in the tests have to grow as well.
 */
const CHAMBERS: Record<string, ChamberGuide> = {
  muladhara: guide(
    [
      story('Epic', 'The bow that slipped', 'Mahābhārata · Bhīṣma Parva · the Gita\'s first chapter', 'Between two armies, Arjuna asked his charioteer to stop in the middle of the field. He looked across and saw teachers, uncles and cousins. His limbs went weak, his mouth went dry, and the great bow Gāṇḍīva slipped from his hand. He sat down in the chariot and said he would not fight. Kṛṣṇa did not shame him. He let the fear be seen first, and only then began to speak, and the whole Gita grew from that trembling.'),
      story('Today · 1', 'The first night in a new city', TODAY, 'Nadia moved for a job and spent the first night on a mattress in an empty flat. Every sound from the stairwell felt like a warning. At two in the morning she sat up, put both feet on the cold floor and counted five things she could touch: the floor, the wall, the blanket, her phone, her own knees. The fear did not vanish. But the floor held her, and in the morning the city was only a city, waiting to be learned.'),
      story('Today · 2', 'The letter from the bank', TODAY, 'Tomasz left the letter from the bank unopened for a week, as if the numbers might change by themselves. When his daughter found it on the shelf, she simply sat beside him while he read it. The sum was hard, but it was a sum, not a verdict. They made a list of three calls to make on Monday. He noticed that the fear had been much larger in the sealed envelope than it was on the open page in front of them both.'),
    ],
    'If you shed tears when you miss the sun, you also miss the stars.',
    { name: 'Earth drum', instruments: 'Tanpura drone · soft frame drum · singing bowl', mode: 'earth' },
  ),
  svadhisthana: guide(
    [
      story('Epic', 'Yayāti\'s thousand years', 'Mahābhārata · Ādi Parva · the story of Yayāti', 'King Yayāti was cursed with sudden old age, and he begged his sons to lend him their youth. Only the youngest, Puru, agreed. With borrowed years Yayāti enjoyed every pleasure the world could offer, for a thousand years. At the end he returned the youth to his son and said: desire is never quenched by enjoying it; like fire fed with butter, it only blazes higher. He went to the forest, and there, at last, he was quiet.'),
      story('Today · 1', 'One more episode', TODAY, 'Leila noticed that every evening began with one more episode and ended at two in the morning, with a heavy head and a strange loneliness. One night she paused the screen and asked what she was really hungry for. The answer surprised her: a voice. She called her sister instead. They talked for forty minutes about nothing at all. The series was still there the next day, and for once it felt like a choice and not a pull.'),
      story('Today · 2', 'The unsent apology', TODAY, 'For two years Ravi kept an apology in his drafts, addressed to a friend he had let down at a wedding. Each time he read it, the shame came back, fresh as the day itself. On a rainy Sunday he finally sent it, with no excuses attached. The reply took a day to come: I was hurt, and I missed you. They met for tea. The guilt did not need to be punished away; it needed to be turned into a step.'),
    ],
    'Sorrow is hushed into peace in my heart like the evening among the silent trees.',
    { name: 'River flute', instruments: 'Tanpura drone · bamboo flute · water tones', mode: 'water' },
  ),
  manipura: guide(
    [
      story('Epic', 'The old monkey on the path', 'Mahābhārata · Āraṇyaka Parva · Bhīma meets Hanumān', 'Bhīma, strongest of the Pāṇḍavas, was striding through the forest when he found an old monkey lying across the path. He ordered it to move. The monkey said it was too old; would the hero kindly lift its tail aside? Bhīma seized the tail and could not stir it, though he strained until he sweated. Ashamed, he bowed and asked who it was. The monkey was Hanumān, his own brother in spirit, who smiled and blessed the humbled strength.'),
      story('Today · 1', 'The colleague\'s promotion', TODAY, 'When the promotion went to her colleague, Mei smiled in the meeting and raged in the car. For a week she read every message from him as an insult. Then she wrote down what she actually wanted: not his title, but work that used her mind. She asked her manager for a project she had long been curious about. The anger had carried information. Once she listened to it, it stopped shouting.'),
      story('Today · 2', 'Running on empty', TODAY, 'Daniel answered emails at midnight and called it dedication, until one morning he could not remember the drive to work. His doctor did not lecture him; she asked what he would tell a friend in his place. He said: rest, you are not a machine. She waited. He laughed, a little sadly, and booked two days off. Nothing at the office fell apart. He came back slower, and, to his surprise, better at what he did.'),
    ],
    'The bird wishes it were a cloud. The cloud wishes it were a bird.',
    { name: 'Fire strings', instruments: 'Tanpura drone · plucked strings · soft drum', mode: 'fire' },
  ),
  anahata: guide(
    [
      story('Epic', 'The sandals on the throne', 'Rāmāyaṇa · Ayodhyā Kāṇḍa · Bharata\'s return', 'When Bharata learned that his brother Rāma had been sent to the forest for fourteen years, he refused the throne that had been won for him. He walked to the forest and begged Rāma to return. Rāma would not break their father\'s word. So Bharata asked for his brother\'s sandals, carried them home on his head, and set them on the throne. For fourteen years he ruled from a hut outside the city, in his brother\'s name, and love kept the kingdom.'),
      story('Today · 1', 'Her mother\'s recipe', TODAY, 'After her mother died, Ana could not enter the kitchen for months. One winter evening she found the handwritten recipe for the soup her mother made whenever someone was ill. She cooked it slowly, following every smudged line, and cried into the pot. Then she took a bowl to her neighbour, who had the flu. The grief did not shrink. But for the length of a meal it had somewhere to go, and it went there as care.'),
      story('Today · 2', 'The friend who moved away', TODAY, 'When Karim\'s closest friend moved across the ocean, their long walks became short messages, and the messages became rare. He felt foolish for missing someone who was still alive and well. One night he recorded a voice note on his walk, describing the trees they used to pass. A week later one came back, from a park on the other side of the world. Longing, he found, can be a thread as well as an ache.'),
    ],
    'Let life be beautiful like summer flowers and death like autumn leaves.',
    { name: 'Heart bowl', instruments: 'Tanpura drone · singing bowl · bamboo flute', mode: 'heart' },
  ),
  vishuddha: guide(
    [
      story('Epic', 'The voice at the lake', 'Mahābhārata · Āraṇyaka Parva · the Yakṣa\'s questions', 'Thirsty in the forest, four Pāṇḍava brothers drank from a lake despite a voice that warned them to answer first, and they fell lifeless. Yudhiṣṭhira came last. He did not drink; he listened, and answered the spirit\'s questions one by one. What is the greatest wonder? That every day people die, and the living think they never will. Pleased by his truthful words, the Yakṣa restored all his brothers. A quiet, honest voice saved them all.'),
      story('Today · 1', 'The meeting where she spoke', TODAY, 'For months Priya swallowed her disagreement in team meetings, then replayed the words she had not said all evening. One Thursday her voice shook, but she said it: I think this plan will hurt our users, and here is why. The room went silent. Then a colleague said, I was thinking the same. The plan changed a little. What changed more was Priya, who slept well that night for the first time in weeks.'),
      story('Today · 2', 'The comment under the photo', TODAY, 'Jonas posted a painting online and the first comment called it childish. He deleted the post within the hour and did not paint for a month. Then his niece asked him to teach her. Watching her mix colours without fear, he remembered why he had started. He painted again, and this time showed it only to people who loved him first. Later he posted it again. The judgement was still out there; it simply no longer held the brush.'),
    ],
    'The water in a vessel is sparkling; the water in the sea is dark. The small truth has words that are clear; the great truth has great silence.',
    { name: 'Voice of the bowl', instruments: 'Tanpura drone · singing bowl · bamboo flute', mode: 'voice' },
  ),
  ajna: guide(
    [
      story('Epic', 'Only the eye of the bird', 'Mahābhārata · Ādi Parva · Droṇa\'s test of the princes', 'Droṇa set a wooden bird high in a tree and asked his pupils, one by one, what they saw. One saw the tree, the branches and the sky; another saw his teacher and his brothers. Droṇa sent each away without letting him shoot. Then Arjuna raised his bow. What do you see? Only the eye of the bird. Shoot, said Droṇa, and the arrow flew true. Clarity did not come from seeing more, but from seeing one thing whole.'),
      story('Today · 1', 'Two job offers', TODAY, 'Sofia had two job offers and a spreadsheet with forty rows comparing them. Every night she changed a weight and the answer flipped. Her grandfather listened and asked one question: in which of these do you want to be tired? She laughed, then went quiet, because she knew at once. The spreadsheet had not been wrong. It had just been trying to answer a question that only her body could feel.'),
      story('Today · 2', 'The three a.m. mind', TODAY, 'Every night at three, Hiro\'s mind woke him with a list of worries that looked enormous in the dark. He tried arguing with them, which only woke him further. A friend suggested a notebook by the bed: write each worry down, and add, I will look at this at nine. In the morning most of them were small, some were silly, one was worth a call. The mind had not been lying. It had only been shouting at the wrong hour.'),
    ],
    'We read the world wrong and say that it deceives us.',
    { name: 'Insight bells', instruments: 'Tanpura drone · bells · plucked strings', mode: 'insight' },
  ),
  sahasrara: guide(
    [
      story('Epic', 'Śabarī\'s berries', 'Rāmāyaṇa · Araṇya Kāṇḍa · Rāma visits Śabarī', 'Śabarī, an old woman of the forest, waited for years for Rāma, as her teacher had promised he would come. Each day she swept the path and gathered berries, tasting each one so that only the sweet ones would be offered. When Rāma finally came, she gave him the bitten fruit, and he ate it with joy. She had no learning and no rank; she had only waiting and love. Rāma called her offering the finest he had ever received.'),
      story('Today · 1', 'The quiet after the goal', TODAY, 'Elena trained four years for a marathon, and when she crossed the line she felt, to her dismay, almost nothing. For weeks the days seemed flat and pointless. One morning she went for a slow walk with no watch and no plan, and she noticed the sunlight on a puddle as if for the first time. The emptiness, she realised, was room. Nothing had to fill it at once; it could simply be a clear sky for a while.'),
      story('Today · 2', 'The retired teacher', TODAY, 'After forty years of teaching, Mr. Okafor woke on his first free Monday not knowing who he was without a timetable. He sat in the garden and felt hollow. A former pupil, now grown, stopped by with her child and said: you taught me to love reading. He spent the afternoon reading aloud to the little one. He saw that what he had given was not gone with the job; it was still moving, quietly, through other lives.'),
    ],
    'I cannot choose the best. The best chooses me.',
    { name: 'Still sky', instruments: 'Tanpura drone · singing bowl · bells', mode: 'stillness' },
  ),
};

/**
 * The notes that go with the texts: where each group comes from and what still awaits a check. The
 * tests expect exactly these three keys in this order. When a check has been done, the matching
 * sentence has to change too, and for the Gita the test on its wording.
 */
const CREDITS: JourneyCredits = {
  gita: 'The Sanskrit verses follow the common critical text of the Bhagavad Gita and still await a Sanskrit reviewer\'s check; the English renderings are our own.',
  epics: 'The epic stories are short retellings of the passages of the Mahābhārata and the Rāmāyaṇa named with them, and they too await a reviewer\'s check.',
  quotes: 'The chamber quotations come from Rabindranath Tagore\'s Stray Birds (1916) and await a check against the printed edition.',
};

/**
 * Freezes a value with everything below it, in place, and hands back the same reference, so the
 * caller can wrap an expression in it. It walks down first and freezes on the way back up. An
 * object is thus not yet frozen while its children are visited, so the input has to be free of
 * cycles; data that has been through JSON meets this.
 */
function deepFreeze<T>(value: T): T {
  // The truth test comes first because typeof null is "object" and Object.values(null) would
  // throw. Strings and numbers fall through and are returned as they are. An object that is
  // already frozen is skipped together with its contents, so whoever passes one in must have
  // frozen its inner objects too.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Object.values serves arrays and records alike. From the outer record this reaches
    // companions, then the list of a mood, then a leaf, then its padas, where the strings end the
    // descent.
    for (const inner of Object.values(value)) deepFreeze(inner);
    // Object.freeze covers one level only, which is why the loop above has to handle the inner
    // values. Afterwards a write from module code, such as pushing to a stories list, throws a
    // TypeError.
    Object.freeze(value);
  }
  // Reached for primitives, for skipped objects and for freshly frozen ones, so the result can be
  // used without asking which case applied.
  return value;
}

/** Builds the record afresh; deep copies keep the shared verses from being frozen twice over. */
export function createMiravelonaContent(): JourneyContent {
  // A round trip through JSON text gives a separate object for each place in the tables. Before
  // it, the 18.66 leaves under fear and guilt point at one padas array; after it, each has its
  // own. This is exact only because the tables hold nothing but strings, lists and plain objects:
  // an undefined field would vanish and a Date would turn into a string. Key order survives, which
  // the tests depend on.
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  // Only the copies are frozen, and the tables above stay as they were, so each call starts from
  // the same source and returns a record that shares no object with an earlier one. The outer
  // object is frozen along with its contents, so neither a mood's leaves nor the whole companions
  // field can be replaced.
  return deepFreeze({ version: 2, companions: copy(COMPANIONS), chambers: copy(CHAMBERS), credits: copy(CREDITS) });
}

/**
 * Built while the module loads, once per module instance, so importers share this one object and
 * can compare it by identity. The line has to stay below the tables: the function is hoisted, but
 * the constants it reads are not, and calling it earlier would throw a ReferenceError.
 */
export const MIRAVELONA_V2: JourneyContent = createMiravelonaContent();

// Publishes the same frozen object, not a copy, for scripts that read it from the page and do not
// import it. The typeof test lets the module load where there is no window, for example in tests
// run under Node, since naming an undeclared variable directly would throw. The cast goes through
// unknown because the Window type does not declare this property.
if (typeof window !== 'undefined') (window as unknown as { MIRAVELONA_V2: JourneyContent }).MIRAVELONA_V2 = MIRAVELONA_V2;

/**
 * The same object as the named export, so it makes no difference to identity or content which of
 * the two a module imports.
 */
export default MIRAVELONA_V2;
