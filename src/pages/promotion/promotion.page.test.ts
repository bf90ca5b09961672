// The loyalty programme's login form.
import { signal } from '@angular/core';
import { PromotionDays } from '../../app/promotion-days';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../../app/config';
import { DeviceStorage } from '../../app/device-storage';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { PromotionPage } from './promotion.page';

// Tests the login page with navigation and alerts replaced by recorders, while the users provider,
// the service call and the device storage are the real ones. Requests therefore run through
// Angular's HttpClient down to a stubbed global fetch, and a stored user really passes through
// localStorage. A login test calls answer() to set the reply, open() to create the page, then
// logIn().
describe('PromotionPage', () => {
  let navigation: { setRoot: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let alerts: unknown[][];
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A user stored by an earlier test would send the page straight on to the receipt list.
    localStorage.clear();
    navigation = { setRoot: vi.fn(), push: vi.fn() };
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        // The promotion's notice asks the service on its own; these tests count the page's requests.
        { provide: PromotionDays, useValue: { notice: signal(undefined), refresh: async () => {} } },
        provideHttpClient(withFetch()),
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: Navigation, useValue: navigation },
        { provide: Notices, useValue: { alert: async (...args: unknown[]) => void alerts.push(args), error: vi.fn() } },
      ],
    });
  });

  afterEach(() => {
    // The fetch stub sits on the global object and would otherwise outlive its test.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function open(): ComponentFixture<PromotionPage> {
    const fixture = TestBed.createComponent(PromotionPage);
    // Runs ngOnInit, which looks for a stored user and may navigate at once, so storage has to be
    // prepared before open().
    fixture.detectChanges();
    return fixture;
  }

  // Takes a function rather than a Response because a response's body can be read only once; a
  // second request gets a fresh one.
  const answer = (response: () => Promise<Response>) => {
    fetch = vi.fn(response);
    vi.stubGlobal('fetch', fetch);
  };

  async function logIn(fixture: ComponentFixture<PromotionPage>): Promise<void> {
    fixture.componentInstance.set('username', 'mario@example.it');
    fixture.componentInstance.set('password', 'segreta');
    // Calls the submit handler directly, so the template's own form checks play no part here.
    await fixture.componentInstance.logForm();
  }

  // The text as an earlier run of the app left it on the device, read at start as the app does.
  it.each([
    ['"u1"', true],
    ['42', true],
    ['{"Id":7}', true],
    ['0', false],
    ['""', false],
    ['false', false],
    ['null', false],
    ['{"Id":', false],
    [undefined, false],
  ])('first opened with %s left on the device, goes on to the receipt list: %s', async (stored, goes) => {
    // The prefix is the one Capacitor Preferences puts before its keys in the browser.
    if (stored !== undefined) localStorage.setItem('CapacitorStorage.USER_STORAGE', stored);
    // ngOnInit reads the user synchronously, so the storage has to be loaded before the page is
    // created.
    await TestBed.inject(DeviceStorage).load();
    const fixture = open();
    // The stored text is parsed first and its value then tested for truth: 42 is a user, while 0,
    // null and the cut-off JSON are none. Comparing all the calls also rules out a second
    // navigation.
    expect(navigation.setRoot.mock.calls).toEqual(goes ? [['ListRecipePage']] : []);
    if (goes) return;
    // No user: the page stays with its picture and the login form.
    const page: HTMLElement = fixture.nativeElement;
    expect(page.querySelector('img.products')?.getAttribute('src')).toBe('assets/imgs/rodiroz_prodotti.jpg');
    expect(page.querySelector('form ion-button[type="submit"]')?.textContent?.trim()).toBe('Login');
  });

  it('a successful login stores the answer\'s Data, then makes the receipt list the root', async () => {
    answer(async () => new Response('{"Success":true,"Data":"u-9"}', { status: 200 }));
    const fixture = open();
    await logIn(fixture);
    const [url, init] = fetch.mock.calls[0] as [RequestInfo | URL, RequestInit];
    expect(String(url)).toBe(`${Domain}/user/login?`);
    expect(init.body).toBe('{"username":"mario@example.it","password":"segreta"}');
    // The quotes belong to the stored text: Data is kept as JSON, the same form as "u1" in the
    // table of stored users above.
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('"u-9"');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('ListRecipePage');
    expect(alerts).toEqual([]);
  });

  it.each([
    ['{"Success":false,"Message":"Credenziali non valide"}', 'Credenziali non valide'],
    ['{"Success":false}', undefined],
    // JSON, but no envelope: a refusal without message, never a login.
    ['false', undefined],
    ['0', undefined],
    ['"ok"', undefined],
    ['[true]', undefined],
  ])('a refused login %s alerts "Login fallita" in the subtitle with "Riprova", and stores nothing', async (body, message) => {
    // The spy lets calls through and only records them; a refusal is an ordinary answer and must
    // not be logged as an error.
    const logged = vi.spyOn(console, 'error');
    answer(async () => new Response(body, { status: 200 }));
    const fixture = open();
    await logIn(fixture);
    expect(alerts).toEqual([['Login fallita', { subtitle: message }, 'Riprova']]);
    expect(logged).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBeUndefined();
    // What was typed stays in the form, so that the person can correct it and try again.
    expect(fixture.componentInstance.login()).toEqual({ username: 'mario@example.it', password: 'segreta' });
  });

  it('a login without answer shows nothing and goes nowhere', async () => {
    // Keeps the error expected for the 503 out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(async () => new Response('', { status: 503 }));
    const fixture = open();
    await logIn(fixture);
    // An empty list shows that the refusal callback, which raises "Login fallita", is not used
    // when no answer came.
    expect(alerts).toEqual([]);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
