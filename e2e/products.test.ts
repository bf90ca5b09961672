// The product lists: by field, the whole catalogue and favourites; records of any shape sorted as shown,
// and a list answered with nothing, refused or late.
import { expect, test } from 'vitest';
import { alertBox, enter, LOGO, serviceUrl, withApp } from './harness';
import {
  answer,
  badge,
  buyLink,
  byCodeUnits,
  crashes,
  heart,
  isDisabled,
  itemNames,
  searchField,
  serviceJson,
  shown,
  storedFavorites,
  toastText,
} from './products-helpers';

/**
 * Describes the service's answers to the compiler only. serviceJson gives untyped JSON, so nothing
 * checks at run time that a record has this shape.
 */
interface Product {
  Id: number;
  Name: string;
  Subtitle?: string;
  Composition?: string;
  Package?: string;
  Link?: string;
}

test('a product found by field becomes a favourite, is listed in "Preferiti", and the search finds it', () =>
  withApp(async ({ page }) => {
    // Expectations are read from the running service instead of being written here. The first
    // field of its answer must also be the first row of the field page, since that is the row
    // clicked below.
    const field = (await serviceJson(`${serviceUrl}/handbook/list`)).Data[0];
    const products: Product[] = (await serviceJson(`${serviceUrl}/product/find?idhandbook=${field.Id}`)).Data;
    // Code unit order puts capitals before small letters and accented letters after both, and the
    // page must list the names in the same way.
    const names = products.map((product) => product.Name).sort(byCodeUnits);
    // With at least three names, names[1] has a neighbour on each side, so a list that ignored the
    // order or the narrowing is more likely to be noticed.
    expect(names.length).toBeGreaterThan(2);

    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await shown(page, 'page-handbook').locator('ion-item').first().click();
    await expect.poll(() => itemNames(page, 'page-list')).toEqual(names);

    // Narrowed by a piece from the middle of a name, exactly as typed.
    const target = products.find((product) => product.Name === names[1])!;
    // Characters 1 to 4 of the name: "Omega Plus" would give "mega". Leaving out the first
    // character shows that a match need not be at the start.
    const key = target.Name.slice(1, 5);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await searchField(page, 'page-list').pressSequentially(key);
    await expect.poll(() => itemNames(page, 'page-list')).toEqual(names.filter((name) => name.includes(key)));

    // hasText matches any part of the text, whatever its case, and a click needs exactly one
    // match. The name must therefore not be contained in another row that is still listed.
    await shown(page, 'page-list').locator('ion-item', { hasText: target.Name }).click();
    const detail = shown(page, 'page-detail');
    await expect.poll(() => detail.locator('ion-title').textContent()).toBe(target.Name);
    // Fetched on its own because the checks below depend on which fields this product has, and
    // because the stored favourite is later compared with it.
    const record = (await serviceJson(`${serviceUrl}/product/get?id=${target.Id}`)).Data;
    await expect.poll(() => detail.locator('ion-content > h1').count()).toBe(record.Subtitle ? 1 : 0);
    // Absent or empty fields drop out of the expected headings: a record with just a Package gives
    // ["Confezione"]. With both, the composition comes first.
    expect(await detail.locator('ion-content > h3').allTextContents()).toEqual(
      [record.Composition && 'Composizione', record.Package && 'Confezione'].filter(Boolean),
    );
    if (record.Link) {
      expect((await detail.locator('ion-footer ion-button').textContent())?.trim()).toBe('ACQUISTALO SU SHOP.VELMO.IT');
      expect(await buyLink(detail).getAttribute('href')).toBe(record.Link);
      expect(await buyLink(detail).getAttribute('target')).toBeNull();
    }

    // With no favourites the badge is absent, so its count is checked and not a text "0".
    await expect.poll(() => badge(page).count()).toBe(0);
    await heart(detail, 'Aggiungi ai preferiti').click();
    await expect.poll(() => toastText(page)).toBe('Prodotto aggiunto ai preferiti');
    await expect.poll(() => heart(detail, 'Rimuovi dai preferiti').count()).toBe(1);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // The whole record as the service sent it, in its order.
    expect(await storedFavorites(page)).toBe(JSON.stringify([record]));

    // Each tab keeps its own pages. From here on a second detail of the same product exists beside
    // the one left open in the first tab, and shown() picks the visible one.
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await expect.poll(() => itemNames(page, 'page-favorites')).toEqual([target.Name]);
    await shown(page, 'page-favorites').locator('ion-item').click();
    await expect.poll(() => shown(page, 'page-detail').locator('ion-title').textContent()).toBe(target.Name);
    // The button is disabled until its product has loaded, so this waits for the detail to be
    // complete before going back.
    await expect.poll(() => isDisabled(heart(shown(page, 'page-detail'), 'Rimuovi dai preferiti'))).toBe(false);
    await shown(page, 'page-detail').locator('ion-back-button').click();
    await expect.poll(() => itemNames(page, 'page-favorites')).toEqual([target.Name]);

    // Removed from the second tab's detail: the first tab's detail shows it when it is shown again.
    await shown(page, 'page-favorites').locator('ion-item').click();
    await heart(shown(page, 'page-detail'), 'Rimuovi dai preferiti').click();
    await expect.poll(() => badge(page).count()).toBe(0);
    await shown(page, 'page-detail').locator('ion-back-button').click();
    await expect.poll(() => itemNames(page, 'page-favorites')).toEqual([]);
    await page.locator('ion-tab-button[tab="tab1"]').click();
    // This is the detail opened before the change of tab. Its heart was filled when it was left,
    // so an empty one proves that it followed a removal made elsewhere.
    const first = shown(page, 'page-detail');
    await expect.poll(() => first.locator('ion-title').textContent()).toBe(target.Name);
    await expect.poll(() => heart(first, 'Aggiungi ai preferiti').count()).toBe(1);

    // The list is as it was left, with its text and its shown products.
    await first.locator('ion-back-button').click();
    await expect.poll(() => searchField(page, 'page-list').inputValue()).toBe(key);
    expect(await itemNames(page, 'page-list')).toEqual(names.filter((name) => name.includes(key)));
    // Two steps back, from the list to the fields and then to the home page, where the search by
    // name starts.
    await shown(page, 'page-list').locator('ion-back-button').click();
    await shown(page, 'page-handbook').locator('ion-back-button').click();

    await page.getByText('Cerca per nome').click();
    // The search page sends nothing below three characters, so the first word of the name must
    // have at least that many.
    const word = target.Name.split(' ')[0];
    const found: Product[] = (await serviceJson(`${serviceUrl}/product/search?key=${encodeURIComponent(word)}`)).Data;
    // Makes sure that the expected list is not empty; otherwise the comparison below could pass
    // with no results.
    expect(found.map((product) => product.Name)).toContain(target.Name);
    await searchField(page, 'page-search').pressSequentially(word);
    // Unlike the list by field, the search keeps the service's order, so these names are not
    // sorted.
    await expect.poll(() => itemNames(page, 'page-search')).toEqual(found.map((product) => product.Name));
  }));

test('the whole catalogue, and a field of Id 0 or "", are asked for as given', () =>
  withApp(async ({ page }) => {
    const catalogue = await answer(page, '/product/search', { Success: true, Data: [] });
    const fields = await answer(page, '/product/find', { Success: true, Data: [] });
    // Both Ids are falsy in JavaScript. A page that tested them for truth would treat these fields
    // as having no Id, and the query strings below would differ.
    await answer(page, '/handbook/list', {
      Success: true,
      Data: [{ Id: 0, Description: 'Zero' }, { Id: '', Description: 'Vuoto' }],
    });
    await enter(page);
    await page.getByText('Sfoglia tutti i prodotti').click();
    // The whole catalogue is a search with an empty key, and the key is still sent.
    await expect.poll(() => catalogue).toEqual(['?key=']);
    await shown(page, 'page-list').locator('ion-back-button').click();
    await page.getByText('Sfoglia per applicazione').click();
    await shown(page, 'page-handbook').locator('ion-item', { hasText: 'Zero' }).click();
    await expect.poll(() => fields).toEqual(['?idhandbook=0']);
    await shown(page, 'page-list').locator('ion-back-button').click();
    await shown(page, 'page-handbook').locator('ion-item', { hasText: 'Vuoto' }).click();
    // The array holds both requests in order, so this also shows that the second visit asked again
    // and did not reuse the first list.
    await expect.poll(() => fields).toEqual(['?idhandbook=0', '?idhandbook=']);
    // An empty list is a valid answer, not an error.
    expect(await alertBox(page).alert.count()).toBe(0);
  }));

test('records of any shape are listed sorted by their text, markup shown as typed, missing pictures as the logo', () =>
  withApp(async ({ page, errors }) => {
    // Of these nine entries, the text and the null are not records and are left out, so seven rows
    // remain. The others lack a name or have one that is not a text.
    await answer(page, '/product/search', {
      Success: true,
      Data: [
        { Id: 1, Name: 'zucca', Subtitle: 'piccola' },
        { Id: 2, Name: '<b>Grassetto</b> & <i>co</i>' },
        { Id: 3 },
        'not a record',
        null,
        { Id: 4, Name: 42, Subtitle: 7 },
        { Id: 5, Name: 'Èrba' },
        { Id: 6, Name: 'Zucca' },
        { Id: 7, Name: { nested: true } },
      ],
    });
    await enter(page);
    await page.getByText('Sfoglia tutti i prodotti').click();
    // The first characters decide the order by their code units: nothing, "4" (52), "<" (60), "Z"
    // (90), "[" (91), "z" (122), "È" (200). A missing name sorts as an empty text, and a number or
    // an object by its text form.
    await expect
      .poll(() => itemNames(page, 'page-list'))
      .toEqual(['', '42', '<b>Grassetto</b> & <i>co</i>', 'Zucca', '[object Object]', 'zucca', 'Èrba']);
    const list = shown(page, 'page-list');
    expect(await list.locator('ion-item b').count()).toBe(0);
    // One paragraph for each row, in the order of the names above: the 7 belongs to the product
    // named 42 and "piccola" to "zucca". Rows without a subtitle keep an empty paragraph.
    expect(await list.locator('ion-item p').allTextContents()).toEqual(['', '7', '', '', '', 'piccola', '']);
    for (const src of await list.locator('ion-item img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))) {
      expect(src).toMatch(LOGO);
    }
    const thumb = await list.locator('ion-item img').first().boundingBox();
    const slot = await list.locator('ion-item .thumb-slot').first().boundingBox();
    // boundingBox gives null for an element that is not visible. The optional access turns that
    // into undefined, so the comparison fails with a readable difference instead of an exception.
    expect([thumb?.height, slot?.width]).toEqual([80, 80]);

    // Case and accents count, and the key is not trimmed. Typing waits for the overlay, which holds the focus.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const field = searchField(page, 'page-list');
    // Found inside both names whatever their first letter, and the results keep the sorted order.
    await field.pressSequentially('ucc');
    await expect.poll(() => itemNames(page, 'page-list')).toEqual(['Zucca', 'zucca']);
    await field.fill(' & ');
    await expect.poll(() => itemNames(page, 'page-list')).toEqual(['<b>Grassetto</b> & <i>co</i>']);
    // Two spaces follow the sign but the name has one, so nothing matches. A trimmed key would be
    // "&" and would still find it.
    await field.fill('&  ');
    await expect.poll(() => itemNames(page, 'page-list')).toEqual([]);
    expect(crashes(errors)).toEqual([]);
  }));

// Success is true in each case but Data is not an array. A page that trusted the flag alone could
// fail while sorting, or list the letters of the text one by one.
test.each([
  { case: 'an object', data: { Id: 1, Name: 'Solo' } },
  { case: 'a text', data: 'prodotti' },
  { case: 'nothing', data: null },
])('a successful answer whose Data is $case lists nothing, without alert', ({ data }) =>
  withApp(async ({ page, errors }) => {
    await answer(page, '/product/search', { Success: true, Data: data });
    await enter(page);
    await page.getByText('Sfoglia tutti i prodotti').click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Typing makes the page filter what it kept from the odd answer. "So" begins the name "Solo",
    // so that object would still be visible if it had been taken for a row.
    await searchField(page, 'page-list').pressSequentially('So');
    expect(await shown(page, 'page-list').locator('ion-item').count()).toBe(0);
    expect(await alertBox(page).alert.count()).toBe(0);
    expect(crashes(errors)).toEqual([]);
  }));

test('a refused list shows the service\'s message, and the search bar still works on the empty list', () =>
  withApp(async ({ page }) => {
    await answer(page, '/product/search', { Success: false, Message: 'Catalogo in aggiornamento' });
    await enter(page);
    await page.getByText('Sfoglia tutti i prodotti').click();
    const alert = alertBox(page);
    await expect.poll(() => alert.title.textContent()).toBe('Errore');
    expect(await alert.message.textContent()).toBe('Catalogo in aggiornamento');
    expect(await alert.buttons.allTextContents()).toEqual(['Ok']);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The alert lies over the page, so it is closed before the search bar is used.
    await alert.buttons.click();
    await searchField(page, 'page-list').pressSequentially('a');
    expect(await shown(page, 'page-list').locator('ion-item').count()).toBe(0);
  }));

test('a list that does not come within 5 s shows the alert with an empty message', () =>
  withApp(async ({ page }) => {
    // Set when the request arrives, and kept so that the end of the test can wait for the late
    // answer instead of guessing a delay.
    let late: Promise<unknown> | undefined;
    await page.route((url) => url.pathname.endsWith('/product/find'), (route) => {
      // 6.5 s is beyond the 5 s after which the app gives up. By then the request may no longer
      // exist and fulfilling it may fail, so that failure is swallowed.
      late = new Promise((resolve) => setTimeout(resolve, 6500)).then(() =>
        route.fulfill({ contentType: 'application/json', body: '{"Success":true,"Data":[{"Id":1,"Name":"Tardi"}]}' }).catch(() => {}),
      );
    });
    await enter(page);
    await page.getByText('Sfoglia per applicazione').click();
    await shown(page, 'page-handbook').locator('ion-item').first().click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(1);
    const alert = alertBox(page);
    // The wait must outlast the app's own 5 s, hence a timeout of 7 s.
    await expect.poll(() => alert.title.textContent(), { timeout: 7000 }).toBe('Errore');
    // No answer means no message from the service, so the text stays empty, unlike that of a
    // refused list.
    expect(await alert.message.textContent()).toBe('');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The late answer changes nothing.
    await late;
    await alert.buttons.click();
    // The late answer carries one product, "Tardi", so a page that still accepted it would show
    // one row.
    expect(await shown(page, 'page-list').locator('ion-item').count()).toBe(0);
  }));
