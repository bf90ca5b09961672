// The phones' launcher icons and splash screens, cut with sharp from the app's
// own icon and from the logo drawn at splash size, light and dark.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const ICON_BACKGROUND = '#ffdd00';
export const SPLASH_LIGHT = '#f6f6f6';
const SPLASH_DARK = '#222222';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

// Launcher icon side in px at each density (48 dp); the adaptive layers are 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Splash sizes, portrait, as Android's own template has them.
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const IOS_SPLASH_SIDE = 2732;

async function write(root, file, buffer) {
  const path = join(root, file);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, buffer);
  console.log('wrote', file);
}

export const png = (image) => image.png({ compressionLevel: 9 }).toBuffer();

function square(icon, side) {
  return sharp(icon).resize(side, side);
}

function roundIcon(icon, side) {
  const circle = Buffer.from(`<svg width="${side}" height="${side}"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}"/></svg>`);
  return square(icon, side).composite([{ input: circle, blend: 'dest-in' }]);
}

// The whole icon fills the 72 dp that every launcher mask shows; the rest of the
// 108 dp layer is the same yellow as the background layer, so parallax shows no seam.
async function adaptiveForeground(icon, side) {
  const inner = Math.round((side * 72) / 108);
  const margin = Math.floor((side - inner) / 2);
  return sharp(await square(icon, inner).png().toBuffer()).extend({
    top: margin,
    left: margin,
    bottom: side - inner - margin,
    right: side - inner - margin,
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
}

// The logo centred, half as wide as the shorter side, so any crop keeps it whole.
async function splash(logo, background, width, height) {
  const logoWidth = Math.round(Math.min(width, height) / 2);
  const scaled = await sharp(logo).resize({ width: logoWidth }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: scaled, gravity: 'centre' }])
    .removeAlpha();
}

async function androidPictures(root, { icon, logoLight, logoDark }) {
  for (const [density, k] of Object.entries(DENSITIES)) {
    const mipmap = `${ANDROID_RES}/mipmap-${density}`;
    await write(root, `${mipmap}/ic_launcher.png`, await png(square(icon, 48 * k)));
    await write(root, `${mipmap}/ic_launcher_round.png`, await png(roundIcon(icon, 48 * k)));
    await write(root, `${mipmap}/ic_launcher_foreground.png`, await png(await adaptiveForeground(icon, 108 * k)));
  }
  for (const [night, logo, colour] of [['', logoLight, SPLASH_LIGHT], ['-night', logoDark, SPLASH_DARK]]) {
    const [w, h] = SPLASH_PORTRAIT.mdpi;
    await write(root, `${ANDROID_RES}/drawable${night}/splash.png`, await png(await splash(logo, colour, h, w)));
    for (const [density, [pw, ph]] of Object.entries(SPLASH_PORTRAIT)) {
      await write(root, `${ANDROID_RES}/drawable-port${night}-${density}/splash.png`, await png(await splash(logo, colour, pw, ph)));
      await write(root, `${ANDROID_RES}/drawable-land${night}-${density}/splash.png`, await png(await splash(logo, colour, ph, pw)));
    }
  }
}

// One 1024 px icon (Xcode derives the rest); the App Store refuses an icon with transparency.
async function iosPictures(root, { icon, logoLight, logoDark }) {
  await write(root, `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, await png(square(icon, 1024).flatten({ background: ICON_BACKGROUND }).removeAlpha()));
  const images = [];
  for (const [name, logo, colour, dark] of [['splash', logoLight, SPLASH_LIGHT, false], ['splash-dark', logoDark, SPLASH_DARK, true]]) {
    const picture = await png(await splash(logo, colour, IOS_SPLASH_SIDE, IOS_SPLASH_SIDE));
    // One picture at every scale, one file each as Xcode keeps them: it is cropped to the screen, never shown whole.
    for (const [scale, suffix] of [['1x', '-2'], ['2x', '-1'], ['3x', '']]) {
      const file = `${name}-${IOS_SPLASH_SIDE}x${IOS_SPLASH_SIDE}${suffix}.png`;
      await write(root, `${IOS_ASSETS}/Splash.imageset/${file}`, picture);
      images.push({
        idiom: 'universal',
        filename: file,
        scale,
        ...(dark && { appearances: [{ appearance: 'luminosity', value: 'dark' }] }),
      });
    }
  }
  const contents = { images, info: { version: 1, author: 'xcode' } };
  await write(root, `${IOS_ASSETS}/Splash.imageset/Contents.json`, JSON.stringify(contents, null, 2) + '\n');
}

/** Writes every native picture under `root` from the icon and the two logo renderings (PNG buffers). */
export async function writeNativePictures(root, pictures) {
  await androidPictures(root, pictures);
  await iosPictures(root, pictures);
}
