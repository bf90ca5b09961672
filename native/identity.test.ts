// The phone projects after `cap sync`: who the app is, which version, and that the sync is committed.
import { existsSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { buildNumber } from '../scripts/native-version.mjs';
import { PLUGIN_WIRING } from './sync';
import { androidAttr, gradleValue, json, path, plist, text, xcodeSetting, xml } from './read';

const APP_ID = 'it.velmo.guidaprodotti';
const APP_NAME = 'Velmo guida ai prodotti';
const LAUNCHER_LABEL = 'Velmo';
/**
 * The version in package.json is the reference: the Android and iOS checks below compare both
 * projects with it, directly or through buildNumber.
 */
const { version } = json<{ version: string }>('package.json');

const COPIED_CONFIGS = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];
const COPIED_WEB = ['android/app/src/main/assets/public', 'ios/App/App/public'];

describe('cap sync on the fresh build', () => {
  it.each(COPIED_CONFIGS)('copies the configuration into %s', (file) => {
    const config = json<{ appId: string; appName: string; webDir: string; plugins: Record<string, Record<string, unknown>> }>(file);
    expect(config).toMatchObject({ appId: APP_ID, appName: APP_NAME, webDir: 'www' });
    // The app hides the splash once the device is ready; the bar looks as the app then sets it.
    expect(config.plugins.SplashScreen).toMatchObject({ launchAutoHide: false });
    // Compared with toEqual, unlike the splash settings above, so an additional StatusBar option
    // fails too.
    expect(config.plugins.StatusBar).toEqual({ style: 'LIGHT', overlaysWebView: false, backgroundColor: '#e0cc17' });
  });

  it.each(COPIED_WEB)('copies the web build into %s', (dir) => {
    // Fails when www was built again without a sync after it. Only index.html is compared; the
    // other files of the build are not looked at here.
    expect(text(`${dir}/index.html`)).toBe(text('www/index.html'));
  });

  it.each(PLUGIN_WIRING)('leaves the committed %s as it was: every plugin is synced', (file) => {
    // inject hands over the text that a global setup provided, and the file is read now. A
    // difference means that the sync rewrote the wiring, so the result has to be committed.
    expect(text(file)).toBe(inject('committedWiring')[file]);
  });
});

describe('Android identity', () => {
  const gradle = text('android/app/build.gradle');
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const strings = Object.fromEntries(
    [...xml('android/app/src/main/res/values/strings.xml').querySelectorAll('string')].map((s) => [s.getAttribute('name'), s.textContent]),
  );
  const label = (ref: string | null) => strings[ref!.replace('@string/', '')];

  it('has the app id as application id and namespace, with the Java package to match', () => {
    expect(gradleValue(gradle, 'applicationId')).toBe(APP_ID);
    expect(gradleValue(gradle, 'namespace')).toBe(APP_ID);
    // The dots of the id become folders, so the activity is expected under it/velmo/guidaprodotti.
    // Changing the id means moving this file as well.
    expect(existsSync(path(`android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/MainActivity.java`))).toBe(true);
  });

  it("carries package.json's version", () => {
    expect(gradleValue(gradle, 'versionName')).toBe(version);
    // gradleValue gives text, while buildNumber gives a number, hence the conversion.
    expect(Number(gradleValue(gradle, 'versionCode'))).toBe(buildNumber(version));
  });

  it('is called by its full name, and by the short label under the launcher icon', () => {
    const application = manifest.querySelector('application')!;
    const activity = manifest.querySelector('activity')!;
    expect(label(androidAttr(application, 'label'))).toBe(APP_NAME);
    // The activity's own label takes precedence over the application's in the launcher, which is
    // how the two names can differ.
    expect(label(androidAttr(activity, 'label'))).toBe(LAUNCHER_LABEL);
  });

  it('resizes the page for the keyboard, so the focused field stays in sight', () => {
    expect(androidAttr(manifest.querySelector('activity')!, 'windowSoftInputMode')).toBe('adjustResize');
  });
});

describe('iOS identity', () => {
  const info = plist('ios/App/App/Info.plist');
  const project = text('ios/App/App.xcodeproj/project.pbxproj');

  it('has the app id as bundle identifier in every build configuration', () => {
    // Info.plist holds only a placeholder that Xcode fills in at build time, so the real id has to
    // be checked in the project file.
    expect(info.CFBundleIdentifier).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    // The setting occurs once per build configuration. The Set folds equal values together, so one
    // differing configuration leaves two members and fails, and finding no value at all fails as
    // well.
    expect(new Set(xcodeSetting(project, 'PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([APP_ID]));
  });

  it("carries package.json's version in every build configuration", () => {
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(new Set(xcodeSetting(project, 'MARKETING_VERSION'))).toEqual(new Set([version]));
    // Project settings are read as text, so here the build number is turned into a string, the
    // reverse of the Android check.
    expect(new Set(xcodeSetting(project, 'CURRENT_PROJECT_VERSION'))).toEqual(new Set([String(buildNumber(version))]));
  });

  it('shows the short label under the home screen icon, which would cut the full name', () => {
    expect(info.CFBundleDisplayName).toBe(LAUNCHER_LABEL);
  });

  it('speaks Italian in the system dialogs it opens', () => {
    expect(info.CFBundleDevelopmentRegion).toBe('it');
  });

  it('uses Swift Package Manager, as its CLI keeps it', () => {
    expect(existsSync(path('ios/App/CapApp-SPM/Package.swift'))).toBe(true);
    // A Podfile would mean that the project had gone over to CocoaPods, the other way to bring in
    // the plugins.
    expect(existsSync(path('ios/App/Podfile'))).toBe(false);
  });
});
