// An S3 store for the benchmarks: the one the tests were given (TEST_PICTURE_STORE and TEST_S3_*),
// else a Swift of our own through scripts/ci/swift.sh where Swift is installed, else none.
import { spawnSync } from 'node:child_process';

export interface BenchS3 {
  /** The service settings that put its pictures there, under a prefix of `name`'s own. */
  env(name: string): Record<string, string>;
  stop(): void;
}

const NAMES = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

function fromSettings(settings: Record<string, string | undefined>, stop: () => void): BenchS3 {
  const bucket = settings.TEST_PICTURE_STORE!.replace(/\/$/, '');
  return {
    env: (name) => ({
      PICTURE_STORE: `${bucket}/bench-${name}-${Date.now()}/`,
      ...Object.fromEntries(NAMES.map((key) => [key, settings[`TEST_${key}`] ?? ''])),
    }),
    stop,
  };
}

export function benchS3(): BenchS3 | undefined {
  if (process.env.TEST_PICTURE_STORE) return fromSettings(process.env, () => {});
  if (spawnSync('sh', ['-c', 'command -v swift-proxy-server']).status !== 0) return undefined;
  const started = spawnSync('scripts/ci/swift.sh', ['start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (started.status !== 0) return undefined;
  const settings = Object.fromEntries([...started.stdout.matchAll(/^export (\w+)='([^']*)'$/gm)].map((match) => [match[1]!, match[2]!]));
  return fromSettings(settings, () => {
    spawnSync('scripts/ci/swift.sh', ['stop'], { stdio: 'inherit', env: { ...process.env, VELMO_SWIFT_DIR: settings.VELMO_SWIFT_DIR } });
  });
}
