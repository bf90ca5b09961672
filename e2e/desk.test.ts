// The maker's review desk in a browser, against the real service, and what the app shows afterwards.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME, field, mailedLink, openProgramme } from './accounts-helpers';
import { appUrl, dataDir, serviceUrl, withApp } from './harness';

const STAFF = 'revisione@velmo.it';
const STAFF_PASSWORD = 'scrivania-2026';
const DEMO_PENDING = 'Farmacia San Carlo';

/** The staff command on the running service's data; gives what it printed. */
function staffCli(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/desk/staff-cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: serviceUrl, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`staff ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** The picture has arrived and been drawn, not merely been asked for. */
function drawn(page: Page, selector: string) {
  return page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

test('a staff member added with the command chooses a password, validates the demo receipt, and the app shows it validated', () =>
  withApp(async ({ page, errors }) => {
    const printed = staffCli('add', STAFF);
    const link = mailedLink(STAFF, 'desk/password');
    expect(link).toBeDefined();
    expect(printed).toContain(link);

    await page.goto(link!);
    await page.getByLabel('Nuova password').fill(STAFF_PASSWORD);
    await page.getByLabel('Conferma la password').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Salva la password' }).click();
    await page.getByRole('heading', { name: 'Password salvata' }).waitFor();
    await page.getByRole('link', { name: 'Accedi alla revisione' }).click();

    await page.getByLabel('Email').fill(STAFF);
    await page.getByLabel('Password').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByRole('heading', { name: 'Scontrini da revisionare' }).waitFor();

    const receipt = page.locator('article.receipt', { hasText: DEMO_PENDING });
    expect(await receipt.locator('.user').textContent()).toBe(`Demo Velmo <${DEMO_USERNAME}>`);
    const pictures = receipt.locator('img');
    expect(await pictures.count()).toBe(2);
    const id = (await receipt.getAttribute('id'))!;
    await expect.poll(() => drawn(page, `#${id} figure:nth-child(1) img`)).toBe(true);
    await expect.poll(() => drawn(page, `#${id} figure:nth-child(2) img`)).toBe(true);
    expect(await pictures.first().getAttribute('src')).toMatch(/^\/desk\/pictures\/[\w-]{22}\.png\?expires=\d{10}&signature=[\w-]{43}$/);

    // A sideways photo turns by 90° at each press.
    const front = page.locator(`#${id} figure:nth-child(1)`);
    const angle = () => front.locator('img').evaluate((img) => getComputedStyle(img).transform);
    await front.getByLabel('Ruota di 90°').check();
    await expect.poll(angle).toBe('matrix(0, 1, -1, 0, 0, 0)');
    await front.getByLabel('Ruota di 90°').click();
    await expect.poll(angle).toBe('matrix(-1, 0, 0, -1, 0, 0)');

    await receipt.getByRole('button', { name: 'Valida' }).click();
    await page.getByRole('status').getByText(`Scontrino n. ${id.replace('scontrino-', '')}: validato.`).waitFor();
    expect(await page.locator('article.receipt', { hasText: DEMO_PENDING }).count()).toBe(0);
    // The desk's pages ran under their policy without a single refusal.
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);

    await page.goto(appUrl);
    await openProgramme(page);
    await field(page, 'page-promotion', 'username').fill(DEMO_USERNAME);
    await field(page, 'page-promotion', 'password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    const row = page.locator('page-list-recipe ion-item-sliding.recipe', { hasText: DEMO_PENDING });
    await expect.poll(() => row.locator('ion-icon.state').getAttribute('aria-label')).toBe('Scontrino validato');
    expect(await row.locator('ion-icon.state').getAttribute('name')).toBe('happy');
  }));
