// Demo catalogue loaded on the first start. Rows are kept terse and the
// descriptions are assembled from them, so the texts stay consistent while
// every product still says something of its own.
import { foldText, type NewHandbook, type NewProduct } from '../catalogue/store.js';
import { html } from '../http/html.js';

/**
 * These keys stand in the first column of each row. FIELDS is a Record over this union, so a new
 * key fails to compile until it has an entry there, and a row with an unknown key fails as well.
 */
export type FieldKey = 'imm' | 'dig' | 'son' | 'art' | 'ene' | 'pel' | 'cuo' | 'res';

/**
 * One subject area, holding what is seeded as a handbook together with the sentences that only the
 * description builder reads. SEED_HANDBOOKS copies the handbook part out and leaves the sentences
 * behind.
 */
interface Field extends NewHandbook {
  /**
   * buildProducts copies this number into handbookId, so it is the link between a product and its
   * handbook. It must be unique within FIELDS, and changing it moves the field's handbook and its
   * products together, because both are built from the same entry.
   */
  id: number;
  /** Sentences about the field, used in turn by its products' descriptions. */
  blurbs: string[];
}

/**
 * Single source for the seeded handbooks and for the lookup that each product makes through its
 * field key. Each entry needs at least one blurb: description() picks one with index modulo the
 * list length, and with an empty list that would be NaN and give undefined. A list may grow
 * freely, since the length is read at the time of use.
 */
const FIELDS: Record<FieldKey, Field> = {
  imm: {
    id: 1, position: 1, description: 'Sistema immunitario', pictogram: 'shield', color: '#2E7D5B',
    blurbs: [
      'Nei cambi di stagione e nei periodi più impegnativi le difese dell’organismo meritano un’attenzione in più.',
      'Un sistema immunitario efficiente nasce da un’alimentazione varia, dal riposo e dal giusto apporto di micronutrienti.',
    ],
  },
  dig: {
    id: 2, position: 2, description: 'Digestione e intestino', pictogram: 'leaf', color: '#6F8F2A',
    blurbs: [
      'Pasti veloci, stress e cambi di abitudini possono mettere alla prova stomaco e intestino.',
      'Il benessere intestinale passa da una flora batterica equilibrata e da una digestione senza intoppi.',
    ],
  },
  son: {
    id: 3, position: 3, description: 'Sonno e stress', pictogram: 'moon', color: '#4A4E9C',
    blurbs: [
      'Ritmi serrati e pensieri che non si spengono la sera rendono difficile staccare e riposare bene.',
      'Un buon riposo notturno è la base per affrontare la giornata con calma e lucidità.',
    ],
  },
  art: {
    id: 4, position: 4, description: 'Articolazioni e ossa', pictogram: 'bone', color: '#8A6D3B',
    blurbs: [
      'Sport, lavoro e gli anni che passano chiedono molto a ossa, cartilagini e tendini.',
      'Muoversi con agilità è più facile quando le articolazioni ricevono i nutrienti di cui hanno bisogno.',
    ],
  },
  ene: {
    id: 5, position: 5, description: 'Energia e vitalità', pictogram: 'bolt', color: '#D9821C',
    blurbs: [
      'Quando la stanchezza si fa sentire, un supporto mirato aiuta a ritrovare il ritmo di tutti i giorni.',
      'Studio, lavoro e allenamento aumentano il fabbisogno di vitamine e minerali.',
    ],
  },
  pel: {
    id: 6, position: 6, description: 'Pelle, capelli e unghie', pictogram: 'drop', color: '#B8527A',
    blurbs: [
      'La bellezza di pelle, capelli e unghie si costruisce anche dall’interno, giorno dopo giorno.',
      'Sole, inquinamento e stress lasciano il segno: nutrire la pelle aiuta a mantenerla elastica e luminosa.',
    ],
  },
  cuo: {
    id: 7, position: 7, description: 'Cuore e circolazione', pictogram: 'heart', color: '#B83A32',
    blurbs: [
      'Prendersi cura del cuore significa scegliere ogni giorno movimento, una dieta equilibrata e i nutrienti giusti.',
      'Una buona circolazione si riconosce dalle gambe leggere e dall’energia che arriva fino a sera.',
    ],
  },
  res: {
    id: 8, position: 8, description: 'Vie respiratorie', pictogram: 'wind', color: '#2A7FB0',
    blurbs: [
      'Freddo, aria secca e ambienti affollati mettono alla prova naso e gola.',
      'Respirare bene è un piacere che si apprezza soprattutto nei mesi più freddi.',
    ],
  },
};

/**
 * The form decides how the row's number is read (pieces, millilitres or grams), which package
 * phrase is used, whether a form feature is listed, and whether the product counts as external.
 * PACKAGES must cover every member; FORM_FEATURES and FOR_EXTERNAL_USE need not, so the compiler
 * gives no reminder about those two when a form is added.
 */
export type Form =
  | 'capsule' | 'compresse' | 'masticabili' | 'effervescenti' | 'bustine' | 'flaconcini'
  | 'sciroppo' | 'gocce' | 'perle' | 'polvere' | 'filtri' | 'pastiglie' | 'gel' | 'crema' | 'spray';

/**
 * Two kinds of switch share this union. The ones starting with "no" take something away from the
 * built product, a text set to null or an image marker set to false, while vegan, glutenFree and
 * lactoseFree add a line to the feature list in the description. A row without flags therefore has
 * all its parts and no dietary lines.
 */
export type Flag =
  | 'noThumb' | 'noImage' | 'noLink' | 'noText' | 'noComposition' | 'noPackage'
  | 'vegan' | 'glutenFree' | 'lactoseFree';

/** Field, name, subtitle, form, count, dose, how to take it, ingredients ("name amount unit | ..."), what it does, flags. */
export type Row = [FieldKey, string, string | null, Form, number, string, string, string, string, Flag[]?];

/** The demo catalogue's own rows, written by hand. */
export const DEMO_ROWS: readonly Row[] = [
  // Sistema immunitario
  ['imm', 'Immunovel Plus', 'Integratore per le difese immunitarie', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno con un bicchiere d’acqua, preferibilmente a colazione.',
    'Vitamina C 180 mg | Zinco 10 mg | Vitamina D3 25 µg | Echinacea e.s. 200 mg',
    'con vitamina C, zinco e vitamina D, che contribuiscono alla normale funzione del sistema immunitario', ['glutenFree']],
  ['imm', 'Immunovel Junior', 'Difese immunitarie per i più piccoli', 'sciroppo', 150, '5 ml',
    'Per bambini dai 3 anni: 5 ml al giorno con il misurino incluso. Agitare prima dell’uso.',
    'Vitamina C 40 mg | Zinco 3 mg | Sambuco e.s. 100 mg',
    'al gusto di fragola, con vitamina C e zinco per sostenere le difese dei bambini', ['glutenFree', 'lactoseFree']],
  ['imm', 'Vitamina C Velmo 1000', 'Vitamina C a rilascio graduale', 'compresse', 30, '1 compressa',
    'Assumere 1 compressa al giorno durante un pasto.',
    'Vitamina C 1000 mg | Bioflavonoidi d’agrumi 50 mg | Rosa canina e.s. 100 mg',
    'a rilascio graduale, che rende disponibile la vitamina C nell’arco della giornata', ['vegan', 'glutenFree']],
  ['imm', 'Propoli Difesa', 'Propoli titolata in capsule', 'capsule', 30, '2 capsule',
    'Assumere 2 capsule al giorno, una al mattino e una alla sera.',
    'Propoli e.s. 300 mg | Vitamina C 80 mg | Zinco 5 mg',
    'a base di propoli titolata in polifenoli, arricchito con vitamina C e zinco'],
  ['imm', 'Zinco e Selenio Velmo', null, 'compresse', 60, '1 compressa',
    'Assumere 1 compressa al giorno.',
    'Zinco 10 mg | Selenio 55 µg',
    'con zinco e selenio, che contribuiscono alla normale funzione del sistema immunitario e alla protezione delle cellule dallo stress ossidativo',
    ['noThumb', 'vegan']],
  ['imm', 'Beta Glucani Attivi', 'Integratore a base di beta-glucani da lievito', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno lontano dai pasti.',
    'Beta-glucani da lievito 250 mg | Vitamina D3 10 µg',
    'con beta-glucani ottenuti da lievito e vitamina D', ['noImage']],
  ['imm', 'Uncaria Forte', 'Estratto di Uncaria tomentosa', 'capsule', 40, '2 capsule',
    'Assumere 2 capsule al giorno con acqua, per cicli di un mese.',
    'Uncaria tomentosa e.s. 400 mg | Vitamina C 40 mg',
    'a base di estratto secco di corteccia di Uncaria, pianta tradizionale della foresta amazzonica', ['vegan']],
  ['imm', 'Vitamina D3 Gocce', 'Vitamina D3 in olio extravergine d’oliva', 'gocce', 20, '4 gocce',
    'Assumere 4 gocce al giorno, pure o diluite in poca acqua.',
    'Vitamina D3 25 µg',
    'con vitamina D3 disciolta in olio extravergine d’oliva; la vitamina D contribuisce alla normale funzione del sistema immunitario',
    ['glutenFree', 'lactoseFree']],

  // Digestione e intestino
  ['dig', 'Èquilibra Flora', 'Fermenti lattici vivi', 'capsule', 14, '1 capsula',
    'Assumere 1 capsula al giorno a stomaco vuoto, per almeno due settimane.',
    'Lactobacillus rhamnosus 6 mld UFC | Bifidobacterium lactis 4 mld UFC | Inulina 100 mg',
    'con 10 miliardi di fermenti lattici vivi e inulina, che favoriscono l’equilibrio della flora intestinale',
    ['glutenFree', 'lactoseFree']],
  ['dig', 'Digevel', 'Digestione regolare dopo i pasti', 'compresse', 30, '2 compresse',
    'Assumere 1 compressa dopo i due pasti principali.',
    'Carciofo e.s. 300 mg | Zenzero e.s. 100 mg | Finocchio e.s. 100 mg',
    'a base di carciofo, zenzero e finocchio, che favoriscono la funzione digestiva', ['vegan']],
  ['dig', 'Fermenti Velmo 10 miliardi', 'Fermenti lattici in flaconcini', 'flaconcini', 10, '1 flaconcino',
    'Assumere 1 flaconcino al giorno, dopo aver versato la polvere del tappo nel liquido.',
    'Lactobacillus acidophilus 5 mld UFC | Lactobacillus casei 5 mld UFC | Vitamine del gruppo B 1 mg',
    'con fermenti lattici vivi protetti nel tappo serbatoio fino al momento dell’uso', ['glutenFree']],
  ['dig', 'Carbone Vegetale Plus', 'Contro gonfiore e meteorismo', 'capsule', 40, '2 capsule',
    'Assumere 2 capsule dopo i pasti principali, fino a 4 al giorno.',
    'Carbone vegetale 400 mg | Finocchio e.s. 50 mg | Anice e.s. 50 mg',
    'con carbone vegetale attivo, finocchio e anice, utili per ridurre la sensazione di gonfiore', ['vegan']],
  ['dig', 'Fibra Regolare', 'Fibre per la regolarità intestinale', 'bustine', 20, '1 bustina',
    'Sciogliere 1 bustina in un bicchiere d’acqua e bere subito, poi bere un altro bicchiere d’acqua.',
    'Psillio 3,5 g | Inulina 1 g | Prugna e.s. 200 mg',
    'a base di psillio e inulina, fibre che favoriscono la regolarità del transito intestinale', ['vegan', 'glutenFree']],
  ['dig', 'Gastrovel', 'Benessere dello stomaco', 'masticabili', 24, '2 compresse',
    'Masticare 1 compressa dopo i pasti, fino a 2 al giorno.',
    'Calcio carbonato 500 mg | Liquirizia deglicirrizinata 150 mg | Malva e.s. 50 mg',
    'al gusto di menta, con liquirizia e malva per il benessere della mucosa gastrica'],
  ['dig', 'Camomilla e Melissa Digestiva', 'Tisana dopo pasto', 'filtri', 20, '1 filtro',
    'Lasciare in infusione 1 filtro in una tazza d’acqua bollente per 5 minuti; bere dopo i pasti.',
    'Camomilla fiori 0,8 g | Melissa foglie 0,5 g | Finocchio frutti 0,4 g',
    'una tisana profumata che unisce camomilla, melissa e finocchio', ['vegan']],
  ['dig', 'Enzimi Digestivi Velmo', 'Enzimi naturali per i pasti abbondanti', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula all’inizio dei pasti più abbondanti.',
    'Bromelina 100 mg | Papaina 50 mg | Amilasi 30 mg',
    'con bromelina, papaina e amilasi, enzimi che sostengono la digestione di proteine e amidi', ['noLink']],

  // Sonno e stress
  ['son', 'Èlan Notte', 'Per un sonno tranquillo', 'compresse', 30, '1 compressa',
    'Assumere 1 compressa circa mezz’ora prima di coricarsi.',
    'Melatonina 1 mg | Melissa e.s. 100 mg | Passiflora e.s. 100 mg | Vitamina B6 1,4 mg',
    'con melatonina, che contribuisce alla riduzione del tempo richiesto per prendere sonno', ['vegan', 'glutenFree']],
  ['son', 'Melatonina Velmo Gocce', 'Melatonina in gocce, dose regolabile', 'gocce', 30, '10 gocce',
    'Assumere da 5 a 10 gocce poco prima di coricarsi, pure o in poca acqua.',
    'Melatonina 1 mg | Camomilla e.s. 20 mg',
    'in gocce, per regolare con precisione la quantità di melatonina', ['glutenFree', 'lactoseFree']],
  ['son', 'Magnesio Completo', 'Magnesio e potassio in bustine', 'bustine', 20, '1 bustina',
    'Sciogliere 1 bustina in mezzo bicchiere d’acqua, preferibilmente la sera.',
    'Magnesio 300 mg | Potassio 200 mg | Vitamina B6 1,4 mg',
    'con magnesio, che contribuisce al normale funzionamento del sistema nervoso e alla riduzione di stanchezza e affaticamento',
    ['vegan', 'glutenFree']],
  ['son', 'Rodiola Equilibrio', 'Adattogeno per i periodi di stress', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al mattino.',
    'Rodiola e.s. 300 mg | Magnesio 100 mg | Vitamina B12 2,5 µg',
    'a base di rodiola, pianta adattogena utile in caso di stanchezza fisica e mentale', ['vegan']],
  ['son', 'Fiori d’Arancio Relax', 'Tisana rilassante della sera', 'filtri', 20, '1 filtro',
    'Lasciare in infusione 1 filtro per 5-7 minuti in acqua bollente; bere la sera.',
    'Arancio amaro fiori 0,6 g | Tiglio 0,5 g | Camomilla 0,5 g',
    'una miscela delicata di fiori d’arancio, tiglio e camomilla per concludere la giornata', ['vegan']],
  ['son', 'Ashwagandha Velmo', 'Estratto titolato di ashwagandha', 'capsule', 60, '2 capsule',
    'Assumere 2 capsule al giorno, una a pranzo e una a cena.',
    'Ashwagandha e.s. 500 mg | Vitamina B1 1,1 mg',
    'a base di ashwagandha titolata in withanolidi, tradizionalmente usata per favorire il rilassamento', ['vegan', 'glutenFree']],
  ['son', 'Valeriana Sonno Profondo', null, 'compresse', 30, '1 compressa',
    'Assumere 1 compressa prima di andare a dormire.',
    'Valeriana e.s. 300 mg | Escolzia e.s. 100 mg | Luppolo e.s. 50 mg',
    'con valeriana, escolzia e luppolo, che favoriscono il rilassamento e un sonno naturale'],
  ['son', 'Griffonia Umore', 'Con 5-idrossitriptofano naturale', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno lontano dai pasti.',
    'Griffonia e.s. 200 mg | Zafferano e.s. 15 mg | Vitamina B6 1,4 mg',
    'a base di griffonia e zafferano, utili per il tono dell’umore', ['vegan']],

  // Articolazioni e ossa
  ['art', 'Àrnica Gel', 'Gel lenitivo per muscoli e articolazioni', 'gel', 100, 'una noce di gel',
    'Applicare una noce di gel sulla zona interessata 2-3 volte al giorno, massaggiando fino ad assorbimento.',
    'Arnica montana estratto | Artiglio del diavolo estratto | Mentolo | Olio essenziale di rosmarino',
    'un gel fresco e non unto, con arnica e artiglio del diavolo, per dare sollievo a muscoli e articolazioni affaticati'],
  ['art', 'Artrovel Plus', 'Per il benessere delle articolazioni', 'compresse', 60, '2 compresse',
    'Assumere 2 compresse al giorno durante i pasti, per almeno tre mesi.',
    'Glucosamina 500 mg | Condroitina 400 mg | MSM 300 mg | Vitamina C 40 mg',
    'con glucosamina e condroitina; la vitamina C contribuisce alla normale formazione del collagene per la funzione delle cartilagini',
    ['glutenFree']],
  ['art', 'Collagene Marino 100%', 'Collagene idrolizzato in polvere', 'polvere', 300, '1 misurino (10 g)',
    'Sciogliere 1 misurino in acqua o succo, una volta al giorno.',
    'Collagene marino idrolizzato 10 g | Vitamina C 80 mg',
    'a base di peptidi di collagene marino, facili da sciogliere e senza sapore', ['glutenFree', 'lactoseFree']],
  ['art', 'Calcio e Vitamina D3', 'Per ossa e denti', 'compresse', 60, '1 compressa',
    'Assumere 1 compressa al giorno durante il pasto principale.',
    'Calcio 800 mg | Vitamina D3 10 µg | Vitamina K2 75 µg',
    'con calcio e vitamina D, necessari per il mantenimento di ossa normali', ['glutenFree', 'lactoseFree']],
  ['art', 'Boswellia Forte', 'Boswellia serrata titolata', 'capsule', 30, '2 capsule',
    'Assumere 2 capsule al giorno con i pasti.',
    'Boswellia e.s. 600 mg | Zenzero e.s. 100 mg',
    'a base di boswellia titolata in acidi boswellici e zenzero, per la funzionalità articolare', ['noImage', 'vegan']],
  ['art', 'Curcuma e Pepe Nero', 'Curcuma ad alta biodisponibilità', 'capsule', 60, '2 capsule',
    'Assumere 2 capsule al giorno durante i pasti.',
    'Curcuma e.s. 500 mg | Pepe nero e.s. 5 mg',
    'con curcuma titolata in curcuminoidi e piperina del pepe nero, che ne migliora l’assorbimento', ['vegan', 'glutenFree']],
  ['art', 'Osteovel', 'Ossa forti in menopausa', 'compresse', 30, '1 compressa',
    'Assumere 1 compressa al giorno a colazione.',
    'Calcio 500 mg | Magnesio 150 mg | Vitamina D3 20 µg | Isoflavoni di soia 40 mg',
    'pensato per le donne in menopausa, con calcio, magnesio e vitamina D per il mantenimento di ossa normali', ['noLink']],
  ['art', 'Acido Ialuronico Articolare', 'Acido ialuronico e collagene di tipo II', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno.',
    'Acido ialuronico 100 mg | Collagene di tipo II 40 mg | Manganese 2 mg',
    'con acido ialuronico e collagene di tipo II; il manganese contribuisce alla normale formazione dei tessuti connettivi'],

  // Energia e vitalità
  ['ene', 'Vitalvel Multi', 'Multivitaminico e multiminerale', 'compresse', 30, '1 compressa',
    'Assumere 1 compressa al giorno a colazione.',
    'Vitamina C 80 mg | Vitamina E 12 mg | Niacina 16 mg | Vitamina B6 1,4 mg | Vitamina B12 2,5 µg | Magnesio 100 mg | Zinco 5 mg | Ferro 7 mg',
    'con 13 vitamine e 8 minerali per completare l’alimentazione di tutti i giorni', ['glutenFree']],
  ['ene', 'Magnesio Effervescente', 'Contro stanchezza e affaticamento', 'effervescenti', 20, '1 compressa',
    'Sciogliere 1 compressa effervescente in un bicchiere d’acqua.',
    'Magnesio 375 mg | Vitamina C 80 mg',
    'in compresse effervescenti al gusto di limone; il magnesio contribuisce alla riduzione della stanchezza e dell’affaticamento',
    ['vegan']],
  ['ene', 'Energia Guaranà', 'Energia naturale con guaranà e ginseng', 'flaconcini', 10, '1 flaconcino',
    'Assumere 1 flaconcino al mattino, puro o diluito in acqua.',
    'Guaranà e.s. 400 mg | Ginseng e.s. 200 mg | Vitamina B12 2,5 µg',
    'a base di guaranà e ginseng, per una carica di energia nei momenti di maggiore impegno'],
  ['ene', 'Ginseng Coreano Velmo', 'Ginseng rosso titolato', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al mattino, per cicli di 30 giorni.',
    'Ginseng coreano e.s. 300 mg',
    'a base di ginseng rosso coreano, tonico naturale in caso di stanchezza fisica e mentale', ['noThumb', 'vegan']],
  ['ene', 'Ferro Bisglicinato Plus', 'Ferro ben tollerato con vitamina C', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno lontano dai pasti, con un bicchiere d’acqua o di spremuta.',
    'Ferro 14 mg | Vitamina C 40 mg | Acido folico 200 µg',
    'con ferro bisglicinato, delicato sullo stomaco; il ferro contribuisce alla normale formazione dei globuli rossi',
    ['vegan', 'glutenFree']],
  ['ene', 'Vitamina B Complex', 'Tutte le vitamine del gruppo B', 'compresse', 60, '1 compressa',
    'Assumere 1 compressa al giorno durante la colazione.',
    'Vitamina B1 1,1 mg | Vitamina B2 1,4 mg | Niacina 16 mg | Acido pantotenico 6 mg | Vitamina B6 1,4 mg | Biotina 50 µg | Acido folico 200 µg | Vitamina B12 2,5 µg',
    'con le otto vitamine del gruppo B, che contribuiscono al normale metabolismo energetico', ['vegan']],
  ['ene', 'Pappa Reale Fresca', 'Pappa reale in flaconcini', 'flaconcini', 10, '1 flaconcino',
    'Assumere 1 flaconcino al mattino a digiuno.',
    'Pappa reale 1 g | Miele 2 g | Acerola e.s. 100 mg',
    'con pappa reale fresca e miele, un concentrato della tradizione dell’alveare'],
  ['ene', 'Coenzima Q10', 'Coenzima Q10 naturale in perle', 'perle', 30, '1 perla',
    'Assumere 1 perla al giorno durante un pasto.',
    'Coenzima Q10 100 mg | Vitamina E 12 mg',
    'con coenzima Q10 ottenuto per fermentazione e vitamina E', ['glutenFree']],

  // Pelle, capelli e unghie
  ['pel', 'Òrtica Capelli', 'Capelli forti e luminosi', 'compresse', 60, '2 compresse',
    'Assumere 2 compresse al giorno, per almeno tre mesi.',
    'Ortica e.s. 200 mg | Biotina 50 µg | Zinco 5 mg | Selenio 27,5 µg',
    'con ortica, biotina, zinco e selenio, che contribuiscono al mantenimento di capelli normali', ['vegan', 'glutenFree']],
  ['pel', 'Biotina Velmo', null, 'compresse', 30, '1 compressa',
    'Assumere 1 compressa al giorno.',
    'Biotina 450 µg | Zinco 10 mg',
    'ad alto dosaggio di biotina, che contribuisce al mantenimento di pelle e capelli normali', ['vegan']],
  ['pel', 'Collagene Bellezza', 'Collagene e acido ialuronico da bere', 'flaconcini', 10, '1 flaconcino',
    'Assumere 1 flaconcino al giorno, freddo, preferibilmente al mattino.',
    'Collagene idrolizzato 5 g | Acido ialuronico 50 mg | Vitamina C 80 mg',
    'al gusto di frutti rossi, con collagene, acido ialuronico e vitamina C per la bellezza della pelle', ['glutenFree']],
  ['pel', 'Unghie Forti', 'Con cheratina, zinco e biotina', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno.',
    'Cheratina idrolizzata 100 mg | Zinco 10 mg | Biotina 50 µg | Miglio e.s. 100 mg',
    'pensato per unghie fragili che si sfaldano, con cheratina, miglio e zinco'],
  ['pel', 'Acido Ialuronico Viso', 'Idratazione dall’interno', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno con acqua.',
    'Acido ialuronico 120 mg | Vitamina E 12 mg | Rame 1 mg',
    'con acido ialuronico a basso peso molecolare; il rame contribuisce alla normale pigmentazione della pelle'],
  ['pel', 'Olio di Enotera', 'Elasticità e idratazione della pelle', 'perle', 60, '2 perle',
    'Assumere 2 perle al giorno durante i pasti.',
    'Olio di enotera 1000 mg | Vitamina E 12 mg',
    'con olio di enotera spremuto a freddo, ricco di acido gamma-linolenico'],
  ['pel', 'Sole e Pelle', 'Preparazione all’esposizione solare', 'capsule', 30, '1 capsula',
    'Assumere 1 capsula al giorno, a partire da un mese prima dell’esposizione al sole.',
    'Beta-carotene 4,8 mg | Vitamina E 12 mg | Licopene 5 mg | Luteina 5 mg',
    'con beta-carotene, licopene e vitamina E, per preparare la pelle al sole'],
  ['pel', 'Aloe Gel Velmo', 'Gel puro d’aloe vera', 'gel', 150, 'una piccola quantità',
    'Applicare una piccola quantità sulla pelle detersa, massaggiando delicatamente.',
    'Aloe vera gel 98% | Glicerina vegetale | Allantoina',
    'un gel trasparente al 98% di aloe vera, rinfrescante e lenitivo dopo il sole o la rasatura'],

  // Cuore e circolazione
  ['cuo', 'Omega 3 Cardio', 'Olio di pesce concentrato EPA e DHA', 'perle', 60, '2 perle',
    'Assumere 2 perle al giorno durante i pasti.',
    'EPA 500 mg | DHA 250 mg | Vitamina E 12 mg',
    'con olio di pesce purificato; EPA e DHA contribuiscono alla normale funzione cardiaca', ['glutenFree', 'lactoseFree']],
  ['cuo', 'Fitosteroli Colesterolo', 'Steroli vegetali e bergamotto', 'compresse', 30, '2 compresse',
    'Assumere 2 compresse al giorno durante il pasto principale.',
    'Steroli vegetali 800 mg | Bergamotto e.s. 250 mg',
    'con steroli vegetali, che contribuiscono al mantenimento di livelli normali di colesterolo nel sangue', ['vegan']],
  ['cuo', 'Circolvel Gambe', 'Per gambe leggere', 'compresse', 30, '1 compressa',
    'Assumere 1 compressa al giorno, soprattutto nei mesi caldi.',
    'Diosmina 300 mg | Centella e.s. 200 mg | Vite rossa e.s. 200 mg',
    'con diosmina, centella e vite rossa, che favoriscono la funzionalità del microcircolo', ['vegan']],
  ['cuo', 'Aglio Nero Plus', 'Aglio nero fermentato, senza odore', 'capsule', 60, '2 capsule',
    'Assumere 2 capsule al giorno durante i pasti.',
    'Aglio nero e.s. 500 mg | Olivo foglie e.s. 100 mg',
    'a base di aglio nero fermentato, che non lascia odore, e foglie di olivo', ['noImage', 'vegan']],
  ['cuo', 'Biancospino Cuore', 'Biancospino e magnesio', 'compresse', 40, '2 compresse',
    'Assumere 2 compresse al giorno.',
    'Biancospino e.s. 300 mg | Magnesio 100 mg',
    'con biancospino, che favorisce la regolarità della pressione arteriosa, e magnesio'],
  ['cuo', 'Pressovel Potassio', 'Potassio e magnesio in bustine', 'bustine', 20, '1 bustina',
    'Sciogliere 1 bustina in un bicchiere d’acqua, preferibilmente al mattino.',
    'Potassio 1000 mg | Magnesio 150 mg | Olivo foglie e.s. 200 mg',
    'con potassio, che contribuisce al mantenimento di una pressione sanguigna normale', ['vegan']],
  ['cuo', 'Vite Rossa Gel', 'Gel defaticante per le gambe', 'gel', 200, 'una noce di gel',
    'Applicare sulle gambe con un massaggio dalla caviglia verso il ginocchio, mattina e sera.',
    'Vite rossa estratto | Ippocastano estratto | Mentolo | Centella estratto',
    'un gel dall’effetto fresco con vite rossa e ippocastano, per gambe stanche e pesanti'],
  ['cuo', 'Omega 3 Vegetale', 'DHA da microalghe', 'perle', 30, '1 perla',
    'Assumere 1 perla al giorno.',
    'DHA da microalghe 250 mg',
    'con DHA ottenuto da microalghe', ['noComposition', 'noPackage', 'noText', 'vegan']],

  // Vie respiratorie
  ['res', 'Propoli Spray Gola', 'Spray orale alla propoli e menta', 'spray', 30, '4 erogazioni',
    'Spruzzare 2 volte in gola, fino a 4 volte al giorno.',
    'Propoli e.s. 50 mg | Erisimo e.s. 30 mg | Olio essenziale di menta 5 mg',
    'con propoli, erisimo e menta, per dare sollievo alla gola irritata'],
  ['res', 'Respirvel Sciroppo', 'Sciroppo per gola e tosse', 'sciroppo', 200, '10 ml',
    'Adulti: 10 ml fino a 3 volte al giorno. Bambini dai 6 anni: 5 ml fino a 3 volte al giorno.',
    'Miele 5 g | Timo e.s. 100 mg | Piantaggine e.s. 100 mg',
    'con miele, timo e piantaggine, che favoriscono la fluidità delle secrezioni bronchiali', ['glutenFree']],
  ['res', 'Pastiglie Balsamiche Velmo', 'Pastiglie gommose al miele ed eucalipto', 'pastiglie', 24, '1 pastiglia',
    'Sciogliere lentamente in bocca 1 pastiglia, fino a 6 al giorno.',
    'Miele 300 mg | Eucalipto olio essenziale 2 mg | Mentolo 2 mg',
    'con miele ed eucalipto, per un effetto balsamico e rinfrescante'],
  ['res', 'Erisimo Voce', 'Per la voce affaticata', 'masticabili', 30, '2 compresse',
    'Sciogliere in bocca 1 compressa, fino a 2 volte al giorno.',
    'Erisimo e.s. 150 mg | Altea e.s. 50 mg',
    'con erisimo, l’erba dei cantanti, e altea, per chi usa molto la voce', ['vegan']],
  ['res', 'Eucalipto Balsamo', 'Balsamo da massaggio per il petto', 'crema', 50, 'una piccola quantità',
    'Massaggiare una piccola quantità su petto e schiena, la sera.',
    'Olio essenziale di eucalipto | Olio essenziale di pino mugo | Canfora | Burro di karité',
    'un balsamo ricco con oli essenziali di eucalipto e pino mugo, che avvolge con il suo aroma'],
  ['res', 'Pino Mugo Respiro', 'Capsule balsamiche', 'capsule', 30, '2 capsule',
    'Assumere 2 capsule al giorno, durante i pasti.',
    'Timo e.s. 100 mg | Pino mugo olio essenziale 10 mg | Eucalipto olio essenziale 10 mg',
    'con timo e oli essenziali di pino mugo ed eucalipto, dall’azione balsamica', ['noLink']],
  ['res', 'Ribes Nero Gemme', 'Gemmoderivato in gocce', 'gocce', 50, '50 gocce',
    'Assumere 50 gocce al giorno diluite in poca acqua, lontano dai pasti.',
    'Ribes nero gemme macerato glicerico 2,5 ml',
    'macerato glicerico di gemme di ribes nero, tradizionalmente usato nei mesi più freddi',
    ['noThumb', 'vegan', 'glutenFree']],
  ['res', 'Drosera Notte', 'Sciroppo per la tosse notturna', 'sciroppo', 150, '10 ml',
    'Assumere 10 ml la sera prima di coricarsi.',
    'Miele 4 g | Drosera e.s. 50 mg | Papavero rosso e.s. 50 mg',
    'con drosera e papavero rosso, per calmare la gola e riposare meglio', ['noThumb', 'noImage']],
];

// ------------------------------------------------------------------ templating

/** Reference intakes (EU Reg. 1169/2011) for the percentages on the label. */
const REFERENCE_INTAKES: Record<string, [number, string]> = {
  'Vitamina C': [80, 'mg'], 'Vitamina D3': [5, 'µg'], 'Vitamina E': [12, 'mg'],
  'Vitamina K2': [75, 'µg'], 'Vitamina B1': [1.1, 'mg'], 'Vitamina B2': [1.4, 'mg'],
  Niacina: [16, 'mg'], 'Acido pantotenico': [6, 'mg'], 'Vitamina B6': [1.4, 'mg'],
  Biotina: [50, 'µg'], 'Acido folico': [200, 'µg'], 'Vitamina B12': [2.5, 'µg'],
  Zinco: [10, 'mg'], Selenio: [55, 'µg'], Magnesio: [375, 'mg'], Potassio: [2000, 'mg'],
  Calcio: [800, 'mg'], Ferro: [14, 'mg'], Rame: [1, 'mg'], Manganese: [2, 'mg'],
};

/**
 * Turns a row's number into the package text. The unit belongs to the form and not to the row, so
 * the same 30 means thirty pieces for compresse and thirty millilitres for gocce. The nouns are
 * fixed plurals, which suits the counts in the demo rows, where the smallest is 10.
 */
const PACKAGES: Record<Form, (n: number) => string> = {
  // The word "vegetali" comes with the form and does not depend on the vegan flag: a capsule row
  // without that flag still gets this wording, but no vegan line among its features.
  capsule: (n) => `Confezione da ${n} capsule vegetali`,
  compresse: (n) => `Confezione da ${n} compresse`,
  masticabili: (n) => `Confezione da ${n} compresse masticabili`,
  // Effervescent tablets come in a tube, so a count of 20 reads "Tubo da 20 compresse
  // effervescenti". Their dose is still written in the row as "1 compressa", independently of this
  // text.
  effervescenti: (n) => `Tubo da ${n} compresse effervescenti`,
  bustine: (n) => `Astuccio da ${n} bustine`,
  // Here the number counts vials, and the 10 ml size is part of the phrase. A row with vials of
  // another size could not be expressed without changing this template for all flaconcini rows.
  flaconcini: (n) => `Confezione da ${n} flaconcini da 10 ml`,
  // For syrups the number is the bottle's volume: 150 gives "Flacone da 150 ml con misurino". The
  // amount taken each day is the separate dose column, for example "5 ml".
  sciroppo: (n) => `Flacone da ${n} ml con misurino`,
  // The number is millilitres, not drops. Vitamina D3 Gocce has 20 here and a dose of "4 gocce",
  // which gives "Flacone da 20 ml con contagocce" for the package and leaves the drops to the
  // composition text.
  gocce: (n) => `Flacone da ${n} ml con contagocce`,
  perle: (n) => `Confezione da ${n} perle`,
  // The only form measured in grams, so 300 becomes "Barattolo da 300 g con misurino".
  polvere: (n) => `Barattolo da ${n} g con misurino`,
  filtri: (n) => `Confezione da ${n} filtri`,
  pastiglie: (n) => `Astuccio da ${n} pastiglie gommose`,
  gel: (n) => `Tubo da ${n} ml`,
  crema: (n) => `Vasetto da ${n} ml`,
  // Volume in millilitres; the number of puffs belongs to the dose column, as in "4 erogazioni"
  // for a 30 ml bottle.
  spray: (n) => `Flacone spray da ${n} ml`,
};

/**
 * Membership changes three things at once: composition() lists names without dose or amounts,
 * description() calls the product one for external use, and the external warning replaces the
 * supplement one. Spray is left out because the spray row is an oral one with a daily dose. A new
 * form applied to the skin has to be added here by hand, or it will be described as a food
 * supplement.
 */
const FOR_EXTERNAL_USE: ReadonlySet<Form> = new Set(['gel', 'crema']);

/**
 * Selling point that comes with the form, placed first in the feature list. Compresse, sciroppo,
 * polvere, filtri and pastiglie have none; their lookup gives undefined, which description()
 * filters out, so for them the list holds only dietary lines or disappears.
 */
const FORM_FEATURES: Partial<Record<Form, string>> = {
  capsule: 'Capsule vegetali, facili da deglutire',
  masticabili: 'Da sciogliere in bocca, senz’acqua',
  effervescenti: 'Si scioglie in pochi secondi in un bicchiere d’acqua',
  bustine: 'Comode bustine monodose da portare sempre con sé',
  flaconcini: 'Flaconcini pronti da bere',
  gocce: 'Dosaggio regolabile goccia a goccia',
  perle: 'Perle morbide con olio protetto dall’ossidazione',
  gel: 'Non unge e si assorbe rapidamente',
  crema: 'Texture ricca, ideale per il massaggio',
  spray: 'Erogatore orientabile, pratico fuori casa',
};

/**
 * Only the dietary flags have a text. Looking up a flag such as noThumb gives undefined, and
 * description() drops it, which lets the whole flags array be mapped without sorting the two kinds
 * apart first.
 */
const FLAG_FEATURES: Partial<Record<Flag, string>> = {
  vegan: 'Adatto a vegetariani e vegani',
  glutenFree: 'Senza glutine',
  lactoseFree: 'Senza lattosio',
};

/**
 * Headings for the feature list, chosen by row position modulo three: row index 0 gets the first,
 * 1 the second, 2 the third and 3 the first again. Adding or removing a heading changes the choice
 * for many existing products.
 */
const HEADINGS = ['Perché sceglierlo', 'Caratteristiche', 'In sintesi'];

/**
 * Closing notice for every product whose form is not in FOR_EXTERNAL_USE. It speaks of a daily
 * dose, which matches the "Per dose giornaliera" wording that composition() uses for the same
 * products.
 */
const SUPPLEMENT_WARNING =
  'Non superare la dose giornaliera consigliata. Gli integratori non vanno intesi come sostituti di una dieta varia ed equilibrata e di uno stile di vita sano. Tenere fuori dalla portata dei bambini al di sotto dei tre anni di età.';
/**
 * Closing notice for gel and crema. It replaces the supplement notice rather than joining it, so a
 * description carries exactly one of the two.
 */
const EXTERNAL_WARNING =
  'Solo per uso esterno. Evitare il contatto con gli occhi e con le mucose; non applicare su pelle lesa.';

/**
 * One parsed entry of a row's ingredient list, in one of three states: name alone, name with
 * amount, or name with amount and share. A share without an amount does not occur, because
 * parseIngredients sets it only after the amount has been read.
 */
interface Ingredient {
  /**
   * Also the key into REFERENCE_INTAKES, so the spelling must match exactly: "Calcio" finds its
   * reference, "Calcio carbonato" does not. When an entry has no readable amount, the whole
   * trimmed entry ends up here, as with "Aloe vera gel 98%".
   */
  name: string;
  /**
   * Quantity and unit as written in the row, with the decimal comma kept because this is display
   * text: "1,4 mg". Absent when the entry did not match the expected pattern.
   */
  amount?: string;
  /** "(225% VNR)" where a reference intake exists. */
  share?: string;
}

/**
 * Splits the ingredient column at each bar and reads every piece as name, quantity and unit,
 * keeping the order of the row. For example "Vitamina C 180 mg" becomes the name "Vitamina C", the
 * amount "180 mg" and the share "(225% VNR)", since 180 / 80 is 2.25. An empty column would still
 * give one ingredient with an empty name, because splitting an empty string yields one empty
 * piece.
 */
function parseIngredients(list: string): Ingredient[] {
  return list.split('|').map((part) => {
    const item = part.trim();
    // The anchors and the closing unit make the last number the quantity, so digits inside a name
    // stay there: "Coenzima Q10 100 mg" splits into "Coenzima Q10", 100 and mg. Decimals take a
    // comma; a quantity written "1.000" would not match. The µ here, in the rows and in
    // REFERENCE_INTAKES must be the same Unicode character, as there are two that look alike.
    const match = /^(.+?) (\d+(?:,\d+)?) (mg|µg|g|ml|mld UFC)$/.exec(item);
    // Not an error path: rows for creams and gels list ingredients such as "Mentolo" without any
    // amount, and they are kept as plain names. A mistyped unit takes the same path, so it shows
    // up as part of the name and not as an exception.
    if (!match) return { name: item };
    // The cast tells the compiler what the pattern guarantees: all three capturing groups are
    // mandatory, so after a match each is a string. The decimal part is a non-capturing group;
    // making it capture would shift the unit out of its position here.
    const [, name, quantity, unit] = match as unknown as [string, string, string, string];
    const ingredient: Ingredient = { name, amount: `${quantity} ${unit}` };
    // Undefined for plant extracts and other names missing from the table, although the Record
    // type does not say so; the check below depends on testing it.
    const reference = REFERENCE_INTAKES[name];
    // The percentage is a plain division with no unit conversion, so both sides must use the same
    // unit. A vitamin written in mg in a row but in µg in the table keeps its amount and simply
    // gets no share.
    if (reference && reference[1] === unit) {
      // Number() does not understand a decimal comma, hence the replacement; the pattern allows at
      // most one, so replacing the first is enough. Selenio "27,5" against 55 gives 50, and Calcio
      // 500 against 800 gives 62.5, which rounds to 63.
      const percent = Math.round((Number(quantity.replace(',', '.')) / reference[0]) * 100);
      ingredient.share = `(${percent}% VNR)`;
    }
    return ingredient;
  });
}

/**
 * Builds the composition line in one of two shapes. Forms for external use have no daily dose, so
 * their dose argument is ignored and only the names are listed. All others state the amounts for
 * the dose given in the row, which means the amounts in a row must refer to that dose and not to a
 * single capsule.
 */
function composition(form: Form, dose: string, ingredients: Ingredient[]): string {
  if (FOR_EXTERNAL_USE.has(form)) {
    // Joined with commas, unlike the semicolons below, as there are bare names only: "Ingredienti
    // funzionali: Aloe vera gel 98%, Glicerina vegetale, Allantoina."
    return `Ingredienti funzionali: ${ingredients.map((i) => i.name).join(', ')}.`;
  }
  // Amount and share may be missing, and filtering before the join avoids stray spaces. An
  // ingredient with all three parts reads "Zinco 10 mg (100% VNR)", one without a reference intake
  // "Echinacea e.s. 200 mg".
  const items = ingredients.map((i) =>
    [i.name, i.amount, i.share].filter((part) => part !== undefined).join(' '),
  );
  // Semicolons separate the ingredients because quantities can contain a decimal comma. Beta
  // Glucani Attivi gives "Per dose giornaliera (1 capsula): Beta-glucani da lievito 250 mg;
  // Vitamina D3 10 µg (200% VNR)."
  return `Per dose giornaliera (${dose}): ${items.join('; ')}.`;
}

/**
 * Assembles the HTML description: an opening sentence from name, kind and claim, a field blurb,
 * the ingredients, an optional feature list, the directions and one warning. The index is the
 * row's position in the whole list, not within its field; it alone varies blurb and heading, so
 * the same rows in the same order give the same texts.
 */
function description(row: Row, index: number, ingredients: Ingredient[]): string {
  // The holes skip subtitle, count, dose and the raw ingredient column, which arrives already
  // parsed as an argument. Several neighbouring columns are plain strings, so a shifted hole would
  // still compile and put the wrong text on the page.
  const [fieldKey, name, , form, , , usage, , claim, flags = []] = row;
  const field = FIELDS[fieldKey];
  const external = FOR_EXTERNAL_USE.has(form);
  const kind = external ? 'un prodotto per uso esterno' : 'un integratore alimentare';
  // With two blurbs per field, even positions take the first and odd ones the second. Together
  // with the three headings, the pairing of blurb position and heading repeats every six rows.
  const blurb = field.blurbs[index % field.blurbs.length]!;
  // Form feature first, then the dietary lines in the order of the row's flags. Zinco e Selenio
  // Velmo, a compresse row with noThumb and vegan, first gives two undefined entries and the vegan
  // line; the filter leaves just that line.
  const features = [
    FORM_FEATURES[form],
    ...flags.map((flag) => FLAG_FEATURES[flag]),
  ].filter((feature): feature is string => feature !== undefined);

  // Only name and amount are shown here; the share of the reference intake appears in the
  // composition text alone. The amount part is guarded so that no dash is written for ingredients
  // that have only a name.
  const ingredientItems = ingredients.map((i) => html`<li><strong>${i.name}</strong>${i.amount && html` – ${i.amount}`}</li>`);
  // Evaluates to false when there are no features, so no heading is built over an empty list.
  // Valeriana Sonno Profondo is such a case: compresse have no form feature, and the row has no
  // flags.
  const featureList =
    features.length > 0 &&
    html`<h3>${HEADINGS[index % HEADINGS.length]}</h3><ul>${features.map((feature) => html`<li>${feature}</li>`)}</ul>`;
  // The template supplies the full stop after the claim, so claims in the rows start in lower case
  // and end without punctuation. It stays on one line because line breaks and indentation inside a
  // template literal become part of its text. String() turns the template's result into the plain
  // string that the product's text field holds.
  return String(html`<p><strong>${name}</strong> è ${kind} ${claim}.</p><p>${blurb}</p><h3>Ingredienti principali</h3><ul>${ingredientItems}</ul>${featureList}<h3>Modo d’uso</h3><p>${usage}</p><p><em>${external ? EXTERNAL_WARNING : SUPPLEMENT_WARNING}</em></p>`);
}

/**
 * Makes the last part of a product's page path from its name. Runs of other characters collapse
 * into one hyphen and hyphens at the ends are cut, so a trailing "100%" leaves "100". Names that
 * differ only in punctuation or spacing give the same result, and a name with no usable characters
 * gives an empty one.
 */
function slug(name: string): string {
  // Folding has to come first: the pattern below keeps just a-z and 0-9, so a capital or accented
  // letter still present at that point would turn into a hyphen.
  return foldText(name)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The handbooks to seed, in the order in which FIELDS is written, since string keys keep their
 * insertion order. Properties are named one by one so that blurbs stays out of the seeded data,
 * and a new handbook property has to be added in both places below. Renaming description to text
 * keeps it from shadowing the function of that name.
 */
export const SEED_HANDBOOKS: NewHandbook[] = Object.values(FIELDS).map(
  ({ id, position, description: text, pictogram, color }) => ({
    id, position, description: text, pictogram, color,
  }),
);

/** Products of `rows`, numbered from 1 in their order. */
export function buildProducts(rows: readonly Row[]): NewProduct[] {
  // The position does double duty as the source of the id and as the selector for blurb and
  // heading. Inserting a row in the middle therefore renumbers all the products after it and
  // changes their wording; appending at the end leaves the existing ones as they are.
  return rows.map((row, index) => {
    // The two holes are the directions and the claim, which description() reads from the row
    // itself. Flags default to an empty list because that column is optional.
    const [fieldKey, name, subtitle, form, count, dose, , ingredientList, , flags = []] = row;
    const id = index + 1;
    // Parsed once and shared by the composition line and the description, so both show the same
    // names and amounts.
    const ingredients = parseIngredients(ingredientList);
    // Every demo name is its own, so each names its own page.
    const path = `prodotti/${slug(name)}`;
    // Closes over the flags of the current row, and works for rows without that column thanks to
    // the default above.
    const has = (flag: Flag) => flags.includes(flag);
    // Removed texts become null rather than empty strings, and their builders are not called at
    // all. Omega 3 Vegetale shows this: composition, package and text are null, its vegan flag has
    // no visible effect as there is no description to carry it, yet it keeps its link. Thumbnail
    // and image are independent markers, so a product can have either without the other.
    return {
      id,
      handbookId: FIELDS[fieldKey].id,
      name,
      subtitle,
      composition: has('noComposition') ? null : composition(form, dose, ingredients),
      package: has('noPackage') ? null : PACKAGES[form](count),
      text: has('noText') ? null : description(row, index, ingredients),
      linkPath: has('noLink') ? null : path,
      hasThumb: !has('noThumb'),
      hasImage: !has('noImage'),
    };
  });
}

/**
 * Built once, when the module is first loaded, giving ids 1 to 64 for the demo rows. It must stay
 * below the tables it depends on: they are const, and calling buildProducts before they are
 * initialised would throw a ReferenceError on import.
 */
export const SEED_PRODUCTS: NewProduct[] = buildProducts(DEMO_ROWS);
