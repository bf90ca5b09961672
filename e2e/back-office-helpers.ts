// The maker's back office in a browser, against a service of the journey's own: its catalogue
// and its promotion change under the journeys, which the other journeys' shared service must
// not see. The app built for the shared service is sent on to this one by request routing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { freePort, startService, type ServiceProcess } from '../scripts/service-process.mjs';
import { appUrl, inFileBrowser, serviceUrl } from './harness';

export interface OwnService {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  dataDir: string;
  process: ServiceProcess;
  stop(): Promise<void>;
}

/** A service over fresh data with the demo catalogue and account, answering the app's origin. */
export async function ownService(env: Record<string, string> = {}): Promise<OwnService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-back-office-'));
  const process = await startService({
    env: { PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, CORS_ORIGINS: appUrl.slice(0, -1), LOG_LEVEL: 'warn', DEMO_ACCOUNT: '1', ...env },
  });
  return {
    url,
    dataDir,
    process,
    async stop() {
      await process.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The staff command on that service's data, as the maker types it; gives what it printed. */
export function staffCommand(service: OwnService, ...args: string[]): string {
  const run = spawnSync('npm', ['run', '--silent', 'service:staff', '--', ...args], {
    env: { ...process.env, DATA_DIR: service.dataDir, PUBLIC_URL: service.url, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`service:staff ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** The last link mailed to `address` into that service's outbox. */
export function mailedLinkOf(service: OwnService, address: string, path = 'desk/password'): string | undefined {
  const dir = join(service.dataDir, 'outbox');
  for (const name of readdirSync(dir).sort().reverse()) {
    const raw = readFileSync(join(dir, name), 'utf8');
    if (!raw.includes(`To: ${address}`)) continue;
    const body = raw.slice(raw.indexOf('\r\n\r\n')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const link = new RegExp(`https?://\\S+${path}\\?token=[\\w-]+`).exec(body)?.[0];
    if (link) return link;
  }
  return undefined;
}

/** The desk in a laptop's window, with or without JavaScript; `errors` gathers what its pages logged as errors. */
export async function deskWindow(browser: Browser, { javaScriptEnabled = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, javaScriptEnabled, acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

/** The app on a phone, its requests to the shared service sent on to `service` (bodies and all). */
export async function appWindow(browser: Browser, service: OwnService): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  await context.route(
    (url) => url.href.startsWith(serviceUrl),
    (route) => route.continue({ url: service.url + route.request().url().slice(serviceUrl.length) }),
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  return page;
}

export async function withBrowser(journey: (browser: Browser) => Promise<void>): Promise<void> {
  await inFileBrowser(journey);
}

/** Chooses the password through the mailed link, then signs in on the desk's own form. */
export async function firstSignIn(page: Page, link: string, email: string, password: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('Nuova password').fill(password);
  await page.getByLabel('Conferma la password').fill(password);
  await page.getByRole('button', { name: 'Salva la password' }).click();
  await page.getByRole('link', { name: 'Accedi alla revisione' }).click();
  await signIn(page, email, password);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.locator('nav[aria-label="Sezioni"]').waitFor();
}

/** The picture has arrived and been drawn: its own width, not merely its address. */
export function drawnWidth(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

/** The sections the desk's banner offers. */
export const sections = (page: Page) => page.locator('nav[aria-label="Sezioni"] a').allTextContents();

export async function waitForNoOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}
