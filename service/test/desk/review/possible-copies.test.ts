// A receipt sent again, by its sender or by anyone else, shows on the desk beside the
// first one: the very same front picture, or a copy saved again or scaled.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { receiptPhoto } from '../../receipts/pictures/receipt-photos.js';
import { addAccount, field, file, upload } from '../../receipts/fixtures.js';
import { postForm } from '../../helpers.js';
import { italianDateTime } from '../../../src/platform/italian-dates.js';
import { csrfOf, deskService, getPage, signIn, staffWithPassword, type DeskService } from '../fixtures.js';

/**
 * Drives the desk through the app's own HTTP routes to check how a receipt whose front repeats an
 * earlier one is presented. Pictures are uploaded one after another, because the note and the
 * earlier picture point from a later receipt back to the first. The pages are then read with
 * regular expressions into maps keyed by receipt id, so one comparison covers marked and unmarked
 * cards together. Most expectations need a signed-in cookie; the last test goes without one on
 * purpose.
 */
const ANNA = 'anna@velmo.it';

/** Uploads `front` as the app does, for a new person; gives the receipt's id once its front has its fingerprint. */
async function uploaded(service: DeskService, front: Buffer, name: string): Promise<number> {
  // A new account for each call makes the copies come from different people, and lets the receipt
  // be found by its account alone.
  const account = await addAccount(service.db, name);
  const { result } = await upload(service.app, [file('file-0', front), field('userId', account.userId), field('comment', `Scontrino di ${name}`)]);
  expect(result).toEqual({ Success: true });
  // The upload answers with nothing but Success, so the id has to come from the database. The
  // account was created just above and holds this one receipt.
  const { id } = await service.db.selectFrom('receipt').select('id').where('account_id', '=', account.id).executeTakeFirstOrThrow();
  // Taken once the upload is answered.
  await expect.poll(async () => (await service.db.selectFrom('receipt').select('front_sha256').where('id', '=', id).executeTakeFirst())?.front_sha256).not.toBeNull();
  // The fingerprint is filled in after the answer, so returning sooner would let a caller send the
  // copy, or read the desk, while the first front still has none to be compared with.
  return id;
}

/** Each card of the page with the note beside it, if any. */
function notes(page: string): Record<number, string | undefined> {
  // The piece before the first card is dropped. Each remaining piece ends where the next card
  // begins, so a search in one card cannot pick up the note of another.
  const cards = page.split('<article class="receipt').slice(1);
  return Object.fromEntries(
    cards.map((card) => [Number(/id="scontrino-(\d+)"/.exec(card)![1]), /<p class="copy" role="note">(.*?)<\/p>/.exec(card)?.[1]]),
  );
}

/** Each card of the page with the earlier receipt shown beside it, if any. */
function earlierOf(page: string): Record<number, { caption: string; facts: string; alt: string; src: string } | undefined> {
  const cards = page.split('<article class="receipt').slice(1);
  return Object.fromEntries(
    cards.map((card) => {
      // The lazy match crosses line breaks and stops at the first closing tag. No figure gives
      // undefined, which is a valid result here.
      const figure = /<figure class="earlier">([\s\S]*?)<\/figure>/.exec(card)?.[1];
      // Once there is a figure, its four parts are all required: a missing one makes the match
      // null, and reading it throws, failing the test. The address is unescaped so that it can be
      // requested as it stands: "?a=1&#38;b=2" becomes "?a=1&b=2".
      const earlier = figure === undefined ? undefined : {
        caption: /<figcaption>(.*?)<\/figcaption>/.exec(figure)![1]!,
        facts: /<p class="earlier-facts">(.*?)<\/p>/.exec(figure)![1]!,
        alt: /<img [^>]*alt="([^"]*)"/.exec(figure)![1]!,
        src: /<img src="([^"]*)"/.exec(figure)![1]!.replaceAll('&#38;', '&'),
      };
      return [Number(/id="scontrino-(\d+)"/.exec(card)![1]), earlier];
    }),
  );
}

/**
 * Builds the exact inner HTML expected in a note. The wording in `what` separates identical bytes
 * from a picture that is only nearly the same.
 */
const copyNote = (what: string, id: number) =>
  `<strong>Possibile doppione:</strong> ${what} è nello <a href="/desk/receipts/${id}">scontrino n. ${id}</a>, caricato prima.`;

describe('a receipt whose front was sent before', () => {
  it('is marked on the desk with a link to the first one: the same bytes, a copy saved again, scaled or trimmed', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const cookie = await signIn(service.app, ANNA);
    const photo = await receiptPhoto(1);
    const first = await uploaded(service, photo, 'Anna');
    const sameBytes = await uploaded(service, photo, 'Bruno');
    const savedAgain = await uploaded(service, await sharp(photo).webp({ quality: 50 }).toBuffer(), 'Carla');
    const scaled = await uploaded(service, await sharp(photo).resize(1100).png().toBuffer(), 'Dario');
    // Cuts 12 pixels off the left and the top and keeps 1176 by 1576, so the source must measure
    // at least 1188 by 1588 or sharp rejects the area.
    const trimmed = await uploaded(service, await sharp(photo).extract({ left: 12, top: 12, width: 1176, height: 1576 }).jpeg().toBuffer(), 'Elena');
    const another = await uploaded(service, await receiptPhoto(2), 'Franca');

    const queue = await getPage(service.app, '/desk/', cookie);
    // Every copy links to the first receipt, not to the copy sent just before it: the trimmed one
    // has four earlier matches and still names the first. The different photo gets no note.
    expect(notes(queue.body)).toEqual({
      [first]: undefined,
      [sameBytes]: copyNote('la stessa foto del fronte', first),
      [savedAgain]: copyNote('una foto del fronte quasi uguale', first),
      [scaled]: copyNote('una foto del fronte quasi uguale', first),
      [trimmed]: copyNote('una foto del fronte quasi uguale', first),
      [another]: undefined,
    });

    const linked = await getPage(service.app, `/desk/receipts/${first}`, cookie);
    expect(linked.statusCode).toBe(200);
    expect(linked.body).toContain(`<h1>Scontrino n. ${first}</h1>`);
    expect(notes(linked.body)).toEqual({ [first]: undefined });
    expect(linked.body).toContain('Scontrino di Anna');
  });

  it('keeps the link to a first receipt already decided, and loses it once that one is gone', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const cookie = await signIn(service.app, ANNA);
    const csrf = await csrfOf(service.app, cookie);
    const photo = await receiptPhoto(3);
    const first = await uploaded(service, photo, 'Anna');
    const again = await uploaded(service, photo, 'Bruno');

    await postForm(service.app, `/desk/receipts/${first}/decision`, { csrf, esito: 'valida' }, cookie);
    // Deciding the first receipt leaves the copy's note and its link as they were.
    expect(notes((await getPage(service.app, '/desk/', cookie)).body)).toEqual({ [again]: copyNote('la stessa foto del fronte', first) });
    const decidedFirst = await getPage(service.app, `/desk/receipts/${first}`, cookie);
    expect(decidedFirst.body).toContain('Validato da anna@velmo.it');

    // Once decided, the copy itself carries no note: it is there for the decision.
    await postForm(service.app, `/desk/receipts/${again}/decision`, { csrf, esito: 'rifiuta', motivo: 'gia-caricato' }, cookie);
    expect(notes((await getPage(service.app, '/desk/?stato=tutti', cookie)).body)).toEqual({ [first]: undefined, [again]: undefined });

    await service.db.deleteFrom('receipt').where('id', '=', first).execute();
    // The row is deleted directly in the database. The copy must survive it with its reference
    // emptied; had the copy gone too, the query would give undefined instead of a row holding
    // null.
    expect(await service.db.selectFrom('receipt').select('front_copy_of').where('id', '=', again).executeTakeFirst()).toEqual({ front_copy_of: null });
    expect((await getPage(service.app, `/desk/receipts/${first}`, cookie)).statusCode).toBe(404);
  });

  it('shows the earlier receipt beside the copy, on the queue and on its own page: its picture, whose, when, its state', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const cookie = await signIn(service.app, ANNA);
    const csrf = await csrfOf(service.app, cookie);
    const photo = await receiptPhoto(5);
    const first = await uploaded(service, photo, 'Anna');
    const sameBytes = await uploaded(service, photo, 'Bruno');
    const scaled = await uploaded(service, await sharp(photo).resize(1000).png().toBuffer(), 'Carla');
    const another = await uploaded(service, await receiptPhoto(6), 'Dario');
    // The first receipt is rejected so that the copies have a decided state to show, "non valido",
    // beside the picture.
    await postForm(service.app, `/desk/receipts/${first}/decision`, { csrf, esito: 'rifiuta', motivo: 'illeggibile' }, cookie);
    const { username, inserted_at } = await service.db
      .selectFrom('receipt')
      .innerJoin('account', 'account.id', 'receipt.account_id')
      .select(['account.username', 'receipt.inserted_at'])
      .where('receipt.id', '=', first)
      .executeTakeFirstOrThrow();
    const beside = {
      caption: `Caricato prima: scontrino n. ${first}`,
      facts: `<span class="earlier-state">non valido</span> ${username}, ${italianDateTime(new Date(inserted_at))}`,
      alt: `Fronte dello scontrino n. ${first}, caricato prima`,
    };

    const queue = await getPage(service.app, '/desk/?stato=tutti', cookie);
    const shown = earlierOf(queue.body);
    // The signed address is blanked on both sides because the test does not predict it; it is
    // followed separately below. Cards without an earlier receipt stay undefined.
    expect(Object.fromEntries(Object.entries(shown).map(([id, earlier]) => [id, earlier && { ...earlier, src: undefined }]))).toEqual({
      [first]: undefined,
      [sameBytes]: { ...beside, src: undefined },
      [scaled]: { ...beside, src: undefined },
      [another]: undefined,
    });
    // The earlier receipt's own front, by the desk's signed address.
    const picture = await getPage(service.app, shown[sameBytes]!.src, cookie);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\//);
    // Reads the raw bytes, since a picture does not survive being turned into text. An equal width
    // shows that the front is served at its full size.
    expect((await sharp(picture.rawPayload).metadata()).width).toBe((await sharp(photo).metadata()).width);

    const own = await getPage(service.app, `/desk/receipts/${scaled}`, cookie);
    // Comparing the values as a list also requires the receipt's own page to hold exactly one
    // card.
    expect(Object.values(earlierOf(own.body)).map((earlier) => earlier && { ...earlier, src: undefined })).toEqual([{ ...beside, src: undefined }]);
  });

  it('is shown to the desk’s staff alone', async () => {
    const service = await deskService();
    const first = await uploaded(service, await receiptPhoto(4), 'Anna');
    // No cookie is passed, so the answer must be 401 and the body must not give away the comment.
    const page = await getPage(service.app, `/desk/receipts/${first}`);
    expect(page.statusCode).toBe(401);
    expect(page.body).not.toContain('Scontrino di Anna');
  });
});
