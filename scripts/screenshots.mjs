// npm run screenshots: builds the app into www/, runs it against a reference service with the demo
// data, and writes a picture of every screen at each phone size and in both Ionic looks into
// www/screenshots/, with an index.html that shows them side by side.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';
import { freePort, startService } from './service-process.mjs';
import { serveStatic } from './static-server.mjs';

/**
 * The whole entry is passed as the browser viewport, while `name` goes into the file names and the
 * gallery's columns.
 */
const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '768x1024', width: 768, height: 1024 },
];
const LOOKS = ['md', 'ios'];

const DEMO = { username: 'demo@velmo.it', password: process.env.DEMO_PASSWORD ?? 'velmo-demo-2026' };

/**
 * Also resolves at once when no loading overlay is on the page.
 */
const idle = (page) => page.locator('ion-loading').waitFor({ state: 'detached' });

/** Each screen: its file name and how to bring it up, starting from a fresh page of the app. */
function screens({ appUrl, look, longestProductId, userId, favourite }) {
  // The look travels in the query string, so a path that already has a query, like detail's
  // `?Id=`, gets `&` and the others `?`.
  const open = async (page, path) => {
    await page.goto(`${appUrl}${path}${path.includes('?') ? '&' : '?'}ionic:mode=${look}`);
    await page.waitForLoadState('networkidle');
    await idle(page);
  };
  // localStorage belongs to an origin, so a page of the app must be open before the user id can be
  // stored; the second `open` then loads the app with the id in place. Waiting for the first row
  // keeps the picture from showing an empty list.
  const receiptList = async (page) => {
    await open(page, '');
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), JSON.stringify(userId));
    await open(page, 'tabs/tab1/list-recipe');
    await page.locator('page-list-recipe ion-item-sliding').first().waitFor();
  };
  // The order counts: the screens of one look and size share a page and its storage, so what
  // favorites or list-recipe stores is still there for those after it.
  return [
    { name: 'landing', show: (page) => open(page, '') },
    { name: 'home', show: (page) => open(page, 'tabs/tab1/home') },
    { name: 'handbook', show: (page) => open(page, 'tabs/tab1/handbook') },
    { name: 'list', show: (page) => open(page, 'tabs/tab1/list') },
    {
      name: 'search',
      show: async (page) => {
        await open(page, 'tabs/tab1/search');
        await page.locator('page-search ion-searchbar input').fill('Cam');
        await page.locator('page-search ion-item').first().waitFor();
      },
    },
    { name: 'detail', show: (page) => open(page, `tabs/tab1/detail?Id=${encodeURIComponent(JSON.stringify(longestProductId))}`) },
    {
      name: 'favorites',
      // Same order as in `receiptList`: open the origin, store, open again. The value is a JSON
      // array holding the one whole product.
      show: async (page) => {
        await open(page, '');
        await page.evaluate((value) => localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', value), JSON.stringify([favourite]));
        await open(page, 'tabs/tab2/favorites');
      },
    },
    { name: 'information', show: (page) => open(page, 'tabs/tab3/information') },
    {
      name: 'information-end',
      show: async (page) => {
        await open(page, 'tabs/tab3/information');
        // A duration of 0 jumps without animation, and `evaluate` waits for the promise that
        // `scrollToBottom` returns.
        await page.locator('page-information ion-content').evaluate((content) => content.scrollToBottom(0));
      },
    },
    { name: 'promotion', show: (page) => open(page, 'tabs/tab1/promotion') },
    { name: 'register', show: (page) => open(page, 'tabs/tab1/register') },
    { name: 'recover-password', show: (page) => open(page, 'tabs/tab1/recover-password') },
    { name: 'list-recipe', show: receiptList },
    {
      name: 'list-recipe-end',
      show: async (page) => {
        await receiptList(page);
        await page.locator('page-list-recipe ion-content').evaluate((content) => content.scrollToBottom(0));
      },
    },
    {
      name: 'recipe-detail',
      // Reached by tapping the button on the receipt list rather than by an address of its own, so
      // the list has to be up first.
      show: async (page) => {
        await receiptList(page);
        await page.locator('page-list-recipe ion-fab-button').click();
        await page.locator('page-recipe-detail ion-card').first().waitFor();
        await page.waitForTimeout(600); // the modal's slide-in
      },
    },
  ];
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_HINT);
    process.exit(1);
  }
  // Both ports are chosen before anything starts, because the service address goes into the build
  // and the app's address into the service's CORS setting.
  const [servicePort, appPort] = [await freePort(), await freePort()];
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  const appUrl = `http://localhost:${appPort}/`;
  // The same production build as npm run build, against this run's service.
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SERVICE_URL: serviceUrl },
  });
  // The status is null when a signal ended the build; that too counts as a failure, with exit code
  // 1.
  if (build.status !== 0) process.exit(build.status ?? 1);

  // A fresh folder for each run, so no data from an earlier run gets into the pictures.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-screenshots-'));
  // Resolves once the service listens, so the requests below can follow directly. The app's page
  // has another origin than the service, hence `CORS_ORIGINS`; the slice drops the final slash,
  // which a browser's Origin header does not carry.
  const service = await startService({
    show: true,
    env: { PORT: String(servicePort), HOST: '127.0.0.1', PUBLIC_URL: serviceUrl, DATA_DIR: dataDir,
      CORS_ORIGINS: appUrl.slice(0, -1), LOG_LEVEL: 'warn', DEMO_ACCOUNT: '1' },
  });
  const web = await serveStatic('www', { port: appPort, host: 'localhost' });
  const browser = await chromium.launch({ executablePath });
  const outDir = join('www', 'screenshots');
  try {
    const catalogue = (await (await fetch(`${serviceUrl}product/search?key=`)).json()).Data;
    // The longest name shows how the narrow screens cope with it. On a tie the earlier product
    // stays: lengths 5, 9, 9 pick the second. An empty catalogue makes `reduce` throw.
    const longest = catalogue.reduce((a, b) => (b.Name.length > a.Name.length ? b : a));
    const favourite = (await (await fetch(`${serviceUrl}product/get?id=${encodeURIComponent(longest.Id)}`)).json()).Data;
    const login = await fetch(`${serviceUrl}user/login?`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    }).then((response) => response.json());
    // `login.Data` is used below as the stored user id, so a refused login stops the run before
    // the first picture; the `finally` still cleans up.
    if (login.Success !== true) throw new Error(`demo login refused: ${JSON.stringify(login)}`);

    mkdirSync(outDir, { recursive: true });
    const names = [];
    // Two looks by three sizes make six contexts, and with 15 screens in each, 90 pictures.
    for (const look of LOOKS) {
      for (const size of SIZES) {
        // A new context begins with empty storage, so no user id or favourite carries over from
        // the previous look and size.
        const context = await browser.newContext({ viewport: size, isMobile: true, hasTouch: true });
        const page = await context.newPage();
        for (const screen of screens({ appUrl, look, longestProductId: longest.Id, userId: login.Data, favourite })) {
          await screen.show(page);
          await page.waitForTimeout(400); // page transitions and picture loads settle
          const file = `${screen.name}-${look}-${size.name}.png`;
          await page.screenshot({ path: join(outDir, file) });
          names.push({ screen: screen.name, look, size: size.name, file });
        }
        await context.close();
      }
    }
    // Comes after the loops because `gallery` needs a shot for every cell. It sits beside the
    // pictures, so bare file names work as image sources.
    writeFileSync(join(outDir, 'index.html'), gallery(names));
    console.log(`${names.length} screenshots in ${outDir}/ (open ${outDir}/index.html)`);
  } finally {
    // The browser goes first, as the client of both servers, and the data folder last, once the
    // service that uses it has exited.
    await browser.close();
    web.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One row per screen, one column per look and size. */
function gallery(shots) {
  // Ordered by look, then size: md at 320x568, 390x844 and 768x1024, then ios at the same three.
  const columns = LOOKS.flatMap((look) => SIZES.map((size) => ({ look, size: size.name })));
  // A Set keeps the order of first insertion, so the rows follow the order in `screens`.
  const screenNames = [...new Set(shots.map((shot) => shot.screen))];
  const cell = (screen, { look, size }) => {
    // Finds a match for every cell, since an error on any screen ends the run before the gallery
    // is built; without one, `shot.file` would throw.
    const shot = shots.find((s) => s.screen === screen && s.look === look && s.size === size);
    return `<td><img src="${shot.file}" alt="${screen} ${look} ${size}" loading="lazy"></td>`;
  };
  // Values go into the markup unescaped, which holds as long as the names in `screens`, `LOOKS`
  // and `SIZES` contain no HTML characters.
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>Schermate</title>
<style>body{font-family:sans-serif}td{vertical-align:top;padding:4px}img{width:240px;border:1px solid #ccc}</style></head>
<body><table>
<tr><th></th>${columns.map((c) => `<th>${c.look} ${c.size}</th>`).join('')}</tr>
${screenNames.map((screen) => `<tr><th>${screen}</th>${columns.map((c) => cell(screen, c)).join('')}</tr>`).join('\n')}
</table></body></html>
`;
}

await main();
