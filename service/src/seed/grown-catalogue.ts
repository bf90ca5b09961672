// A demo catalogue grown to any size, to see how the app and the service fare with
// thousands of products. The products are made up from small vocabularies, always the
// same for the same size, so that measures can be repeated and compared.
import { foldText, type NewProduct } from '../catalogue/store.js';
import { buildProducts, DEMO_ROWS, type FieldKey, type Flag, type Form, type Row } from './catalogue.js';

/**
 * One field's vocabulary, from which grownRows composes a row. No list may be empty, because the
 * drawing helper asserts that it got an entry. Ingredients need at least four items for the
 * longest composition to come out full.
 */
interface FieldWords {
  /** Beginnings of made-up brand names. */
  stems: string[];
  /** What the products are for, after "per". */
  aims: string[];
  /** "name amount unit" items, as the hand-written rows give them. */
  ingredients: string[];
  /**
   * These must be keys of FORM_WORDS. A form listed twice would be drawn twice as often.
   */
  forms: Form[];
}

/**
 * The Record type makes the compiler demand an entry for each FieldKey. Entries are drawn by
 * position, so reordering or lengthening a list changes the products made for a given size, just
 * as new words would.
 */
const WORDS: Record<FieldKey, FieldWords> = {
  imm: {
    stems: ['Immuno', 'Difen', 'Protex', 'Scudo', 'Sambu', 'Echina', 'Propol', 'Muni'],
    aims: ['le difese immunitarie', 'i cambi di stagione', 'le difese dei più piccoli', 'l’inverno in salute'],
    ingredients: ['Vitamina C 180 mg', 'Zinco 10 mg', 'Vitamina D3 25 µg', 'Echinacea e.s. 200 mg', 'Propoli e.s. 300 mg',
      'Sambuco e.s. 100 mg', 'Selenio 55 µg', 'Beta-glucani da lievito 250 mg', 'Rosa canina e.s. 100 mg'],
    forms: ['capsule', 'compresse', 'sciroppo', 'gocce', 'masticabili', 'bustine'],
  },
  dig: {
    stems: ['Dige', 'Gastro', 'Flori', 'Enteri', 'Fibro', 'Colo', 'Lacto', 'Bifi'],
    aims: ['la digestione', 'la regolarità intestinale', 'il benessere dello stomaco', 'l’equilibrio della flora'],
    ingredients: ['Lactobacillus rhamnosus 6 mld UFC', 'Bifidobacterium lactis 4 mld UFC', 'Inulina 100 mg', 'Carciofo e.s. 300 mg',
      'Zenzero e.s. 100 mg', 'Finocchio e.s. 100 mg', 'Psillio 3,5 g', 'Bromelina 100 mg', 'Malva e.s. 50 mg'],
    forms: ['capsule', 'compresse', 'bustine', 'flaconcini', 'filtri', 'masticabili'],
  },
  son: {
    stems: ['Somni', 'Notte', 'Calma', 'Serena', 'Quie', 'Melato', 'Sogno', 'Riposa'],
    aims: ['un sonno tranquillo', 'i periodi di stress', 'il rilassamento', 'il tono dell’umore'],
    ingredients: ['Melatonina 1 mg', 'Melissa e.s. 100 mg', 'Passiflora e.s. 100 mg', 'Vitamina B6 1,4 mg', 'Magnesio 300 mg',
      'Valeriana e.s. 300 mg', 'Rodiola e.s. 300 mg', 'Camomilla e.s. 20 mg', 'Griffonia e.s. 200 mg'],
    forms: ['compresse', 'gocce', 'capsule', 'filtri', 'bustine', 'perle'],
  },
  art: {
    stems: ['Artro', 'Osteo', 'Flexi', 'Cartil', 'Motu', 'Agili', 'Tendi', 'Gio'],
    aims: ['le articolazioni', 'ossa forti', 'muscoli e tendini', 'il movimento quotidiano'],
    ingredients: ['Glucosamina 500 mg', 'Condroitina 400 mg', 'MSM 300 mg', 'Vitamina C 40 mg', 'Calcio 800 mg',
      'Vitamina D3 10 µg', 'Vitamina K2 75 µg', 'Boswellia e.s. 300 mg', 'Curcuma e.s. 200 mg'],
    forms: ['compresse', 'capsule', 'bustine', 'gel', 'crema', 'polvere'],
  },
  ene: {
    stems: ['Energi', 'Vitali', 'Tono', 'Dinamo', 'Vigor', 'Ginse', 'Brio', 'Forza'],
    aims: ['stanchezza e affaticamento', 'lo studio e il lavoro', 'l’attività sportiva', 'la vitalità di ogni giorno'],
    ingredients: ['Magnesio 300 mg', 'Potassio 200 mg', 'Vitamina B12 2,5 µg', 'Ferro 14 mg', 'Ginseng e.s. 200 mg',
      'Guaranà e.s. 300 mg', 'Coenzima Q10 100 mg', 'Pappa reale 500 mg', 'Acido folico 200 µg'],
    forms: ['effervescenti', 'compresse', 'flaconcini', 'bustine', 'capsule', 'masticabili'],
  },
  pel: {
    stems: ['Derma', 'Capil', 'Cute', 'Kera', 'Luce', 'Colla', 'Bella', 'Viso'],
    aims: ['pelle, capelli e unghie', 'capelli forti', 'una pelle luminosa', 'unghie robuste'],
    ingredients: ['Biotina 50 µg', 'Zinco 10 mg', 'Collagene idrolizzato 2,5 g', 'Acido ialuronico 100 mg', 'Selenio 55 µg',
      'Vitamina E 12 mg', 'Ortica e.s. 200 mg', 'Miglio e.s. 150 mg', 'Olio di enotera 500 mg'],
    forms: ['capsule', 'compresse', 'bustine', 'perle', 'crema', 'gel'],
  },
  cuo: {
    stems: ['Cardio', 'Circo', 'Vaso', 'Omega', 'Veno', 'Cuor', 'Pulsa', 'Linfa'],
    aims: ['cuore e circolazione', 'il colesterolo', 'gambe leggere', 'la pressione'],
    ingredients: ['Omega 3 EPA e DHA 1000 mg', 'Fitosteroli 800 mg', 'Vite rossa e.s. 300 mg', 'Biancospino e.s. 200 mg',
      'Potassio 200 mg', 'Coenzima Q10 100 mg', 'Aglio nero e.s. 250 mg', 'Vitamina B1 1,1 mg', 'Rusco e.s. 100 mg'],
    forms: ['perle', 'capsule', 'compresse', 'gel', 'bustine', 'gocce'],
  },
  res: {
    stems: ['Respi', 'Bronco', 'Naso', 'Balsa', 'Tussi', 'Aria', 'Gola', 'Fiato'],
    aims: ['naso e gola', 'la tosse', 'le vie respiratorie', 'la voce'],
    ingredients: ['Propoli e.s. 100 mg', 'Miele 4 g', 'Timo e.s. 100 mg', 'Erisimo e.s. 200 mg', 'Drosera e.s. 50 mg',
      'Eucalipto olio essenziale 10 mg', 'Pino mugo olio essenziale 10 mg', 'Vitamina C 80 mg', 'Altea e.s. 100 mg'],
    forms: ['sciroppo', 'spray', 'pastiglie', 'compresse', 'gocce', 'filtri'],
  },
};

/**
 * Joined to a stem with no space: "Immuno" and "vel" give "Immunovel". With 8 stems, 16 endings
 * and 30 qualifiers a field has 3,840 plain names before form labels or series numbers.
 */
const ENDINGS = ['vel', 'lis', 'ron', 'mix', 'san', 'dal', 'fort', 'vit', 'nol', 'sin', 'tal', 'ria', 'plex', 'cor', 'ven', 'mina'];
const QUALIFIERS = [
  'Plus', 'Forte', 'Junior', 'Complex', 'Duo', 'Rapid', 'Notte', 'Giorno', 'Attivo', 'Max', 'Gold', 'Natura', 'Retard', 'Zero',
  'Flash', 'Kids', 'Senior', 'Sport', 'Ultra', 'Mini', 'Bio', 'Pro', 'Light', 'Premium', 'Extra', 'Classic', 'Delicato',
  'Intensivo', 'Express', 'Family',
];

/**
 * What a form brings to a row: the label goes into some names and subtitles, one of the counts is
 * drawn, and dose and usage are copied as they stand. Counts are bare numbers, with no unit kept
 * here.
 */
const FORM_WORDS: Record<Form, { label: string; counts: number[]; dose: string; usage: string }> = {
  capsule: { label: 'Capsule', counts: [30, 60], dose: '1 capsula', usage: 'Assumere 1 capsula al giorno con un bicchiere d’acqua.' },
  compresse: { label: 'Compresse', counts: [30, 60, 90], dose: '1 compressa', usage: 'Assumere 1 compressa al giorno durante un pasto.' },
  masticabili: { label: 'Compresse masticabili', counts: [24, 30], dose: '2 compresse', usage: 'Masticare 1 compressa due volte al giorno.' },
  effervescenti: { label: 'Compresse effervescenti', counts: [10, 20], dose: '1 compressa', usage: 'Sciogliere 1 compressa in un bicchiere d’acqua.' },
  bustine: { label: 'Bustine', counts: [14, 20, 30], dose: '1 bustina', usage: 'Sciogliere 1 bustina in mezzo bicchiere d’acqua.' },
  flaconcini: { label: 'Flaconcini', counts: [10, 12], dose: '1 flaconcino', usage: 'Assumere 1 flaconcino al giorno, al mattino.' },
  sciroppo: { label: 'Sciroppo', counts: [150, 200], dose: '10 ml', usage: 'Assumere 10 ml fino a tre volte al giorno. Agitare prima dell’uso.' },
  gocce: { label: 'Gocce', counts: [20, 30, 50], dose: '20 gocce', usage: 'Assumere 20 gocce al giorno diluite in poca acqua.' },
  perle: { label: 'Perle', counts: [30, 60], dose: '2 perle', usage: 'Assumere 2 perle al giorno durante i pasti.' },
  polvere: { label: 'Polvere', counts: [150, 300], dose: '1 misurino', usage: 'Sciogliere 1 misurino in un bicchiere d’acqua o di latte.' },
  filtri: { label: 'Tisana', counts: [20], dose: '1 filtro', usage: 'Lasciare in infusione 1 filtro per 5 minuti in acqua bollente.' },
  pastiglie: { label: 'Pastiglie', counts: [24, 36], dose: '4 pastiglie', usage: 'Sciogliere lentamente in bocca 1 pastiglia, fino a 4 al giorno.' },
  gel: { label: 'Gel', counts: [50, 100], dose: 'una noce di gel', usage: 'Applicare sulla zona interessata 2-3 volte al giorno, massaggiando.' },
  crema: { label: 'Crema', counts: [50, 75], dose: 'una piccola quantità', usage: 'Applicare mattino e sera su pelle pulita, massaggiando.' },
  spray: { label: 'Spray', counts: [20, 30], dose: '3 spruzzi', usage: 'Spruzzare 2-3 volte in gola, fino a 4 volte al giorno.' },
};

/** A few products lack something, as in the hand-written catalogue: a picture, a shop page, a text. */
const RARE_FLAGS: Flag[] = ['noThumb', 'noImage', 'noLink', 'noText', 'noComposition', 'noPackage'];
/**
 * Each of these is drawn on its own, so a row may carry none or all three, whereas at most one
 * rare flag is added.
 */
const DIET_FLAGS: Flag[] = ['vegan', 'glutenFree', 'lactoseFree'];

/**
 * String keys come back in the order they are written in WORDS, so that order is also the order in
 * which rows go round the fields.
 */
const FIELD_KEYS = Object.keys(WORDS) as FieldKey[];

/** An ingredient as it reads inside a sentence: "Vitamina C 80 mg" is "vitamina C", "MSM 300 mg" stays "MSM". */
function inSentence(ingredient: string): string {
  // The amount goes first, since "e.s." stands at the end only once it is gone: "Echinacea e.s.
  // 200 mg" becomes "Echinacea e.s.", then "Echinacea". Only a final number with a listed unit is
  // cut, so "Coenzima Q10 100 mg" keeps its "Q10"; an ingredient with a new unit needs that unit
  // added here.
  const name = ingredient.replace(/ [\d,]+ (mg|µg|g|ml|mld UFC)$/, '').replace(/ e\.s\.$/, '');
  // A capital followed by a small letter marks an ordinary word. Only the first character changes,
  // so "Omega 3 EPA e DHA" becomes "omega 3 EPA e DHA".
  return /^\p{Lu}\p{Ll}/u.test(name) ? name.charAt(0).toLowerCase() + name.slice(1) : name;
}

/** The same sequence of numbers in [0, 1) on every start (mulberry32). */
function numbers(seed: number): () => number {
  // The state belongs to the returned function, so each call of numbers starts a sequence of its
  // own. The shift by zero keeps it an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass the range
    // of exact integers and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise steps can leave a negative number, so it is made unsigned before the division by
    // 2^32. The result never reaches 1, which keeps list indexes in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` made-up rows, each named unlike any other and unlike the hand-written ones. */
function grownRows(count: number): Row[] {
  // All draws below share this one sequence, so their order is part of the result: one draw more
  // or less shifts everything after it. The count plays no part in the draws, so a smaller set of
  // rows is the beginning of a larger one.
  const next = numbers(20260424);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const shuffled = <T>(list: readonly T[]): T[] => {
    // Shuffling the list itself would reorder WORDS, and a second call in the same process would
    // then give different products.
    const copy = [...list];
    // A Fisher-Yates shuffle from the end; j may equal i, which leaves the item in place. A list
    // of nine uses eight numbers.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  };
  // Names are told apart as a search tells them: case, accents and apostrophes aside.
  const taken = new Set(DEMO_ROWS.map((row) => foldText(row[1])));
  const rows: Row[] = [];
  while (rows.length < count) {
    // Fields take turns, so their shares differ by one row at most: with eight fields, rows 0 and
    // 8 are both "imm".
    const field = FIELD_KEYS[rows.length % FIELD_KEYS.length]!;
    const words = WORDS[field];
    const form = pick(words.forms);
    const formWords = FORM_WORDS[form];
    // Makes one candidate name in the field and form already chosen; about one in four also
    // carries the form's label.
    const draw = () => {
      const base = `${pick(words.stems)}${pick(ENDINGS)} ${pick(QUALIFIERS)}`;
      return next() < 0.25 ? `${base} ${formWords.label}` : base;
    };
    let name = draw();
    // Up to twenty fresh draws are tried before giving up, so a nearly used-up vocabulary cannot
    // hold the loop forever.
    for (let attempt = 0; attempt < 20 && taken.has(foldText(name)); attempt++) name = draw();
    // Once the vocabulary runs short, a series number keeps the names apart.
    const drawn = name;
    // Each number is added to the drawn name, not to the last attempt, so a third "Immunovel Plus"
    // is "Immunovel Plus 3" and not "Immunovel Plus 2 3". No random numbers are used here.
    for (let series = 2; taken.has(foldText(name)); series++) name = `${drawn} ${series}`;
    taken.add(foldText(name));

    // Takes two to four different ingredients: a draw of 0.7 gives 2 + floor(2.1) = 4.
    const ingredients = shuffled(words.ingredients).slice(0, 2 + Math.floor(next() * 3));
    const aim = pick(words.aims);
    const active = ingredients.map(inSentence);
    // About one row in twenty has no subtitle, and then the second draw is not made. There are
    // always at least two ingredients, so the texts that name them have no gaps.
    const subtitle = next() < 0.05 ? null : pick([
      `Integratore per ${aim}`,
      `${formWords.label} per ${aim}`,
      `Con ${active.slice(0, 2).join(' e ')}`,
      `${formWords.label} con ${active[0]}`,
    ]);
    const flags = [
      ...DIET_FLAGS.filter(() => next() < 0.3),
      ...(next() < 0.08 ? [pick(RARE_FLAGS)] : []),
    ];
    // The order must match the Row tuple; the name sits at index 1, where the set of taken names
    // reads it from the hand-written rows. The composition keeps the amounts, while the
    // description uses the shortened names.
    rows.push([
      field, name, subtitle, form, pick(formWords.counts), formWords.dose, formWords.usage, ingredients.join(' | '),
      `con ${active.join(', ')}, pensato per ${aim}`, flags,
    ]);
  }
  return rows;
}

/**
 * The demo catalogue with `count` products: the hand-written ones first (only the first
 * `count` of them when fewer are asked for), then made-up ones.
 */
export function demoProducts(count: number): NewProduct[] {
  // Zero when the hand-written rows are enough, so grownRows returns an empty list.
  const extra = Math.max(0, count - DEMO_ROWS.length);
  // A slice past the end gives the whole list, so a large count needs no special case. Both kinds
  // of row go through buildProducts together.
  return buildProducts([...DEMO_ROWS.slice(0, count), ...grownRows(extra)]);
}
