// Shared steps of the loyalty programme journeys.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Locator, Page, Request } from 'playwright-core';
import { dataDir, enter, serviceUrl } from './harness';

export const DEMO_USERNAME = 'demo@velmo.it';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'velmo-demo-2026';
/** A session identifier as a login answers it. */
export const SESSION_ID = /^[\w-]{43}$/;

/** The link to `path` (the password page unless told) in the newest such mail to `address` in the service's outbox. */
export function mailedLink(address: string, path = 'account/password'): string | undefined {
  const dir = join(dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).sort().reverse();
  } catch {
    return undefined;
  }
  for (const name of names) {
    const raw = readFileSync(join(dir, name), 'utf8');
    if (!raw.includes(`To: ${address}`)) continue;
    const body = raw.slice(raw.indexOf('\r\n\r\n')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const link = new RegExp(`https?://\\S+${path}\\?token=[\\w-]+`).exec(body)?.[0];
    if (link) return link;
  }
  return undefined;
}

/** The service's answer to a login, sent as the app sends it. */
export function loginAnswer(username: string, password: string): Promise<{ Success?: unknown; Data?: unknown; Message?: unknown }> {
  return fetch(`${serviceUrl}user/login?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  }).then((response) => response.json());
}

/** Registers `registration` at the service, chooses its password through the mailed link and logs in: gives the session identifier. */
export async function registerAndLogIn(registration: { Username: string } & Record<string, unknown>, password: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${serviceUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const registered = await post('user/register?', registration);
  if (registered.Success !== true) throw new Error(`registration refused: ${JSON.stringify(registered)}`);
  const link = mailedLink(registration.Username);
  if (!link) throw new Error(`no mail to ${registration.Username}`);
  await choosePassword(link, password);
  const login = await loginAnswer(registration.Username, password);
  if (login.Success !== true) throw new Error(`login refused: ${JSON.stringify(login)}`);
  return login.Data as string;
}

/** Sends the form of a mailed password link, as its page does. */
export async function choosePassword(link: string, password: string): Promise<void> {
  const chosen = await fetch(new URL('password', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password, confirm: password }),
  });
  if (!chosen.ok) throw new Error(`password refused: ${chosen.status}`);
}

/** Home page -> "Programma fedeltà": the access page, or the receipt list for a stored user. */
export async function openProgramme(page: Page): Promise<void> {
  await enter(page);
  await page.locator('.tile', { hasText: 'Programma fedeltà' }).click();
}

/** The native field inside an Ionic input of one page, by its name (pages beneath keep theirs). */
export function field(page: Page, pageName: string, name: string): Locator {
  return page.locator(`${pageName} ion-input[name="${name}"] input`);
}

/** The alert's subtitle; Ionic leaves the element out when the text is empty. */
export async function subtitleText(page: Page): Promise<string> {
  const subtitle = page.locator('ion-alert .alert-sub-title');
  return (await subtitle.count()) === 0 ? '' : ((await subtitle.textContent()) ?? '');
}

export async function storedUserText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.USER_STORAGE'));
}

/** Answers requests matching `pattern` with `answer` and keeps each request for the test to read. */
export async function intercept(page: Page, pattern: string, answer: object): Promise<Request[]> {
  const requests: Request[] = [];
  await page.route(pattern, (route) => {
    requests.push(route.request());
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return requests;
}

/** The pages the tabs hold, bottom to top, as their element names. */
export function tabPages(page: Page): Promise<string[]> {
  return page.locator('ion-tabs ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((element) => element.tagName.toLowerCase()));
}
