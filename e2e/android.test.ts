// The app as on an Android phone (start-up, the back button, the camera): Capacitor sees a native
// bridge (a stand-in that answers the plugins the app calls) and Ionic listens for the button.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, enter, withApp } from './harness';
import { registerUser } from './receipts-helpers';

/** Runs in the page before the app: the parts of Capacitor's Android bridge the app talks to. */
function fakeAndroidBridge(preferences: Record<string, string>): void {
  const calls: string[] = [];
  // Seeded again at each page load, because an init script runs on every navigation: what the app
  // writes with set is gone after a reload, and the given preferences are back.
  const stored = new Map(Object.entries(preferences));
  // The "promise" type makes Capacitor send each listed method to nativePromise below, so the
  // names here decide which calls reach this bridge.
  const promise = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  const w = window as unknown as Record<string, unknown>;
  w['nativeCalls'] = calls;
  // Capacitor takes the platform for Android as soon as window.androidBridge exists; the answers
  // come from nativePromise, so posting can do nothing.
  w['androidBridge'] = { postMessage: () => undefined };
  w['Capacitor'] = {
    PluginHeaders: [
      { name: 'App', methods: promise(['exitApp']) },
      { name: 'Preferences', methods: promise(['get', 'set', 'remove', 'keys', 'clear']) },
      { name: 'StatusBar', methods: promise(['setStyle', 'setOverlaysWebView', 'setBackgroundColor']) },
      { name: 'SplashScreen', methods: promise(['hide']) },
      { name: 'Camera', methods: promise(['getPhoto']) },
    ],
    nativePromise: async (plugin: string, method: string, options: { key?: string; value?: string }) => {
      // Preferences calls are logged by name alone. The others carry their options as JSON, with
      // {} when there are none, as in "SplashScreen.hide {}"; the tests compare and parse these
      // exact strings.
      calls.push(plugin === 'Preferences' ? `${plugin}.${method}` : `${plugin}.${method} ${JSON.stringify(options ?? {})}`);
      // A test sets the picture the camera gives; without one the user cancels.
      if (plugin === 'Camera') {
        // Thrown in an async function, so the app gets a rejected promise. The call is already
        // logged by then.
        if (!w['cameraPicture']) throw new Error('User cancelled photos app');
        return { dataUrl: w['cameraPicture'], format: 'jpeg', saved: true };
      }
      if (plugin !== 'Preferences') return undefined;
      if (method === 'keys') return { keys: [...stored.keys()] };
      // A key that was not stored answers null, while a stored empty string stays an empty string.
      if (method === 'get') return { value: stored.get(options.key!) ?? null };
      if (method === 'set') stored.set(options.key!, options.value!);
      return undefined;
    },
  };
}

/**
 * The bridge must be installed before goto, since Capacitor looks for it while the app loads. The
 * path has no leading slash because appUrl ends with one.
 */
async function openOnAndroid(page: Page, path = '', preferences: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(fakeAndroidBridge, preferences);
  await page.goto(`${appUrl}${path}`);
  // Ionic listens for the button once the app runs in a native shell.
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('plt-hybrid'))).toBe(true);
}

/**
 * The event Ionic listens for on the document in a native shell. It only starts the handling, so
 * the tests poll for the outcome.
 */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * evaluate hands back a copy of the log as it is at that moment; a poll has to call this again to
 * see later entries.
 */
const nativeCalls = (page: Page) => page.evaluate(() => (window as unknown as { nativeCalls: string[] }).nativeCalls);
const exits = async (page: Page) => (await nativeCalls(page)).filter((call) => call.startsWith('App.exitApp')).length;

test('at start the status bar gets dark content on #e0cc17 above the page, then the splash goes', () =>
  withApp(async ({ page }) => {
    await openOnAndroid(page);
    const device = async () => (await nativeCalls(page)).filter((call) => /^(StatusBar|SplashScreen)\./.test(call));
    // toEqual holds both the order and the number of calls; other plugins' calls are filtered out
    // since they may fall in between. "LIGHT" names a light background, which is why the content
    // comes out dark.
    await expect.poll(device).toEqual([
      'StatusBar.setStyle {"style":"LIGHT"}',
      'StatusBar.setOverlaysWebView {"overlay":false}',
      'StatusBar.setBackgroundColor {"color":"#e0cc17"}',
      'SplashScreen.hide {}',
    ]);
  }));

/** Into the tabs, then one page pushed onto the first tab. */
async function openHandbookOnAndroid(page: Page): Promise<void> {
  await openOnAndroid(page);
  await enter(page);
  await page.getByText('Sfoglia per applicazione').click();
  await page.getByText('Elenco campi di applicazione').waitFor();
}

test('on the landing page back leaves the app', () =>
  withApp(async ({ page }) => {
    await openOnAndroid(page);
    // The app's own page, not the start document's drawing of it: only the app hears back.
    await page.locator('page-landing').getByRole('button', { name: 'ENTRA' }).waitFor();
    await back(page);
    await expect.poll(() => exits(page)).toBe(1);
  }));

test('after ENTRA back goes back within the tab, and at its root leaves the app instead of showing the landing page', () =>
  withApp(async ({ page }) => {
    await openHandbookOnAndroid(page);

    await back(page);
    await page.waitForURL((url) => !url.pathname.endsWith('/handbook'));
    // A popped page leaves the DOM only when its transition ends, so waiting for zero means the
    // first back is finished before the second is sent.
    await expect.poll(() => page.getByText('Elenco campi di applicazione').count()).toBe(0);
    await expect.poll(() => page.getByText('Sfoglia per applicazione').isVisible()).toBe(true);
    // No poll here: the count must already be zero now that the pop is done, or the single exit
    // expected below would prove nothing.
    expect(await exits(page)).toBe(0);

    await back(page);
    await expect.poll(() => exits(page)).toBe(1);
    // The exit is only logged by the bridge, so the app is still running and its address shows
    // that it did not move to the landing page.
    expect(new URL(page.url()).pathname).toMatch(/^\/tabs\/tab1/);
    expect(await page.getByRole('button', { name: 'ENTRA' }).count()).toBe(0);
  }));

test("at another tab's root back leaves the app and leaves the first tab's stack alone", () =>
  withApp(async ({ page }) => {
    await openHandbookOnAndroid(page);
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await page.waitForURL((url) => url.pathname.startsWith('/tabs/tab2'));

    await back(page);
    await expect.poll(() => exits(page)).toBe(1);
    expect(new URL(page.url()).pathname).toMatch(/^\/tabs\/tab2/);
    await page.locator('ion-tab-button[tab="tab1"]').click();
    // The page pushed before the switch is still on top of the first tab, so back at the second
    // tab's root popped nothing there.
    await page.waitForURL((url) => url.pathname === '/tabs/tab1/handbook');
  }));

/**
 * Signs in by storage rather than by the form: the user id is put in Preferences as JSON before
 * the app starts. The loading overlay must be gone before the click, as it would take the tap
 * meant for the button.
 */
async function openUpload(page: Page, userId: unknown): Promise<void> {
  await openOnAndroid(page, 'tabs/tab1/list-recipe', { USER_STORAGE: JSON.stringify(userId) });
  await page.getByText('Scontrini caricati', { exact: true }).waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await page.locator('page-list-recipe ion-fab-button').click();
  await page.locator('ion-modal').getByText('Fronte dello scontrino').waitFor();
}

// The smallest JPEG header is enough: the page shows and sends the data URL as it is.
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

test("the phone's camera gives the picture: JPEG quality 75 as a data URL, saved to the album, asked in Italian", () =>
  withApp(async ({ page }) => {
    await openUpload(page, await registerUser());
    // Set after the page has loaded, because a navigation would give a new window without it, and
    // before the tap that makes the bridge read it.
    await page.evaluate((picture) => ((window as unknown as Record<string, unknown>)['cameraPicture'] = picture), PICTURE);
    await page.locator('ion-modal').getByRole('button', { name: 'Carica' }).click();
    await expect.poll(() => page.locator('ion-modal img').first().getAttribute('src')).toBe(PICTURE);
    const [call] = (await nativeCalls(page)).filter((c) => c.startsWith('Camera.getPhoto'));
    // The log entry is "Camera.getPhoto " (16 characters) followed by the options; cutting those
    // off leaves plain JSON to compare whole, so an extra option fails too.
    expect(JSON.parse(call.slice('Camera.getPhoto '.length))).toEqual({
      quality: 75,
      resultType: 'dataUrl',
      saveToGallery: true,
      promptLabelHeader: 'Foto dello scontrino',
      promptLabelPicture: 'Scatta una foto',
      promptLabelPhoto: 'Scegli dalla galleria',
      promptLabelCancel: 'Annulla',
    });
  }));

test('a cancelled camera or a refused permission opens the file chooser, with no message', () =>
  withApp(async ({ page }) => {
    await openUpload(page, await registerUser());
    // No picture is set, so the bridge rejects the call. The wait is started before the click, or
    // a chooser that opens at once would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: 'Carica' }).click();
    expect((await chooser).isMultiple()).toBe(false);
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
  }));

test('with the upload page open back closes it, the list reloads, and the app stays', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    let lists = 0;
    // Listening starts before the app is opened so that the first load counts. The modal then adds
    // nothing, and closing it takes the count from 1 to 2.
    page.on('request', (request) => {
      if (request.url().includes('//recipe/list?')) lists += 1;
    });
    await openUpload(page, userId);
    expect(lists).toBe(1);

    await back(page);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => lists).toBe(2);
    expect(await exits(page)).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/list-recipe');
  }));
