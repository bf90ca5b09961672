// The native scripts: the build number from the version, writing it into the projects, the warning about an http service address.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneWarning } from '../scripts/native-service-url.mjs';
import { buildNumber, GRADLE_FILE, writeNativeVersion, XCODE_FILE } from '../scripts/native-version.mjs';
import { gradleValue, path, text, xcodeSetting } from './read';

// Checks the scripts that prepare the phone projects: how a version becomes a build number, how
// both are written into the Gradle and Xcode files, and which service addresses bring up a
// warning. The writing is done on copies in a temporary folder and read back with the readers of
// the other native tests. The number and the warning are tested as plain functions from text to
// result.
describe('buildNumber', () => {
  // The parts are weighted 10000, 100 and 1: 2.13.99 gives 20000 + 1300 + 99 = 21399.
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
    // With two digits for each of the last two parts, 1.100.0 would come to 20000, the number of
    // 2.0.0, and 1.0.100 to 10100, the number of 1.1.0.
    expect(() => buildNumber(version)).toThrow();
  });
});

describe('writeNativeVersion', () => {
  it('changes the version lines of both projects and nothing else', () => {
    const root = mkdtempSync(join(tmpdir(), 'velmo-native-version-'));
    try {
      for (const file of [GRADLE_FILE, XCODE_FILE]) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        cpSync(path(file), join(root, file));
      }
      writeNativeVersion(root, '2.3.4');
      const gradle = text(join(root, GRADLE_FILE));
      expect([gradleValue(gradle, 'versionName'), gradleValue(gradle, 'versionCode')]).toEqual(['2.3.4', '20304']);
      const xcode = text(join(root, XCODE_FILE));
      // The setting stands twice in the Xcode project, and both places have to change together.
      expect(xcodeSetting(xcode, 'MARKETING_VERSION')).toEqual(['2.3.4', '2.3.4']);
      expect(xcodeSetting(xcode, 'CURRENT_PROJECT_VERSION')).toEqual(['20304', '20304']);
      // Drops the version lines from the copy and from the project's own file alike; what remains
      // must be the same line for line.
      const unchanged = (file: string, pattern: RegExp) => text(file).split('\n').filter((line) => !pattern.test(line));
      expect(unchanged(join(root, GRADLE_FILE), /version(Code|Name) /)).toEqual(unchanged(GRADLE_FILE, /version(Code|Name) /));
      expect(unchanged(join(root, XCODE_FILE), /(MARKETING_VERSION|CURRENT_PROJECT_VERSION) =/)).toEqual(
        unchanged(XCODE_FILE, /(MARKETING_VERSION|CURRENT_PROJECT_VERSION) =/),
      );
    } finally {
      // Runs after a failed expectation too, so no copy stays behind.
      rmSync(root, { recursive: true, force: true });
    }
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
