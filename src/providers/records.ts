// Records as the service sends them; the app reads the members it names and keeps the rest.

/** An identifier, of whatever JSON type the service gives. */
export type Identifier = unknown;

/** The envelope of every service answer. */
export interface ServiceResult<T = unknown> {
  Success?: boolean;
  Data?: T;
  Message?: string;
}

/** A field of application. */
export interface Handbook {
  Id?: Identifier;
  Icon?: string;
  Description?: string;
  [member: string]: unknown;
}

/** A product; never changed by the app, stored whole as a favourite. */
export interface Product {
  Id?: Identifier;
  Name?: string;
  Subtitle?: string;
  Thumb?: string;
  Image?: string;
  Composition?: string;
  Package?: string;
  Text?: string;
  Link?: string;
  [member: string]: unknown;
}

/** An uploaded purchase receipt. */
export interface Recipe {
  Id?: Identifier;
  Title?: string;
  InsertDate?: string;
  PathFront?: string;
  PathBack?: string;
  /** Small pictures of each side for the list's circles, where the service draws them. */
  ThumbFront?: string;
  ThumbBack?: string;
  Valid?: unknown;
  /** Why a not valid receipt was refused, in the maker's words; absent otherwise. */
  Reason?: unknown;
  [member: string]: unknown;
}

/** What the registration form fills: only the members the user has touched. */
export interface Registration {
  Name?: string;
  Surname?: string;
  Address?: string;
  Locality?: string;
  Province?: string;
  Zip?: string;
  Username?: string;
  Telephone?: string;
  Privacy?: boolean;
  Newsletter?: boolean;
  ThirdPartCommunications?: boolean;
}

/** The records of a list answer: anything that is not a list reads as empty, and only objects count as records. */
export function listOf<T extends object>(data: unknown): T[] {
  return Array.isArray(data) ? data.filter((item): item is T => typeof item === 'object' && item !== null) : [];
}
