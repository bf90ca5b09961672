// Navigation by page name, and the parameters pages receive.
import { TestBed } from '@angular/core/testing';
import { Event, NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation, navParam, PAGE_LOADERS } from './navigation';

// A value survives only if its JSON text parses: '3' comes out as a number, '"3"' as text. Text
// that is not JSON, such as 'abc', makes JSON.parse throw and is handed over as it stands. An
// absent parameter gives undefined rather than an object, so a page can tell "not sent" from any
// value that was sent.
describe('navParam', () => {
  it.each([
    [undefined, undefined],
    ['3', { value: 3 }],
    ['0', { value: 0 }],
    ['""', { value: '' }],
    ['"3"', { value: '3' }],
    ['"a b&c"', { value: 'a b&c' }],
    // Typed by hand into the address bar: taken as the text it is.
    ['abc', { value: 'abc' }],
    ['', { value: '' }],
  ])('%j reads as %j', (raw, read) => {
    expect(navParam(raw)).toEqual(read);
  });
});

describe('Navigation', () => {
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  // Just what Navigation reads of the router: the url that decides the tab, the events that
  // setRoot listens to, and currentNavigation, where null means that nothing is under way.
  let router: { url: string; events: Subject<Event>; currentNavigation: () => object | null };
  let modals: { create: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let dismissModal: () => void;
  class RecipeDetailStub {}

  beforeEach(() => {
    nav = { navigateForward: vi.fn(), navigateRoot: vi.fn() };
    router = { url: '/tabs/tab1/home', events: new Subject<Event>(), currentNavigation: () => null };
    // The promise runs its executor at once, so dismissModal is already set when a test starts;
    // until a test calls it, the modal page counts as open.
    const dismissed = new Promise<void>((resolve) => (dismissModal = resolve));
    modals = {
      create: vi.fn(async () => ({ onDidDismiss: () => dismissed, present: vi.fn(async () => {}) })),
      dismiss: vi.fn(),
    };
    // PAGE_LOADERS holds the one page that openModal is asked for here; a test opening another
    // page has to add its loader.
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: router },
        { provide: ModalController, useValue: modals },
        { provide: PAGE_LOADERS, useValue: { RecipeDetailPage: async () => RecipeDetailStub } },
      ],
    });
  });

  // The tab is read from the start of the url, so what follows it, query included, does not
  // matter: '/tabs/tab3/information?x=1' gives tab3. An address that does not match falls back to
  // tab1.
  it.each([
    { url: '/tabs/tab1/home', stack: ['/tabs', 'tab1'] },
    { url: '/tabs/tab2/favorites', stack: ['/tabs', 'tab2'] },
    { url: '/tabs/tab3/information?x=1', stack: ['/tabs', 'tab3'] },
    // Outside the tabs (the landing page), pages go onto the first tab.
    { url: '/landing', stack: ['/tabs', 'tab1'] },
  ])('push from $url goes onto the stack $stack', ({ url, stack }) => {
    router.url = url;
    TestBed.inject(Navigation).push('SearchPage');
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith([...stack, 'search'], { queryParams: undefined });
  });

  it.each([
    { params: { Id: 7 }, query: { Id: '7' } },
    { params: { Id: '7' }, query: { Id: '"7"' } },
    { params: { IdHandbook: '' }, query: { IdHandbook: '""' } },
    { params: { IdHandbook: 0 }, query: { IdHandbook: '0' } },
  ])('push sends $params as the JSON text $query, under the segment of the page', ({ params, query }) => {
    router.url = '/tabs/tab2/favorites';
    // The page follows from the key alone, so the same table covers two segments: Id goes to
    // detail, IdHandbook to list.
    TestBed.inject(Navigation).push(Object.keys(params)[0] === 'Id' ? 'DetailPage' : 'ListPage', params);
    const segment = 'Id' in params ? 'detail' : 'list';
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/tabs', 'tab2', segment], { queryParams: query });
  });

  // The number 3 travels as 3 and the text '3' as "3" with its quotes, which is what keeps them
  // apart. '{"x":1}' is text too: stringified once more, it comes back as that text and not as an
  // object.
  it.each([3, 0, '', '3', 'a b&c', '{"x":1}'])('%j pushed as a parameter reads back the same, with its type', (value) => {
    TestBed.inject(Navigation).push('DetailPage', { Id: value });
    // The second argument of navigateForward holds the options, and the query in them is what the
    // router would hand to the page.
    const { queryParams } = nav.navigateForward.mock.calls[0]![1] as { queryParams: Record<string, string> };
    expect(navParam(queryParams['Id'])).toStrictEqual({ value });
  });

  // With currentNavigation at null, setRoot goes on synchronously, so no router event is needed
  // here.
  it('setRoot with no navigation under way replaces the current tab at once', () => {
    router.url = '/tabs/tab2/favorites';
    TestBed.inject(Navigation).setRoot('ListRecipePage');
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(['/tabs', 'tab2', 'list-recipe']);
  });

  // A cancelled or failed navigation settles the router just as a finished one does. If setRoot
  // waited for NavigationEnd alone, the new root would never come after the other two.
  it.each([
    ['ends', new NavigationEnd(1, '/tabs/tab1/promotion', '/tabs/tab1/promotion')],
    ['is cancelled', new NavigationCancel(1, '/tabs/tab1/promotion', 'superseded')],
    ['fails', new NavigationError(1, '/tabs/tab1/promotion', new Error('load failed'))],
  ])('setRoot while a navigation is under way waits until it %s, then replaces the stack once', (_case, last) => {
    // A truthy currentNavigation is what makes setRoot subscribe to the events instead of going at
    // once.
    let settling = true;
    router.currentNavigation = () => (settling ? {} : null);
    TestBed.inject(Navigation).setRoot('ListRecipePage');
    // A start is not one of the three events that end the wait, so nothing may happen yet.
    router.events.next(new NavigationStart(1, '/tabs/tab1/promotion'));
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    settling = false;
    // The stack is worked out when the wait ends, not when setRoot is called, so the url is moved
    // on before the last event is sent.
    router.url = '/tabs/tab1/promotion';
    router.events.next(last);
    // This stands for the end of the navigation that setRoot itself caused. Its subscription must
    // be gone by then, or every such end would set the root again.
    router.events.next(new NavigationEnd(2, '/tabs/tab1/list-recipe', '/tabs/tab1/list-recipe'));
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(['/tabs', 'tab1', 'list-recipe']);
  });

  it("openModal shows the page's component, named by its title, and runs the action once, only when the modal page closes", async () => {
    const onClose = vi.fn();
    await TestBed.inject(Navigation).openModal('RecipeDetailPage', 'Carica scontrino', onClose);
    expect(modals.create).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ component: RecipeDetailStub, htmlAttributes: { 'aria-label': 'Carica scontrino' } }),
    );
    // The mock keeps what create returned, a promise of the modal; awaiting it gives the same
    // object that openModal presented.
    const modal = await modals.create.mock.results[0]!.value;
    expect(modal.present).toHaveBeenCalledTimes(1);
    // Gives an onClose chained too early a turn to run before the check that it has not.
    await Promise.resolve();
    expect(onClose).not.toHaveBeenCalled();
    dismissModal();
    // onClose comes late: openModal first takes back the history entry it pushed, waits for the
    // popstate and then one more task. Hence polling rather than a plain expectation.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});
