// Deleting an account on the service's web page, without the app, through the mailed link.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { loginAnswer, mailedLink, registerAndLogIn } from './accounts-helpers';
import { serviceUrl, withApp } from './harness';
import { readZip } from '../service/test/privacy/zip-reader';
import { pngPicture, receiptsOf, uploadReceipt } from './receipts-helpers';

/**
 * Follows one account through the service's own pages: registration and upload by direct calls,
 * then the request form, the mailed link, the data download and the final confirmation in the
 * browser. The mail is read from the service's outbox, so the test needs the data directory of the
 * running service. The download has to come before the confirmation, which ends the account and
 * uses up the link.
 */
const PASSWORD = 'password-da-eliminare';

/**
 * Gives undefined while no such mail exists. The path keeps the password mail of the registration,
 * sent to the same address, from being taken for this one.
 */
const mailedDeletionLink = (address: string) => mailedLink(address, 'account/delete-confirm');

test('a person asks on the web page, takes their data, confirms through the mailed link, and everything is gone', () =>
  withApp(async ({ page, errors }) => {
    const address = `web-${randomUUID()}@example.test`;
    const userId = await registerAndLogIn(
      { Name: 'Elena', Surname: 'Neri', Address: 'Via Po 3', Locality: 'Torino', Province: 'TO', Zip: '10121', Username: address, Telephone: '011 765432', Privacy: true },
      PASSWORD,
    );
    await uploadReceipt(userId, [pngPicture(91), pngPicture(92)], 'Farmacia del Po');
    const [receipt] = await receiptsOf(userId);
    const photos = [receipt!.PathFront, receipt!.PathBack!];
    for (const photo of photos) expect((await fetch(photo)).status).toBe(200);

    await page.goto(`${serviceUrl}account/delete`);
    await page.getByRole('heading', { name: 'I tuoi dati e il tuo account', level: 1 }).waitFor();
    // Two separate sections, the data first, each with its heading, its explanation and its own form.
    const sections = page.locator('main section');
    expect(await sections.evaluateAll((all) => all.map((section) => section.querySelector('h2')?.textContent))).toEqual([
      'Scarica i tuoi dati',
      "Elimina l'account",
    ]);
    for (const [index, button] of [[0, 'Scarica i miei dati'], [1, 'Invia il link per eliminare l’account']] as const) {
      const section = sections.nth(index);
      expect(await section.getByRole('heading', { level: 2 }).count()).toBe(1);
      // More than 40 characters asks for a real explanation, not a short label; a missing text
      // counts as length 0 and fails.
      expect(((await section.locator('p').first().textContent()) ?? '').length).toBeGreaterThan(40);
      expect(await section.getByRole('button').allTextContents()).toEqual([button]);
    }
    const [dataBox, deleteBox] = await Promise.all([sections.nth(0).boundingBox(), sections.nth(1).boundingBox()]);
    // The bottom edge of the first section may at most touch the top of the second: from y 100
    // with a height of 200, the second may start at 300 or lower.
    expect(dataBox!.y + dataBox!.height).toBeLessThanOrEqual(deleteBox!.y);
    await page.locator('#delete-email').fill(address);
    await page.getByRole('button', { name: 'Invia il link per eliminare l’account' }).click();
    await page.getByRole('heading', { name: 'Controlla la tua email' }).waitFor();

    // Each poll reads the outbox again, so the mail may arrive after the page has answered.
    await expect.poll(() => mailedDeletionLink(address)).toBeDefined();
    await page.goto(mailedDeletionLink(address)!);
    await page.getByText(address).waitFor();
    // Before deleting, the data: a ZIP file, and the page stays where it is.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Scarica i miei dati' }).click();
    const archive = await download;
    expect(archive.suggestedFilename()).toMatch(/^velmo-dati-\d{4}-\d{2}-\d{2}\.zip$/);
    // The path is given once the download has finished, so the file is read whole.
    const zip = readFileSync((await archive.path())!);
    // These four bytes open a ZIP file that has at least one entry; latin1 turns each byte into
    // one character for the comparison.
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // Its times as a person in Italy reads them: ISO 8601 with the offset of Italian time.
    const data = JSON.parse(Buffer.from(readZip(zip).find(([name]) => name === 'dati.json')![3], 'hex').toString('utf8'));
    const times = [data.esportatoIl, data.account.registratoIl, ...data.consensi.map((c: { il: string }) => c.il), data.scontrini[0].caricatoIl];
    for (const time of times) {
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
      // The Swedish format prints date and time as ISO does, but with a space. In July, 14:30 with
      // +02:00 is 12:30 UTC and reads 14:30 again in Rome, so it matches; with a wrong +01:00 it
      // would read 15:30 and fail.
      const wall = new Date(Date.parse(time)).toLocaleString('sv-SE', { timeZone: 'Europe/Rome' }).replace(' ', 'T');
      expect(time.slice(0, 19)).toBe(wall);
    }

    // Whoever still waits for a decision is told the receipt goes too.
    await page.getByText('Anche gli scontrini in attesa di convalida vengono eliminati').waitFor();
    await page.getByRole('button', { name: 'Elimina definitivamente l’account' }).click();
    await page.getByRole('heading', { name: 'Account eliminato' }).waitFor();

    expect((await loginAnswer(address, PASSWORD)).Success).toBe(false);
    for (const photo of photos) expect((await fetch(photo)).status).toBe(404);
    const list = await fetch(`${serviceUrl}recipe/list?userId=${encodeURIComponent(String(userId))}`).then((response) => response.json());
    expect(list.Success).toBe(false);
    // The link was single-use.
    await page.goto(mailedDeletionLink(address)!);
    await page.getByRole('heading', { name: 'Link non valido' }).waitFor();
    // Pages ran under their policy without a single refusal.
    expect(errors.filter((text) => !/status of 400/.test(text))).toEqual([]);
  }));
