// Receipt picture addresses of a service process, over real sockets and across restarts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PICTURE_SECRET_FILE } from '../../../src/platform/picture-secret.js';
import { demoUserId, startService, type ServiceProcess } from '../../service-process.js';
import { storedBytes } from '../../picture-store-under-test.js';
import { testEngine } from '../../test-database.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-picture-addresses-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The demo account's receipts' front addresses, as the app is given them. */
async function frontAddresses(service: ServiceProcess): Promise<string[]> {
  const userId = await demoUserId(service);
  const list = (await fetch(`${service.address}/recipe/list?userId=${encodeURIComponent(userId)}`).then((response) => response.json())) as {
    Data: { PathFront: string }[];
  };
  return list.Data.map((receipt) => receipt.PathFront);
}

/** The address as this process answers it (the list names the public address). */
const local = (service: ServiceProcess, address: string) => `${service.address}${address.replace(/^https?:\/\/[^/]+\//, '')}`;

async function stop(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
}

describe('receipt picture addresses of a running service', () => {
  it('open their picture only as given, still after a restart, and no more once the key changes', { timeout: 90_000 }, async () => {
    const first = await startService(dataDir, { LOG_LEVEL: 'warn' });
    const [address] = await frontAddresses(first);
    const name = new URL(address!).pathname.split('/').at(-1)!;
    const picture = await fetch(local(first, address!));
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals((await storedBytes(dataDir, name))!)).toBe(true);
    const signature = new URL(address!).searchParams.get('signature')!;
    for (const refused of [address!.split('?')[0]!, address!.replace(signature, signature.split('').reverse().join(''))]) {
      const answer = await fetch(local(first, refused));
      expect(answer.status).toBe(404);
      expect(((await answer.json()) as { Success: boolean }).Success).toBe(false);
    }
    // Over PostgreSQL every process is given the fleet's key; over SQLite one is made and kept for the service's user alone.
    if (testEngine === 'sqlite') expect(statSync(join(dataDir, PICTURE_SECRET_FILE)).mode & 0o777).toBe(0o600);
    await stop(first);

    const restarted = await startService(dataDir, { LOG_LEVEL: 'warn' });
    expect((await fetch(local(restarted, address!))).status).toBe(200);
    await stop(restarted);

    const rekeyed = await startService(dataDir, { LOG_LEVEL: 'warn', PICTURE_SECRET: 'another key, set for every process of a deployment' });
    expect((await fetch(local(rekeyed, address!))).status).toBe(404);
    const [fresh] = await frontAddresses(rekeyed);
    expect((await fetch(local(rekeyed, fresh!))).status).toBe(200);
    await stop(rekeyed);
  });
});
