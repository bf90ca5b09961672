// The tables as the queries see them, on either engine. Times are milliseconds since
// the epoch; flags are 0 or 1, as the columns have always held them.
import type { Generated } from 'kysely';

export interface HandbookTable {
  id: Generated<number>;
  description: string;
  pictogram: string;
  color: string;
  position: number;
  /** The cleaned SVG the desk uploaded, by its published file name; null for the drawn pictogram. */
  icon: string | null;
}

export interface ProductTable {
  id: Generated<number>;
  handbook_id: number;
  name: string;
  name_folded: string;
  subtitle: string | null;
  composition: string | null;
  package: string | null;
  text: string | null;
  link_path: string | null;
  has_thumb: Generated<number>;
  has_image: Generated<number>;
  /** 1 while the desk keeps it out of the app. */
  draft: Generated<number>;
  /** The product's own pictures, by their published file names; null for the drawn ones. */
  picture: string | null;
  thumb: string | null;
  image: string | null;
}

export interface RemovedProductTable {
  id: number;
  removed_at: number;
  /** The product as it was, as JSON, while it may be restored; null once forgotten. */
  kept: string | null;
  /** Its pictures' published files while it is kept. */
  picture: string | null;
  thumb: string | null;
  image: string | null;
}

export interface RemovedHandbookTable {
  id: number;
  removed_at: number;
  /** The field as it was, as JSON, while it may be restored; null once forgotten. */
  kept: string | null;
  /** Its uploaded icon's published file while it is kept. */
  icon: string | null;
}

export interface CatalogueVersionTable {
  version: number;
}

export interface AccountTable {
  id: Generated<number>;
  /** The credential of old days: still unique and filled, never read. */
  user_id: string;
  username: string;
  username_folded: string;
  name: string;
  surname: string;
  address: string;
  locality: string;
  province: string;
  zip: string;
  telephone: string;
  privacy: number;
  newsletter: number;
  third_party: number;
  password_hash: string | null;
  created_at: number;
}

export interface PasswordLinkTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  idle_ms: number;
  expires_at: number;
}

export type ConsentName = 'privacy' | 'newsletter' | 'third_party' | 'decision_mail';

export interface ConsentTable {
  id: Generated<number>;
  account_id: number;
  name: ConsentName;
  given: number;
  at: number;
  privacy_version: string | null;
}

export type PrivacyPurpose = 'delete' | 'export';

export interface PrivacyLinkTable {
  token_hash: string;
  account_id: number;
  purpose: PrivacyPurpose;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** How many times a deletion link's page has given the account's data. */
  downloads: Generated<number>;
}

/** A link that stops decision mails and does nothing else; never used up, as a preferences link. */
export interface DecisionStopLinkTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PreferenceLinkTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  /** Never set: a preferences link opens its page until it expires. */
  used_at: number | null;
}

export interface ReceiptTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  comment: string;
  inserted_at: number;
  front: string | null;
  back: string | null;
  /** Null while pending. */
  valid: number | null;
  reviewed_at: number | null;
  decided_by: string | null;
  /** Why it was rejected, shown to the person. */
  reason: string | null;
  /** The key the app gave the upload; one receipt per key and account. */
  upload_key: string | null;
  /** When the decision was mailed to its person, or passed over; null while pending or not yet due. */
  decision_mailed_at: number | null;
  /** The stored front picture's SHA-256 and perceptual hash (hex), once taken. */
  front_sha256: string | null;
  front_phash: string | null;
  /** The earlier receipt whose front this one's seems to repeat. */
  front_copy_of: number | null;
  /** The perceptual hash's four 16-bit bands, highest first, which the near-copy search looks up. */
  front_band0: number | null;
  front_band1: number | null;
  front_band2: number | null;
  front_band3: number | null;
}

export type TallyState = 'pending' | 'validated' | 'invalid';

/** Changes to how many receipts stand in each state, added by the receipt's own writes; the sum is the count. */
export interface ReceiptTallyTable {
  id: Generated<number>;
  state: TallyState;
  n: number;
}

/** Changes to how many receipts were uploaded in each hour (its start, ms since the epoch); the sum is the count. */
export interface ReceiptUploadHourTable {
  id: Generated<number>;
  hour: number;
  n: number;
}

/** How far each background fill of a migrated column has gone, so that a restart resumes it. */
export interface SchemaBackfillTable {
  name: string;
  after_id: number;
  done: Generated<number>;
}

export type ReceiptEventKind = 'validated' | 'rejected' | 'undone';

export interface ReceiptEventTable {
  id: Generated<number>;
  receipt_id: number;
  kind: ReceiptEventKind;
  reason: string | null;
  actor: string | null;
  at: number;
  /** 1 when the decision was the one the reading suggested. */
  suggested: Generated<number>;
}

export interface ReceiptUploadTable {
  account_id: number;
  at: number;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  email_folded: string;
  password_hash: string | null;
  created_at: number;
  role: Generated<StaffRoleName>;
}

export type StaffRoleName = 'revisore' | 'redattore' | 'amministratore';

export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

export interface StaffPasswordLinkTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PromotionTable {
  /** Always 1: the promotion is one row. */
  id: number;
  start_day: string;
  end_day: string;
  rules: string | null;
}

export type ChangeArea = 'catalogo' | 'promozione' | 'personale' | 'scontrini';

export interface ChangeLogTable {
  id: Generated<number>;
  at: number;
  actor: string;
  area: ChangeArea;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

export interface CounterTable {
  scope: string;
  name: string;
  hits: number;
  window_ends: number;
  /** When the key's latest turn began (or will), for keys that take turns; null before the first. */
  turn_at: number | null;
}

export interface JobRunTable {
  name: string;
  /** When the job's latest run began (ms since the epoch), or the run under way. */
  began_at: number;
}

export type WorkKind = 'fingerprint' | 'reading' | 'decision-mail';

export interface WorkItemTable {
  id: Generated<number>;
  kind: WorkKind;
  /** What the work is about: a receipt's id. */
  subject: number;
  /** When it may next be taken. */
  due_at: number;
  /** How many times it has been taken, a take by a process that died among them. */
  attempts: Generated<number>;
  /** Until when the process that took it holds it; another takes it afterwards. */
  lease_until: number | null;
  /** The take's own token: only its holder finishes or reschedules it. */
  lease_token: string | null;
  last_error: string | null;
}

export type SuggestedDecision = 'valida' | 'rifiuta' | 'controlla';

export interface ReceiptReadingTable {
  receipt_id: number;
  status: 'letto' | 'illeggibile';
  /** YYYY-MM-DD and HH:MM of the sale. */
  sale_date: string | null;
  sale_time: string | null;
  /** "24.60". */
  total: string | null;
  vat_number: string | null;
  /** As printed, without spaces: "0042-0117". */
  document: string | null;
  shop: string | null;
  /** The maker's products named on it, as JSON [{"Id":7,"Name":"…"}]. */
  products: string;
  total_checked: number | null;
  suggestion: SuggestedDecision;
  /** What was found, in Italian. */
  suggestion_reason: string;
  /** The desk's reason key a suggested rejection names. */
  rejection_key: string | null;
  read_at: number;
}

export interface ProductCodeTable {
  product_id: number;
  /** Digits as printed: an EAN, a pharmacy code. */
  code: string;
}

export interface Database {
  product_code: ProductCodeTable;
  work_item: WorkItemTable;
  receipt_reading: ReceiptReadingTable;
  handbook: HandbookTable;
  product: ProductTable;
  removed_product: RemovedProductTable;
  removed_handbook: RemovedHandbookTable;
  catalogue_version: CatalogueVersionTable;
  account: AccountTable;
  password_link: PasswordLinkTable;
  session: SessionTable;
  consent: ConsentTable;
  privacy_link: PrivacyLinkTable;
  preference_link: PreferenceLinkTable;
  decision_stop_link: DecisionStopLinkTable;
  receipt: ReceiptTable;
  receipt_event: ReceiptEventTable;
  receipt_upload: ReceiptUploadTable;
  staff: StaffTable;
  staff_session: StaffSessionTable;
  staff_password_link: StaffPasswordLinkTable;
  promotion: PromotionTable;
  change_log: ChangeLogTable;
  counter: CounterTable;
  pending_import: PendingImportTable;
  job_run: JobRunTable;
  receipt_tally: ReceiptTallyTable;
  receipt_upload_hour: ReceiptUploadHourTable;
  schema_backfill: SchemaBackfillTable;
}

export interface PendingImportTable {
  token_hash: string;
  staff_id: number;
  /** The plan as JSON: its rows, errors, edits and the published files it took in. */
  plan: string;
  read_at_version: number;
  created_at: number;
}
