// A TCP proxy in front of an engine (PostgreSQL, an S3 store) that can freeze as a server
// stopped whole does: connections stay open and are accepted, bytes are taken in, and
// nothing comes back until it thaws. Closed when the test file ends.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll } from 'vitest';

const opened = new Set<FreezableProxy>();
afterAll(async () => {
  await Promise.all([...opened].map((proxy) => proxy.close()));
});

export class FreezableProxy {
  private frozen = false;
  /** What arrived while frozen, in order, for the side it was going to. */
  private held: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly target: { host: string; port: number },
  ) {}

  /** A proxy on a port of its own on loopback, frozen from the start when asked (a server that never answers). */
  static async start(target: { host: string; port: number }, options: { frozen?: boolean } = {}): Promise<FreezableProxy> {
    let proxy: FreezableProxy | undefined;
    const server = createServer((client) => proxy!.accept(client));
    proxy = new FreezableProxy(server, target);
    proxy.frozen = options.frozen ?? false;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    opened.add(proxy);
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const release of this.held.splice(0)) release();
  }

  async close(): Promise<void> {
    opened.delete(this);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
  }

  private accept(client: Socket): void {
    this.track(client);
    // A connection made while frozen reaches the engine only once thawed.
    const early: Buffer[] = [];
    const keep = (chunk: Buffer) => early.push(chunk);
    client.on('data', keep);
    const open = () => {
      if (client.destroyed) return;
      const upstream = connect(this.target);
      this.track(upstream);
      client.off('data', keep);
      for (const chunk of early) upstream.write(chunk);
      this.forward(client, upstream);
      this.forward(upstream, client);
    };
    if (this.frozen) this.held.push(open);
    else open();
  }

  private forward(from: Socket, to: Socket): void {
    from.on('data', (chunk: Buffer) => {
      if (this.frozen) this.held.push(() => to.write(chunk));
      else to.write(chunk);
    });
    from.on('close', () => {
      if (this.frozen) this.held.push(() => to.destroy());
      else to.destroy();
    });
  }
}
