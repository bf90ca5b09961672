// The maker's review desk in a browser, against the real service, and what the app shows afterwards.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { choosePassword, field, mailedLink, openProgramme, registerAndLogIn } from './accounts-helpers';
import { signInToDesk, withDesk } from './desk-helpers';
import { appUrl, dataDir, serviceUrl, withApp } from './harness';
import { pngPicture, uploadReceipt } from './receipts-helpers';

/**
 * A fixed address serves this one account; `staffMember` makes a random address on each call, so
 * the later tests never share its mail or its password.
 */
const STAFF = 'revisione@velmo.it';
const STAFF_PASSWORD = 'scrivania-2026';
// A receipt of its own: the demo account's are what other files' screens show.
const PENDING = 'Farmacia di Porta Nuova';
/**
 * Used twice by the first test: to register the owner through the service and, at the end, to log
 * the same owner into the app.
 */
const OWNER_PASSWORD = 'password-di-lucia';

/** The staff command on the running service's data; gives what it printed. */
function staffCli(...args: string[]): string {
  // `spawnSync` returns only once the command has exited, so callers look up the mailed link
  // straight afterwards without polling. The script's path is relative, so the tests must run from
  // the folder that holds `service/`. `DATA_DIR` has to be the running service's own, or the new
  // account would land in data the desk doesn't read.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/staff/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: serviceUrl, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  // `status` is null when the command was killed by a signal, so comparing with 0 turns that into
  // an error too, and not just a non-zero exit.
  if (run.status !== 0) throw new Error(`staff ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** The picture has arrived and been drawn, not merely been asked for. */
function drawn(page: Page, selector: string) {
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that its pixels arrived.
  return page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

test('a staff member added with the command chooses a password, validates a receipt, and the app shows it validated', () =>
  withApp(async ({ page, errors }) => {
    // A random address gives the owner a queue of one receipt, which the `utente` filter then
    // picks out among those that other files upload.
    const owner = `lucia.${randomUUID()}@example.it`;
    const userId = await registerAndLogIn(
      { Name: 'Lucia', Surname: 'Bianchi', Address: 'Via Roma 1', Locality: 'Torino', Province: 'TO', Zip: '10121', Username: owner, Telephone: '011 123456', Privacy: true },
      OWNER_PASSWORD,
    );
    await uploadReceipt(userId, [pngPicture(11), pngPicture(12)], PENDING);
    const printed = staffCli('add', STAFF);
    const link = mailedLink(STAFF, 'desk/password');
    expect(link).toBeDefined();
    // The command prints the same link it mails, so an administrator at the terminal can hand it
    // over directly.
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
    // Other files upload receipts meanwhile: the queue of this one's owner.
    await page.goto(`${serviceUrl}desk/?utente=${encodeURIComponent(owner)}`);

    const receipt = page.locator('article.receipt', { hasText: PENDING });
    expect(await receipt.locator('.user').textContent()).toBe(`Lucia Bianchi <${owner}>`);
    const pictures = receipt.locator('img');
    expect(await pictures.count()).toBe(2);
    // The id has the form `scontrino-` and a number. It serves whole as a CSS selector for the
    // pictures, and without its prefix as the number in the status message: `scontrino-12` gives
    // `Scontrino n. 12`.
    const id = (await receipt.getAttribute('id'))!;
    await expect.poll(() => drawn(page, `#${id} figure:nth-child(1) img`)).toBe(true);
    await expect.poll(() => drawn(page, `#${id} figure:nth-child(2) img`)).toBe(true);
    // The pattern is anchored at both ends, so an address without its expiry or signature, or with
    // anything added after them, fails.
    expect(await pictures.first().getAttribute('src')).toMatch(/^\/desk\/pictures\/[\w-]{22}\.png\?expires=\d{10}&signature=[\w-]{43}$/);

    // A sideways photo turns by 90° at each press, either way.
    const front = page.locator(`#${id} figure:nth-child(1)`);
    const angle = () =>
      front.locator('img').evaluate((img) => {
        // The computed transform reads `matrix(a, b, c, d, e, f)`; dropping its first 7 characters
        // and the last leaves the numbers. A quarter turn to the right is `matrix(0, 1, -1, 0, 0,
        // 0)`, and atan2(1, 0) gives 90. With no transform the text is `none`, which ends as NaN
        // and so matches no expected angle. Rounding absorbs the tiny errors of sines and cosines.
        const [a, b] = getComputedStyle(img).transform.slice(7, -1).split(',').map(Number) as [number, number];
        return Math.round((Math.atan2(b, a) * 180) / Math.PI);
      });
    await front.getByRole('button', { name: 'Ruota a destra' }).click();
    // Waiting for the exact angle before the next press keeps the turns apart, so each press is
    // judged from a known start.
    await expect.poll(angle).toBe(90);
    await front.getByRole('button', { name: 'Ruota a destra' }).click();
    await expect.poll(angle).toBe(180);
    // From 180 a left turn gives 90, while another right turn would read as -90, so the two
    // directions can't be confused.
    await front.getByRole('button', { name: 'Ruota a sinistra' }).click();
    await expect.poll(angle).toBe(90);

    await receipt.getByRole('button', { name: 'Valida' }).click();
    await page.getByRole('status').getByText(`Scontrino n. ${id.replace('scontrino-', '')}: validato.`).waitFor();
    // Read once, without polling: when the status message is there, the validated receipt must
    // already have left the queue.
    expect(await page.locator('article.receipt', { hasText: PENDING }).count()).toBe(0);
    // The desk's pages ran under their policy without a single refusal.
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);

    await page.goto(appUrl);
    await openProgramme(page);
    await field(page, 'page-promotion', 'username').fill(owner);
    await field(page, 'page-promotion', 'password').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    const row = page.locator('page-list-recipe ion-item-sliding.recipe', { hasText: PENDING });
    // The list and its states arrive from the service after login, so the label is polled; the
    // icon's name on the next line is then read once, from the state already shown.
    await expect.poll(() => row.locator('ion-icon.state').getAttribute('aria-label')).toBe('Scontrino validato');
    expect(await row.locator('ion-icon.state').getAttribute('name')).toBe('happy');
  }));

/** A staff member added with the command, whose first password is chosen through the mailed link. */
async function staffMember(password: string): Promise<string> {
  const email = `staff-${randomUUID()}@velmo.it`;
  staffCli('add', email);
  // The mailed link is spent here, so a test that needs another one must ask the desk for it.
  await choosePassword(mailedLink(email, 'desk/password')!, password);
  return email;
}

test('«Password dimenticata?» on the desk mails a single-use link that sets a new password, and only the new one opens', async () => {
  const email = await staffMember('la-prima-password');
  // Kept only to recognise the newer mail: this link has already set the first password.
  const first = mailedLink(email, 'desk/password');
  await withDesk(async (page, errors) => {
    await page.goto(`${serviceUrl}desk/`);
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await page.getByRole('heading', { name: 'Password dimenticata' }).waitFor();
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Invia il link' }).click();
    await page.getByRole('heading', { name: 'Controlla la tua email' }).waitFor();
    // The answer is worded as a condition, so the page itself doesn't say whether the address
    // belongs to the staff.
    await page.getByText("Se l'indirizzo è dello staff, riceverai un'email con il link per scegliere una nuova password.").waitFor();

    // Until the new mail is there, the lookup can still give the link already used. Polling for a
    // different one keeps the next step from opening the old link.
    await expect.poll(() => mailedLink(email, 'desk/password')).not.toBe(first);
    await page.goto(mailedLink(email, 'desk/password')!);
    await page.getByText(`Staff: ${email}`).waitFor();
    await page.getByLabel('Nuova password').fill('la-nuova-password');
    await page.getByLabel('Conferma la password').fill('la-nuova-password');
    await page.getByRole('button', { name: 'Salva la password' }).click();
    await page.getByRole('heading', { name: 'Password salvata' }).waitFor();
    await page.getByRole('link', { name: 'Accedi alla revisione' }).click();

    await page.getByLabel('Email').fill(email);
    // The old password is tried first, while the new one is already in force, which proves it was
    // replaced and not merely joined by another. `exact` keeps the label from matching longer ones
    // that contain the same word.
    await page.getByLabel('Password', { exact: true }).fill('la-prima-password');
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByText('Credenziali non valide').waitFor();
    // Only the password is filled again, so the form must have kept the email after the refusal.
    await page.getByLabel('Password', { exact: true }).fill('la-nuova-password');
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByRole('heading', { name: 'Scontrini da revisionare' }).waitFor();
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
  });
});

test('a receipt rejected in the desk for a reason shows that reason under its title in the app, in both looks', async () => {
  const username = `motivo-${randomUUID()}@example.test`;
  // The id returned here is used for the upload and again below, where it stands in for a login in
  // the app.
  const userId = await registerAndLogIn(
    { Name: 'Sara', Surname: 'Neri', Address: 'Via Dante 2', Locality: 'Milano', Province: 'MI', Zip: '20121', Username: username, Telephone: '02 123456', Privacy: true },
    'password-di-sara',
  );
  await uploadReceipt(userId, [pngPicture(73)], 'Farmacia del Duomo');
  const email = await staffMember('password-della-revisione');
  await withDesk(async (page) => {
    await signInToDesk(page, `${serviceUrl}desk/?utente=${encodeURIComponent(username)}`, email, 'password-della-revisione');
    const receipt = page.locator('article.receipt', { hasText: 'Farmacia del Duomo' });
    await receipt.getByLabel('Data fuori dal periodo della promozione').check();
    await receipt.getByRole('button', { name: 'Rifiuta' }).click();
    await page.getByRole('status').getByText('non valido (Data fuori dal periodo della promozione).').waitFor();
  });

  // The rejection is made once, and its outcome is read in both looks, each in a `withApp` run of
  // its own.
  for (const look of ['md', 'ios']) {
    await withApp(async ({ page }) => {
      // Storing the user's id as JSON takes the place of the login form. Local storage belongs to
      // an origin, so it is written while the page is on the app, before the navigation that opens
      // the list.
      await page.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), JSON.stringify(userId));
      // Ionic takes its look from the `ionic:mode` parameter, so no other browser identity is
      // needed here.
      await page.goto(`${appUrl}tabs/tab1/list-recipe?ionic:mode=${look}`);
      const row = page.locator('page-list-recipe ion-item-sliding.recipe', { hasText: 'Farmacia del Duomo' });
      await expect.poll(() => row.locator('ion-icon.state').getAttribute('aria-label')).toBe('Scontrino non valido');
      const reason = row.locator('.reason');
      expect(await reason.textContent()).toBe('Data fuori dal periodo della promozione');
      // Under the title, above the date, and whole.
      const [title, date, shown] = await Promise.all([row.locator('h2'), row.locator('ion-note'), reason].map((part) => part.boundingBox()));
      // Tops grow downwards: a title at 100, a reason at 124 and a date at 148 pass. `look` is on
      // both sides only so that a failure names the look it happened in.
      expect({ look, order: title!.y < shown!.y && shown!.y < date!.y }).toEqual({ look, order: true });
      // Text cut off at the side makes the scroll width exceed the client width; equal widths mean
      // that the reason fits whole.
      expect(await reason.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    });
  }
});
