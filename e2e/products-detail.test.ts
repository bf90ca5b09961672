// A product's detail page: only the blocks its record has, a description without anything that runs,
// the heart while the product loads, and the favourites list it feeds.
import { expect, test } from 'vitest';
import { alertBox, appUrl, enter, LOGO, withApp } from './harness';
import { answer, badge, buyLink, heart, hold, isDisabled, itemNames, shown, storedFavorites, toastText } from './products-helpers';

/** From the home page through the whole catalogue (answered with `products`) to the first product's detail. */
async function openDetail(page: Parameters<Parameters<typeof withApp>[0]>[0]['page'], products: object[]) {
  // Routes catch only requests made after they are set, so the catalogue's answer is in place
  // before the page that asks for it is opened. The same holds for /product/get: a caller that
  // wants a canned or held detail sets that route before calling this, because the click below
  // opens the detail.
  await answer(page, '/product/search', { Success: true, Data: products });
  await enter(page);
  await page.getByText('Sfoglia tutti i prodotti').click();
  // The catalogue page sorts what it lists, so the first row is the expected product because each
  // caller passes a single record.
  const first = shown(page, 'page-list').locator('ion-item').first();
  await first.waitFor();
  // The list's overlay fades out after its answer; the detail's own overlays are what the tests count.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await first.click();
  // A locator is looked up again at each use, so this returns without waiting for the detail to be
  // filled. Callers poll its title or picture before checking that something is absent.
  return shown(page, 'page-detail');
}

test('a description with a script, an event handler and a scripting link is shown without them, and nothing runs', () =>
  withApp(async ({ page }) => {
    const name = '<b>Grassetto</b> & <i>co</i>';
    // The returned array is live: the route handler adds a query string to it at each request, so
    // it can be read long after this line.
    const gets = await answer(page, '/product/get', {
      Success: true,
      Data: {
        Id: 7,
        Name: name,
        Text:
          '<p>Prima <strong>forte</strong></p><script>window.__ran = "script"</script>' +
          '<img src="assets/imgs/does-not-exist.png" onerror="window.__ran = \'onerror\'">' +
          '<a href="javascript:window.__ran = \'link\'">collegamento</a>',
        Link: 'javascript:window.__ran = "buy"',
      },
    });
    const detail = await openDetail(page, [{ Id: 7, Name: name }]);
    // Equality with the raw name shows that the title treats it as text. Had it been parsed as
    // markup, the text content would be "Grassetto & co".
    await expect.poll(() => detail.locator('ion-title').textContent()).toBe(name);
    expect(gets).toEqual(['?id=7']);
    const description = detail.locator('.description');
    // Harmless markup must survive the cleaning, so a description reduced to plain text would fail
    // here.
    await expect.poll(() => description.locator('strong').textContent()).toBe('forte');
    expect(await description.locator('script').count()).toBe(0);
    const picture = description.locator('img');
    // A picture that is complete with a natural width of 0 has failed to load. Waiting for that
    // gives a surviving onerror handler its chance to run before the marker is read at the end.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0)).toBe(true);
    expect(await picture.getAttribute('onerror')).toBeNull();
    expect(await description.locator('a').getAttribute('href')).not.toMatch(/^\s*javascript:/i);
    // Followed on purpose: a link that still carried its script would set the marker now.
    await description.locator('a').click();

    // The buy button is there (the record has a Link) but follows nothing.
    const buy = detail.locator('ion-footer ion-button');
    expect(await buy.count()).toBe(1);
    expect(await buyLink(detail).count()).toBe(0);
    await buy.click();
    // The four payloads write different values to the same property, so a failure here names the
    // one that ran: "script", "onerror", "link" or "buy".
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/detail');
  }));

// The button column has three meanings: undefined expects no button, null expects a button without
// an anchor, and a text expects a button whose anchor has that address. An absent Link and an
// empty one therefore differ, while empty texts count as absent.
test.each([
  { case: 'without Link, Subtitle, Composition, Package and Image', record: { Id: 3, Name: 'Essenziale' }, button: undefined },
  { case: 'with empty texts and an empty Link', record: { Id: 3, Name: 'Essenziale', Subtitle: '', Composition: '', Package: '', Image: '', Link: '' }, button: null },
  { case: 'with a shop Link', record: { Id: 3, Name: 'Essenziale', Link: 'https://shop.velmo.it/prodotti/essenziale' }, button: 'https://shop.velmo.it/prodotti/essenziale' },
])('a record $case shows only the blocks it has', ({ record, button }) =>
  withApp(async ({ page }) => {
    await answer(page, '/product/get', { Success: true, Data: record });
    const detail = await openDetail(page, [{ Id: 3, Name: 'Essenziale' }]);
    await expect.poll(() => detail.locator('ion-title').textContent()).toBe('Essenziale');
    // The child selector leaves out headings that might sit deeper, such as inside a description.
    expect(await detail.locator('ion-content > h1').count()).toBe(0);
    expect(await detail.locator('ion-content > h3').count()).toBe(0);
    await expect.poll(() => detail.locator('.picture img').evaluate((img: HTMLImageElement) => img.src)).toMatch(LOGO);
    // Compared strictly with undefined, so the null row still expects one button.
    expect(await detail.locator('ion-footer ion-button').count()).toBe(button === undefined ? 0 : 1);
    if (button === null) expect(await buyLink(detail).count()).toBe(0);
    if (button) {
      expect(await buyLink(detail).getAttribute('href')).toBe(button);
      expect(await buyLink(detail).getAttribute('target')).toBeNull();
    }
  }));

test('the heart waits for the product; a refused detail keeps the empty page', () =>
  withApp(async ({ page }) => {
    // The answer is held so that the page can be examined while its product is still loading.
    const get = await hold(page, '/product/get');
    const detail = await openDetail(page, [{ Id: 9, Name: 'Attesa' }]);
    const outline = heart(detail, 'Aggiungi ai preferiti');
    await expect.poll(() => get.queries).toEqual(['?id=9']);
    expect(await isDisabled(outline)).toBe(true);
    expect(await detail.locator('ion-title').textContent()).toBe('');
    await get.reply({ Success: false, Message: 'Prodotto non trovato' });
    const alert = alertBox(page);
    await expect.poll(() => alert.message.textContent()).toBe('Prodotto non trovato');
    expect(await alert.title.textContent()).toBe('Errore');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await alert.buttons.click();
    // An ordinary click would wait for the button to become enabled and time out, so the event is
    // sent straight to it. The storage check below then shows that no favourite was added.
    await outline.dispatchEvent('click');
    expect(await isDisabled(outline)).toBe(true);
    expect(await detail.locator('ion-footer').count()).toBe(0);
    // Null means that the key was not written at all, which differs from a stored empty list.
    expect(await storedFavorites(page)).toBeNull();
  }));

test('a record without Id opens a detail that asks for nothing', () =>
  withApp(async ({ page }) => {
    // Routed although no request is expected: the array records one if it comes, and "Mai" would
    // then appear in the title.
    const gets = await answer(page, '/product/get', { Success: true, Data: { Id: 1, Name: 'Mai' } });
    const detail = await openDetail(page, [{ Name: 'Senza Id' }]);
    // The end anchor also rules out a query string or an id after the path.
    await expect.poll(() => page.url()).toMatch(/\/tabs\/tab1\/detail$/);
    // The logo shows that the detail has been drawn, so the checks for absence below do not pass
    // merely because the page is not there yet.
    await expect.poll(() => detail.locator('.picture img').evaluate((img: HTMLImageElement) => img.src)).toMatch(LOGO);
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await detail.locator('ion-title').textContent()).toBe('');
    expect(await isDisabled(heart(detail, 'Aggiungi ai preferiti'))).toBe(true);
    expect(gets).toEqual([]);
  }));

test('favourites show the stored copies oldest first; a removal on the detail shows on return', () =>
  withApp(async ({ page }) => {
    await enter(page);
    await page.locator('ion-tab-button[tab="tab2"]').click();
    const favorites = shown(page, 'page-favorites');
    await expect.poll(() => favorites.getByText('In questa sezione potrai trovare i tuoi prodotti preferiti dopo averli aggiunti').isVisible()).toBe(true);
    expect(await favorites.locator('ion-item').count()).toBe(0);

    // The copies differ from the service on purpose: an old name, a field of their own and an Id
    // that is text. They show whether the list uses what was stored.
    const stored = [
      { Id: 5, Name: 'Nome di allora', Subtitle: 'Vecchio', Extra: { kept: true } },
      { Id: '2', Name: 'Secondo', Thumb: 'assets/imgs/icon.png' },
    ];
    // Local storage belongs to an origin, so this works because the app is already open. The page
    // is then loaded again, so that the app starts with these two favourites.
    await page.evaluate((list) => localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', JSON.stringify(list)), stored);
    await answer(page, '/product/get', { Success: true, Data: { Id: 5, Name: 'Nome di oggi' } });
    await page.goto(appUrl);
    await enter(page);
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await expect.poll(() => itemNames(page, 'page-favorites')).toEqual(['Nome di allora', 'Secondo']);
    expect(await favorites.getByText('In questa sezione').count()).toBe(0);
    const thumbs = favorites.locator('ion-item img');
    await expect.poll(() => thumbs.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await thumbs.nth(0).evaluate((img: HTMLImageElement) => img.src)).toMatch(LOGO);
    // 80 px wide, its height following the square icon.
    expect(await thumbs.nth(1).boundingBox()).toMatchObject({ width: 80, height: 80 });

    await favorites.locator('ion-item').first().click();
    const detail = shown(page, 'page-detail');
    // The list showed the stored name, while the detail shows the one the service gives today.
    await expect.poll(() => detail.locator('ion-title').textContent()).toBe('Nome di oggi');
    const filled = heart(detail, 'Rimuovi dai preferiti');
    await expect.poll(() => isDisabled(filled)).toBe(false);
    await filled.click();
    await expect.poll(() => toastText(page)).toBe('Prodotto rimosso dai preferiti');
    await expect.poll(() => heart(detail, 'Aggiungi ai preferiti').count()).toBe(1);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // The entry with Id 5 is gone although its stored name differs from the loaded one, so a
    // removal does not depend on equal records. The other copy is untouched, its Id still the text
    // "2".
    expect(JSON.parse((await storedFavorites(page))!)).toEqual([stored[1]]);

    await detail.locator('ion-back-button').click();
    await expect.poll(() => itemNames(page, 'page-favorites')).toEqual(['Secondo']);
  }));
