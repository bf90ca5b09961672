// The receipt list's account actions.
import { signal } from '@angular/core';
import { PromotionDays } from '../../app/promotion-days';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../../app/config';
import { DeviceStorage } from '../../app/device-storage';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OutsidePage } from '../../app/outside-page';
import { ListRecipePage } from './list-recipe.page';

/** How the service answers one path: a body with status 200, or a failure of the request. */
type Answer = object | 'no answer';

// Runs the real page, its providers and `HttpClient` against a stubbed `fetch`, with fakes for
// navigation, notices, the overlay, the action sheet and the outside browser. A test sets
// `answers` by path, opens the page with a stored user, acts on it, waits with `settled`, then
// compares the requests sent, the stored user and the calls the fakes recorded. The page loads its
// list as soon as it opens, so request checks skip that first call. The variables below are shared
// by the fakes and the tests, and `beforeEach` gives them fresh values.
describe('ListRecipePage account actions', () => {
  let navigation: { setRoot: ReturnType<typeof vi.fn> };
  let notices: Record<'alert' | 'error' | 'confirm' | 'toast', ReturnType<typeof vi.fn>>;
  /** How the user leaves the title bar's menu, and the menus shown. */
  let menuRole: string | undefined;
  let menuData: unknown;
  /** The addresses opened outside the app's pages. */
  let opened: string[];
  let menus: { header?: string; buttons: { text: string; role?: string }[] }[];
  let fetch: ReturnType<typeof vi.fn>;
  // Keyed by path, such as `/user/delete`. A path with no entry fails like `'no answer'`, so a
  // test must name each request it expects to succeed.
  let answers: Record<string, Answer>;

  beforeEach(() => {
    // `localStorage` outlives a single test, so a user stored by the previous one would still be
    // there.
    localStorage.clear();
    navigation = { setRoot: vi.fn() };
    // `confirm` agrees by default, so a deletion goes through unless the test makes it resolve to
    // false.
    notices = { alert: vi.fn(async () => {}), error: vi.fn(async () => {}), confirm: vi.fn(async () => true), toast: vi.fn(async () => {}) };
    // By default the menu closes as if "Elimina account" had been chosen; tests of the other ways
    // out change the role or the data.
    menuRole = 'destructive';
    menuData = undefined;
    menus = [];
    opened = [];
    // The page asks for the list on opening, so this path needs an answer even in tests that are
    // not about the list.
    answers = { '/recipe/list': { Success: true, Data: [] } };
    fetch = vi.fn(async (url: RequestInfo | URL) => {
      // Repeated leading slashes become one, so the keys of `answers` match even if the base
      // address ends with a slash: `//recipe/list` is looked up as `/recipe/list`.
      const path = new URL(String(url)).pathname.replace(/^\/+/, '/');
      const answer = answers[path];
      // `HttpClient` turns a status outside the 200 range into an error, so "no answer" reaches
      // the page's code as a failed request, not as a body with `Success: false`.
      if (answer === undefined || answer === 'no answer') return new Response('', { status: 503 });
      // A response body can be read only once, so each request gets a new `Response`.
      return new Response(JSON.stringify(answer), { status: 200 });
    });
    // `withFetch()` below makes `HttpClient` send through `fetch` instead of `XMLHttpRequest`;
    // without it this stub would see no request.
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        // The promotion's notice asks the service on its own; these tests count the page's requests.
        { provide: PromotionDays, useValue: { notice: signal(undefined), refresh: async () => {} } },
        provideHttpClient(withFetch()),
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: Navigation, useValue: navigation },
        { provide: Notices, useValue: notices },
        { provide: OutsidePage, useValue: { open: async (url: string) => void opened.push(url) } },
        {
          provide: ActionSheetController,
          useValue: {
            create: async (options: (typeof menus)[number]) => {
              // Keeps the options for the test to compare. `menuRole` and `menuData` are read only
              // when the sheet is dismissed, so a test may still set them after the page is open.
              menus.push(options);
              return { present: async () => {}, onDidDismiss: async () => ({ role: menuRole, data: menuData }) };
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // `stored` is the JSON text as the device keeps it: `'"s-1"'` is the string s-1 and `'42'` the
  // number 42. It must be stored before the first `detectChanges`, which runs `ngOnInit`, where
  // the page reads the user and starts the first load.
  async function open(stored: string): Promise<ComponentFixture<ListRecipePage>> {
    TestBed.inject(DeviceStorage).set('USER_STORAGE', stored);
    const fixture = TestBed.createComponent(ListRecipePage);
    fixture.detectChanges();
    await settled(fixture);
    return fixture;
  }

  async function settled(fixture: ComponentFixture<ListRecipePage>): Promise<void> {
    // A click does not hand back the promise of the page's method. This timer lets the promise
    // steps already queued run, so that a request has started before `whenStable` waits for it.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  // Matches the whole trimmed text within the header and gives undefined when no button has it,
  // which is what the `toBeDefined` check below relies on.
  const button = (fixture: ComponentFixture<ListRecipePage>, text: string): HTMLElement =>
    [...fixture.nativeElement.querySelectorAll('ion-header ion-button')].find((element: Element) => element.textContent?.trim() === text);

  /** The requests after the first load, as the service received them. */
  it.each<{ case: string; recipe: object; shown: string[] }>([
    { case: 'a not valid receipt with a reason', recipe: { Valid: false, Reason: 'Scontrino illeggibile' }, shown: ['Scontrino illeggibile'] },
    { case: 'one not valid by 0, with a reason', recipe: { Valid: 0, Reason: 'Prodotto non in promozione' }, shown: ['Prodotto non in promozione'] },
    { case: 'a reason with markup, as text', recipe: { Valid: false, Reason: '<b>Altro</b>' }, shown: ['<b>Altro</b>'] },
    { case: 'a not valid receipt without a reason', recipe: { Valid: false }, shown: [] },
    { case: 'an empty reason', recipe: { Valid: false, Reason: '  ' }, shown: [] },
    { case: 'a reason that is no text', recipe: { Valid: false, Reason: { text: 'x' } }, shown: [] },
    { case: 'a validated receipt, whatever it carries', recipe: { Valid: true, Reason: 'Scontrino illeggibile' }, shown: [] },
    { case: 'a pending receipt, whatever it carries', recipe: { Reason: 'Scontrino illeggibile' }, shown: [] },
  ])('shows under the title the reason of $case: $shown', async ({ recipe, shown }) => {
    // Set before `open`, because the first load already takes it. The case's `Valid` and `Reason`
    // are spread into an otherwise complete record.
    answers['/recipe/list'] = { Success: true, Data: [{ Id: 1, Title: 'Farmacia del Corso', InsertDate: '23/12/2026 10:00', PathFront: 'http://x.test/f.png', ...recipe }] };
    const fixture = await open('"s-1"');
    fixture.detectChanges();
    const label: HTMLElement = fixture.nativeElement.querySelector('.recipe ion-label');
    // `textContent` tells text from markup: had `<b>Altro</b>` been parsed as HTML, it would read
    // `Altro` here.
    expect([...label.querySelectorAll('.reason')].map((element) => element.textContent)).toEqual(shown);
    // Between the title and the date.
    expect([...label.children].map((element) => element.tagName.toLowerCase())).toEqual(['h2', ...shown.map(() => 'p'), 'ion-note']);
  });

  // Drops the first call, the list load made on opening. A later reload of the list would stay in
  // the result, so the exact comparisons below also prove that none took place.
  const sentAfterLoad = () =>
    fetch.mock.calls.slice(1).map(([url, init]) => ({ url: String(url), method: (init as RequestInit).method, body: (init as RequestInit).body }));

  // The three answers lead to one outcome: `logout` ignores the result of its call, and even a
  // refusal with a message alerts nothing.
  it.each<{ case: string; answer: Answer }>([
    { case: 'ended', answer: { Success: true } },
    { case: 'refused', answer: { Success: false, Message: 'Sessione sconosciuta' } },
    { case: 'not answered', answer: 'no answer' },
  ])('"Esci" with the logout $case sends the session, forgets the user and shows the access page at the root', async ({ answer }) => {
    answers['/user/logout'] = answer;
    const fixture = await open('"s-1"');
    button(fixture, 'Esci').click();
    await settled(fixture);
    // The stored user is cleared before this request is built, yet the body still carries s-1,
    // because the page took the session into its `UserId` signal on opening.
    expect(sentAfterLoad()).toEqual([{ url: `${Domain}/user/logout`, method: 'POST', body: '{"userId":"s-1"}' }]);
    // Clearing leaves the JSON text `null` under the key rather than removing it.
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('null');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('PromotionPage');
    expect(notices.alert).not.toHaveBeenCalled();
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('forgets the user before the service answers, so a slow logout leaves no credential behind', async () => {
    const fixture = await open('42');
    let answer!: (response: Response) => void;
    // Installed after the first load, so it catches the next request, the logout, and holds it
    // open until the test calls `answer`.
    fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    button(fixture, 'Esci').click();
    // Not stable until the request completes: only let it go out.
    await new Promise((resolve) => setTimeout(resolve));
    // Call 0 is the list load, call 1 the logout. The stored number goes out as a number, not as
    // `"42"`.
    expect(JSON.parse(String(fetch.mock.calls[1]![1].body))).toEqual({ userId: 42 });
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('null');
    // `logout` is still waiting for its request here, and it changes the root page only
    // afterwards.
    expect(navigation.setRoot).not.toHaveBeenCalled();
    answer(new Response('{"Success":true}', { status: 200 }));
    await settled(fixture);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('PromotionPage');
  });

  // This button is found by its icon's slot, as `button` searches by text.
  const menuButton = (fixture: ComponentFixture<ListRecipePage>): HTMLElement =>
    fixture.nativeElement.querySelector('ion-header ion-icon[slot="icon-only"]').closest('ion-button');

  async function chooseDeletion(fixture: ComponentFixture<ListRecipePage>): Promise<void> {
    // Calls the method directly, so its promise can be awaited; it covers the confirmation and the
    // request too. What is "chosen" comes from `menuRole`, which `beforeEach` sets to
    // `'destructive'`.
    await fixture.componentInstance.accountMenu();
    await settled(fixture);
  }

  it('the title bar offers "Esci" and a menu with "Preferenze" and "Elimina account", and the menu asks before anything goes', async () => {
    notices.confirm.mockResolvedValue(false);
    const fixture = await open('"s-1"');
    expect(button(fixture, 'Esci')).toBeDefined();
    // Clicks the real button, which also proves that the template ties it to `accountMenu`.
    menuButton(fixture).click();
    await settled(fixture);
    // The roles and data matter as much as the texts: `accountMenu` branches on the role
    // `'destructive'` and on the data `'preferences'`, and "Annulla" carries neither.
    expect(menus).toEqual([
      {
        header: 'Account',
        buttons: [
          { text: 'Preferenze', icon: 'options', data: 'preferences' },
          { text: 'Elimina account', role: 'destructive', icon: 'trash' },
          { text: 'Annulla', role: 'cancel' },
        ],
      },
    ]);
    expect(notices.confirm).toHaveBeenCalledExactlyOnceWith(
      'Elimina account',
      'Il tuo account, i tuoi scontrini e le loro foto saranno eliminati per sempre, anche quelli in attesa di convalida.',
      'Annulla',
      'Elimina',
    );
    // "Annulla": no request, the user stays.
    expect(sentAfterLoad()).toEqual([]);
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('"s-1"');
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('leaving the menu without choosing asks nothing', async () => {
    // With this role and `menuData` undefined, neither branch of `accountMenu` applies.
    menuRole = 'cancel';
    const fixture = await open('"s-1"');
    await chooseDeletion(fixture);
    expect(notices.confirm).not.toHaveBeenCalled();
    expect(sentAfterLoad()).toEqual([]);
  });

  it('a deletion the service performs forgets the user, says "Account eliminato" and shows the access page at the root', async () => {
    answers['/user/delete'] = { Success: true };
    const fixture = await open('"s-1"');
    await chooseDeletion(fixture);
    expect(sentAfterLoad()).toEqual([{ url: `${Domain}/user/delete`, method: 'POST', body: '{"userId":"s-1"}' }]);
    // Unlike the logout, a deletion clears the user only after the service has confirmed it; the
    // refused cases below show the user kept.
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('null');
    expect(notices.toast).toHaveBeenCalledExactlyOnceWith('Account eliminato');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('PromotionPage');
    expect(notices.error).not.toHaveBeenCalled();
  });

  // `errors` lists the calls to `notices.error` by their arguments: `[[undefined]]` is one call
  // with an undefined message, `[]` no call at all.
  it.each<{ case: string; answer: Answer; errors: unknown[][] }>([
    { case: 'refused', answer: { Success: false, Message: 'Riprova più tardi' }, errors: [['Riprova più tardi']] },
    { case: 'refused without message', answer: { Success: false }, errors: [[undefined]] },
    { case: 'not answered', answer: 'no answer', errors: [] },
  ])('a deletion $case keeps the user and the page, alerting $errors', async ({ answer, errors }) => {
    answers['/user/delete'] = answer;
    const fixture = await open('"s-1"');
    await chooseDeletion(fixture);
    expect(sentAfterLoad().map(({ url }) => url)).toEqual([`${Domain}/user/delete`]);
    expect(notices.error.mock.calls).toEqual(errors);
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('"s-1"');
    expect(notices.toast).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  async function choosePreferences(fixture: ComponentFixture<ListRecipePage>): Promise<void> {
    // The "Preferenze" button has data but no role. Left at its default, `'destructive'` would be
    // tested first and start a deletion.
    menuRole = undefined;
    menuData = 'preferences';
    await fixture.componentInstance.accountMenu();
    await settled(fixture);
  }

  it('"Preferenze" asks the service for the page with the session and opens the address it answers outside the app', async () => {
    answers['/user/preferences'] = { Success: true, Data: 'http://service.test/account/preferences?token=abc' };
    const fixture = await open('"s-1"');
    await choosePreferences(fixture);
    expect(sentAfterLoad()).toEqual([{ url: `${Domain}/user/preferences`, method: 'POST', body: '{"userId":"s-1"}' }]);
    // The address is opened exactly as answered, query included.
    expect(opened).toEqual(['http://service.test/account/preferences?token=abc']);
    // Nothing of the account changes on the device.
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('"s-1"');
    expect(notices.confirm).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it.each<{ case: string; answer: Answer; errors: unknown[][] }>([
    { case: 'refused', answer: { Success: false, Message: 'Utente non riconosciuto' }, errors: [['Utente non riconosciuto']] },
    { case: 'not answered', answer: 'no answer', errors: [] },
    { case: 'answered without an address', answer: { Success: true }, errors: [] },
    { case: 'answered with an address that is no web page', answer: { Success: true, Data: 'javascript:alert(1)' }, errors: [] },
  ])('"Preferenze" $case opens nothing, alerting $errors', async ({ answer, errors }) => {
    answers['/user/preferences'] = answer;
    const fixture = await open('"s-1"');
    await choosePreferences(fixture);
    expect(opened).toEqual([]);
    expect(notices.error.mock.calls).toEqual(errors);
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('"s-1"');
  });

  const rowTitles = (fixture: ComponentFixture<ListRecipePage>) =>
    [...fixture.nativeElement.querySelectorAll('.recipe h2')].map((title: Element) => title.textContent);
  /** The message and the button in place of the rows. */
  const failure = (fixture: ComponentFixture<ListRecipePage>) =>
    [...fixture.nativeElement.querySelectorAll('.unloaded ion-label, .unloaded ion-button')].map((part: Element) => part.textContent!.trim());

  it('a load under the overlay with no answer puts the message in place of the rows; a quiet one leaves them; an answer brings them back', async () => {
    answers['/recipe/list'] = { Success: true, Data: [{ Id: 1, Title: 'Farmacia del Corso', InsertDate: '23/12/2026 10:00', PathFront: '' }] };
    const fixture = await open('"s-1"');
    expect(rowTitles(fixture)).toEqual(['Farmacia del Corso']);

    answers['/recipe/list'] = 'no answer';
    // A waiting object other than the page itself marks the load as quiet, so its failure leaves
    // `Unloaded` false and the rows in place.
    await fixture.componentInstance.updateData({ showLoader: () => {}, dismissLoader: () => {} });
    await settled(fixture);
    fixture.detectChanges();
    expect(rowTitles(fixture)).toEqual(['Farmacia del Corso']);
    expect(failure(fixture)).toEqual([]);

    // With no argument the page itself is the waiting object, so the failure sets `Unloaded`.
    // `List` still holds the first record, but `rows()` returns none while the flag is set.
    await fixture.componentInstance.updateData();
    await settled(fixture);
    fixture.detectChanges();
    expect(rowTitles(fixture)).toEqual([]);
    expect(failure(fixture)).toEqual(['Impossibile caricare gli scontrini.', 'Riprova']);
    // The failure is told in the page alone, with no alert on top.
    expect(notices.error).not.toHaveBeenCalled();
    expect(notices.alert).not.toHaveBeenCalled();

    // A different record shows that a successful load replaces the old rows rather than adding to
    // them, as well as clearing the failure message.
    answers['/recipe/list'] = { Success: true, Data: [{ Id: 2, Title: 'Parafarmacia', InsertDate: '24/12/2026 10:00', PathFront: '' }] };
    await fixture.componentInstance.updateData();
    await settled(fixture);
    fixture.detectChanges();
    expect(rowTitles(fixture)).toEqual(['Parafarmacia']);
    expect(failure(fixture)).toEqual([]);
  });
});
