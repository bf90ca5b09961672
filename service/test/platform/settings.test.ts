// Reading the settings from the environment: defaults, what each accepts and what it refuses.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, loadServiceSettings, loadSettings } from '../../src/platform/settings.js';

describe('loadSettings', () => {
  it('has safe defaults: loopback, port 8080, data in the repository, the app origins', async () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(REPO_ROOT, 'data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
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
      shopUrl: 'https://shop.velmo.it/',
      appUrl: 'http://localhost:8100/',
      metricsPort: undefined,
      logLevel: 'info',
      smtpUrl: undefined,
      mailFrom: 'Velmo <noreply@velmo.it>',
      passwordLinkMinutes: 1440,
      loginMaxFailures: 10,
      loginWindowMinutes: 15,
      loginAccountMaxFailures: 100,
      loginAddressMaxFailures: 500,
      loginMaxHashing: 2,
      sessionIdleDays: 180,
      registrationsPerAddress: 10,
      registrationsPerEmail: 3,
      recoveriesPerAddress: 10,
      trustProxy: 0,
      demoAccount: false,
      demoPassword: 'velmo-demo-2026',
      demoProducts: undefined,
      maxPictureBytes: 15 * 1024 * 1024,
      promotionStart: '2026-01-01',
      promotionEnd: '2027-12-31',
      deskIdleMinutes: 30,
      maxUploadsPerAddress: 3,
      maxUploads: 48,
      uploadIdleSeconds: 10,
      uploadMinBytesPerSecond: 8192,
      uploadRateWindowSeconds: 10,
      downloadMinBytesPerSecond: 8192,
      downloadRateWindowSeconds: 10,
      downloadMaxMinutes: 120,
      maxPendingReceipts: 30,
      maxUploadsPerHour: 20,
      shutdownGraceSeconds: 10,
      privacyVersion: '2026-01',
      privacyLinkMinutes: 60,
      retentionUnconfirmedDays: 7,
      retentionDecidedMonths: 24,
      preferenceLinkDays: 30,
      decisionMailSweepSeconds: 60,
      readingThreads: 1,
      workLeaseSeconds: 60,
    });
  });

  it('reads every value from the environment', async () => {
    const settings = loadSettings({
      PORT: '9123',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/velmo',
      DATABASE_URL: 'postgres://velmo:segreta@db.test:5432/velmo',
      DATABASE_POOL_SIZE: '4',
      PICTURE_STORE: '/mnt/shared/pictures',
      CORS_ORIGINS: ' http://a.test , ,https://b.test ',
      PUBLIC_URL: 'http://10.0.2.2:9123/',
      SHOP_URL: 'https://negozio.test/it/',
      APP_URL: 'https://app.velmo.test/apri?da=password',
      METRICS_PORT: '9100',
      LOG_LEVEL: 'WARN',
      SMTP_URL: 'smtps://user:secret@mail.test:465',
      MAIL_FROM: 'Programma <club@velmo.test>',
      PASSWORD_LINK_MINUTES: '30',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_WINDOW_MINUTES: '5',
      LOGIN_ACCOUNT_MAX_FAILURES: '50',
      LOGIN_ADDRESS_MAX_FAILURES: '2000',
      LOGIN_MAX_HASHING: '3',
      SESSION_IDLE_DAYS: '30',
      REGISTRATIONS_PER_ADDRESS: '20',
      REGISTRATIONS_PER_EMAIL: '2',
      RECOVERIES_PER_ADDRESS: '4',
      TRUST_PROXY: '1',
      DEMO_ACCOUNT: '1',
      DEMO_PASSWORD: ' passphrase with spaces ',
      DEMO_PRODUCTS: '5000',
      MAX_PICTURE_BYTES: '2048',
      PROMOTION_START: '2026-03-01',
      PROMOTION_END: '2026-03-31',
      DESK_IDLE_MINUTES: '10',
      MAX_UPLOADS_PER_ADDRESS: '2',
      MAX_UPLOADS: '8',
      UPLOAD_IDLE_SECONDS: '2',
      UPLOAD_MIN_BYTES_PER_SECOND: '4096',
      UPLOAD_RATE_WINDOW_SECONDS: '5',
      DOWNLOAD_MIN_BYTES_PER_SECOND: '2048',
      DOWNLOAD_RATE_WINDOW_SECONDS: '3',
      DOWNLOAD_MAX_MINUTES: '30',
      MAX_PENDING_RECEIPTS: '5',
      MAX_UPLOADS_PER_HOUR: '4',
      SHUTDOWN_GRACE_SECONDS: '3',
      PRIVACY_VERSION: '2027-03',
      PRIVACY_LINK_MINUTES: '20',
      RETENTION_UNCONFIRMED_DAYS: '3',
      RETENTION_DECIDED_MONTHS: '36',
      PREFERENCE_LINK_DAYS: '7',
      DECISION_MAIL_SWEEP_SECONDS: '5',
      READING_THREADS: '3',
      WORK_LEASE_SECONDS: '20',
    });
    expect(settings).toEqual({
      port: 9123,
      host: '0.0.0.0',
      dataDir: '/srv/velmo',
      databaseUrl: 'postgres://velmo:segreta@db.test:5432/velmo',
      databasePoolSize: 4,
      pictureStore: { kind: 'folder', dir: '/mnt/shared/pictures' },
      corsOrigins: ['http://a.test', 'https://b.test'],
      publicUrl: 'http://10.0.2.2:9123/',
      shopUrl: 'https://negozio.test/it/',
      appUrl: 'https://app.velmo.test/apri?da=password',
      metricsPort: 9100,
      logLevel: 'warn',
      smtpUrl: 'smtps://user:secret@mail.test:465',
      mailFrom: 'Programma <club@velmo.test>',
      passwordLinkMinutes: 30,
      loginMaxFailures: 3,
      loginWindowMinutes: 5,
      loginAccountMaxFailures: 50,
      loginAddressMaxFailures: 2000,
      loginMaxHashing: 3,
      sessionIdleDays: 30,
      registrationsPerAddress: 20,
      registrationsPerEmail: 2,
      recoveriesPerAddress: 4,
      trustProxy: 1,
      demoAccount: true,
      demoPassword: ' passphrase with spaces ',
      demoProducts: 5000,
      maxPictureBytes: 2048,
      promotionStart: '2026-03-01',
      promotionEnd: '2026-03-31',
      deskIdleMinutes: 10,
      maxUploadsPerAddress: 2,
      maxUploads: 8,
      uploadIdleSeconds: 2,
      uploadMinBytesPerSecond: 4096,
      uploadRateWindowSeconds: 5,
      downloadMinBytesPerSecond: 2048,
      downloadRateWindowSeconds: 3,
      downloadMaxMinutes: 30,
      maxPendingReceipts: 5,
      maxUploadsPerHour: 4,
      shutdownGraceSeconds: 3,
      privacyVersion: '2027-03',
      privacyLinkMinutes: 20,
      retentionUnconfirmedDays: 3,
      retentionDecidedMonths: 36,
      preferenceLinkDays: 7,
      decisionMailSweepSeconds: 5,
      readingThreads: 3,
      workLeaseSeconds: 20,
    });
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
    ['PICTURE_STORE', 's3://bucket//twice'],
    ['DEMO_PRODUCTS', '0'],
    ['DEMO_PRODUCTS', '5e3'],
    ['DEMO_PRODUCTS', '100001'],
    ['DATABASE_POOL_SIZE', '0'],
    ['METRICS_PORT', 'metrics'],
    ['METRICS_PORT', '8080'],
  ])('refuses to start with %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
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
