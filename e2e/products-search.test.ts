// The search by name: from the third character, one request at a time, and a search without answer.
import { expect, test } from 'vitest';
import { alertBox, enter, withApp } from './harness';
import { hold, itemNames, searchField, shown } from './products-helpers';

const HINT = 'Inizia la ricerca dei prodotti Velmo S.p.A. utilizzando la barra di ricerca in alto';

/** Results named after the key they answer, deliberately not in name order. */
const resultsFor = (key: string) => ({
  Success: true,
  Data: [
    { Id: 2, Name: `Zeta ${key}`, Subtitle: 'seconda' },
    { Id: 1, Name: `Alfa ${key}` },
  ],
});

test('a search starts from the third character, one at a time, and keeps its results', () =>
  withApp(async ({ page }) => {
    const search = await hold(page, '/product/search');
    await enter(page);
    await page.getByText('Cerca per nome').click();
    const screen = shown(page, 'page-search');
    const hint = screen.getByText(HINT);
    const loading = screen.locator('.loading-block');
    const field = searchField(page, 'page-search');
    await expect.poll(() => hint.isVisible()).toBe(true);

    // Requests start in the input event: one from "o" or "om" would be here before "ome".
    await field.pressSequentially('ome');
    await expect.poll(() => search.queries).toEqual(['?key=ome']);
    await expect.poll(() => loading.isVisible()).toBe(true);
    expect(await hint.isVisible()).toBe(true);
    // A single reading is enough, because the in-page block is already visible: a search shows
    // that block in place of the full-screen overlay.
    expect(await page.locator('ion-loading').count()).toBe(0);
    // The block covers the content area, its spinner at the centre.
    const offsets = () =>
      screen.evaluate((el) => {
        const box = (selector: string) => el.querySelector(selector)!.getBoundingClientRect();
        const [block, content, spinner] = [box('.loading-block'), box('ion-content'), box('.loading-block ion-spinner')];
        // The first four numbers compare position and size, the last two the centres. Rounding
        // forgives differences under half a pixel, and Math.abs also turns -0 into 0, which
        // toEqual tells apart: an offset of -0.3 rounds to -0 and ends as 0.
        return [
          block.x - content.x, block.y - content.y, block.width - content.width, block.height - content.height,
          spinner.x + spinner.width / 2 - (content.x + content.width / 2), spinner.y + spinner.height / 2 - (content.y + content.height / 2),
        ].map((offset) => Math.abs(Math.round(offset)));
      });
    expect(await offsets()).toEqual([0, 0, 0, 0, 0, 0]);

    // Typed while the request runs: nothing starts, and nothing is remembered.
    await field.pressSequentially('g');
    await search.reply(resultsFor('ome'));
    // The names keep the order of the answer, Zeta before Alfa; sorting them by name would fail
    // here.
    await expect.poll(() => itemNames(page, 'page-search')).toEqual(['Zeta ome', 'Alfa ome']);
    await expect.poll(() => loading.count()).toBe(0);
    expect(await hint.isVisible()).toBe(false);
    await field.pressSequentially('a');
    // The skipped "g" is still in the field, so the next input sends the whole text, "omega". A
    // search remembered for "omeg" would have added a query between these two.
    await expect.poll(() => search.queries).toEqual(['?key=ome', '?key=omega']);
    await search.reply(resultsFor('omega'));
    await expect.poll(() => itemNames(page, 'page-search')).toEqual(['Zeta omega', 'Alfa omega']);

    // Cancel empties the list; the bar then empties its text itself, and that input shows the results again.
    await screen.locator('ion-searchbar .searchbar-cancel-button').click();
    await expect.poll(() => hint.isVisible()).toBe(true);
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => itemNames(page, 'page-search')).toEqual(['Zeta omega', 'Alfa omega']);
    // Still two: neither the cancel nor the input from the emptied bar has sent a request.
    expect(search.queries).toHaveLength(2);
    // Filling sets the whole text with one input event, so one request is expected, where typing
    // key by key could start one earlier at "ome".
    await field.fill('omega');
    await expect.poll(() => search.queries).toHaveLength(3);
    await search.reply(resultsFor('omega'));
    // These results have the same names as those already listed, so the names could not show that
    // the reply was applied; the hint going away does.
    await expect.poll(() => hint.isVisible()).toBe(false);

    // Shorter than three, or empty: no request, the last results stay listed.
    await field.fill('om');
    await expect.poll(() => field.inputValue()).toBe('om');
    expect(await itemNames(page, 'page-search')).toEqual(['Zeta omega', 'Alfa omega']);
    expect(await hint.isVisible()).toBe(false);
    await field.fill('');
    // The hint returns for an empty field even with results listed, whereas with "om" in the field
    // those same results kept it away.
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await itemNames(page, 'page-search')).toEqual(['Zeta omega', 'Alfa omega']);

    // Three spaces are three characters, sent encoded.
    await field.pressSequentially('   ');
    // The slice skips the three earlier queries: ome, omega and omega again. A request sent for
    // "om", for the emptied field or for the first two spaces would appear here and fail the
    // comparison.
    await expect.poll(() => search.queries.slice(3)).toEqual(['?key=%20%20%20']);

    // A refusal shows the service's message and keeps the previous results.
    await search.reply({ Success: false, Message: 'Ricerca non disponibile' });
    const alert = alertBox(page);
    await expect.poll(() => alert.message.textContent()).toBe('Ricerca non disponibile');
    expect(await alert.title.textContent()).toBe('Errore');
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    await alert.buttons.click();
    await expect.poll(() => alert.alert.count()).toBe(0);
    expect(await itemNames(page, 'page-search')).toEqual(['Zeta omega', 'Alfa omega']);
    // A refusal has to end the loading as well, or the block would go on covering the content.
    expect(await loading.count()).toBe(0);

    // Accents and "&", "=" travel as one encoded value; an empty answer brings the hint back.
    await field.fill('è&=');
    // Three characters, enough to start a search: "è" becomes its two UTF-8 bytes, C3 A8, "&"
    // becomes 26 and "=" becomes 3D. Unencoded, the "&" would end the value early.
    await expect.poll(() => search.queries.at(-1)).toBe('?key=%C3%A8%26%3D');
    await search.reply({ Success: true, Data: [] });
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await shown(page, 'page-search').locator('ion-item').count()).toBe(0);
    // A successful answer with no products is not treated as an error.
    expect(await alert.alert.count()).toBe(0);
  }));

test('a search without answer ends the loading and shows the empty alert; the next input searches again', () =>
  withApp(async ({ page }) => {
    const search = await hold(page, '/product/search');
    await enter(page);
    await page.getByText('Cerca per nome').click();
    const field = searchField(page, 'page-search');
    await field.pressSequentially('zin');
    await search.reply(resultsFor('zin'));
    await expect.poll(() => itemNames(page, 'page-search')).toEqual(['Zeta zin', 'Alfa zin']);

    // Removes the holding route; errors from handlers still running are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Aborting makes the request fail without any response, unlike a refusal, which arrives as
    // JSON with a message.
    await page.route((url) => url.pathname.endsWith('/product/search'), (route) => route.abort('internetdisconnected'));
    await field.pressSequentially('c');
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await alert.message.textContent()).toBe('');
    expect(await shown(page, 'page-search').locator('.loading-block').count()).toBe(0);
    expect(await itemNames(page, 'page-search')).toEqual(['Zeta zin', 'Alfa zin']);
    await alert.buttons.click();

    // The route registered last is tried first, so this one takes over from the aborting route.
    // Its list of queries is new and starts empty.
    const again = await hold(page, '/product/search');
    // Puts the caret after "zinc", so that the next letter makes "zinco" wherever the caret was
    // left.
    await field.press('End');
    await field.pressSequentially('o');
    await expect.poll(() => again.queries).toEqual(['?key=zinco']);
  }));
