// A reviewer's day at the desk in a laptop's window: every card whole with its buttons in view,
// pictures zoomed, moved and turned either way, a reason for every rejection, and a decision undone in time or not.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeViolations, cutTexts } from './accessibility-helpers';
import { inFileBrowser } from './harness';
import { clockedDesk, LAPTOP, receiptPhoto, signInToDesk, withDesk, type ClockedDesk } from './desk-helpers';

/**
 * One desk serves the whole file, and so does its clock: time moved forward in a test stays so for
 * those after it. The tests keep apart by user names of their own, which the «utente» filter
 * selects.
 */
let desk: ClockedDesk;
beforeAll(async () => {
  desk = await clockedDesk();
});
afterAll(() => desk.close());

const card = (page: Page, id: number) => page.locator(`#scontrino-${id}`);

/** Whether the element is wholly inside the window and the one a click at its centre reaches. */
function reachable(locator: Locator): Promise<boolean> {
  // The callback runs in the page, where the window's size and the hit test are available. Nothing
  // is scrolled here: the answer is about the view as it stands.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Boxes are measured from the window's top left corner, so these bounds mean no side is cut
    // off. The height test rules out an element that is not drawn, whose box is all zeros.
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && box.height > 0;
    // This gives the topmost element at the centre point, so a button covered by something else
    // fails even when it lies inside the window. It is null for a point outside.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // contains is true for the element itself and for what is inside it, so hitting a label or an
    // icon within a button still counts.
    return inside && hit !== null && element.contains(hit);
  });
}

/** What a card shows at the top of the window: its size, and pictures that leave their frames. */
function cardAtTop(locator: Locator) {
  return locator.evaluate((element) => {
    // The card is brought to the top edge first, so «whole» asks whether it fits the window's
    // height, not whether it happened to be in view. The page is left scrolled there for the
    // checks that follow.
    element.scrollIntoView({ block: 'start' });
    const box = element.getBoundingClientRect();
    const spilled = [...element.querySelectorAll('figure')].filter((figure) => {
      const frame = figure.querySelector('a')!.getBoundingClientRect();
      const img = figure.querySelector('img')!.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout. A picture of no width counts as spilled too,
      // so an image that was not drawn cannot pass as one that fits.
      return img.width === 0 || img.left < frame.left - 1 || img.right > frame.right + 1 || img.top < frame.top - 1 || img.bottom > frame.bottom + 1;
    }).length;
    // «wide» concerns the whole page: content broader than the window would make it scroll
    // sideways. The height is reported to help read a failure.
    return { whole: box.top >= 0 && box.bottom <= innerHeight, height: Math.round(box.height), spilled, wide: document.documentElement.scrollWidth > innerWidth };
  });
}

/** The picture's turn in degrees, as drawn. */
function angle(img: Locator): Promise<number> {
  return img.evaluate((element) => {
    // The computed style spells a flat transform as matrix(a, b, c, d, e, f), whatever functions
    // the stylesheet or script used.
    const transform = getComputedStyle(element).transform;
    if (transform === 'none') return 0;
    // Slicing from 7 drops «matrix(» and the -1 drops the closing bracket, leaving the six
    // numbers; the first two hold the turn.
    const [a, b] = transform.slice(7, -1).split(',').map(Number) as [number, number];
    // a and b are the cosine and sine of the turn, both multiplied by the zoom, which atan2
    // cancels. So 0, 1 and 0, 2 both read as 90 degrees. Three quarters to the right read as -90,
    // not 270.
    return Math.round((Math.atan2(b, a) * 180) / Math.PI);
  });
}

/**
 * Shapes chosen to strain the layout: two tall pictures side by side, a broad one, a strip six
 * times as high as it is wide, and a mixed pair.
 */
const pictures = {
  portraitPair: [receiptPhoto(600, 1500, 1), receiptPhoto(600, 1400, 2)],
  landscape: [receiptPhoto(1600, 1000, 3)],
  tallStrip: [receiptPhoto(400, 2400, 4)],
  mixed: [receiptPhoto(1500, 900, 5), receiptPhoto(700, 1300, 6)],
};

describe('the desk at 1366 × 768', () => {
  test('fits every card in the window with «Valida» and «Rifiuta» in view, the first one without scrolling', () =>
    withDesk(async (page) => {
      const user = `giorno-${Date.now()}`;
      // The comments vary as well: three lines, none, 400 characters with no place to break, and a
      // short one. The array keeps the order in which the receipts were sent, which the checks
      // below take as the order in the queue.
      const ids = [
        await desk.receipt({ name: user, comment: 'Farmacia Centrale\nDue confezioni\nMagnesio e vitamina C', pictures: pictures.portraitPair }),
        await desk.receipt({ name: user, pictures: pictures.landscape }),
        await desk.receipt({ name: user, comment: 'x'.repeat(400), pictures: pictures.tallStrip }),
        await desk.receipt({ name: user, comment: 'Parafarmacia del Lago', pictures: pictures.mixed }),
      ];
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      // Makes sure the page starts unscrolled, otherwise the next check would not show that the
      // first card's buttons are in view on arrival.
      expect(await page.evaluate(() => scrollY)).toBe(0);
      for (const name of ['Valida', 'Rifiuta']) expect(await reachable(card(page, ids[0]!).getByRole('button', { name, exact: true }))).toBe(true);

      for (const id of ids) {
        const drawn = card(page, id).locator('img');
        for (let i = 0; i < (await drawn.count()); i++) {
          // The pictures must have loaded before the card is measured: complete alone is also true
          // for one that failed, so the natural width is tested with it.
          await expect.poll(() => drawn.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        }
        // The id is put in both objects so that a failure says which card it was. Any height will
        // do, as long as the card is whole, nothing spills and the page is not too wide.
        expect({ id, ...(await cardAtTop(card(page, id))) }).toEqual({ id, whole: true, height: expect.any(Number), spilled: 0, wide: false });
        for (const name of ['Valida', 'Rifiuta']) expect(await reachable(card(page, id).getByRole('button', { name, exact: true })), `${name} of ${id}`).toBe(true);
      }

      // After a decision the notice and its undo button come first; the next card's buttons are still in view.
      await page.evaluate(() => scrollTo(0, 0));
      await card(page, ids[0]!).getByRole('button', { name: 'Valida' }).click();
      await page.getByRole('status').getByRole('button', { name: 'Annulla decisione' }).waitFor();
      // ids[1] has become the first card waiting, pushed down by the notice; the page has not been
      // scrolled since the decision.
      for (const name of ['Valida', 'Rifiuta']) expect(await reachable(card(page, ids[1]!).getByRole('button', { name, exact: true }))).toBe(true);
    }));

  test('passes the accessibility checks, with no text cut or beyond the window', () =>
    withDesk(async (page) => {
      const user = `controlli-${Date.now()}`;
      const id = await desk.receipt({ name: user, comment: 'Farmacia del Corso', pictures: pictures.portraitPair });
      await desk.receipt({ name: user, pictures: pictures.landscape });
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      // With a decision to undo and a history on a card.
      await card(page, id).getByLabel('Scontrino già caricato').check();
      await card(page, id).getByRole('button', { name: 'Rifiuta' }).click();
      // Rejecting and then undoing leaves two entries in the card's history, the count its label
      // shows below, and brings the card back to the queue.
      await page.getByRole('status').getByRole('button', { name: 'Annulla decisione' }).click();
      await page.getByRole('status').getByText('decisione annullata').waitFor();
      await card(page, id).getByText('Storia delle decisioni (2)').click();
      // Confirms the window has the laptop's width, on which the checks for cut or overflowing
      // text depend.
      expect(await page.evaluate(() => innerWidth)).toBe(LAPTOP.width);
      expect(await axeViolations(page)).toEqual([]);
      expect(await cutTexts(page)).toEqual([]);
    }));

  test('turns a picture either way, a quarter at each press, and keeps it inside its frame', () =>
    withDesk(async (page) => {
      const user = `ruota-${Date.now()}`;
      const id = await desk.receipt({ name: user, pictures: pictures.mixed });
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      const [front, back] = [card(page, id).locator('figure').nth(0), card(page, id).locator('figure').nth(1)];
      const press = (figure: Locator, name: string) => figure.getByRole('button', { name }).click();
      // The steps build on each other, so their order matters: the angle expected is the total so
      // far, read between -180 and 180. From 180 another press to the right gives 270, which reads
      // as -90, and one to the left returns to 180.
      const steps: [Locator, string, number][] = [
        [front, 'Ruota a sinistra', -90],
        [front, 'Ruota a destra', 0],
        [front, 'Ruota a destra', 90],
        [front, 'Ruota a destra', 180],
        [front, 'Ruota a destra', -90],
        [front, 'Ruota a sinistra', 180],
      ];
      for (const [figure, name, expected] of steps) {
        await press(figure, name);
        // Polled because the drawn angle may reach its value a moment after the press.
        await expect.poll(() => angle(figure.locator('img'))).toBe(expected);
        expect(await cardAtTop(card(page, id))).toMatchObject({ spilled: 0 });
      }
      // Each picture turns on its own.
      expect(await angle(back.locator('img'))).toBe(0);
      await press(back, 'Ruota a sinistra');
      await expect.poll(() => angle(back.locator('img'))).toBe(-90);
      expect(await angle(front.locator('img'))).toBe(180);
    }));

  test('zooms a picture by button and wheel, moves it by drag and arrows, turns it zoomed, all in the queue', () =>
    withDesk(async (page) => {
      const user = `lente-${Date.now()}`;
      const id = await desk.receipt({ name: user, pictures: pictures.landscape });
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      // Remembered so the end of the test can show that zooming, dragging and turning did not lead
      // away from the queue, although the picture sits inside a link.
      const queue = page.url();
      const figure = card(page, id).locator('figure');
      const [img, frame, readout] = [figure.locator('img'), figure.locator('a'), figure.locator('output')];
      await expect.poll(() => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
      const press = (name: string) => figure.getByRole('button', { name }).click();
      /** Where the picture is drawn, from its frame's centre, and how wide. */
      const drawn = () =>
        img.evaluate((element) => {
          const [box, frame] = [element.getBoundingClientRect(), element.parentElement!.getBoundingClientRect()];
          // Rounding a small negative number gives -0, which the matchers hold to be different
          // from 0; the «|| 0» turns it into a plain 0.
          const pixels = (n: number) => Math.round(n) || 0;
          return {
            dx: pixels(box.left + box.width / 2 - (frame.left + frame.width / 2)),
            dy: pixels(box.top + box.height / 2 - (frame.top + frame.height / 2)),
            width: pixels(box.width),
          };
        });
      // The measure at 100%, taken before the picture is touched: later widths are multiples of
      // this one, and the last step must return to exactly this.
      const whole = await drawn();
      expect(whole).toMatchObject({ dx: 0, dy: 0 });
      expect(await figure.getByRole('button', { name: 'Riduci' }).isDisabled()).toBe(true);

      const scrolled = () => page.evaluate(() => scrollY);
      // The wheel with Ctrl (a touchpad's pinch to the browser) zooms the picture, and never scrolls the page.
      const wheel = async (deltaY: number) => {
        // The wheel acts on what is under the pointer, so the pointer goes to the frame first. The
        // hover may itself scroll the page, hence the position is read after it.
        await frame.hover();
        const at = await scrolled();
        await page.keyboard.down('Control');
        await page.mouse.wheel(0, deltaY);
        await page.keyboard.up('Control');
        // The wheel is used once, from 150%, so the readout leaving that value shows the event was
        // handled. Comparing the scroll position before then could pass too early.
        await expect.poll(() => readout.textContent()).not.toBe('150%');
        expect(await scrolled()).toBe(at);
      };
      // Each row gives an action, the readout it must produce and the width as a multiple of the
      // one at 100%. A step is 50 points by button and by wheel alike, and the rows run on from
      // one another to end at 200%, which the drags below need.
      const zooms: [() => Promise<void>, string, number][] = [
        [() => press('Ingrandisci'), '150%', 1.5],
        [() => wheel(-100), '200%', 2],
        [() => press('Riduci'), '150%', 1.5],
        [() => press('Ingrandisci'), '200%', 2],
      ];
      for (const [act, text, times] of zooms) {
        await act();
        await expect.poll(() => readout.textContent()).toBe(text);
        // whole.width is already rounded, and doubling it doubles that error, so two pixels of
        // difference are allowed.
        await expect.poll(async () => Math.abs((await drawn()).width - whole.width * times) <= 2).toBe(true);
      }

      // A drag moves it, and is not a click that opens it full size.
      const box = (await frame.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Moved in five steps, so that the page receives a run of moves as from a hand, not a single
      // jump.
      await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      // The picture was centred, so 60 pixels to the left show as -60, and the doubled width shows
      // that the drag did not change the zoom.
      await expect.poll(() => drawn()).toMatchObject({ dx: -60, width: whole.width * 2 });
      // Never beyond its edge: a long drag stops where the picture's edge meets the frame's.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 2000, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      // The farthest shift is half of what exceeds the frame: a picture drawn 800 wide in a frame
      // of 500 could move 150 to either side. The 2000 pixels dragged are far beyond that, so the
      // limit is what is measured.
      await expect.poll(async () => (await drawn()).dx).toBe(Math.round((whole.width * 2 - box.width) / 2));
      // The arrows move it from the keyboard.
      const before = (await drawn()).dx;
      await frame.focus();
      // The right arrow moves the view to the right, so the picture goes 40 pixels left. After the
      // long drag it stands at its rightmost stop, and left is the way it has room to go.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await drawn()).dx).toBe(before - 40);

      // Turned while zoomed, it keeps its zoom.
      await press('Ruota a destra');
      await expect.poll(() => angle(img)).toBe(90);
      expect(await readout.textContent()).toBe('200%');
      expect(await axeViolations(page)).toEqual([]);

      // Back to 100% it is whole and centred again.
      await press('Riduci');
      // The second press is needed because the zoom comes down a step at a time, from 200% to 150%
      // to 100%.
      await press('Riduci');
      expect(await figure.getByRole('button', { name: 'Riduci' }).isDisabled()).toBe(true);
      await expect.poll(() => readout.textContent()).toBe('100%');
      // The quarter turn made while zoomed has to be taken back before the size can equal the
      // first measure.
      await press('Ruota a sinistra');
      await expect.poll(() => drawn()).toEqual(whole);
      expect(await cardAtTop(card(page, id))).toMatchObject({ spilled: 0 });
      expect(page.url()).toBe(queue);
      // A single page in the context means that no drag or press opened the picture in another
      // tab.
      expect(page.context().pages()).toHaveLength(1);
    }));

  test('zooms a picture with two fingers moving apart, and back with them closing, on a touch screen', () =>
    inFileBrowser(async (browser) => {
      const user = `pizzico-${Date.now()}`;
      const id = await desk.receipt({ name: user, pictures: pictures.landscape });
      // Touch has to be asked for when the context is created, so this test makes its own with the
      // laptop's size instead of using withDesk.
      const page = await (await browser.newContext({ viewport: LAPTOP, hasTouch: true })).newPage();
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      const figure = card(page, id).locator('figure');
      const box = (await figure.locator('a').boundingBox())!;
      // Playwright's touchscreen offers a tap with one finger; two at once need raw touch events
      // sent over the browser's debugging protocol.
      const touch = await page.context().newCDPSession(page);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      /** Two fingers either side of the picture's centre, `apart` pixels from it, moved to `to`. */
      const pinch = async (apart: number, to: number) => {
        // The ids tie each point to the same finger from one event to the next. The fingers stay
        // level and equally far from the centre, so the pinch's middle does not move.
        const fingers = (spread: number) => [{ x: x - spread, y, id: 1 }, { x: x + spread, y, id: 2 }];
        await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(apart) });
        for (let step = 1; step <= 5; step++) {
          // Five equal steps: from 30 to 130 the fingers stand at 50, 70, 90, 110 and 130 pixels
          // from the centre.
          await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart + ((to - apart) * step) / 5) });
        }
        // The list is empty because it names the fingers still on the screen, and both have been
        // lifted.
        await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await pinch(30, 130);
      await expect.poll(() => figure.locator('output').textContent()).not.toBe('100%');
      // The browser's own pinch would enlarge the whole page and raise this scale; at 1, just the
      // picture was zoomed.
      expect(await page.evaluate(() => visualViewport!.scale)).toBe(1);
      await pinch(130, 30);
      await expect.poll(() => figure.locator('output').textContent()).toBe('100%');
    }));

  test('asks for the reason of a rejection before sending it, by mouse and by key, and «Altro» wants its words', () =>
    withDesk(async (page) => {
      const user = `motivo-${Date.now()}`;
      const [first, second] = [
        await desk.receipt({ name: user, pictures: pictures.landscape }),
        await desk.receipt({ name: user, pictures: pictures.landscape }),
      ];
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      // The message the browser would show for the focused field, empty when the field is valid.
      // The tests ask that there be one and not what it says, since its words depend on the
      // browser and its language.
      const asked = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.validationMessage ?? '');
      const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value);

      await card(page, first).getByRole('button', { name: 'Rifiuta' }).click();
      // The browser moves the focus to the first field that fails its check, here the first of the
      // reasons, which shows that the form was held back.
      await expect.poll(focused).toBe('illeggibile');
      expect(await asked()).not.toBe('');
      // The key R asks the same, on the first card.
      await page.locator('h1').click();
      await page.keyboard.press('r');
      await expect.poll(focused).toBe('illeggibile');
      // The address carries «deciso=» after a decision, so its absence shows that neither the
      // button nor the key sent one.
      expect(page.url()).not.toContain('deciso=');

      await card(page, first).getByLabel('Altro', { exact: true }).check();
      await card(page, first).getByRole('button', { name: 'Rifiuta' }).click();
      // An empty string means the focus is on the empty text field of «Altro». With the focus on
      // the page's body the value would be undefined, so the two cases are not confused.
      await expect.poll(focused).toBe('');
      expect(await asked()).not.toBe('');
      await card(page, first).getByLabel('Altro motivo del rifiuto').fill('Manca il nome della farmacia');
      await card(page, first).getByRole('button', { name: 'Rifiuta' }).click();
      await page.getByRole('status').getByText(`Scontrino n. ${first}: non valido (Manca il nome della farmacia).`).waitFor();

      // Enter in a reason rejects with it, and never validates.
      await card(page, second).getByLabel('Prodotto non in promozione').check();
      // Enter in a form's field presses the form's first submit button, so the order or the
      // handling of the buttons decides what happens here: it must be «Rifiuta», even with
      // «Valida» on the same card.
      await page.keyboard.press('Enter');
      await page.getByRole('status').getByText(`Scontrino n. ${second}: non valido (Prodotto non in promozione).`).waitFor();
    }));

  test('undoes a decision within 10 minutes of the service’s clock, and refuses after', () =>
    withDesk(async (page) => {
      const user = `annulla-${Date.now()}`;
      const id = await desk.receipt({ name: user, pictures: pictures.portraitPair });
      await signInToDesk(page, `${desk.url}?utente=${user}`);
      // The key acts on the first card; the filter leaves just this receipt in the queue, so there
      // is no doubt which one is validated.
      await page.keyboard.press('v');
      const notice = page.getByRole('status');
      await notice.getByText(`Scontrino n. ${id}: validato.`).waitFor();
      // Nine minutes are within the limit of ten. The clock is moved by hand, so the test does not
      // wait.
      desk.clock.now += 9 * 60_000;
      await notice.getByRole('button', { name: 'Annulla decisione' }).click();
      await notice.getByText(`Scontrino n. ${id}: decisione annullata, di nuovo in attesa.`).waitFor();
      await card(page, id).getByRole('button', { name: 'Valida' }).waitFor();
      await card(page, id).getByText('Storia delle decisioni (2)').click();
      await card(page, id).getByText('decisione annullata da anna@velmo.it').waitFor();

      await card(page, id).getByLabel('Scontrino illeggibile').check();
      await card(page, id).getByRole('button', { name: 'Rifiuta' }).click();
      await notice.getByText(`Scontrino n. ${id}: non valido (Scontrino illeggibile).`).waitFor();
      // The page still offers the button; the service judges by its own clock.
      desk.clock.now += 10 * 60_000;
      // Exactly ten minutes have passed since the rejection, not since the first decision, and
      // that is already too late: the limit itself falls on the side of refusal.
      await notice.getByRole('button', { name: 'Annulla decisione' }).click();
      await page.getByRole('heading', { name: 'Decisione non annullabile' }).waitFor();
      await page.getByText(`La decisione sullo scontrino n. ${id} non si può più annullare: sono passati 10 minuti.`).waitFor();
      // The queue lists receipts still waiting, so «stato=tutti» is needed to see this one. The
      // rejection must still stand, with its reason and without an undo button.
      await page.goto(`${desk.url}?stato=tutti&utente=${user}`);
      await card(page, id).getByText('Motivo: Scontrino illeggibile').waitFor();
      expect(await card(page, id).getByRole('button', { name: 'Annulla decisione' }).count()).toBe(0);
    }));

  test('works without JavaScript: a reason still has to be chosen, and a decision is undone from the notice', async () => {
    const user = `senza-js-${Date.now()}`;
    const id = await desk.receipt({ name: user, pictures: pictures.landscape });
    await withDesk(async (plain) => {
      await signInToDesk(plain, `${desk.url}?utente=${user}`);
      // What needs the script is not offered.
      for (const name of ['Ruota a destra', 'Ingrandisci', 'Riduci']) expect(await card(plain, id).getByRole('button', { name }).count()).toBe(0);
      await card(plain, id).getByRole('button', { name: 'Rifiuta' }).click();
      // Even with scripts off the browser checks required fields, so the form without a reason
      // stays on the page and nothing is sent.
      expect(plain.url()).not.toContain('deciso=');
      // «Altro» without its words: the service asks.
      await card(plain, id).getByLabel('Altro', { exact: true }).check();
      await card(plain, id).getByRole('button', { name: 'Rifiuta' }).click();
      await plain.getByText('Con «Altro» scrivi il motivo del rifiuto.').waitFor();
      // The service's answer was a page of its own, so the test goes back to the queue to choose
      // another reason.
      await plain.goBack();
      await card(plain, id).getByLabel('Data fuori dal periodo della promozione').check();
      await card(plain, id).getByRole('button', { name: 'Rifiuta' }).click();
      await plain.getByRole('status').getByText(`Scontrino n. ${id}: non valido (Data fuori dal periodo della promozione).`).waitFor();
      await plain.getByRole('status').getByRole('button', { name: 'Annulla decisione' }).click();
      await plain.getByRole('status').getByText('decisione annullata').waitFor();
      // An undone receipt can be decided again, and differently: it was rejected and is now
      // validated.
      await card(plain, id).getByRole('button', { name: 'Valida' }).click();
      await plain.getByRole('status').getByText(`Scontrino n. ${id}: validato.`).waitFor();
    }, { javaScriptEnabled: false });
  });
});
