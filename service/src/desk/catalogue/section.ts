// The catalogue's section of the desk: its role, the threads that clean its pictures and the
// limits of its forms with files, shared by the editing forms and the CSV export and import.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { MAX_PRODUCT_PICTURE_BYTES, type IntakeDeps } from '../../catalogue/picture-intake.js';
import { PictureCleaners } from '../../receipts/pictures/cleaning-pool.js';
import { requireSection, type SectionOptions } from '../section-access.js';
import { catalogueImport } from './import-routes.js';
import { removedDesk } from './removed-routes.js';
import { catalogueDesk } from './routes.js';

export async function catalogueSection(scope: FastifyInstance, { sessionOf }: SectionOptions): Promise<void> {
  requireSection(scope, 'catalogo', sessionOf);
  // Pictures are cleaned by threads of their own, as receipt photos are.
  const cleaners = new PictureCleaners();
  scope.addHook('onClose', () => cleaners.close());
  const intake: IntakeDeps = { published: scope.published, cleaners };
  await scope.register(multipart, { limits: { fileSize: MAX_PRODUCT_PICTURE_BYTES + 1, files: 2, fields: 16, parts: 20, fieldSize: 64 * 1024 }, throwFileSizeLimit: false });
  await scope.register(catalogueDesk, { intake });
  await scope.register(catalogueImport, { intake });
  await scope.register(removedDesk);
}
