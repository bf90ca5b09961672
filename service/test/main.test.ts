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
function start(env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', DEMO_ACCOUNT: '', ...env },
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

describe('the demo account', () => {
  const demoLogin = (address: string) =>
    fetch(`${address}/user/login?`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo@velmo.it', password: 'una-password-demo' }),
    }).then((response) => response.json());

  it('exists only when DEMO_ACCOUNT=1 asks for it, and is closed at the next start that does not', async () => {
    const plain = await start({ DEMO_PASSWORD: 'una-password-demo' });
    expect(await demoLogin(plain.address)).toEqual({ Success: false, Message: 'Credenziali non valide' });
    expect(plain.output()).not.toContain('Demo account');
    plain.child.kill('SIGTERM');
    await plain.exited;

    const demo = await start({ DEMO_ACCOUNT: '1', DEMO_PASSWORD: 'una-password-demo' });
    expect(await demoLogin(demo.address)).toMatchObject({ Success: true });
    expect(demo.output()).toContain('Demo account for the loyalty programme: demo@velmo.it, password the one in DEMO_PASSWORD');
    demo.child.kill('SIGTERM');
    await demo.exited;

    const after = await start({ DEMO_PASSWORD: 'una-password-demo' });
    expect(await demoLogin(after.address)).toEqual({ Success: false, Message: 'Credenziali non valide' });
    expect(after.output()).toContain('demo account closed');
    expect(countIn("SELECT count(*) AS n FROM session JOIN account ON account.id = session.account_id WHERE username = 'demo@velmo.it'")).toBe(0);
    after.child.kill('SIGTERM');
    await after.exited;
  });
});
