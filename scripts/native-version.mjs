// Writes package.json's version into the Android and iOS projects, so a release
// changes one place: `npm version <x.y.z>` runs this and stages the two files.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Joined to `root` when the file is read or written, and shown as it stands in the error when a
 * pattern is missing.
 */
export const GRADLE_FILE = 'android/app/build.gradle';
export const XCODE_FILE = 'ios/App/App.xcodeproj/project.pbxproj';

/** The stores want a growing whole number: 1.2.3 is 10203. */
export function buildNumber(version) {
  // Anchored at both ends, so 1.2.3-beta or v1.2.3 throws, and does so before either project file
  // is touched.
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  // Each of the two has two decimal digits of its own: 1.2.100 would give 10300, the same number
  // as 1.3.0.
  if (minor > 99 || patch > 99) throw new Error(`version "${version}": minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

/**
 * The caller's pattern has no g flag, so `test` keeps no position between calls; the rebuilt one
 * adds it to change every matching line, such as one per build configuration.
 */
function replaceAll(text, pattern, value, file) {
  if (!pattern.test(text)) throw new Error(`${file}: ${pattern} not found`);
  return text.replace(new RegExp(pattern.source, 'gm'), value);
}

export function writeNativeVersion(root, version) {
  const code = buildNumber(version);
  const gradlePath = join(root, GRADLE_FILE);
  let gradle = readFileSync(gradlePath, 'utf8');
  gradle = replaceAll(gradle, /^(\s*versionCode) .*$/m, `$1 ${code}`, GRADLE_FILE);
  gradle = replaceAll(gradle, /^(\s*versionName) .*$/m, `$1 "${version}"`, GRADLE_FILE);
  // Written only once both keys were found, so a missing one leaves this file as it was.
  writeFileSync(gradlePath, gradle);
  const xcodePath = join(root, XCODE_FILE);
  let xcode = readFileSync(xcodePath, 'utf8');
  xcode = replaceAll(xcode, /^(\s*MARKETING_VERSION = ).*;$/m, `$1${version};`, XCODE_FILE);
  // With a single group in the pattern, `$110203;` is read as group 1 followed by 10203.
  xcode = replaceAll(xcode, /^(\s*CURRENT_PROJECT_VERSION = ).*;$/m, `$1${code};`, XCODE_FILE);
  writeFileSync(xcodePath, xcode);
  console.log(`native projects at version ${version} (build ${code})`);
}

// Importing the module writes nothing; only running it as a script does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(import.meta.dirname, '..');
  writeNativeVersion(root, JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
}
