// Uploads that trickle a byte every 4 s from 16 addresses, 3 each, against a service process
// with its default places (48): how long a person from a 17th address waits for an upload to go
// through, signed in (naming the session before the body, as the app does) and anonymous, and
// the service's memory while they trickle. "Before" is the same service with a rate window
// longer than the run and an upload that names no session, as the app and the service were before.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService, type ServiceProcess } from '../scripts/service-process.mjs';
import { encodePng } from '../service/src/platform/png';
import type { Table } from './table';

const ADDRESSES = 16;
const EACH = 3;
const BYTE_EVERY_MS = 4000;
/** Past this, the wait is written as "more than". */
const GIVE_UP_MS = 40_000;
const DEMO = { username: 'demo@velmo.it', password: 'bench-demo-password' };

/** A form as the app writes it: a small PNG, then the user and a note. */
async function form(userId: string): Promise<{ body: Buffer; type: string }> {
  // Noise, which no compression shrinks: a picture of about 64 kB.
  const png = encodePng(128, 160, (x, y) => [(x * 7919 + y * 104729) % 251, (x * y * 31) % 241, (x + y * 13) % 239]);
  const data = new FormData();
  data.append('file-0', new Blob([png]), 'file-name-0');
  data.append('userId', userId);
  data.append('comment', 'banco');
  const response = new Response(data);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type')! };
}

function open(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });
}

/** An upload that sends its first bytes, then one byte every BYTE_EVERY_MS. */
async function trickle(port: number, from: string, userId: string): Promise<Socket> {
  const { body, type } = await form(userId);
  const socket = await open(port, from);
  socket.write(`POST //recipe/insert HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`);
  let sent = 512;
  socket.write(body.subarray(0, sent));
  const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(body.subarray(sent, ++sent))), BYTE_EVERY_MS);
  socket.once('close', () => clearInterval(timer));
  return socket;
}

/** One whole upload, from 127.0.0.1 (an address of its own); its answer's JSON. */
async function upload(port: number, userId: string, signedIn: boolean): Promise<{ Success: boolean }> {
  const { body, type } = await form(userId);
  const response = await fetch(`http://127.0.0.1:${port}//recipe/insert`, {
    method: 'POST',
    headers: { 'content-type': type, ...(signedIn ? { authorization: `Bearer ${userId}` } : {}) },
    body,
  });
  return (await response.json()) as { Success: boolean };
}

const rssMb = (service: ServiceProcess) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))![1]) / 1024;

async function run(name: string, env: Record<string, string>, signedIn: boolean): Promise<(string | number)[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-trickle-'));
  const service = await startService({
    env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_ACCOUNT: '1', DEMO_PASSWORD: DEMO.password, ...env },
  });
  const sockets: Socket[] = [];
  try {
    const login = await fetch(`${service.address}/user/login?`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
    const userId = String(((await login.json()) as { Data: unknown }).Data);
    const idle = rssMb(service);
    for (let a = 0; a < ADDRESSES; a++) for (let n = 0; n < EACH; n++) sockets.push(await trickle(service.port, `127.0.10.${a + 2}`, userId));
    // Every trickle has reached the service and holds a place, or was refused one.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const held = rssMb(service);
    const started = performance.now();
    let waited: string | undefined;
    while (performance.now() - started < GIVE_UP_MS) {
      const answer = await upload(service.port, userId, signedIn);
      if (answer.Success) {
        waited = ((performance.now() - started) / 1000).toFixed(1);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return [name, waited ?? `> ${GIVE_UP_MS / 1000}`, idle.toFixed(0), held.toFixed(0)];
  } finally {
    for (const socket of sockets) socket.destroy();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function trickleBench(): Promise<Table[]> {
  const rows = [
    await run('before: no rate (a window past the run), an upload that names no session', { UPLOAD_RATE_WINDOW_SECONDS: '3600' }, false),
    await run('this tree, anonymous upload (8 kB/s over 10 s)', {}, false),
    await run('this tree, signed-in upload (session named before the body)', {}, true),
  ];
  return [
    {
      title: `Uploads of a 17th address while ${ADDRESSES} addresses trickle ${EACH} uploads each, a byte every ${BYTE_EVERY_MS / 1000} s (48 places)`,
      columns: ['service', 'wait until the upload goes through (s)', 'service RSS idle (MB)', 'service RSS while trickling (MB)'],
      rows,
    },
  ];
}
