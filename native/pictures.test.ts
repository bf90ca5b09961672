// The launcher icons and splash screens are Velmo's, at every size the templates have.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { androidAttr, json, path, text, xml } from './read';

const TEMPLATES = path('node_modules/@capacitor/cli/assets');
/**
 * Made while the module loads, because the templates are unpacked into it before any hook or test
 * runs; `afterAll` then removes it with everything unpacked there.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velmo-native-templates-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Unpacks one of the CLI's project templates; gives its files, relative to its root. */
function template(name: string): { dir: string; files: string[] } {
  // One folder per template name: `mkdirSync` without `recursive` throws if a name is unpacked
  // twice, and tar's `-C` needs the folder to exist already.
  const dir = join(scratch, name);
  mkdirSync(dir);
  const unpacked = spawnSync('tar', ['-xzf', join(TEMPLATES, `${name}.tar.gz`), '-C', dir]);
  // `spawnSync` does not throw when the command fails: the status is non-zero, or null if tar
  // never started, and this check stops on both.
  if (unpacked.status !== 0) throw new Error(`cannot unpack ${name}: ${unpacked.stderr}`);
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
  return { dir, files };
}

const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const size = async (file: string) => {
  // Reads the dimensions from the file's header, without decoding the pixels.
  const { width, height } = await sharp(file).metadata();
  return [width, height];
};

/**
 * Unpacked at module level rather than in a hook, since `it.each` needs its list of pictures while
 * the tests are being collected.
 */
const android = template('android-template');
const ios = template('ios-spm-template');
const androidPictures = android.files.filter((f) => f.startsWith('app/src/main/res/') && f.endsWith('.png'));
const iosPictures = ios.files.filter((f) => f.includes('Assets.xcassets/') && f.endsWith('.png'));

describe('no template picture remains', () => {
  it.each([
    ...androidPictures.map((f) => [`android/${f}`, join(android.dir, f)]),
    ...iosPictures.map((f) => [`ios/${f}`, join(ios.dir, f)]),
  ])('%s is our own, at the template size', async (ours, theirs) => {
    // `ours` is relative to the repository, `theirs` an absolute path in the scratch folder. A
    // template picture with no counterpart in the project fails here too, as reading it throws.
    expect(hash(path(ours))).not.toBe(hash(theirs));
    expect(await size(path(ours))).toEqual(await size(theirs));
  });

  it("drops the template's drawn adaptive icon layers", () => {
    expect(existsSync(path('android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(existsSync(path('android/app/src/main/res/drawable/ic_launcher_background.xml'))).toBe(false);
  });
});

describe('Android launcher icon', () => {
  const res = 'android/app/src/main/res';

  it.each(['ic_launcher', 'ic_launcher_round'])('%s adapts from our foreground over the icon yellow', async (name) => {
    const adaptive = xml(`${res}/mipmap-anydpi-v26/${name}.xml`);
    expect(androidAttr(adaptive.querySelector('background')!, 'drawable')).toBe('@color/ic_launcher_background');
    expect(androidAttr(adaptive.querySelector('foreground')!, 'drawable')).toBe('@mipmap/ic_launcher_foreground');
    const background = xml(`${res}/values/ic_launcher_background.xml`).querySelector('color')!.textContent!.toLowerCase();
    // The icon's own corner colour, so the foreground's edge never shows.
    const { data } = await sharp(path('src/assets/imgs/icon.png')).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    // Joins the pixel's first three bytes, leaving out any alpha. Bytes 255, 221, 0 give
    // `#ffdd00`; without the padding the last would be a single digit and the result `#ffdd0`.
    expect(background).toBe(`#${[...data.subarray(0, 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`);
  });

  it('leaves the edge of the adaptive foreground clear for the launcher mask', async () => {
    const { data, info } = await sharp(path(`${res}/mipmap-xxxhdpi/ic_launcher_foreground.png`)).raw().toBuffer({ resolveWithObject: true });
    // The offsets below count four bytes a pixel, so the alpha channel has to be there first. Byte
    // 3 is then the alpha of the top left pixel.
    expect(info.channels).toBe(4);
    expect(data[3]).toBe(0);
    // Rows follow one another in the raw buffer, so this is half the rows plus half a row, times
    // four bytes. In a 4 by 4 picture that is pixel 4 * 2 + 2 = 10, starting at byte 40.
    const centre = (info.width * (info.height / 2) + info.width / 2) * 4;
    expect(data[centre + 3]).toBe(255);
  });
});

describe('splash screens, light and dark', () => {
  const lightSplashes = androidPictures.filter((f) => f.includes('/drawable') && f.endsWith('splash.png'));

  it.each(lightSplashes)('%s has a dark twin of the same size', async (file) => {
    // Android wants the qualifiers in a fixed order, night after orientation and before density:
    // `drawable-port-hdpi` becomes `drawable-port-night-hdpi`, and plain `drawable` becomes
    // `drawable-night`. The default keeps "undefined" out of the name when there is no
    // orientation.
    const night = file.replace(/\/drawable(-port|-land)?/, (_, orientation = '') => `/drawable${orientation}-night`);
    expect(await size(path(`android/${night}`))).toEqual(await size(path(`android/${file}`)));
    // A light picture merely copied into the night folder would pass the size check, but not this
    // one.
    expect(hash(path(`android/${night}`))).not.toBe(hash(path(`android/${file}`)));
  });

  it('shows the dark splash and icon background on Android 12 and later by the colour resources', () => {
    // Both folders define the same colour name and Android picks the folder by the current mode,
    // so the single style entry checked below serves light and dark.
    const colour = (dir: string) => xml(`android/app/src/main/res/${dir}/colors.xml`).querySelector('color[name="splash_background"]')!.textContent;
    expect([colour('values'), colour('values-night')]).toEqual(['#F6F6F6', '#222222']);
    expect(text('android/app/src/main/res/values/styles.xml')).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>');
  });

  it('gives iOS a light and a dark picture at every scale, each file present', () => {
    const dir = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const { images } = json<{ images: { filename: string; scale: string; appearances?: { value: string }[] }[] }>(`${dir}/Contents.json`);
    // An entry without `appearances` is the light one, so the slots read like `light 1x` or `dark
    // 2x`.
    const slots = images.map((i) => `${i.appearances?.[0].value ?? 'light'} ${i.scale}`);
    // Sorting makes the order in the file irrelevant, while a missing, extra or repeated slot
    // still fails.
    expect(slots.sort()).toEqual(['dark 1x', 'dark 2x', 'dark 3x', 'light 1x', 'light 2x', 'light 3x']);
    for (const image of images) expect(existsSync(path(`${dir}/${image.filename}`)), image.filename).toBe(true);
  });
});

describe('iOS app icon', () => {
  it('is opaque, as the App Store requires', async () => {
    // `hasAlpha` tells whether the file has an alpha channel at all, so even a channel that is
    // opaque throughout would fail.
    const metadata = await sharp(path('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect(metadata.hasAlpha).toBe(false);
  });
});
