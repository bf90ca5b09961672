// The connection the database's probe asks on, beside the pool: a pool busy with long work must
// not look like a database that is out, and a probe must not wait behind the requests it judges.
import pg from 'pg';
import { PROBE_LIMIT_MS } from './availability.js';

export class ProbeConnection {
  private client: pg.Client | undefined;
  private readonly connected = new WeakSet<pg.Client>();
  private closed = false;

  constructor(private readonly url: string) {}

  /** Resolves once the database answered a statement; a connection that failed is dropped for a new one. */
  async ask(signal: AbortSignal): Promise<void> {
    if (this.closed) return;
    const client = this.client ?? this.open();
    const drop = () => this.drop(client);
    signal.addEventListener('abort', drop, { once: true });
    try {
      if (!this.connected.has(client)) {
        await client.connect();
        this.connected.add(client);
      }
      await client.query('SELECT 1');
    } catch (error) {
      drop();
      throw error;
    } finally {
      signal.removeEventListener('abort', drop);
    }
  }

  close(): void {
    this.closed = true;
    if (this.client) this.drop(this.client);
  }

  private open(): pg.Client {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'velmo readiness probe',
      connectionTimeoutMillis: PROBE_LIMIT_MS,
      query_timeout: PROBE_LIMIT_MS,
      statement_timeout: PROBE_LIMIT_MS,
      keepAlive: true,
    });
    // Its faults are the probe's answer; never an unhandled event.
    client.on('error', () => this.drop(client));
    this.client = client;
    return client;
  }

  private drop(client: pg.Client): void {
    if (this.client === client) this.client = undefined;
    // A frozen server never answers the goodbye: the socket goes at once.
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    void client.end().catch(() => {});
  }
}
