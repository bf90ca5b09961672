// What a start loads into the database: the demo catalogue, and the demo account and receipts when asked.
import type { FastifyBaseLogger } from 'fastify';
import { countHandbooks, insertHandbook, insertProduct, lockCatalogue } from '../catalogue/store.js';
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../platform/settings.js';
import { atomically, underLock, type Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { SEED_HANDBOOKS, SEED_PRODUCTS } from './catalogue.js';
import { closeDemoAccount, DEMO_USERNAME, ensureDemoAccount } from './demo-account.js';
import { demoProducts } from './grown-catalogue.js';
import { seedDemoReceipts } from './receipts.js';

/**
 * Loads the demo catalogue into an empty database: as written, or grown or cut to
 * `productCount` products. A catalogue that already has fields is left alone, so edits
 * made to a running demo survive restarts; of two processes starting at once, the second
 * finds it loaded. Returns whether anything was loaded.
 */
export function seedIfEmpty(db: Db, productCount?: number): Promise<boolean> {
  return atomically(db, async (tx) => {
    await lockCatalogue(tx);
    if ((await countHandbooks(tx)) > 0) return false;
    const products = productCount === undefined ? SEED_PRODUCTS : demoProducts(productCount);
    for (const handbook of SEED_HANDBOOKS) await insertHandbook(tx, handbook);
    for (const product of products) await insertProduct(tx, product);
    return true;
  });
}

/**
 * What a start loads: the demo catalogue into an empty database; the demo account and its
 * receipts only where a local demo asks. Processes starting at once take turns, so the
 * second finds what the first loaded.
 */
export function seedOnStart(db: Db, pictures: PictureStore, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  return underLock(db, 'start-up', () => loadDemo(db, pictures, settings, log));
}

async function loadDemo(db: Db, pictures: PictureStore, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  if (await seedIfEmpty(db, settings.demoProducts)) log.info('demo catalogue loaded');
  // A published password: only where a local demo asks for it.
  if (settings.demoAccount) {
    const { account } = await ensureDemoAccount(db, settings.demoPassword);
    if (await seedDemoReceipts(db, pictures, account.id)) log.info('demo receipts loaded');
  } else if (await closeDemoAccount(db)) {
    log.warn('demo account closed: DEMO_ACCOUNT is not 1');
  }
}

/** The line that tells the person starting a demo how to log in; only the built-in password is shown, one given in the environment stays there. */
export function demoAccountLine(settings: Settings): string | undefined {
  if (!settings.demoAccount) return undefined;
  const shown = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `"${DEFAULT_DEMO_PASSWORD}"` : 'the one in DEMO_PASSWORD';
  return `Demo account for the loyalty programme: ${DEMO_USERNAME}, password ${shown}`;
}
