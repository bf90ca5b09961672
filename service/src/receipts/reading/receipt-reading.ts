// What the service reads from a receipt's photos: only these fields are kept, never the text itself
// nor anything of the buyer's (fiscal code, card numbers).

/** The catalogue as the reading matches it: each product's name and the codes (EAN, pharmacy code) entered for it. */
export type CatalogueNames = { Id: number; Name: string; Codes: string[] }[];

export interface ReceiptReading {
  /** "letto" when a plausible receipt was read, "illeggibile" when no pass read one. */
  status: 'letto' | 'illeggibile';
  /** Day of the sale, YYYY-MM-DD. */
  date: string | null;
  /** Time of the sale, HH:MM. */
  time: string | null;
  /** Amount paid, a decimal with a point and two digits: "24.60". */
  total: string | null;
  /** The seller's 11-digit VAT number, its check digit verified. */
  vatNumber: string | null;
  /** Document number as printed, without spaces: "0042-0117". */
  document: string | null;
  /** The shop's name: the receipt's first line. */
  shop: string | null;
  /** The maker's products named on the item lines, each once. */
  products: { Id: number; Name: string }[];
  /** Whether the total agrees with the item lines' sum and the payment line; null when neither was read. */
  totalChecked: boolean | null;
}

export interface ReadingOptions {
  /** Tesseract workers this process gives to reading (each a thread). */
  workers?: number;
  /** Longest a single recognition may take, in milliseconds, before that pass counts as unread. */
  pageTimeoutMs?: number;
}
