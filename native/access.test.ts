// What the phone app may do: the permissions it asks for and the plain-http traffic it allows.
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { androidAttr, path, plist, xml } from './read';

const MAIN_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const DEBUG_MANIFEST = 'android/app/src/debug/AndroidManifest.xml';
const DEBUG_NETWORK = 'android/app/src/debug/res/xml/network_security_config.xml';

describe('Android permissions', () => {
  it('are the service, the network state and the gallery copy of a camera picture, on the versions that need them; no CAMERA, which the camera app holds', () => {
    // Both element names are read, since uses-permission-sdk-23 also asks for a permission, from
    // Android 6 on. An attribute that is absent comes back as null, which here means no upper
    // version limit.
    const permissions = [...xml(MAIN_MANIFEST).querySelectorAll('uses-permission, uses-permission-sdk-23')].map((p) => ({
      name: androidAttr(p, 'name'),
      maxSdkVersion: androidAttr(p, 'maxSdkVersion'),
    }));
    // toEqual compares the whole list in the manifest's order, so an added permission, a changed
    // limit or a mere reordering fails the test.
    expect(permissions).toEqual([
      { name: 'android.permission.INTERNET', maxSdkVersion: null },
      // Read by the network plugin, for the offline bar; granted without asking.
      { name: 'android.permission.ACCESS_NETWORK_STATE', maxSdkVersion: null },
      // Saving to the gallery asks for storage up to Android 10 (writing) and 12 (reading), not later.
      { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '29' },
    ]);
  });

  it('gain nothing in a debug build', () => {
    // The debug manifest is merged into the main one, so a permission named here would be added to
    // those listed above.
    expect(xml(DEBUG_MANIFEST).querySelectorAll('uses-permission, uses-permission-sdk-23')).toHaveLength(0);
  });
});

describe('Android plain http', () => {
  it('is refused by a release build: cleartext off, no network security config outside the debug build', () => {
    const application = xml(MAIN_MANIFEST).querySelector('application')!;
    expect(androidAttr(application, 'usesCleartextTraffic')).toBe('false');
    expect(androidAttr(application, 'networkSecurityConfig')).toBeNull();
    // A release source folder could bring its own manifest or resources and override what is
    // checked in main, so there must be none.
    expect(readdirSync(path('android/app/src'))).toEqual(expect.not.arrayContaining(['release']));
    expect(existsSync(path('android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
  });

  it('reaches only the development hosts in a debug build', () => {
    // Where a network security config is set, Android 7 and later follow it and ignore
    // usesCleartextTraffic, so the debug build's rules are those of this file.
    expect(androidAttr(xml(DEBUG_MANIFEST).querySelector('application')!, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = xml(DEBUG_NETWORK);
    // base-config covers each host that no domain-config names, so plain http stays off unless a
    // domain below turns it on.
    expect(config.querySelector('base-config')!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const allowed = [...config.querySelectorAll('domain-config')]
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) => [...d.querySelectorAll('domain')].map((domain) => domain.textContent));
    expect(allowed.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect([...config.querySelectorAll('domain')].every((d) => d.getAttribute('includeSubdomains') === 'false')).toBe(true);
  });
});

describe('iOS', () => {
  const info = plist('ios/App/App/Info.plist');

  it('explains in Italian, for receipts, exactly the camera and the photo album it uses', () => {
    const usage = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(usage.sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription']);
    for (const key of usage) {
      const sentence = String(info[key]);
      // Each sentence must start with a capital, mention "scontrino" or "scontrini" and end with a
      // full stop. The key is passed as the message so that a failure names the entry.
      expect(sentence, key).toMatch(/^[A-Z].*scontrin.*\.$/);
      // Catches English left in the text. The word boundaries keep Italian words out of it:
      // "fotocamera" contains "camera" but does not match.
      expect(sentence, key).not.toMatch(/\b(the|your|photo|camera|receipt)\b/i);
    }
    expect(String(info.NSCameraUsageDescription)).toMatch(/fotocamera/);
    expect(String(info.NSPhotoLibraryAddUsageDescription)).toMatch(/salvat/);
  });

  it('allows plain http to the local network only, never to the internet', () => {
    // An exact comparison, so a further exception, such as NSAllowsArbitraryLoads, fails the test
    // even with local networking still allowed.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });
});
