// The registration form.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../../app/config';
import { DeviceStorage } from '../../app/device-storage';
import { EventBus } from '../../app/event-bus';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { RegisterPage } from './register.page';

// Submits the registration form against a stubbed fetch and checks what is stored, published,
// shown and navigated. The users provider, the storage and the event bus are the real ones, while
// the loader, the navigation and the notices are fakes that record calls or do nothing. Each test
// goes through the register helper, which answers the request with the given body and returns once
// regForm has finished.
describe('RegisterPage', () => {
  let navigation: { pop: ReturnType<typeof vi.fn> };
  let alerts: unknown[][];
  let published: unknown[];
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    navigation = { pop: vi.fn() };
    alerts = [];
    published = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: Navigation, useValue: navigation },
        { provide: Notices, useValue: { alert: async (...args: unknown[]) => void alerts.push(args) } },
      ],
    });
    // Subscribed before the page exists, so no event published during a registration can be
    // missed.
    TestBed.inject(EventBus).subscribe('USER_LOGGED', (data) => published.push(data));
  });

  afterEach(() => vi.unstubAllGlobals());

  // The stub has to be in place before regForm sends its request. Only Username is set, because
  // the tests depend on the answer and not on the fields.
  async function register(body: string): Promise<void> {
    fetch = vi.fn(async () => new Response(body, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const page = TestBed.createComponent(RegisterPage).componentInstance;
    page.set('Username', 'giulia@example.it');
    await page.regForm();
  }

  // The raw stored text, not the parsed value: a registration without Data is expected to leave
  // the four letters 'null'.
  const stored = () => TestBed.inject(DeviceStorage).get('USER_STORAGE');

  it('a registration completed without Data stores no user, so the next opening shows the login form', async () => {
    await register('{"Success":true}');
    expect(String(fetch.mock.calls[0]![0])).toBe(`${Domain}/user/register?`);
    expect(stored()).toBe('null');
    expect(published).toEqual([]);
    expect(navigation.pop).toHaveBeenCalledOnce();
    expect(alerts).toEqual([
      ['Registrazione', { subtitle: 'La registrazione è terminata', message: 'Ti abbiamo inviato per email un link per scegliere la password.' }],
    ]);
  });

  // The value 0 is falsy but still counts as a user: it must be stored as '0', published as 0 and
  // shown without the message about the mailed link. A plain truthiness test on Data would fail
  // this row.
  it.each([
    ['"u-7"', 'u-7'],
    ['0', 0],
  ])('a registration answered with Data %s stores and publishes it, under the alert with its subtitle alone', async (data, user) => {
    await register(`{"Success":true,"Data":${data}}`);
    expect(stored()).toBe(data);
    expect(published).toEqual([user]);
    expect(navigation.pop).toHaveBeenCalledOnce();
    expect(alerts).toEqual([['Registrazione', { subtitle: 'La registrazione è terminata' }]]);
  });
});
