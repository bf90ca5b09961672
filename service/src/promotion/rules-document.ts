// Rules of the promotion, as shown from the app until the maker uploads its own. The document
// says everything itself: the period is the one the service runs the promotion by.
import { italianDayWords } from '../platform/italian-dates.js';
import { buildPdf, type PdfBlock } from '../platform/pdf.js';

/**
 * Serves twice: as the title option given to buildPdf and as the text of the first block.
 */
const TITLE = 'Regolamento della promozione Velmo';

/**
 * The route passes its whole promotion here; only these two days are read from it.
 */
export interface PromotionPeriod {
  /** First and last day, YYYY-MM-DD, Italian time. */
  start: string;
  /**
   * The last day still counts: Art. 2 says both ends are included, and promotionClosed refuses
   * only days after it.
   */
  end: string;
}

/**
 * A function, not a constant, because Art. 2 spells out the period's days. Each pair is a heading
 * and its paragraphs, printed in this order. The numbers are typed by hand and Art. 7 cites art.
 * 5, so adding or moving an article means correcting both the headings and that reference.
 */
const articles = ({ start, end }: PromotionPeriod): [string, string[]][] => [
  ['Art. 1 – Soggetto promotore', [
    'Soggetto promotore dell’iniziativa è Velmo S.p.A. (di seguito «Velmo» o «il Promotore»), produttrice di integratori alimentari.',
  ]],
  ['Art. 2 – Durata', [
    `La promozione si svolge dal ${italianDayWords(start)} al ${italianDayWords(end)}, entrambi compresi. Gli scontrini emessi prima dell’inizio o dopo la fine del periodo non danno diritto a partecipare.`,
  ]],
  ['Art. 3 – Ambito territoriale e destinatari', [
    'La promozione è valida sul territorio italiano ed è riservata ai consumatori maggiorenni residenti o domiciliati in Italia. Sono esclusi i dipendenti di Velmo e i collaboratori che hanno preso parte all’organizzazione dell’iniziativa.',
  ]],
  ['Art. 4 – Prodotti coinvolti', [
    'Partecipano alla promozione tutti i prodotti a marchio Velmo presenti nella guida ai prodotti dell’app, acquistati in farmacia, in parafarmacia o sul negozio online Velmo.',
  ]],
  ['Art. 5 – Modalità di partecipazione', [
    'Per partecipare è necessario registrarsi nell’app Velmo con un indirizzo e-mail valido e confermare la registrazione tramite il messaggio ricevuto.',
    'Dopo l’acquisto, il partecipante fotografa lo scontrino «parlante», sul quale siano leggibili la data, l’importo e la descrizione del prodotto Velmo, e lo carica nell’app nella sezione dedicata. Ogni scontrino può essere caricato una sola volta.',
    'Lo scontrino originale deve essere conservato fino alla conclusione della promozione: Velmo può richiederlo per verificare la regolarità della partecipazione.',
  ]],
  ['Art. 6 – Premi', [
    'Per ogni scontrino validato il partecipante riceve un buono sconto di 5 euro, da usare sul negozio online Velmo per un acquisto di almeno 20 euro entro sei mesi dalla sua emissione. Il buono è inviato all’indirizzo e-mail dell’account entro 30 giorni dalla validazione dello scontrino.',
    'Ogni scontrino validato dà diritto a un solo buono. I premi non sono convertibili in denaro né sostituibili con altri beni.',
  ]],
  ['Art. 7 – Verifiche ed esclusioni', [
    'Ogni scontrino caricato è verificato da Velmo. Velmo si riserva di escludere le partecipazioni che risultino irregolari, duplicate o effettuate con scontrini non conformi a quanto descritto all’art. 5: lo scontrino escluso è segnato come non valido nell’app, con il motivo dell’esclusione.',
  ]],
  ['Art. 8 – Trattamento dei dati personali', [
    'I dati personali dei partecipanti sono trattati da Velmo, in qualità di titolare, ai sensi del Regolamento (UE) 2016/679, al solo fine di gestire la promozione. Il partecipante può in ogni momento chiedere l’accesso, la rettifica o la cancellazione dei propri dati.',
  ]],
  ['Art. 9 – Disposizioni finali', [
    'La partecipazione comporta l’accettazione integrale del presente regolamento. Eventuali modifiche saranno comunicate ai partecipanti con le stesse modalità con cui è stato reso noto il regolamento.',
  ]],
];

/**
 * Flattens the articles into one list in reading order: the title, then each heading directly
 * followed by its paragraphs. The nine articles hold twelve paragraphs, which makes 22 blocks.
 */
export function regolamentoBlocks(period: PromotionPeriod): PdfBlock[] {
  const blocks: PdfBlock[] = [{ kind: 'title', text: TITLE }];
  for (const [heading, paragraphs] of articles(period)) {
    blocks.push({ kind: 'heading', text: heading });
    for (const text of paragraphs) blocks.push({ kind: 'paragraph', text });
  }
  return blocks;
}

/**
 * Holds one document for the whole process, that of the period asked for last; another period
 * replaces it.
 */
let built: { key: string; pdf: Buffer } | undefined;

/** Built once for a period, and again only when the period changes. */
export function regolamentoPdf(period: PromotionPeriod): Buffer {
  // The key covers everything in the text that varies. If the articles came to depend on another
  // value, it would have to join the key, or the old PDF would go on being served.
  const key = `${period.start}/${period.end}`;
  // Before the first call the optional chaining gives undefined, which equals no key, so the
  // document is built. If buildPdf throws, the assignment does not happen and the next call tries
  // again.
  if (built?.key !== key) built = { key, pdf: buildPdf({ title: TITLE, blocks: regolamentoBlocks(period), footer: 'Velmo S.p.A.' }) };
  // Callers share this one buffer, so none may write to it.
  return built.pdf;
}
