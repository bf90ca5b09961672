// The whole service as one Fastify instance: the shared decorations (database, stores, settings, clock,
// mail), the core plugins, then one register per feature and the desk.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { useCompression } from './http/compression.js';
import { answerErrors, clientErrorHandler, frameworkErrors } from './http/errors.js';
import { RequestLog } from './http/request-log.js';
import { refuseWhileStopping } from './http/stopping.js';
import { availabilityOf, poolUse, type Db } from './storage/database.js';
import { Availability, Unavailable } from './storage/availability.js';
import { GuardedPictureStore } from './storage/guarded-picture-store.js';
import { isStoreFault } from './storage/s3-picture-store.js';
import { answerUnavailable } from './http/unavailable.js';
import { openPictureStore, openPublishedStore } from './storage/open-picture-store.js';
import type { PictureStore } from './storage/picture-store.js';
import { PublishedFiles } from './storage/published-files.js';
import { HASH_WAIT_MS, HashGate } from './platform/hash-gate.js';
import { ok } from './http/result.js';
import { backgroundMail, type SendInBackground } from './platform/background-mail.js';
import { createMailer, type Mailer } from './platform/mail.js';
import { useSchemas } from './http/schemas.js';
import accountRoutes from './accounts/routes.js';
import preferenceRoutes from './accounts/preferences-routes.js';
import catalogueRoutes from './catalogue/routes.js';
import thumbnailRoutes from './catalogue/thumbnail-routes.js';
import deskShell from './desk/shell.js';
import mediaRoutes from './catalogue/media-routes.js';
import promotionRoutes from './promotion/routes.js';
import privacyRoutes from './privacy/routes.js';
import receiptRoutes from './receipts/routes.js';
import type { Settings } from './platform/settings.js';
import { useStrictTransport } from './http/strict-transport.js';
import { readRarely, ServiceMetrics } from './platform/metrics.js';
import { countingErrors } from './platform/counted-picture-store.js';
import { lastRunsBegan } from './platform/job-run-store.js';
import { BackgroundWork } from './storage/background-work.js';
import { fingerprintWork } from './receipts/pictures/front-fingerprints.js';
import { closeReceiptReading, readReceipt } from './receipts/reading/read-receipt.js';
import { readingWork, type ReceiptReader } from './receipts/reading-work.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database; route plugins read it as `app.db`. */
    db: Db;
    /** Where the receipt pictures are kept. */
    pictures: PictureStore;
    /** The files the desk publishes, kept in the same store. */
    published: PublishedFiles;
    /** Whether the database and the picture store answer now. */
    engines: { database: Availability; pictureStore: Availability };
    settings: Settings;
    /** Every password hash of every kind of login goes through this one cap. */
    hashGate: HashGate;
    /** The clock, in ms since the epoch, that every route reads; tests move it. */
    now: () => number;
    /** Where the service's mail goes, as the settings say. */
    mailer: Mailer;
    /** Mail sent after answering; closing the service waits for it. */
    sendInBackground: SendInBackground;
    /** What the process counts for its operators; features give it their readings. */
    metrics: ServiceMetrics;
    /** This process's share of the queue of background work, from the app's start to its close. */
    work: BackgroundWork;
  }
}

export interface BuildOptions {
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
  /** The picture store, kept open after the app closes; without it the one of the settings, closed with the app. */
  pictures?: PictureStore;
  /** The published files' store, likewise. */
  published?: PictureStore;
  /** Where the counts go; the caller serves them. Without it the app keeps its own. */
  metrics?: ServiceMetrics;
  /** What reads receipts' photos; the service's own without it. */
  readReceipt?: ReceiptReader;
}

/**
 * The whole service as a Fastify instance over `db`, not yet listening (tests
 * use `inject`). The database stays open when the app closes: it is the caller's.
 */
export function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // A client that stops sending in the middle of its request does not hold the connection for ever.
    requestTimeout: 60_000,
    // Hop count, not "all": only addresses our own proxies appended count, never one the client wrote.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    logger: options.logStream
      ? { level: settings.logLevel, stream: options.logStream }
      : { level: settings.logLevel },
    logController: new RequestLog(),
    // The app builds addresses as base + "/path", so paths arrive as "//path".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    clientErrorHandler,
    // Requests arriving while the service stops are refused in our own envelope (refuseWhileStopping).
    return503OnClosing: false,
    frameworkErrors,
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('hashGate', new HashGate(settings.loginMaxHashing, HASH_WAIT_MS));
  app.decorate('now', options.now ?? Date.now);
  app.decorate('mailer', createMailer(settings, app.log));
  app.decorate('sendInBackground', backgroundMail(app));
  const metrics = options.metrics ?? new ServiceMetrics(app.now);
  app.decorate('metrics', metrics);
  metrics.sources.pool = () => poolUse(db);
  metrics.sources.jobsBegan = readRarely(() => lastRunsBegan(db), app.now);
  metrics.watchRequests(app);
  // Stores given are counted by whoever opened them.
  const pictures = options.pictures ?? countingErrors(openPictureStore(settings), metrics, 'receipts');
  if (!options.pictures) app.addHook('onClose', async () => pictures.close());
  // Both engines probed while the app runs: requests that need one that is out are refused at once.
  const database = availabilityOf(db);
  const store = new Availability('picture store', (signal) => pictures.check(signal), isStoreFault);
  for (const engine of [database, store]) engine.watch(app.log);
  app.addHook('onClose', async () => {
    database.stop();
    store.stop();
  });
  app.decorate('pictures', new GuardedPictureStore(pictures, store));
  app.decorate('engines', { database, pictureStore: store });
  const publishedStore = options.published ?? countingErrors(openPublishedStore(settings), metrics, 'published');
  const published = new PublishedFiles(new GuardedPictureStore(publishedStore, store), settings.dataDir, app.log);
  app.decorate('published', published);
  app.addHook('onClose', async () => {
    await published.close();
    if (!options.published) publishedStore.close();
  });

  // Fingerprints and readings of the receipts this process or any other stored; decision mails
  // join where the service runs (main.ts), not in every app a test builds.
  const work = new BackgroundWork(db, { now: app.now, leaseMs: settings.workLeaseSeconds * 1000, log: app.log });
  work.handle(fingerprintWork(db, app.pictures, app.log));
  work.handle(readingWork(db, app.pictures, settings, app.log, options.readReceipt ?? readReceipt, app.now));
  app.decorate('work', work);
  app.addHook('onReady', async () => work.start());
  app.addHook('onClose', async () => {
    await work.stop();
    // The reader's threads end with the service's own reader; a given one is its giver's.
    if (!options.readReceipt) await closeReceiptReading();
  });

  useSchemas(app);
  answerErrors(app, (error) => (error instanceof Unavailable ? (error.engine === 'database' ? database : store) : undefined));
  useStrictTransport(app);
  refuseWhileStopping(app);

  app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // JSON bodies, the key that makes a repeated upload harmless, and the session an upload names before its body.
    allowedHeaders: ['content-type', 'idempotency-key', 'authorization'],
    // Uploads from a weak signal pay the preflight's round trip once per ten minutes, not each time.
    maxAge: 600,
  });

  useCompression(app);

  // For the proxy in front: 200 while serving, 503 from the hook above once stopping. Not logged, as it is asked often.
  app.get('/health', { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok();
  });

  // For the proxy's rotation: 200 only while both engines answered their last probe (and once they have).
  app.get('/ready', { logLevel: 'silent' }, async (request, reply) => {
    if (!database.ready || !store.ready) return answerUnavailable(request, reply);
    reply.header('cache-control', 'no-store');
    return ok();
  });

  // Route plugins: one line each. They read `app.db`, `app.settings`, `app.now` and `app.mailer`.
  app.register(catalogueRoutes);
  app.register(mediaRoutes);
  app.register(promotionRoutes);
  app.register(thumbnailRoutes);
  app.register(accountRoutes);
  app.register(preferenceRoutes);
  app.register(receiptRoutes);
  app.register(deskShell);
  app.register(privacyRoutes);

  return app;
}
