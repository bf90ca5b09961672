/*
 * Checks how loadSettings turns a plain environment object into settings: defaults for what is
 * missing, trimming and completion of what is given, and an error for what cannot be used. Each
 * case passes its own object instead of process.env, so the cases share no state and need no
 * order. The two full comparisons use toEqual, so a new setting with a value breaks them until it
 * is listed here.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, loadSettings } from '../src/settings.js';

describe('loadSettings', () => {
  it('has safe defaults: loopback, port 8080, data in the repository, the app origins', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(REPO_ROOT, 'data'),
      corsOrigins: [
        'http://localhost:8100',
        'http://127.0.0.1:8100',
        'capacitor://localhost',
        'http://localhost',
        'ionic://localhost',
      ],
      publicUrl: 'http://localhost:8080/',
      shopUrl: 'https://shop.velmo.it/',
      logLevel: 'info',
    });
  });

  it('reads every value from the environment', () => {
    // The origins split at the commas into three pieces; the blank middle one is dropped and the
    // others lose their spaces, which leaves two.
    const settings = loadSettings({
      PORT: '9123',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/velmo',
      CORS_ORIGINS: ' http://a.test , ,https://b.test ',
      PUBLIC_URL: 'http://10.0.2.2:9123/',
      SHOP_URL: 'https://negozio.test/it/',
      LOG_LEVEL: 'WARN',
    });
    expect(settings).toEqual({
      port: 9123,
      host: '0.0.0.0',
      dataDir: '/srv/velmo',
      corsOrigins: ['http://a.test', 'https://b.test'],
      publicUrl: 'http://10.0.2.2:9123/',
      shopUrl: 'https://negozio.test/it/',
      logLevel: 'warn',
    });
  });

  it('derives the public address from the port and completes base addresses with "/"', () => {
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000/');
    const settings = loadSettings({ PUBLIC_URL: 'http://host.test:1/velmo', SHOP_URL: 'https://s.test' });
    expect(settings.publicUrl).toBe('http://host.test:1/velmo/');
    expect(settings.shopUrl).toBe('https://s.test/');
  });

  it('treats blank values as unset', () => {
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
    ['LOG_LEVEL', 'chatty'],
  ])('refuses to start with %s=%j', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // variable at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
