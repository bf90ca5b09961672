// The reference service and the web build of the app, side by side, for trying the whole system.
import { spawnSync } from 'node:child_process';
import { startService } from './service-process.mjs';
import { serveStatic } from './static-server.mjs';

const appPort = Number(process.env.APP_PORT ?? 8100);
const serviceUrl = process.env.SERVICE_URL ?? `http://localhost:${process.env.PORT ?? 8080}/`;

const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, SERVICE_URL: serviceUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// A local demo: the demo account with its published password exists here, and nowhere unasked.
// The service's links and its CORS origins follow the app's port unless told otherwise.
const service = await startService({
  show: true,
  env: { DEMO_ACCOUNT: process.env.DEMO_ACCOUNT ?? '1', APP_URL: process.env.APP_URL || `http://localhost:${appPort}/` },
});
const web = await serveStatic('www', { port: appPort, host: 'localhost' });

console.log(`\nReference service: ${serviceUrl}`);
console.log(`App:               http://localhost:${appPort}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  web.close();
  void service.stop();
};
service.exited.then((code) => {
  web.close();
  process.exit(stopping ? 0 : (code ?? 1));
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
