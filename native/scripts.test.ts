import { describe, expect, it } from 'vitest';
import { phoneWarning } from '../scripts/native-service-url.mjs';
import { buildNumber } from '../scripts/native-version.mjs';

describe('buildNumber', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.13.99', 21399],
    ['0.0.1', 1],
  ])('%s builds as %i', (version, code) => {
    expect(buildNumber(version)).toBe(code);
  });

  // Each would give a number that repeats or falls behind an earlier one, or none at all.
  it.each(['1.0', '1.100.0', '1.0.100', '1.0.0-beta.1', 'v1.0.0'])('refuses %s', (version) => {
    expect(() => buildNumber(version)).toThrow();
  });
});

describe('phoneWarning', () => {
  it.each([
    'http://localhost:8080/',
    'http://127.0.0.1:8080/',
    'http://10.0.2.2:8080/',
    'https://api.velmo.it/',
    'https://192.168.1.20:8443/',
    '/api/',
  ])('lets %s pass quietly', (url) => {
    expect(phoneWarning(url)).toBeUndefined();
  });

  it.each(['http://192.168.1.20:8080/', 'http://10.1.2.3:8080/', 'http://172.16.0.5/', 'http://velmo-pc.local:8080/'])(
    'says %s must be added to the debug build first',
    (url) => {
      expect(phoneWarning(url)).toMatch(/network_security_config\.xml/);
    },
  );

  it.each(['http://api.velmo.it/', 'http://172.32.0.1/', 'http://8.8.8.8/', 'http://localhost.velmo.it/'])(
    'warns that phones refuse %s',
    (url) => {
      expect(phoneWarning(url)).toMatch(/phones refuse it.*https/);
    },
  );
});
