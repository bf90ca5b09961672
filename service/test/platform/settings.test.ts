// Reading the settings from the environment: defaults, what each accepts and what it refuses.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, loadServiceSettings, loadSettings, type Settings } from '../../src/platform/settings.js';

describe('loadSettings', () => {
  it('has safe defaults: loopback, port 8080, SQLite and pictures in the repository, no metrics, no mail server, no demo account', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(REPO_ROOT, 'data'),
      databaseUrl: undefined,
      pictureStore: { kind: 'folder', dir: resolve(REPO_ROOT, 'data', 'receipts') },
      corsOrigins: [
        'http://localhost:8100',
        'http://127.0.0.1:8100',
        'https://localhost',
        'capacitor://localhost',
        'http://localhost',
        'ionic://localhost',
      ],
      publicUrl: 'http://localhost:8080/',
      metricsPort: undefined,
      smtpUrl: undefined,
      trustProxy: 0,
      demoAccount: false,
      pictureSecret: undefined,
    });
  });

  // One row for each way a text is read; the names and defaults themselves are held to docs/settings.md.
  it.each<[string, string, keyof Settings, unknown]>([
    ['PORT', '9123', 'port', 9123],
    ['PORT', '0', 'port', 0],
    ['HOST', ' 0.0.0.0 ', 'host', '0.0.0.0'],
    ['DATA_DIR', '/srv/velmo', 'dataDir', '/srv/velmo'],
    ['DATABASE_URL', 'postgres://velmo:segreta@db.test:5432/velmo', 'databaseUrl', 'postgres://velmo:segreta@db.test:5432/velmo'],
    ['DATABASE_POOL_SIZE', '4', 'databasePoolSize', 4],
    ['PICTURE_STORE', '/mnt/shared/pictures', 'pictureStore', { kind: 'folder', dir: '/mnt/shared/pictures' }],
    ['CORS_ORIGINS', ' http://a.test , ,https://b.test ', 'corsOrigins', ['http://a.test', 'https://b.test']],
    ['PUBLIC_URL', 'http://10.0.2.2:9123/', 'publicUrl', 'http://10.0.2.2:9123/'],
    ['SHOP_URL', 'https://negozio.test/it/', 'shopUrl', 'https://negozio.test/it/'],
    ['APP_URL', 'https://app.velmo.test/apri?da=password', 'appUrl', 'https://app.velmo.test/apri?da=password'],
    ['METRICS_PORT', '9100', 'metricsPort', 9100],
    ['LOG_LEVEL', 'WARN', 'logLevel', 'warn'],
    ['SMTP_URL', 'smtps://user:secret@mail.test:465', 'smtpUrl', 'smtps://user:secret@mail.test:465'],
    ['MAIL_FROM', 'Programma <club@velmo.test>', 'mailFrom', 'Programma <club@velmo.test>'],
    ['PASSWORD_LINK_MINUTES', '30', 'passwordLinkMinutes', 30],
    ['TRUST_PROXY', '1', 'trustProxy', 1],
    ['DEMO_ACCOUNT', '1', 'demoAccount', true],
    ['DEMO_ACCOUNT', '0', 'demoAccount', false],
    ['DEMO_PASSWORD', ' passphrase with spaces ', 'demoPassword', ' passphrase with spaces '],
    ['DEMO_PRODUCTS', '5000', 'demoProducts', 5000],
    ['MAX_PICTURE_BYTES', '2048', 'maxPictureBytes', 2048],
    ['PROMOTION_START', '2026-03-01', 'promotionStart', '2026-03-01'],
    ['PROMOTION_END', '2026-03-31', 'promotionEnd', '2026-03-31'],
    ['PRIVACY_VERSION', '2027-03', 'privacyVersion', '2027-03'],
    ['PICTURE_SECRET', 'one key for every process of the fleet', 'pictureSecret', 'one key for every process of the fleet'],
  ])('reads %s=%j as %s %j', (name, text, key, value) => {
    expect(loadSettings({ [name]: text })[key]).toStrictEqual(value);
  });

  it('keeps the pictures in DATA_DIR unless PICTURE_STORE says where', () => {
    expect(loadSettings({ DATA_DIR: '/srv/velmo' }).pictureStore).toEqual({ kind: 'folder', dir: '/srv/velmo/receipts' });
    expect(loadSettings({ DATA_DIR: '/srv/velmo', PICTURE_STORE: '/mnt/pictures' }).pictureStore).toEqual({ kind: 'folder', dir: '/mnt/pictures' });
  });

  it('derives the public address from the port and completes base addresses with "/"', async () => {
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000/');
    const settings = loadSettings({ PUBLIC_URL: 'http://host.test:1/velmo', SHOP_URL: 'https://s.test' });
    expect(settings.publicUrl).toBe('http://host.test:1/velmo/');
    expect(settings.shopUrl).toBe('https://s.test/');
  });

  it.each([
    ['http://localhost:8200/', ['http://localhost:8200', 'http://127.0.0.1:8200']],
    ['https://app.velmo.it/', ['https://app.velmo.it']],
  ])('lets the app at APP_URL %s call it, beside the phones, unless CORS_ORIGINS says otherwise', (appUrl, browser) => {
    const phones = ['https://localhost', 'capacitor://localhost', 'http://localhost', 'ionic://localhost'];
    expect(loadSettings({ APP_URL: appUrl }).corsOrigins).toEqual([...browser, ...phones]);
    expect(loadSettings({ APP_URL: appUrl, CORS_ORIGINS: 'https://x.test' }).corsOrigins).toEqual(['https://x.test']);
  });

  it('treats blank values as unset', async () => {
    expect(loadSettings({ PORT: ' ', HOST: '', LOG_LEVEL: '' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['PUBLIC_URL', 'not an address'],
    ['PUBLIC_URL', 'ftp://files.test/'],
    ['SHOP_URL', '/relative/'],
    ['APP_URL', 'javascript:alert(1)'],
    ['APP_URL', 'velmo.it'],
    ['LOG_LEVEL', 'chatty'],
    ['SMTP_URL', 'http://mail.test/'],
    ['PASSWORD_LINK_MINUTES', '0'],
    ['LOGIN_MAX_FAILURES', 'ten'],
    ['LOGIN_WINDOW_MINUTES', '-5'],
    ['DEMO_PASSWORD', 'short'],
    ['DEMO_ACCOUNT', 'yes'],
    ['TRUST_PROXY', 'true'],
    ['SESSION_IDLE_DAYS', '0'],
    ['LOGIN_MAX_HASHING', '0'],
    ['MAX_PICTURE_BYTES', '0'],
    ['MAX_PICTURE_BYTES', '15MB'],
    ['PROMOTION_START', '2026-02-30'],
    ['PROMOTION_END', '31/12/2027'],
    ['MAX_UPLOADS_PER_ADDRESS', '0'],
    ['MAX_PENDING_RECEIPTS', 'many'],
    ['SHUTDOWN_GRACE_SECONDS', '-1'],
    ['DATABASE_URL', 'mysql://velmo@db.test/velmo'],
    ['DATABASE_URL', 'postgres://velmo@db.test'],
    ['PICTURE_STORE', 's3://'],
    ['PICTURE_STORE', 's3://Upper-Case'],
    ['PICTURE_STORE', 's3://bucket/../up'],
    ['PICTURE_STORE', 's3://bucket/a/./b'],
    ['PICTURE_STORE', 's3://bucket/..'],
    ['PICTURE_STORE', 's3://bucket//twice'],
    ['DEMO_PRODUCTS', '0'],
    ['DEMO_PRODUCTS', '5e3'],
    ['DEMO_PRODUCTS', '100001'],
    ['DATABASE_POOL_SIZE', '0'],
    ['METRICS_PORT', 'metrics'],
    ['METRICS_PORT', '8080'],
  ])('refuses to start with %s=%j, saying what the setting must be', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must `));
  });

  const S3 = { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'eu-south-1', S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'secret' };

  it.each([
    ['s3://velmo-pictures', '', S3.S3_ENDPOINT],
    ['s3://velmo.pictures/staging', 'staging/', S3.S3_ENDPOINT],
    ['s3://velmo-pictures/a/b/', 'a/b/', S3.S3_ENDPOINT],
  ])('reads PICTURE_STORE=%s as a bucket and its prefix', (value, prefix, endpoint) => {
    const settings = loadSettings({ PICTURE_STORE: value, ...S3, S3_ENDPOINT: `${S3.S3_ENDPOINT}/` });
    expect(settings.pictureStore).toEqual({ kind: 's3', bucket: value.slice(5).split('/')[0], prefix });
    expect(settings).toMatchObject({ s3Endpoint: endpoint, s3Region: 'eu-south-1', s3AccessKeyId: 'key', s3SecretAccessKey: 'secret' });
  });

  it('takes the provider\'s own address when S3_ENDPOINT is not set, and a relative folder from the working one', () => {
    const { S3_ENDPOINT: _endpoint, ...withoutEndpoint } = S3;
    expect(loadSettings({ PICTURE_STORE: 's3://velmo', ...withoutEndpoint }).s3Endpoint).toBeUndefined();
    expect(loadSettings({ PICTURE_STORE: 'shared/pictures' }).pictureStore).toEqual({ kind: 'folder', dir: resolve('shared/pictures') });
  });

  it.each(['S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'])('refuses an s3:// store without %s', (name) => {
    expect(() => loadSettings({ PICTURE_STORE: 's3://velmo', ...S3, [name]: '' })).toThrow(name);
  });

  it.each([{}, { PICTURE_STORE: '/srv/pictures' }])('refuses S3 settings beside a folder store (%j), never repeating the secret', (store) => {
    expect(() => loadSettings({ ...store, S3_SECRET_ACCESS_KEY: 'do-not-show' })).toThrow('S3 settings (S3_SECRET_ACCESS_KEY) are read only');
    expect(() => loadSettings({ ...store, S3_SECRET_ACCESS_KEY: 'do-not-show' })).not.toThrow(/do-not-show/);
  });

  it('refuses a promotion that ends before it starts', () => {
    expect(() => loadSettings({ PROMOTION_START: '2027-01-01', PROMOTION_END: '2026-12-31' })).toThrow('PROMOTION_END');
    expect(loadSettings({ PROMOTION_START: '2026-05-05', PROMOTION_END: '2026-05-05' }).promotionEnd).toBe('2026-05-05');
  });

  it('never repeats an SMTP address, which may hold a password, when refusing it', async () => {
    expect(() => loadSettings({ SMTP_URL: 'user:secret@ mail' })).toThrow(/^SMTP_URL must be/);
    expect(() => loadSettings({ SMTP_URL: 'user:secret@ mail' })).not.toThrow(/secret/);
  });

  it('never repeats a database address, which holds a password, when refusing it', async () => {
    for (const value of ['velmo:secret@db', 'mysql://velmo:secret@db/velmo']) {
      expect(() => loadSettings({ DATABASE_URL: value })).toThrow(/^DATABASE_URL must be/);
      expect(() => loadSettings({ DATABASE_URL: value })).not.toThrow(/secret/);
    }
  });
});

describe('loadServiceSettings', () => {
  const DATABASE = { DATABASE_URL: 'postgres://velmo:segreta@db.test:5432/velmo' };
  const FLEET = { PICTURE_SECRET: 'one key for every process of the fleet', PUBLIC_URL: 'https://velmo.example.it/' };

  it.each([
    ['both', {}, ['PICTURE_SECRET', 'PUBLIC_URL']],
    ['PICTURE_SECRET', { PUBLIC_URL: FLEET.PUBLIC_URL }, ['PICTURE_SECRET']],
    ['PUBLIC_URL', { PICTURE_SECRET: FLEET.PICTURE_SECRET }, ['PUBLIC_URL']],
    ['PUBLIC_URL, blank', { ...FLEET, PUBLIC_URL: '  ' }, ['PUBLIC_URL']],
  ])('refuses a process over PostgreSQL without %s, in one line that says why', (_missing, given, named) => {
    const refusal = (() => {
      try {
        loadServiceSettings({ ...DATABASE, ...given });
      } catch (error) {
        return (error as Error).message;
      }
      return undefined;
    })();
    expect(refusal).toBeDefined();
    expect(refusal).not.toContain('\n');
    expect(refusal).not.toContain('segreta');
    for (const name of ['PICTURE_SECRET', 'PUBLIC_URL']) expect(refusal!.includes(name)).toBe(named.includes(name));
    expect(refusal).toMatch(/DATABASE_URL/);
  });

  it('starts over PostgreSQL with both, and over SQLite without either', () => {
    expect(loadServiceSettings({ ...DATABASE, ...FLEET })).toMatchObject({ publicUrl: FLEET.PUBLIC_URL, pictureSecret: FLEET.PICTURE_SECRET });
    expect(loadServiceSettings({}).publicUrl).toBe('http://localhost:8080/');
  });
});
