// Drives the built app in Chromium, like a person on a phone.
import { Browser, chromium, Page } from 'playwright-core';
import { inject } from 'vitest';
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

/**
 * Opens the app in a fresh browser, runs the journey, and always closes the browser.
 * With `camera`, the browser has Chromium's test camera and the page may use it; `viewport` sets the screen;
 * `look` keeps one of Ionic's looks for the whole visit.
 */
export async function withApp(
  journey: (session: Session) => Promise<void>,
  { camera = false, viewport = { width: 390, height: 780 }, look }: { camera?: boolean; viewport?: { width: number; height: number }; look?: Look } = {},
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: camera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [],
  });
  try {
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
  } finally {
    await browser.close();
  }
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
