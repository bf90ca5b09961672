import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../../app/config';
import { DeviceStorage } from '../../app/device-storage';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { ListRecipePage } from './list-recipe.page';

/** How the service answers one path: a body with status 200, or a failure of the request. */
type Answer = object | 'no answer';

describe('ListRecipePage account actions', () => {
  let navigation: { setRoot: ReturnType<typeof vi.fn> };
  let notices: { alert: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let fetch: ReturnType<typeof vi.fn>;
  let answers: Record<string, Answer>;

  beforeEach(() => {
    localStorage.clear();
    navigation = { setRoot: vi.fn() };
    notices = { alert: vi.fn(async () => {}), error: vi.fn(async () => {}) };
    answers = { '/recipe/list': { Success: true, Data: [] } };
    fetch = vi.fn(async (url: RequestInfo | URL) => {
      const path = new URL(String(url)).pathname.replace(/^\/+/, '/');
      const answer = answers[path];
      if (answer === undefined || answer === 'no answer') return new Response('', { status: 503 });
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
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function open(stored: string): Promise<ComponentFixture<ListRecipePage>> {
    TestBed.inject(DeviceStorage).set('USER_STORAGE', stored);
    const fixture = TestBed.createComponent(ListRecipePage);
    fixture.detectChanges();
    await settled(fixture);
    return fixture;
  }

  async function settled(fixture: ComponentFixture<ListRecipePage>): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  const button = (fixture: ComponentFixture<ListRecipePage>, text: string): HTMLElement =>
    [...fixture.nativeElement.querySelectorAll('ion-header ion-button')].find((element: Element) => element.textContent?.trim() === text);

  /** The requests after the first load, as the service received them. */
  const sentAfterLoad = () =>
    fetch.mock.calls.slice(1).map(([url, init]) => ({ url: String(url), method: (init as RequestInit).method, body: (init as RequestInit).body }));

  it.each<{ case: string; answer: Answer }>([
    { case: 'ended', answer: { Success: true } },
    { case: 'refused', answer: { Success: false, Message: 'Sessione sconosciuta' } },
    { case: 'not answered', answer: 'no answer' },
  ])('"Esci" with the logout $case sends the session, forgets the user and shows the access page at the root', async ({ answer }) => {
    answers['/user/logout'] = answer;
    const fixture = await open('"s-1"');
    button(fixture, 'Esci').click();
    await settled(fixture);
    expect(sentAfterLoad()).toEqual([{ url: `${Domain}/user/logout`, method: 'POST', body: '{"userId":"s-1"}' }]);
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('null');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('PromotionPage');
    expect(notices.alert).not.toHaveBeenCalled();
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('forgets the user before the service answers, so a slow logout leaves no credential behind', async () => {
    const fixture = await open('42');
    let answer!: (response: Response) => void;
    fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    button(fixture, 'Esci').click();
    // Not stable until the request completes: only let it go out.
    await new Promise((resolve) => setTimeout(resolve));
    expect(JSON.parse(String(fetch.mock.calls[1]![1].body))).toEqual({ userId: 42 });
    expect(TestBed.inject(DeviceStorage).get('USER_STORAGE')).toBe('null');
    expect(navigation.setRoot).not.toHaveBeenCalled();
    answer(new Response('{"Success":true}', { status: 200 }));
    await settled(fixture);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('PromotionPage');
  });
});
