// Addresses of receipt pictures carry an expiry time and a signature over the picture's
// name, the time and where the address opens it: a bare name, a changed signature or an
// old address opens nothing, and an address the desk uses never opens the app's route.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Type, type Static } from 'typebox';

/** The app's routes (`/receipts/NAME`, its thumbnail at `/receipts/thumbs/NAME`) or the review desk's (`/desk/pictures/NAME`). */
export type PictureScope = 'receipts' | 'thumbs' | 'desk';

const HOUR_MS = 60 * 60_000;
/** How long an address opens its picture at least. */
export const PICTURE_ADDRESS_VALID_MS = 24 * HOUR_MS;

/** What a signed address adds to the picture's path, as its route declares it. */
export const SignedAddress = Type.Object({ expires: Type.Optional(Type.String()), signature: Type.Optional(Type.String()) });

export class PictureAddresses {
  private loadedKey?: Buffer;

  /** `key` is read on first use only: most requests never sign anything. */
  constructor(
    private readonly key: () => Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The full address the app (and the receipts command) opens `name` at. */
  appAddress(publicUrl: string, name: string): string {
    return `${publicUrl}receipts/${name}?${this.query('receipts', name)}`;
  }

  /** The full address of the small picture the app's list shows for `name`; it opens nothing else. */
  appThumbAddress(publicUrl: string, name: string): string {
    return `${publicUrl}receipts/thumbs/${name}?${this.query('thumbs', name)}`;
  }

  /** The address, on the desk's own host, where a signed-in reviewer sees `name`. */
  deskAddress(name: string): string {
    return `/desk/pictures/${encodeURIComponent(name)}?${this.query('desk', name)}`;
  }

  /**
   * The query that opens `name` in `scope`. Expiry times are rounded up to the next hour, so a
   * list asked for twice within the hour gives the same addresses and the device's cache holds.
   */
  private query(scope: PictureScope, name: string): string {
    const expires = String(Math.ceil((this.now() + PICTURE_ADDRESS_VALID_MS) / HOUR_MS) * (HOUR_MS / 1000));
    return `expires=${expires}&signature=${this.signature(scope, name, expires)}`;
  }

  /** Whole seconds the address of `name` in `scope` still opens it, or undefined when it opens nothing. */
  secondsLeft(scope: PictureScope, name: string, { expires, signature }: Static<typeof SignedAddress>): number | undefined {
    if (expires === undefined || !/^\d{1,12}$/.test(expires) || signature === undefined) return undefined;
    const left = Math.floor((Number(expires) * 1000 - this.now()) / 1000);
    if (left <= 0) return undefined;
    const expected = Buffer.from(this.signature(scope, name, expires));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected) ? left : undefined;
  }

  private signature(scope: PictureScope, name: string, expires: string): string {
    this.loadedKey ??= this.key();
    return createHmac('sha256', this.loadedKey).update(`${scope}\n${name}\n${expires}`).digest('base64url');
  }
}
