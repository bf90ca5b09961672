// What of the phone app a backup or a move to a new phone may copy: not the stored session.
import { describe, expect, it } from 'vitest';
import { androidAttr, text, xml } from './read';

/**
 * Checks, by reading the phone projects' files as text and XML, that the file holding the stored
 * session is kept out of backups on both systems. Nothing is built or run. Each half first ties
 * the rules to the place where the Preferences plugin really stores its data, taken from the
 * plugin's own source, and then looks for the setting or code that excludes that place.
 * `leavesOut` judges a section of the Android rules, and `swiftBody` cuts single functions out of
 * the app delegate so that a call is looked for in the right one.
 */
const MAIN_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const DEBUG_MANIFEST = 'android/app/src/debug/AndroidManifest.xml';
const RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const PREFERENCES_CONFIG = 'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java';
const IOS_PREFERENCES = 'node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift';
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift';

/** The shared preferences file Capacitor Preferences keeps the app's storage in (its default group). */
function preferencesFile(): string {
  // The group's name is the file's name: a default of "CapacitorStorage" gives
  // `CapacitorStorage.xml`. Should an update of the plugin word that line differently, the match
  // is null and the tests that need the name fail.
  return `${/DEFAULTS\.group = "([^"]+)";/.exec(text(PREFERENCES_CONFIG))![1]}.xml`;
}

/** Whether a section of the rules leaves `file` of `domain` out: excluded, and no include list that could name it. */
function leavesOut(section: Element, domain: string, file: string): boolean {
  if (section.querySelector('include')) return false;
  return [...section.querySelectorAll('exclude')].some((rule) => {
    const path = rule.getAttribute('path');
    // A rule without a path, or with `.`, covers its whole domain. For `sharedpref` and
    // `CapacitorStorage.xml`, a rule naming that file counts, while one naming another file or
    // another domain does not.
    return rule.getAttribute('domain') === domain && (path === null || path === '.' || path === file);
  });
}

describe('Android backups', () => {
  it('are off, in every build: the stored session never goes into a device or cloud backup up to Android 11', () => {
    expect(androidAttr(xml(MAIN_MANIFEST).querySelector('application')!, 'allowBackup')).toBe('false');
    // The debug manifest is merged over the main one, so a value set there could replace the
    // `false` above. Null means that it sets none.
    expect(androidAttr(xml(DEBUG_MANIFEST).querySelector('application')!, 'allowBackup')).toBeNull();
  });

  it('and transfers leave out the file of the stored session from Android 12 on, where allowBackup stops only cloud backups', () => {
    const application = xml(MAIN_MANIFEST).querySelector('application')!;
    expect(androidAttr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml(RULES);
    expect(preferencesFile()).toBe('CapacitorStorage.xml');
    // The two sections apply separately: an exclusion under `cloud-backup` does nothing for
    // `device-transfer`, so each needs its own.
    for (const name of ['cloud-backup', 'device-transfer']) {
      const section = rules.querySelector(`data-extraction-rules > ${name}`);
      expect(section, name).not.toBeNull();
      expect(leavesOut(section!, 'sharedpref', preferencesFile()), name).toBe(true);
    }
  });

  it('rules are read against the storage the app really uses: Preferences in its default group', () => {
    // A group of the app's own would move the session to a file the rules do not name.
    expect(text('src/app/device-storage.ts')).not.toMatch(/Preferences\.configure/);
    expect(text('capacitor.config.ts')).not.toMatch(/Preferences/);
  });
});

/** The body of the Swift function `name` in `source`, by its braces. */
function swiftBody(source: string, name: string): string {
  // The first `func` whose text begins with `name` is taken, so a name shared by several functions
  // has to be given with enough of its signature.
  const start = source.indexOf(`func ${name}`);
  // An empty body makes the expectations on it fail with their own message; throwing here would
  // stop the whole file while its tests are still being collected.
  if (start < 0) return '';
  const open = source.indexOf('{', start);
  // For `{ a { b } c }` the depth runs 1, 2, 1, 0 and the text between the outer braces is
  // returned. Braces in strings and comments are counted too.
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  return '';
}

describe('iOS backups', () => {
  const delegate = text(APP_DELEGATE);
  const marking = swiftBody(delegate, 'keepStoredSessionOutOfBackups');

  it('are read against the storage Preferences really uses: the standard user defaults, whose file is the bundle\'s plist', () => {
    expect(text(IOS_PREFERENCES)).toMatch(/private var defaults: UserDefaults \{\s*return UserDefaults\.standard\s*\}/);
  });

  it('leave out that file: it is marked excluded from backup', () => {
    expect(marking).toMatch(/urls\(for: \.libraryDirectory, in: \.userDomainMask\)/);
    // Matches the Swift text `"\(bundleId).plist"` literally, hence the escaped backslash and
    // brackets.
    expect(marking).toMatch(/appendingPathComponent\("Preferences", isDirectory: true\)\.appendingPathComponent\("\\\(bundleId\)\.plist"\)/);
    expect(marking).toMatch(/bundleId = Bundle\.main\.bundleIdentifier/);
    expect(marking).toMatch(/values\.isExcludedFromBackup = true/);
    // Setting the flag changes only the `values` structure; this call is what carries it over to
    // the file.
    expect(marking).toMatch(/preferences\.setResourceValues\(values\)/);
  });

  it('mark it again whenever user defaults may have written it anew: at launch, after each change, leaving the foreground', () => {
    // Given with its parameters because app delegates can have several methods called
    // `application`.
    const launch = swiftBody(delegate, 'application(_ application: UIApplication, didFinishLaunchingWithOptions');
    expect(launch).toContain('keepStoredSessionOutOfBackups()');
    // `[^]*` also runs across line breaks, so the call may stand anywhere after the observer
    // within the launch function.
    expect(launch).toMatch(/addObserver\(forName: UserDefaults\.didChangeNotification[^]*keepStoredSessionOutOfBackups\(\)/);
    for (const moment of ['applicationDidEnterBackground', 'applicationWillTerminate']) {
      expect(swiftBody(delegate, moment), moment).toContain('keepStoredSessionOutOfBackups()');
    }
  });
});
