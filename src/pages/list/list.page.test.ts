// A list of products and its filter.
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { ProductsProvider } from '../../providers/products.provider';
import { ServiceResult } from '../../providers/records';
import { ListPage } from './list.page';

// Drives the list page in a component fixture with a faked products provider, so that a test
// decides when the service answers and with what. open() creates the page and starts its first
// load, answer() settles that load, and loaded() waits until the screen has followed. The fake
// assigns answer only when find or search is called, so open() has to come first. Checks read the
// page's signals and, where drawing matters, the rendered rows too.
describe('ListPage', () => {
  let answer: (result: ServiceResult | undefined) => void;
  let products: { find: ReturnType<typeof vi.fn>; search: ReturnType<typeof vi.fn> };
  let notices: { error: ReturnType<typeof vi.fn> };

  /** The page as the router opens it: the parameter as the query holds it, the first load, and the end of the slide-in. */
  const open = (idHandbook?: string, { slidIn = true } = {}) => {
    const fixture = TestBed.createComponent(ListPage);
    // ngOnInit runs in the first detectChanges() and reads the parameter once, so the input has to
    // be set before it.
    fixture.componentRef.setInput('IdHandbook', idHandbook);
    fixture.detectChanges();
    // No Ionic outlet fires this hook in the fixture, so it is called by hand.
    if (slidIn) fixture.componentInstance.ionViewDidEnter();
    // Once the answer is given: the first load has run to its end and the screen shows it.
    const loaded = async () => {
      // The timer fires after the promise callbacks already queued, so ngOnInit has got past its
      // await before rendering is waited for.
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    };
    return { page: fixture.componentInstance, loaded, fixture };
  };
  const shownNames = (fixture: ComponentFixture<ListPage>) =>
    [...fixture.nativeElement.querySelectorAll('ion-item h2')].map((heading: Element) => heading.textContent);

  const type = (page: ListPage, text: string) => {
    page.SearchKey.set(text);
    // Setting SearchKey alone changes no rows; onInput() is what runs the filter.
    page.onInput();
  };
  const names = (page: ListPage) => page.Filtered().map((product) => product.Name);

  beforeEach(() => {
    const pending = () => new Promise<ServiceResult | undefined>((resolve) => (answer = resolve));
    products = { find: vi.fn(pending), search: vi.fn(pending) };
    notices = { error: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: ProductsProvider, useValue: products },
        { provide: Navigation, useValue: { push: vi.fn() } },
        { provide: Notices, useValue: notices },
      ],
    });
  });

  // The page tests whether navParam gave a field at all, not whether its value is truthy. So 0 and
  // the empty text still go to find(), and only a missing parameter asks for the whole catalogue
  // with search('').
  it.each([
    { param: undefined, asks: ['search', ''] },
    { param: '0', asks: ['find', 0] },
    { param: '""', asks: ['find', ''] },
    { param: '"12"', asks: ['find', '12'] },
  ])('opened with IdHandbook $param asks for $asks', async ({ param, asks }) => {
    const { loaded } = open(param);
    answer({ Success: true, Data: [] });
    await loaded();
    const [operation, argument] = asks;
    expect(products[operation as 'find' | 'search']).toHaveBeenCalledExactlyOnceWith(argument);
    expect(products[operation === 'find' ? 'search' : 'find']).not.toHaveBeenCalled();
  });

  it('text typed before the answer filters the answer when it comes', async () => {
    const { page, loaded, fixture } = open();
    type(page, 'Ome');
    // The filter ran over a List that is still empty. The key stays in SearchKey, and ngOnInit
    // filters with it once the answer is in.
    expect(page.Filtered()).toEqual([]);
    answer({ Success: true, Data: [{ Id: 1, Name: 'Zinco' }, { Id: 2, Name: 'Omega 3' }, { Id: 3, Name: 'Omega 6' }] });
    await loaded();
    expect(names(page)).toEqual(['Omega 3', 'Omega 6']);
    expect(shownNames(fixture)).toEqual(['Omega 3', 'Omega 6']);
  });

  it('an answer that comes while the page slides in is sorted and shown once it has slid in', async () => {
    const { page, loaded, fixture } = open(undefined, { slidIn: false });
    answer({ Success: true, Data: [{ Id: 1, Name: 'Zinco' }, { Id: 2, Name: 'Acerola' }] });
    await loaded();
    expect(page.List()).toHaveLength(2);
    // ngOnInit has stored the answer in List and set answerToShow, but returned before filtering
    // because the page has not entered yet. ionViewDidEnter() does the sorting below.
    expect(page.Filtered()).toEqual([]);
    expect(shownNames(fixture)).toEqual([]);
    page.ionViewDidEnter();
    await fixture.whenStable();
    expect(names(page)).toEqual(['Acerola', 'Zinco']);
    expect(shownNames(fixture)).toEqual(['Acerola', 'Zinco']);
  });

  it('coming back to the page finds it as it was left, emptied by cancel', async () => {
    const { page, loaded, fixture } = open();
    answer({ Success: true, Data: [{ Id: 1, Name: 'Zinco' }, { Id: 2, Name: 'Acerola' }] });
    await loaded();
    page.onCancel();
    // A second entry returns at once because the page has already entered. Without that guard the
    // list would be drawn afresh from the top.
    page.ionViewDidEnter();
    await fixture.whenStable();
    expect(page.Filtered()).toEqual([]);
    expect(shownNames(fixture)).toEqual([]);
  });

  it('cancel empties only the shown list; the next input shows the matches again', async () => {
    const { page, loaded } = open();
    answer({ Success: true, Data: [{ Id: 1, Name: 'Zinco' }, { Id: 2, Name: 'Acerola' }] });
    await loaded();
    // "inc" sits inside "Zinco", so a match need not start the name.
    type(page, 'inc');
    page.onCancel();
    expect(page.Filtered()).toEqual([]);
    expect(page.SearchKey()).toBe('inc');
    expect(page.List()).toHaveLength(2);
    page.onInput();
    expect(names(page)).toEqual(['Zinco']);
  });

  // message holds the argument list itself: an empty one means error() was called with no
  // argument, [undefined] that it was given an undefined message.
  it.each([
    { case: 'a refusal', result: { Success: false, Message: 'Campo non trovato' }, message: ['Campo non trovato'] },
    { case: 'no result', result: undefined, message: [] },
    { case: 'Success absent', result: { Data: [{ Id: 1, Name: 'A' }] }, message: [undefined] },
    { case: 'Success falsy', result: { Success: 0, Message: 'No', Data: [{ Id: 1, Name: 'A' }] }, message: ['No'] },
  ])('$case shows the error alert and leaves the list empty', async ({ result, message }) => {
    const { page, loaded } = open('3');
    answer(result as ServiceResult | undefined);
    await loaded();
    expect(notices.error).toHaveBeenCalledExactlyOnceWith(...message);
    // An empty key lets every product through, so an empty result here shows that List got
    // nothing, even where the refused answer carried Data.
    type(page, '');
    expect(page.Filtered()).toEqual([]);
  });
});
