// Drives the built app in Chromium, like a person on a phone.
import { Browser, chromium, Page } from 'playwright-core';
import { afterAll, inject } from 'vitest';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium.mjs';

export const appUrl = inject('appUrl');
export const serviceUrl = inject('serviceUrl');
export const dataDir = inject('dataDir');

export interface Session {
  browser: Browser;
  page: Page;
  /** Every text the page wrote to the console's error log. */
  errors: string[];
}

/** Any picture that fell back to the app's logo. */
export const LOGO = /assets\/imgs\/logo\.png$/;

/** Ionic's two looks: Android phones draw "md", iPhones "ios". */
export const LOOKS = ['md', 'ios'] as const;
export type Look = (typeof LOOKS)[number];

/** The file's browsers, one with the test camera and one without, each started at its first use. */
const browsers = new Map<boolean, Promise<Browser>>();

afterAll(async () => {
  const started = await Promise.allSettled(browsers.values());
  await Promise.all(started.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)));
});

/**
 * The calling file's browser, started once for all its tests (each test has contexts of its own):
 * a browser costs a second or more to start on a busy machine, a context a few milliseconds.
 */
export async function fileBrowser({ camera = false }: { camera?: boolean } = {}): Promise<Browser> {
  const running = await browsers.get(camera)?.catch(() => undefined);
  if (running?.isConnected()) return running;
  const starting = chromium.launch({
    executablePath: findChromium(),
    args: camera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [],
  });
  browsers.set(camera, starting);
  return starting;
}

/** Runs `journey` with the file's browser, then closes every context it opened there, so the next test starts clean. */
export async function inFileBrowser<T>(journey: (browser: Browser) => Promise<T>, options: { camera?: boolean } = {}): Promise<T> {
  const browser = await fileBrowser(options);
  const before = new Set(browser.contexts());
  try {
    return await journey(browser);
  } finally {
    await Promise.all(browser.contexts().filter((context) => !before.has(context)).map((context) => context.close()));
  }
}

/**
 * Opens the app in a context of its own (its own storage, cookies and service workers), runs the
 * journey, and always closes the context and any other the journey opened.
 * With `camera`, the browser has Chromium's test camera and the page may use it; `viewport` sets the screen;
 * `look` keeps one of Ionic's looks for the whole visit.
 */
export async function withApp(
  journey: (session: Session) => Promise<void>,
  { camera = false, viewport = { width: 390, height: 780 }, look }: { camera?: boolean; viewport?: { width: number; height: number }; look?: Look } = {},
): Promise<void> {
  await inFileBrowser(async (browser) => {
    const context = await browser.newContext({
      viewport,
      isMobile: true,
      hasTouch: true,
      permissions: camera ? ['camera'] : [],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(look ? `${appUrl}?ionic:mode=${look}&ionic:persistConfig=true` : appUrl);
    await journey({ browser, page, errors });
  }, { camera });
}

/** From the landing page into the tabs. */
export async function enter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ENTRA' }).click();
  await page.getByText('Sfoglia per applicazione').waitFor();
}

/** The alert on screen, with its title, subtitle, message and buttons. */
export function alertBox(page: Page) {
  const alert = page.locator('ion-alert');
  return {
    alert,
    title: alert.locator('.alert-title'),
    subtitle: alert.locator('.alert-sub-title'),
    message: alert.locator('.alert-message'),
    buttons: alert.locator('button.alert-button'),
  };
}
