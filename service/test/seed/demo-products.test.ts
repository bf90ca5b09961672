// DEMO_PRODUCTS on a real start: the demo catalogue grown to that many products, on the first start only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../service-process.js';

describe('DEMO_PRODUCTS on a real start', () => {
  // Both starts use this same folder, so the second one finds the catalogue that the first one
  // stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-demo-products-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function catalogueSize(env: Record<string, string>): Promise<number> {
    const service = await startService(dataDir, env);
    try {
      const answer = (await (await fetch(`${service.address}/product/search?key=`)).json()) as { Data: unknown[] };
      return answer.Data.length;
    } finally {
      service.child.kill('SIGTERM');
      // Returning only after the exit keeps the next start from overlapping with this process on
      // the same folder, even when the request fails.
      await service.exited;
    }
  }

  it('seeds that many products on the first start only', async () => {
    expect(await catalogueSize({ DEMO_PRODUCTS: '800' })).toBe(800);
    // Later starts leave the catalogue as it is, whatever they ask for.
    expect(await catalogueSize({ DEMO_PRODUCTS: '100' })).toBe(800);
  });
});
