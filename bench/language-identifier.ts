/**
 * The language identifier on one-line chat messages: 12 lines in each of 14 Latin-script
 * languages and English, mostly typed without accents as on a phone or a foreign keyboard. For
 * each language it counts the lines named surely and rightly, named but unsure, and not named;
 * across all, the lines named surely and wrongly (which would send a translation the wrong way),
 * and the median time to identify one line, each time with a fresh cache.
 *
 *   npm run bench:language-identifier [-- --rounds 50]
 *
 * Sizes: 180 lines, timed over 50 rounds. Goals, met only together (the run exits 1 when either
 * is missed): no line named surely and wrongly, and a median below 100 us a line, so naming every
 * incoming message stays a small part of drawing it.
 */
import { performance } from 'node:perf_hooks';
import { createLanguageIdentifier } from '../src/translation/language-identifier.ts';
import { LANGUAGE_IDENTIFIER_GOALS } from './goals.ts';
import { benchArgs, median, verdict } from './harness.ts';

/**
 * Declared as a string, so the default is the text '50' too; the number is made on the next line.
 */
const values = benchArgs(import.meta.url, { rounds: { type: 'string', default: '50' } });
/**
 * Sets how many timed samples are kept, not how many passes run: `--rounds 10` makes 15 passes
 * over the lines and keeps 10 samples.
 */
const ROUNDS = Number(values.rounds);

// The identifier names Indonesian by its tag, "id"; it names no Swahili, Swedish, Romanian or Czech.
const LINES: Readonly<Record<string, readonly string[]>> = {
  en: ['Can you send me the report by Friday?', 'The meeting is moved to 3 pm', 'I will be late today, traffic is terrible', 'Pump 4 is down again', 'Thanks, that works for me', 'Who is on the night shift tomorrow?', 'Please check the pressure on line two', 'ok see you at lunch', 'Did the delivery arrive this morning?', 'Let me know when the machine is ready', 'I have uploaded the new drawings', 'Sorry, I missed your call'],
  de: ['Kannst du mir den Bericht bis Freitag schicken?', 'Das Meeting ist auf 15 Uhr verschoben', 'Ich komme heute spaeter, der Verkehr ist schlimm', 'Die Pumpe 4 ist wieder ausgefallen', 'Danke, das passt mir gut', 'Wer hat morgen Nachtschicht?', 'Bitte pruef den Druck an Linie zwei', 'ok bis spaeter beim Mittagessen', 'Ist die Lieferung heute morgen angekommen?', 'Sag mir Bescheid wenn die Maschine fertig ist', 'Ich habe die neuen Zeichnungen hochgeladen', 'Tut mir leid, ich habe deinen Anruf verpasst'],
  fr: ["Tu peux m'envoyer le rapport avant vendredi ?", 'La reunion est deplacee a 15h', "Je serai en retard aujourd'hui, il y a des bouchons", 'La pompe 4 est encore en panne', 'Merci, ca me va', 'Qui est de nuit demain ?', 'Verifie la pression sur la ligne deux stp', 'ok on se voit a midi', 'La livraison est arrivee ce matin ?', 'Dis moi quand la machine est prete', "J'ai mis les nouveaux plans en ligne", "Desole, j'ai rate ton appel"],
  es: ['Me puedes mandar el informe antes del viernes?', 'La reunion se cambio a las 3 de la tarde', 'Hoy llego tarde, hay mucho trafico', 'La bomba 4 esta parada otra vez', 'Gracias, me parece bien', 'Quien tiene el turno de noche manana?', 'Por favor revisa la presion en la linea dos', 'vale nos vemos en la comida', 'Llego el pedido esta manana?', 'Avisame cuando la maquina este lista', 'Ya subi los planos nuevos', 'Perdon, no vi tu llamada'],
  it: ['Mi puoi mandare il rapporto entro venerdi?', 'La riunione e spostata alle 15', "Oggi arrivo tardi, c'e traffico", 'La pompa 4 e di nuovo ferma', 'Grazie, per me va bene', 'Chi fa il turno di notte domani?', 'Controlla la pressione sulla linea due per favore', 'ok ci vediamo a pranzo', 'La consegna e arrivata stamattina?', 'Fammi sapere quando la macchina e pronta', 'Ho caricato i nuovi disegni', 'Scusa, ho perso la tua chiamata'],
  pt: ['Pode me enviar o relatorio ate sexta?', 'A reuniao foi remarcada para as 15h', 'Vou chegar atrasado hoje, o transito esta horrivel', 'A bomba 4 parou de novo', 'Obrigado, para mim esta otimo', 'Quem esta no turno da noite amanha?', 'Por favor verifique a pressao na linha dois', 'beleza, a gente se ve no almoco', 'A entrega chegou hoje de manha?', 'Me avisa quando a maquina estiver pronta', 'Eu subi os desenhos novos', 'Desculpa, perdi sua ligacao'],
  nl: ['Kun je me het rapport voor vrijdag sturen?', 'De vergadering is verplaatst naar 3 uur', 'Ik ben vandaag later, er staat veel file', 'Pomp 4 is weer kapot', 'Bedankt, dat is goed voor mij', 'Wie heeft morgen nachtdienst?', 'Controleer even de druk op lijn twee', 'ok tot straks bij de lunch', 'Is de levering vanochtend binnengekomen?', 'Laat me weten wanneer de machine klaar is', 'Ik heb de nieuwe tekeningen geupload', 'Sorry, ik heb je oproep gemist'],
  id: ['Bisa kirim laporannya sebelum hari Jumat?', 'Rapatnya diundur jadi jam 3 sore', 'Hari ini saya telat, macet banget', 'Pompa 4 mati lagi', 'Terima kasih, itu cocok buat saya', 'Siapa yang shift malam besok?', 'Tolong cek tekanan di jalur dua', 'oke sampai ketemu pas makan siang', 'Kirimannya sudah datang tadi pagi?', 'Kabari saya kalau mesinnya sudah siap', 'Saya sudah upload gambar yang baru', 'Maaf, saya tidak angkat telepon kamu'],
  vi: ['Ban gui cho minh bao cao truoc thu Sau duoc khong?', 'Cuoc hop doi sang 3 gio chieu', 'Hom nay minh den tre, ket xe qua', 'Máy bơm số 4 lại hỏng rồi', 'Cam on, vay la duoc roi', 'Ai trực ca đêm ngày mai?', 'Kiem tra giup ap suat o day chuyen hai nhe', 'ok gap lai luc an trua', 'Hàng đã giao sáng nay chưa?', 'Bao minh khi nao may san sang', 'Minh da tai len ban ve moi', 'Xin loi, minh bo lo cuoc goi cua ban'],
  tr: ['Raporu cumaya kadar bana gonderebilir misin?', 'Toplanti saat 15e ertelendi', 'Bugun gec kalacagim, trafik cok kotu', '4 numarali pompa yine bozuldu', 'Tesekkurler, benim icin uygun', 'Yarin gece vardiyasinda kim var?', 'Lutfen ikinci hattaki basinci kontrol et', 'tamam ogle yemeginde gorusuruz', 'Teslimat bu sabah geldi mi?', 'Makine hazir olunca bana haber ver', 'Yeni cizimleri yukledim', 'Kusura bakma, aramani kacirdim'],
  pl: ['Mozesz mi wyslac raport do piatku?', 'Spotkanie przeniesione na 15', 'Dzisiaj sie spoznie, sa straszne korki', 'Pompa 4 znowu sie zepsula', 'Dzieki, pasuje mi', 'Kto ma jutro nocna zmiane?', 'Sprawdz prosze cisnienie na linii drugiej', 'ok widzimy sie na obiedzie', 'Czy dostawa przyszla dzisiaj rano?', 'Daj mi znac kiedy maszyna bedzie gotowa', 'Wrzucilem nowe rysunki', 'Przepraszam, nie odebralem twojego telefonu'],
  sw: ['Unaweza kunitumia ripoti kabla ya Ijumaa?', 'Mkutano umehamishwa hadi saa tisa mchana', 'Leo nitachelewa, kuna foleni kubwa', 'Pampu namba 4 imeharibika tena', 'Asante, hiyo inanifaa', 'Nani yuko zamu ya usiku kesho?', 'Tafadhali angalia shinikizo kwenye laini ya pili', 'sawa tuonane wakati wa chakula cha mchana', 'Mzigo umefika leo asubuhi?', 'Niambie mashine ikiwa tayari', 'Nimepakia michoro mipya', 'Samahani, sikupokea simu yako'],
  sv: ['Kan du skicka rapporten till mig innan fredag?', 'Motet ar flyttat till klockan tre', 'Jag blir sen idag, det ar mycket trafik', 'Pump 4 har gatt sonder igen', 'Tack, det passar mig bra', 'Vem jobbar natt imorgon?', 'Kolla trycket pa linje tva, tack', 'ok vi ses pa lunchen', 'Kom leveransen i morse?', 'Sag till nar maskinen ar klar', 'Jag har laddat upp de nya ritningarna', 'Forlat, jag missade ditt samtal'],
  ro: ['Poti sa-mi trimiti raportul pana vineri?', 'Sedinta a fost mutata la ora 15', 'Azi intarzii, e trafic mare', 'Pompa 4 s-a stricat din nou', 'Multumesc, mie imi convine', 'Cine e de tura de noapte maine?', 'Te rog verifica presiunea pe linia doi', 'ok ne vedem la pranz', 'A ajuns livrarea azi dimineata?', 'Spune-mi cand e gata masina', 'Am incarcat desenele noi', 'Scuze, am ratat apelul tau'],
  cs: ['Muzes mi poslat zpravu do patku?', 'Schuzka je presunuta na 15 hodin', 'Dneska prijdu pozde, je hrozna zacpa', 'Cerpadlo 4 je zase rozbite', 'Diky, to mi vyhovuje', 'Kdo ma zitra nocni smenu?', 'Prosim zkontroluj tlak na lince dva', 'ok uvidime se na obede', 'Prisla ta dodavka dnes rano?', 'Dej mi vedet az bude stroj pripraveny', 'Nahral jsem nove vykresy', 'Promin, zmeskal jsem tvuj hovor'],
};

/**
 * This instance serves the accuracy pass only. The timing loop below builds its own, so nothing
 * kept here from having seen every line can shorten the measured times.
 */
const identifier = createLanguageIdentifier();
/**
 * Summed over all languages, unlike the three counters inside the loop, because the goal is set on
 * the total and not on a language.
 */
let sureWrong = 0;
/**
 * Rows are held back and printed after the timing loop, so the report comes out in one piece and
 * no console output falls between the two passes.
 */
const rows: string[] = [];
// The key is the expected answer as well as the row's label, so it has to be spelled exactly as
// the identifier spells its tag. For a language the identifier does not name, no tag can match:
// its "sure" count stays 0, and a confident answer on one of its lines counts as wrong.
for (const [language, lines] of Object.entries(LINES)) {
  let sure = 0;
  let unsure = 0;
  let none = 0;
  for (const line of lines) {
    const found = identifier.identify(line);
    // The order of these tests matters. A missing answer has to be ruled out before its fields are
    // read, and confidence is tested before the tag, so an unsure answer counts as unsure whether
    // its tag is right or not. Only a confident answer with another tag reaches the last branch
    // and counts against the goal.
    if (!found) none += 1;
    else if (!found.confident) unsure += 1;
    else if (found.tag === language) sure += 1;
    else sureWrong += 1;
  }
  // Confident wrong answers have no column here, but they show as a shortfall: a row with sure 9,
  // unsure 2 and none 0 adds up to 11 of 12 lines, so one was named surely and wrongly.
  rows.push(`${language}  sure ${String(sure).padStart(2)}  unsure ${String(unsure).padStart(2)}  none ${String(none).padStart(2)}`);
}

/**
 * The 15 lists of 12 become one list of 180. Its length is also the divisor for the time per line
 * and the total in the report, so both follow when lines are added or removed.
 */
const all = Object.values(LINES).flat();
const samples: number[] = [];
// The first five passes are warm-up, run in full but not recorded. With the default of 50, passes
// 0 to 54 run and the last 50 give samples.
for (let round = 0; round < ROUNDS + 5; round += 1) {
  // Built anew in each pass, so no line is answered from what an earlier pass kept, and built
  // before the clock starts, so construction is not part of the time.
  const fresh = createLanguageIdentifier();
  const started = performance.now();
  for (const line of all) fresh.identify(line);
  // Milliseconds for the pass become microseconds per line: a pass of 9 ms over 180 lines gives 9
  // * 1000 / 180 = 50 us. Each sample is thus the mean of one pass, and one slow line is spread
  // over the other 179.
  if (round >= 5) samples.push(((performance.now() - started) * 1000) / all.length);
}

/**
 * The median is taken across passes, so a few of them held up by other work on the machine barely
 * move it.
 */
const perLine = median(samples);
console.log(rows.join('\n'));
console.log(`named surely and wrongly: ${sureWrong} of ${all.length} lines (goal 0)`);
// The time is rounded for display only, while the goal is judged on the unrounded value: 99.96 us
// prints as 100.0 and is still below 100.
console.log(`time per line: ${perLine.toFixed(1)} us (median of ${ROUNDS} rounds over ${all.length} lines; goal below ${LANGUAGE_IDENTIFIER_GOALS.perLineUs} us)`);
// Both results go into a single call, the wrong count from the first pass and the time from the
// second, so one verdict covers the pair.
console.log(`goals (none named surely and wrongly, and below ${LANGUAGE_IDENTIFIER_GOALS.perLineUs} us a line, both): ${verdict(LANGUAGE_IDENTIFIER_GOALS.meetsBoth(sureWrong, perLine))}`);
