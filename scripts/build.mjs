// Production web build into www/, with the service address taken from SERVICE_URL.
import { spawnSync } from 'node:child_process';
import { phoneWarning } from './native-service-url.mjs';
import { BUILD_ENV } from './build-env.mjs';

const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080/';
if (!serviceUrl.endsWith('/')) {
  console.error(`SERVICE_URL must end with "/" (got "${serviceUrl}"): every request path is appended to it as it is.`);
  process.exit(1);
}
const warning = phoneWarning(serviceUrl);
if (warning) console.warn(`warning: ${warning}`);
/**
 * `--define` takes a code expression, so `JSON.stringify` supplies the quotes that make the
 * address a string literal; with no shell in between, they arrive intact.
 */
const result = spawnSync('npx', ['ng', 'build', '--define', `SERVICE_URL=${JSON.stringify(serviceUrl)}`], { stdio: 'inherit', env: BUILD_ENV });
// The status is null when the build was killed or never started; that counts as failure.
process.exit(result.status ?? 1);
