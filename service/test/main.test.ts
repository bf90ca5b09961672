import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../src/db.js';
import { REPO_ROOT } from '../src/settings.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-main-'));
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  address: string;
  exited: Promise<number | null>;
  output: () => string;
}

/** Starts the service as `npm run service` does and waits for its listening line. */
function start(): Promise<Started> {
  const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmo service listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) resolve({ child, address: match[1]!, exited, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then((code) => reject(new Error(`service exited with ${code} before listening:\n${output}`)));
  });
}

function countIn(sql: string): number {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('the service process', () => {
  it('seeds on first start, answers at the doubled slash and exits 0 on SIGTERM', async () => {
    const service = await start();
    const response = await fetch(`${service.address}/handbook/list`);
    const result = (await response.json()) as { Success: boolean; Data: unknown[] };
    expect(result.Success).toBe(true);
    expect(result.Data.length).toBeGreaterThanOrEqual(6);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('demo catalogue loaded');
  });

  it('keeps the data of the first start and does not seed again', async () => {
    const products = countIn('SELECT count(*) AS n FROM product');
    expect(products).toBeGreaterThanOrEqual(60);
    const db = new Database(join(dataDir, DB_FILE_NAME));
    db.prepare("UPDATE product SET name = 'Rinominato', name_folded = 'rinominato' WHERE id = 1").run();
    db.close();

    const service = await start();
    const response = await fetch(`${service.address}/product/search?key=rinominato`);
    const result = (await response.json()) as { Data: { Id: number }[] };
    expect(result.Data.map((p) => p.Id)).toEqual([1]);

    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
    expect(service.output()).not.toContain('demo catalogue loaded');
    expect(countIn('SELECT count(*) AS n FROM product')).toBe(products);
  });
});
