// The desk's back office as a browser meets it: members of each role signed in, the forms
// their pages carry (the session's token first, files after), and pictures to upload.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { hashPassword } from '../../src/platform/passwords.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { addStaff } from '../../src/staff/store.js';
import type { Role } from '../../src/staff/roles.js';
import { deskService, getPage, signIn, STAFF_PASSWORD, type DeskService } from './fixtures.js';
import { multipart, type Part } from '../receipts/fixtures.js';
import { postForm } from '../helpers.js';
import type { Db } from '../../src/storage/database.js';

export interface Member {
  email: string;
  cookie: string;
  csrf: string;
}

/** The form token of the session, read from the sign-out form every signed-in page carries. */
export async function tokenOf(app: FastifyInstance, cookie: string, url = '/desk/staff'): Promise<string> {
  for (const page of [url, '/desk/catalogue/products', '/desk/']) {
    const token = /name="csrf" value="([^"]+)"/.exec((await getPage(app, page, cookie)).body)?.[1];
    if (token) return token;
  }
  throw new Error('no form token on any page');
}

/** A staff member of `role` with a password, signed in. */
export async function member(service: DeskService, role: Role, email = `${role}@velmo.it`): Promise<Member> {
  const staff = await addStaff(service.db, email, service.clock.now, role);
  await service.db.updateTable('staff').set({ password_hash: await hashPassword(STAFF_PASSWORD) }).where('id', '=', staff.id).execute();
  const cookie = await signIn(service.app, email);
  return { email, cookie, csrf: await tokenOf(service.app, cookie) };
}

/** A desk over the demo catalogue, with one member of `role` signed in. */
export async function backOffice(role: Role = 'redattore', env: Record<string, string> = {}) {
  const service = await deskService(env);
  await seedIfEmpty(service.db);
  return { ...service, member: await member(service, role) };
}

/** A desk form with files, as the browser sends it: the token first, then the fields and files in page order. */
export async function sendForm(app: FastifyInstance, url: string, who: Member, parts: Part[], token = who.csrf): Promise<LightMyRequestResponse> {
  const { payload, headers } = await multipart([{ name: 'csrf', text: token }, ...parts]);
  return app.inject({ method: 'POST', url, payload, headers: { ...headers, cookie: who.cookie } });
}

/** A plain desk form. */
export function send(app: FastifyInstance, url: string, who: Member, fields: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return postForm(app, url, { csrf: who.csrf, ...fields }, who.cookie);
}

/** A photo as a camera writes it, of any size: a gradient, with the camera and a position in its EXIF. */
export function cameraPhoto(width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: '#2e7d5b' },
  })
    .composite([{ input: { create: { width: Math.ceil(width / 3), height: Math.ceil(height / 3), channels: 3, background: '#fd0' } }, left: Math.floor(width / 3), top: Math.floor(height / 3) }])
    .withExif({ IFD0: { Make: 'PhoneCo', Model: 'Pack Shooter 3' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 30/1' } });
  return (format === 'jpeg' ? image.jpeg({ quality: 92 }) : format === 'png' ? image.png() : image.webp()).toBuffer();
}

/** The fields of the product form, every one filled unless told otherwise. */
export function productParts(fields: Partial<Record<string, string>> = {}, picture?: Buffer): Part[] {
  const values = {
    nome: 'Magnesio Plus',
    sottotitolo: 'Integratore di magnesio',
    campo: '1',
    composizione: 'Magnesio citrato 300 mg',
    confezione: '30 bustine',
    descrizione: '<p>Per la <strong>stanchezza</strong>.</p>',
    link: 'https://shop.example.test/magnesio-plus',
    stato: 'pubblicato',
    azione: 'salva',
    ...fields,
  };
  const parts: Part[] = Object.entries(values).map(([name, text]) => ({ name, text: text ?? '' }));
  // In page order: the picture's field comes after the link.
  const at = parts.findIndex((part) => part.name === 'stato');
  parts.splice(at, 0, picture ? { name: 'immagine', bytes: picture, fileName: 'foto.jpg', type: 'image/jpeg' } : { name: 'immagine', bytes: Buffer.alloc(0), fileName: '' });
  return parts;
}

/** The location the desk sends the browser on to. */
export const location = (response: LightMyRequestResponse) => String(response.headers.location ?? '');

/** How many products the catalogue holds, drafts included. */
export async function productCount(db: Db): Promise<number> {
  const { n } = await db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return n;
}

/** The id of the product of that name. */
export async function productIdNamed(db: Db, name: string): Promise<number> {
  return (await db.selectFrom('product').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}
