// One receipt's page.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../../app/config';
import { DeviceStorage } from '../../app/device-storage';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { RecipeViewPage } from './recipe-view.page';

/** How the service answers one path: a body with status 200, or a failure of the request. */
type Answer = object | 'no answer';

/**
 * Two records whose Ids differ only in type, number 12 and text "12". The page compares with ===,
 * so a looser match would return the first record for both. The padded Reason shows whether the
 * blanks around it are dropped.
 */
const LISTED = [
  { Id: 12, Title: 'Numero', InsertDate: '01/02/2026 10:00', PathFront: '' },
  { Id: '12', Title: 'Testo', InsertDate: '02/02/2026 11:00', PathFront: '', Valid: false, Reason: '  Illeggibile  ' },
];

describe('RecipeViewPage', () => {
  let navigation: { pop: ReturnType<typeof vi.fn> };
  let notices: Record<'alert' | 'error' | 'confirm', ReturnType<typeof vi.fn>>;
  // Bodies keyed by URL path and looked up at each request, so a test can replace an entry between
  // two loads.
  let answers: Record<string, Answer>;
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    navigation = { pop: vi.fn() };
    notices = { alert: vi.fn(async () => {}), error: vi.fn(async () => {}), confirm: vi.fn(async () => true) };
    answers = { '/recipe/list': { Success: true, Data: LISTED } };
    fetch = vi.fn(async (url: RequestInfo | URL) => {
      // Leading slashes are folded into one before the lookup, so "//recipe/list" finds the
      // "/recipe/list" entry.
      const answer = answers[new URL(String(url)).pathname.replace(/^\/+/, '/')];
      // A path with no entry fails just like 'no answer', with an empty 503, so an unexpected
      // request cannot pass for a success.
      if (answer === undefined || answer === 'no answer') return new Response('', { status: 503 });
      // Built anew for each call, because the body of a Response can be read only once.
      return new Response(JSON.stringify(answer), { status: 200 });
    });
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: Navigation, useValue: navigation },
        { provide: Notices, useValue: notices },
      ],
    });
    // The stored value is JSON text, quotes included; the requests below carry the bare s-1. It
    // has to be in place before a page is created, since ngOnInit loads the user and lists with it
    // straight away.
    TestBed.inject(DeviceStorage).set('USER_STORAGE', '"s-1"');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function open(id: string | undefined): Promise<ComponentFixture<RecipeViewPage>> {
    const fixture = TestBed.createComponent(RecipeViewPage);
    // Set before the first detectChanges, which runs ngOnInit: load() reads Id there, and without
    // one it reports the receipt as missing.
    fixture.componentRef.setInput('Id', id);
    fixture.detectChanges();
    await settled(fixture);
    return fixture;
  }

  async function settled(fixture: ComponentFixture<RecipeViewPage>): Promise<void> {
    // ngOnInit does not wait for load(), so a timer turn lets the stubbed answer get through its
    // promises. The last detectChanges then draws what the signals hold.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
  }

  /** What the content says, one entry per block. */
  const text = (fixture: ComponentFixture<RecipeViewPage>) =>
    [...(fixture.nativeElement as HTMLElement).querySelector('ion-content')!.children]
      .map((block) => block.textContent!.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' | ');

  it.each([
    // The parameter travels as JSON: a number finds the number, a text the text.
    { id: '12', title: 'Numero', shows: 'Numero | Scontrino in attesa | Caricato il 01/02/2026 10:00 | Fronte' },
    { id: '"12"', title: 'Testo', shows: 'Testo | Scontrino non valido | Caricato il 02/02/2026 11:00 | Motivo del rifiuto: Illeggibile | Fronte' },
  ])('Id $id finds its own receipt in the user\'s list', async ({ id, title, shows }) => {
    const fixture = await open(id);
    // Exactly one request: the receipt is picked out of the user's whole list, not asked for by
    // its Id.
    expect(fetch.mock.calls.map(([url]) => String(url))).toEqual([`${Domain}/recipe/list?userId=s-1`]);
    expect(fixture.componentInstance.Recipe()?.Title).toBe(title);
    expect(text(fixture)).toBe(shows);
    expect(notices.error).not.toHaveBeenCalled();
  });

  // Without an Id, load() stops before any request, hence 0. Id 99 is requested but matches
  // neither record. A refusal sets no Problem, so the content stays blank and the service's
  // message goes to the error notice.
  it.each<{ case: string; id: string | undefined; answer: Answer; shows: string; errors: unknown[][]; requests: number }>([
    { case: 'a receipt no longer listed', id: '99', answer: { Success: true, Data: LISTED }, shows: 'Scontrino non trovato.', errors: [], requests: 1 },
    { case: 'no Id', id: undefined, answer: { Success: true, Data: LISTED }, shows: 'Scontrino non trovato.', errors: [], requests: 0 },
    { case: 'no answer', id: '12', answer: 'no answer', shows: 'Impossibile caricare lo scontrino. | Riprova', errors: [], requests: 1 },
    { case: 'a refusal', id: '12', answer: { Success: false, Message: 'Utente non riconosciuto' }, shows: '', errors: [['Utente non riconosciuto']], requests: 1 },
  ])('$case shows "$shows"', async ({ id, answer, shows, errors, requests }) => {
    answers['/recipe/list'] = answer;
    const fixture = await open(id);
    expect(fetch).toHaveBeenCalledTimes(requests);
    expect(text(fixture)).toBe(shows);
    expect(notices.error.mock.calls).toEqual(errors);
    expect(fixture.componentInstance.Recipe()).toBeUndefined();
  });

  it('"Riprova" after no answer loads again and shows the receipt', async () => {
    answers['/recipe/list'] = 'no answer';
    const fixture = await open('12');
    // Only the stub changes here; the page keeps its failed state until load() runs again and
    // clears Problem on finding the receipt.
    answers['/recipe/list'] = { Success: true, Data: LISTED };
    await fixture.componentInstance.load();
    await settled(fixture);
    expect(fixture.componentInstance.Recipe()?.Title).toBe('Numero');
    expect(text(fixture)).not.toContain('Impossibile');
  });

  it.each<{ case: string; confirmed: boolean; answer: Answer; deleted: boolean; errors: unknown[][] }>([
    { case: 'declined', confirmed: false, answer: { Success: true }, deleted: false, errors: [] },
    { case: 'performed', confirmed: true, answer: { Success: true }, deleted: true, errors: [] },
    { case: 'refused', confirmed: true, answer: { Success: false, Message: 'Scontrino in verifica' }, deleted: false, errors: [['Scontrino in verifica']] },
    { case: 'not answered', confirmed: true, answer: 'no answer', deleted: false, errors: [] },
  ])('a deletion $case: back to a reloaded list only when performed', async ({ confirmed, answer, deleted, errors }) => {
    notices.confirm.mockResolvedValue(confirmed);
    answers['/recipe/delete'] = answer;
    const fixture = await open('12');
    await fixture.componentInstance.delete();
    expect(notices.confirm).toHaveBeenCalledExactlyOnceWith('Elimina scontrino', 'Lo scontrino e le sue foto saranno eliminati.', 'Annulla', 'Elimina');
    // The first call is the list request made on opening, so slice(1) leaves just what delete()
    // sent.
    const sent = fetch.mock.calls.slice(1).map(([url, init]) => ({ url: String(url), body: (init as RequestInit).body }));
    // The recipeId is the number 12 from the record found, not the text '12' that the page was
    // opened with.
    expect(sent).toEqual(confirmed ? [{ url: `${Domain}/recipe/delete`, body: '{"recipeId":12,"userId":"s-1"}' }] : []);
    expect(notices.error.mock.calls).toEqual(errors);
    expect(notices.alert.mock.calls).toEqual(deleted ? [['Successo', { message: 'Scontrino eliminato con successo' }]] : []);
    expect(navigation.pop).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });
});
