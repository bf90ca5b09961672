// The catalogue's version held in memory on PostgreSQL: a connection of its own LISTENs
// for the moves the catalogue's trigger announces (any process's write, or one made
// straight in the database), and a poll backs it up. While that connection is down every
// answer asks the database, as on SQLite. Anyone who may connect may NOTIFY: a notification
// only says "look again", and the version is read from the database.
import pg from 'pg';
import type { Db } from './database.js';
import { connectionSettings } from './dialect.js';

export const CATALOGUE_CHANNEL = 'catalogue_version';

/** A notification lost on the way is made up for this often. */
const POLL_MS = 2_000;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
/** How long the listening connection's own statement may wait for its answer. */
const PING_LIMIT_MS = 2_000;

interface Log {
  warn(what: object, message: string): void;
  info(message: string): void;
}

export class CatalogueVersionWatch {
  private client: pg.Client | undefined;
  /** Known only while the listening connection is up and has read the version since it began. */
  private known: number | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | undefined;
  private readonly poll: NodeJS.Timeout;
  private closed = false;
  /** A read asked for while one runs: one more follows it, however many notifications came. */
  private reading: Promise<void> | undefined;
  private readAgain = false;

  constructor(
    private readonly url: string,
    private readonly read: () => Promise<number>,
    private readonly log: Log,
  ) {
    this.poll = setInterval(() => void this.backstop(), POLL_MS).unref();
    void this.connect();
  }

  /** Whether answers are served from the version in memory. */
  get listening(): boolean {
    return this.known !== undefined;
  }

  /** The version to serve answers under: from memory while listening, else from the database. */
  async current(): Promise<number> {
    return this.known ?? this.read();
  }

  /** After a write of this process: its answers show it at once, without waiting for the notification. */
  async moved(): Promise<void> {
    if (this.known === undefined) return;
    this.learn(await this.read());
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    clearTimeout(this.retry);
    this.known = undefined;
    await this.client?.end().catch(() => {});
  }

  // The version only grows: a read that started before a notification never takes it back.
  private learn(version: number): void {
    if (this.known !== undefined) this.known = Math.max(this.known, version);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...connectionSettings(this.url), application_name: 'velmo catalogue listener' });
    this.client = client;
    // A notification heard before the first read has come back asks for another.
    let heard = false;
    client.on('notification', (message) => {
      if (message.channel !== CATALOGUE_CHANNEL || client !== this.client) return;
      if (this.known === undefined) heard = true;
      else this.lookAgain();
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      // Read once listening: a move after the read is announced, one before it is in it.
      const version = await this.read();
      if (client !== this.client || this.closed) return;
      this.known = version;
      if (heard) this.lookAgain();
      if (this.retryMs > FIRST_RETRY_MS) this.log.info('catalogue listener connected again');
      this.retryMs = FIRST_RETRY_MS;
    } catch (error) {
      this.lost(client, error);
    }
  }

  private lookAgain(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          this.learn(await this.read());
        } catch {
          // The poll asks again; the pool's next answers meet the same fault and report it.
        }
      } while (this.readAgain && this.known !== undefined);
      this.reading = undefined;
    })();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (client !== this.client) return;
    this.client = undefined;
    this.known = undefined;
    client.removeAllListeners('notification');
    client.on('error', () => {});
    // A frozen server never answers the goodbye: the socket goes at once.
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    void client.end().catch(() => {});
    if (this.closed) return;
    // Once per outage, not at every try: the database's own outage line says the rest.
    if (this.retryMs === FIRST_RETRY_MS) {
      this.log.warn({ cause: error instanceof Error ? error.message : undefined }, 'catalogue listener lost: answers ask the database until it is back');
    }
    this.retry = setTimeout(() => void this.connect(), this.retryMs).unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  /**
   * The poll: the listening connection is asked a statement of its own (a server frozen whole
   * keeps a silent connection open, which no notification would ever cross), and the version
   * is read again in case a notification was lost.
   */
  private async backstop(): Promise<void> {
    const client = this.client;
    if (this.known === undefined || !client) return;
    try {
      // pg takes a limit of each query's own, which its types do not list.
      await client.query({ text: 'SELECT 1', query_timeout: PING_LIMIT_MS } as pg.QueryConfig);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    this.lookAgain();
  }
}

const watches = new WeakMap<Db, CatalogueVersionWatch>();

/** Holds the catalogue's version of `db` (opened on `url`) in memory; `read` asks the database for it. */
export function watchCatalogueVersion(db: Db, url: string, read: () => Promise<number>, log: Log): CatalogueVersionWatch {
  const watch = new CatalogueVersionWatch(url, read, log);
  watches.set(db, watch);
  return watch;
}

/** The watch held for `db`, if any (PostgreSQL in the service; never a transaction). */
export function catalogueWatchOf(db: Db): CatalogueVersionWatch | undefined {
  return watches.get(db);
}
