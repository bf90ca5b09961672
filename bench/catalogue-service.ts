// A reference service for the benchmarks that drive the app: its own data folder,
// the demo catalogue grown to a given size, the app's origin allowed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startService } from '../scripts/service-process.mjs';

export interface CatalogueService {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  stop(): Promise<void>;
}

/** Starts the service with `products` demo products, for the app served at `appOrigin`. */
export async function startCatalogueService(products: number, appOrigin: string): Promise<CatalogueService> {
  // Known before the start: the service hands out its own address in every Thumb.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-catalogue-'));
  const service = await startService({
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      CORS_ORIGINS: appOrigin,
      DEMO_PRODUCTS: String(products),
      // Request lines would measure the terminal; warnings and errors still show.
      LOG_LEVEL: 'warn',
    },
  });
  return {
    url,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
