// Decisions that reach the person: the mail once a decision can no longer be undone, the link
// in it that stops the next ones, the page of mail and consent choices opened from the app,
// and a picture sent again marked on the desk beside the first one.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { choosePassword, mailedLink, registerAndLogIn } from './accounts-helpers';
import { clockedDesk, receiptPhoto, signInToDesk, withDesk, type ClockedDesk } from './desk-helpers';
import { appUrl, dataDir, serviceUrl, withApp } from './harness';
import { openReceipts, uploadReceipt } from './receipts-helpers';
import { receiptPhoto as receiptScene } from '../service/test/receipts/pictures/receipt-photos';

/**
 * Milliseconds, the unit in which the desk's clock is moved forward.
 */
const MINUTE = 60_000;

/** The subjects and texts of the mail in a data folder's outbox, oldest first, to one address. */
function mailTo(folder: string, address: string): { subject: string; text: string }[] {
  const dir = join(folder, 'outbox');
  let names: string[] = [];
  try {
    // Oldest first rests on the file names: they are sorted as text, so their order must follow
    // the order of sending.
    names = readdirSync(dir).sort();
  } catch {
    // A folder that cannot be read, as before an outbox exists, counts as no mail.
    return [];
  }
  // The raw text is filtered before decoding, so the address must stand unencoded right after «To:
  // » in the header.
  return names
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((raw) => raw.includes(`To: ${address}`))
    .map((raw) => {
      // The first empty line parts the headers from the body; the four characters of that break
      // are skipped when the body is cut out.
      const split = raw.indexOf('\r\n\r\n');
      // Undoes quoted-printable. Soft line breaks go first, then each =XX becomes one character of
      // that code, and the latin1 buffer turns those characters back into bytes to be read as
      // UTF-8: =C3=A8 gives the bytes C3 A8, which are «è».
      const decode = (text: string) => Buffer.from(text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
      // A long header is folded onto lines that begin with white space; the pattern takes those
      // along, and the replacement joins them with a single space.
      const subject = /^Subject: (.*(?:\r\n\s.*)*)/m.exec(raw.slice(0, split))![1]!.replace(/\r\n\s+/g, ' ');
      // In an encoded word an underscore stands for a space, so it is replaced before decoding; a
      // real underscore arrives as =5F and survives. The white space after a word is swallowed,
      // because neighbouring encoded words are to be joined without a gap.
      return {
        subject: subject.replace(/=\?UTF-8\?Q\?(.*?)\?=\s*/g, (_, word: string) => decode(word.replace(/_/g, ' '))),
        text: decode(raw.slice(split + 4)).replace(/\r\n/g, '\n'),
      };
    });
}

describe('the mail of a decision', () => {
  let desk: ClockedDesk;
  beforeAll(async () => {
    desk = await clockedDesk();
  });
  afterAll(() => desk.close());

  test('arrives once the undo window has passed, and its link, opened without JavaScript, stops the next one', async () => {
    // A random address keeps this person's mail apart in an outbox that is searched by recipient.
    const person = `decisioni-${randomUUID()}@example.test`;
    const first = await desk.receipt({ comment: 'Farmacia San Marco', pictures: [receiptPhoto(600, 900, 3)], email: person });
    await withDesk(async (page) => {
      await signInToDesk(page, desk.url);
      await page.locator(`#scontrino-${first}`).getByRole('button', { name: 'Valida' }).click();
      await page.getByRole('status').getByText(`Scontrino n. ${first}: validato.`).waitFor();
    });
    // Still open to undoing: nothing is mailed yet.
    desk.clock.now += 9 * MINUTE;
    // The sweep returns how many mails it sent. At nine minutes the decision can still be undone,
    // so the count is 0; the next step brings the clock to ten and the same call sends one.
    expect(await desk.sweepDecisionMails()).toBe(0);
    desk.clock.now += MINUTE;
    expect(await desk.sweepDecisionMails()).toBe(1);
    const [mail] = mailTo(desk.dataDir, person);
    expect(mail!.subject).toBe('Il tuo scontrino del 23/12/2026 è stato convalidato');
    // This desk's service does not know the port it listens on: the link's path and secret, on its address.
    const mailed = new URL(/http:\/\/\S+\/account\/decision-mails\?token=[\w-]+/.exec(mail!.text)![0]);
    // The mailed path begins with a slash, so it replaces whatever path desk.url has, and just the
    // origin is taken from there.
    const stop = new URL(`${mailed.pathname}${mailed.search}`, desk.url).toString();

    await withDesk(
      async (page, errors) => {
        await page.goto(stop);
        await page.getByRole('heading', { name: 'Email sulle decisioni' }).waitFor();
        // Mail programs hold this link too: the page shows nothing of the account.
        expect(await page.getByText(person).count()).toBe(0);
        await page.getByRole('button', { name: 'Non inviarmele più' }).click();
        await page.getByRole('heading', { name: 'Email sulle decisioni disattivate' }).waitFor();
        // Other console errors are let through here; the check is that the page's own content
        // breaks none of its security policy.
        expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
      },
      { javaScriptEnabled: false },
    );

    const second = await desk.receipt({ comment: 'Farmacia San Marco', pictures: [receiptPhoto(600, 900, 4)], email: person });
    await withDesk(async (page) => {
      await signInToDesk(page, desk.url);
      const card = page.locator(`#scontrino-${second}`);
      await card.getByLabel('Scontrino illeggibile').check();
      await card.getByRole('button', { name: 'Rifiuta' }).click();
      await page.getByRole('status').getByText(`Scontrino n. ${second}: non valido (Scontrino illeggibile).`).waitFor();
    });
    // The same ten minutes that released the first mail pass again, so the 0 below comes from the
    // choice made on the page and not from a window still open.
    desk.clock.now += 10 * MINUTE;
    expect(await desk.sweepDecisionMails()).toBe(0);
    expect(mailTo(desk.dataDir, person)).toHaveLength(1);
  });
});

test('«Preferenze» in the receipt list’s menu opens the page of choices, where a change is saved and stays', async () => {
  const address = `preferenze-${randomUUID()}@example.test`;
  const session = await registerAndLogIn(
    { Name: 'Lucia', Surname: 'Verdi', Address: 'Via Manzoni 3', Locality: 'Lecco', Province: 'LC', Zip: '23900', Username: address, Telephone: '0341 123456', Privacy: true },
    'password-di-lucia',
  );
  await withApp(async ({ page }) => {
    await openReceipts(page, session);
    await page.getByRole('button', { name: "Altre azioni dell'account" }).click();
    // The page is awaited from before the press, since «Preferenze» opens it beside the app and
    // the event could otherwise pass unheard.
    const opened = page.context().waitForEvent('page');
    await page.locator('ion-action-sheet button', { hasText: 'Preferenze' }).click();
    const preferences = await opened;
    await preferences.getByRole('heading', { name: 'Le tue preferenze' }).waitFor();
    expect(preferences.url()).toMatch(new RegExp(`^${serviceUrl}account/preferences\\?token=`));
    await preferences.getByText(address).waitFor();

    // Locators look the element up at each use, so these two still work after the reload further
    // down.
    const decisions = preferences.getByRole('checkbox', { name: /Email sulle decisioni dei miei scontrini/ });
    const newsletter = preferences.getByRole('checkbox', { name: /Newsletter/ });
    // The starting choices are decisions on and newsletter off. Both are then flipped, so the
    // values read after the reload cannot be mistaken for the defaults.
    expect([await decisions.isChecked(), await newsletter.isChecked()]).toEqual([true, false]);
    await decisions.uncheck();
    await newsletter.check();
    await preferences.getByRole('button', { name: 'Salva le preferenze' }).click();
    await preferences.getByRole('status').getByText('Le tue preferenze sono state salvate.').waitFor();

    // Opened again, the page shows the choices as saved.
    await preferences.reload();
    await preferences.getByRole('heading', { name: 'Le tue preferenze' }).waitFor();
    expect([await decisions.isChecked(), await newsletter.isChecked()]).toEqual([false, true]);

    // A finger's target: the box itself and the whole row of words beside it.
    for (const box of [decisions, newsletter]) expect((await box.boundingBox())!.width).toBeGreaterThanOrEqual(24);
    const newsletterRow = preferences.locator('label', { has: newsletter });
    expect((await newsletterRow.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // Tapping the words, not the box, must toggle it through its label: the newsletter was on
    // after the reload, so it ends off. This last change is not saved.
    await newsletterRow.getByText('novità sui prodotti').tap();
    expect(await newsletter.isChecked()).toBe(false);
    // And a way back to the app.
    await preferences.getByRole('link', { name: "Torna all'app" }).click();
    await preferences.waitForURL((url) => url.href.startsWith(appUrl));
  });
});

/** A staff member added with the command, whose first password is chosen through the mailed link. */
async function staffMember(password: string): Promise<string> {
  const email = `doppioni-${randomUUID()}@velmo.it`;
  // The command runs in a process of its own, from a path relative to the repository's root. It is
  // given the running service's data folder and address, so that the new account is seen by that
  // service and the mailed link leads to it.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/staff/cli.ts', 'add', email], {
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: serviceUrl, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  // A process ended by a signal, or one that did not start, has a null status, which fails this
  // test as well.
  if (run.status !== 0) throw new Error(`staff add failed: ${run.stderr}`);
  await choosePassword(mailedLink(email, 'desk/password')!, password);
  return email;
}

test('a receipt photo sent again, saved again and scaled, is marked in the desk with a link to the first one', async () => {
  const username = `doppio-${randomUUID()}@example.test`;
  const userId = await registerAndLogIn(
    { Name: 'Paolo', Surname: 'Riva', Address: 'Via Volta 9', Locality: 'Como', Province: 'CO', Zip: '22100', Username: username, Telephone: '031 123456', Privacy: true },
    'password-di-paolo',
  );
  const photo = await receiptScene(5);
  await uploadReceipt(userId, [photo], 'Prima volta');
  // Scaled to 1080 wide and compressed again at quality 60, the second upload shares no exact
  // bytes to compare with the first: the match has to come from how the picture looks.
  await uploadReceipt(userId, [await sharp(photo).resize(1080).jpeg({ quality: 60 }).toBuffer()], 'Seconda volta');
  const email = await staffMember('password-dei-doppioni');
  await withDesk(async (page, errors) => {
    // The desk is narrowed to this person, because the service is shared and its queue may hold
    // other people's receipts. The address is encoded for its @.
    const view = `${serviceUrl}desk/?utente=${encodeURIComponent(username)}`;
    await signInToDesk(page, view, email, 'password-dei-doppioni');
    const again = page.locator('article.receipt', { hasText: 'Seconda volta' });
    const note = again.getByRole('note');
    // The fingerprint is taken once the upload has been answered: the reviewer may have to look again.
    await expect
      .poll(async () => {
        // The page is reloaded only while the note is missing, since a page already drawn would
        // not gain it; the poll repeats this until the note appears.
        if ((await note.count()) === 0) await page.reload();
        return note.count();
      })
      .toBe(1);
    // The mark goes one way: the later receipt points to the earlier, and the first stays
    // unmarked.
    expect(await page.locator('article.receipt', { hasText: 'Prima volta' }).getByRole('note').count()).toBe(0);
    expect(await note.textContent()).toMatch(/^Possibile doppione: una foto del fronte quasi uguale è nello scontrino n\. \d+, caricato prima\.$/);

    await note.getByRole('link').click();
    await page.getByRole('heading', { level: 1, name: /^Scontrino n\. \d+$/ }).waitFor();
    await page.locator('article.receipt', { hasText: 'Prima volta' }).waitFor();
    // The link leads to a view of that single receipt, so the first one stands there without the
    // copy.
    expect(await page.locator('article.receipt').count()).toBe(1);
    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
  });
});
