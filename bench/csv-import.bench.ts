// A catalogue import of a hostile CSV (a header and 2.6 million rows "x", about 5 MB) sent to a
// service process on SQLite: how long the preview takes, the process's memory at its peak and
// after, and the longest a catalogue request waited meanwhile (the event loop's worst block as
// the app meets it, and as the process's own event-loop probe measures it). Also a 100,000-row products file of new products. Runs alone too:
// `npx tsx bench/csv-import.bench.ts`.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startService } from '../scripts/service-process.mjs';
import { addStaff } from '../service/src/staff/store.js';
import { PRODUCT_COLUMNS } from '../service/src/catalogue/csv.js';
import { hashPassword } from '../service/src/platform/passwords.js';
import { seedIfEmpty } from '../service/src/seed/run.js';
import { openDataDb } from '../service/src/storage/database.js';
import { printTable, type Table } from './table';

const EDITOR = { email: 'bench@velmo.it', password: 'bench-editor-password-1' };

interface Measured {
  status: number;
  seconds: number;
  csvMb: number;
  answerBytes: number;
  rssBeforeMb: number;
  peakRssMb: number;
  rssAfterMb: number;
  longestCatalogueWaitMs: number;
  longestEventLoopDelayMs: number;
}

const PROBE = join(import.meta.dirname, 'event-loop-probe.mjs');

const mb = (kb: number) => Math.round(kb / 1024);

function memoryOf(pid: number): { rssKb: number; peakKb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssKb: field('VmRSS'), peakKb: field('VmHWM') };
}

/** The demo catalogue, grown to `products` when given, and the editor. */
async function prepare(dataDir: string, products?: number): Promise<void> {
  const db = await openDataDb(dataDir);
  try {
    await seedIfEmpty(db, products);
    const staff = await addStaff(db, EDITOR.email, Date.now(), 'redattore');
    await db.updateTable('staff').set({ password_hash: await hashPassword(EDITOR.password) }).where('id', '=', staff.id).execute();
  } finally {
    await db.destroy();
  }
}

async function signIn(base: string): Promise<{ cookie: string; csrf: string }> {
  const signedIn = await fetch(new URL('/desk/sign-in', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(EDITOR).toString(),
    redirect: 'manual',
  });
  const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0]!;
  const page = await (await fetch(new URL('/desk/catalogue/import', base), { headers: { cookie } })).text();
  return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page)![1]! };
}

/** The file to import, or how to get it from the service once signed in. */
type Source = Buffer | ((base: string, cookie: string) => Promise<Buffer>);

async function importOnce(source: Source, products?: number): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-import-'));
  await prepare(dataDir, products);
  const probeFile = join(dataDir, 'event-loop-delay');
  const service = await startService({
    env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_OPTIONS: `--import ${PROBE}`, EVENT_LOOP_PROBE_FILE: probeFile },
  });
  try {
    const pid = service.child.pid!;
    const { cookie, csrf } = await signIn(service.address);
    const csv = Buffer.isBuffer(source) ? source : await source(service.address, cookie);
    // Warm: the catalogue answered once before the import.
    await fetch(new URL('/handbook/list', service.address)).then((r) => r.arrayBuffer());
    const rssBefore = memoryOf(pid).rssKb;
    const form = new FormData();
    form.append('csrf', csrf);
    form.append('tipo', 'prodotti');
    form.append('csv', new Blob([new Uint8Array(csv)], { type: 'text/csv' }), 'prodotti.csv');
    let done = false;
    let longest = 0;
    const probing = (async () => {
      while (!done) {
        const started = performance.now();
        await fetch(new URL('/handbook/list', service.address)).then((r) => r.arrayBuffer());
        longest = Math.max(longest, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    service.child.kill('SIGUSR2');
    const started = performance.now();
    const answer = await fetch(new URL('/desk/catalogue/import', service.address), { method: 'POST', headers: { cookie }, body: form });
    const body = await answer.arrayBuffer();
    const seconds = (performance.now() - started) / 1000;
    service.child.kill('SIGUSR2');
    done = true;
    await probing;
    // The probe writes once the signal has reached the process.
    while (!existsSync(probeFile)) await new Promise((resolve) => setTimeout(resolve, 20));
    const after = memoryOf(pid);
    return {
      status: answer.status,
      seconds: Math.round(seconds * 100) / 100,
      csvMb: Math.round((csv.length / (1024 * 1024)) * 10) / 10,
      answerBytes: body.byteLength,
      rssBeforeMb: mb(rssBefore),
      peakRssMb: mb(after.peakKb),
      rssAfterMb: mb(after.rssKb),
      longestCatalogueWaitMs: Math.round(longest),
      longestEventLoopDelayMs: Number(readFileSync(probeFile, 'utf8')),
    };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A header and 2.6 million rows "x". */
export const hostileCsv = () => Buffer.from(`${PRODUCT_COLUMNS.join(';')}\n${'x\n'.repeat(2_600_000)}`);

/** 100,000 new products of the demo's first field. */
function newProductsCsv(rows: number): Buffer {
  const lines = [PRODUCT_COLUMNS.join(';')];
  for (let i = 1; i <= rows; i++) lines.push(`;Prodotto di prova ${i};;Sonno e stress;;;;;;Bozza`);
  return Buffer.from(lines.join('\n') + '\n');
}

export default async function csvImportBench(): Promise<Table[]> {
  const ownExport: Source = async (base, cookie) =>
    Buffer.from(await (await fetch(new URL('/desk/catalogue/products.csv', base), { headers: { cookie } })).arrayBuffer());
  const rows: (string | number)[][] = [];
  const runs: [string, Source, number | undefined][] = [
    ['2.6 M rows "x"', hostileCsv(), undefined],
    ['100,000 new products', newProductsCsv(100_000), undefined],
    ["5,000 products' own export, back", ownExport, 5000],
    ["100,000 products' own export, back", ownExport, 100_000],
  ];
  for (const [name, csv, products] of runs) {
    const m = await importOnce(csv, products);
    rows.push([name, m.status, m.seconds, m.csvMb, m.answerBytes, m.rssBeforeMb, m.peakRssMb, m.rssAfterMb, m.longestCatalogueWaitMs, m.longestEventLoopDelayMs]);
  }
  return [
    {
      title: 'Catalogue import preview, one service process on SQLite',
      columns: ['file', 'status', 'answer s', 'file MB', 'answer bytes', 'RSS before MB', 'peak RSS MB', 'RSS after MB', 'longest catalogue wait ms', 'longest event-loop delay ms'],
      rows,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) for (const table of await csvImportBench()) printTable(table);
