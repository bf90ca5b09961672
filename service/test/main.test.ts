import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../src/db.js';
import { startService } from './service-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-main-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startService(dataDir);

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
