// The stored user and the accounts' requests.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../app/config';
import { DeviceStorage } from '../app/device-storage';
import { EventBus } from '../app/event-bus';
import { Registration } from './records';
import { sessionEnded, touched, UsersProvider } from './users.provider';

// Covers the user kept on the device, the account requests, and the two helpers for the
// registration form and for a lost session. The storage tests follow one value from save() through
// DeviceStorage to load(), and collect what the event bus publishes on the way. The request tests
// mock fetch and also check that calling the service leaves the stored user alone. Both groups
// clear localStorage first, since it outlives a single test and a leftover user would change the
// results.
describe('UsersProvider stored user', () => {
  let users: UsersProvider;
  let storage: DeviceStorage;
  let published: unknown[];

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    users = TestBed.inject(UsersProvider);
    storage = TestBed.inject(DeviceStorage);
    published = [];
    // The listener looks up the variable at each event, so a test may assign a new array to
    // published and still collect what follows.
    TestBed.inject(EventBus).subscribe('USER_LOGGED', (data) => published.push(data));
  });

  it('uses the class constants for key and topic, and reads the user an earlier run left on the device', async () => {
    expect(UsersProvider.Key).toBe('USER_STORAGE');
    expect(UsersProvider.Event).toBe('USER_LOGGED');
    // Written straight to localStorage, as if by an earlier run, so DeviceStorage has to load() it
    // before the provider can read it. The inner quotes are part of the JSON text.
    localStorage.setItem('CapacitorStorage.USER_STORAGE', '"from-last-run"');
    await storage.load();
    expect(users.load()).toBe('from-last-run');
  });

  it('gives no user before anything was stored', () => {
    expect(users.load()).toBeUndefined();
    expect(published).toEqual([]);
  });

  // Only null and undefined count as no user; 0, false and the empty text are stored and published
  // like any other. JSON keeps the types apart: the number 42 is written as 42, the text '42' with
  // quotes.
  it.each([
    { value: 0, text: '0', loads: 0, publishes: true },
    { value: false, text: 'false', loads: false, publishes: true },
    { value: '', text: '""', loads: '', publishes: true },
    { value: 42, text: '42', loads: 42, publishes: true },
    { value: '42', text: '"42"', loads: '42', publishes: true },
    { value: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', text: '"a1b2c3d4e5f60718293a4b5c6d7e8f90"', loads: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', publishes: true },
    { value: { Id: 7, Extra: [1] }, text: '{"Id":7,"Extra":[1]}', loads: { Id: 7, Extra: [1] }, publishes: true },
    { value: null, text: 'null', loads: undefined, publishes: false },
    { value: undefined, text: 'null', loads: undefined, publishes: false },
  ])('save($value) writes $text, loads back with its type, publishes: $publishes', ({ value, text, loads, publishes }) => {
    users.save(value);
    expect(storage.get('USER_STORAGE')).toBe(text);
    // The strict comparison keeps 0, false, the empty text and undefined distinct.
    expect(users.load()).toStrictEqual(loads);
    expect(published).toStrictEqual(publishes ? [value] : []);
  });

  // If save() published before writing, the listener would be one step behind and collect
  // undefined, then 'first'.
  it('publishes after writing, so a listener already reads the new user', () => {
    const seen: unknown[] = [];
    TestBed.inject(EventBus).subscribe('USER_LOGGED', () => seen.push(users.load()));
    users.save('first');
    users.save('second');
    expect(seen).toEqual(['first', 'second']);
  });

  it('clear stores "null" and publishes nothing', () => {
    users.save('abc');
    // Drops the event from the save above, so the final check sees only what clear() does.
    published = [];
    users.clear();
    expect(storage.get('USER_STORAGE')).toBe('null');
    expect(users.load()).toBeUndefined();
    expect(published).toEqual([]);
  });

  // The text is set through DeviceStorage directly, because save() would turn it into valid JSON.
  // None of the four parses, and load() must give undefined rather than throw.
  it.each(['{"Id":', 'abc', '', 'undefined'])('damaged text %j reads as no user and can be overwritten', (text) => {
    storage.set('USER_STORAGE', text);
    expect(users.load()).toBeUndefined();
    users.save('u1');
    expect(users.load()).toBe('u1');
  });

  // Changing the storage behind the provider's back shows that it holds no copy of its own.
  it('reads the storage afresh on every call', () => {
    users.save('a');
    storage.set('USER_STORAGE', '"b"');
    expect(users.load()).toBe('b');
  });
});

describe('UsersProvider requests', () => {
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    // A new Response for each call, because a body can be read only once.
    fetch = vi.fn(async () => new Response('{"Success":true,"Data":"u"}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
  });

  afterEach(() => vi.unstubAllGlobals());

  // Reads the first call without checking how many there were. A null body is turned into
  // undefined, so a GET compares as having none.
  const sent = () => {
    const [url, init] = fetch.mock.calls[0] as [RequestInfo | URL, RequestInit | undefined];
    return { url: String(url), method: init?.method, body: init?.body ?? undefined };
  };

  // The trailing '?' belongs to the address that login() builds. Empty texts must stay in the body
  // as members, not be left out.
  it('login posts both members, also when empty, and hands back the answer unchanged', async () => {
    const result = await TestBed.inject(UsersProvider).login('', '');
    expect(sent()).toEqual({ url: `${Domain}/user/login?`, method: 'POST', body: '{"username":"","password":""}' });
    expect(result).toEqual({ Success: true, Data: 'u' });
    // Requests store nothing.
    expect(TestBed.inject(UsersProvider).load()).toBeUndefined();
  });

  it('register posts the record with exactly its members', async () => {
    await TestBed.inject(UsersProvider).register({ Name: '', Privacy: false, Zip: '00184' });
    expect(sent()).toEqual({ url: `${Domain}/user/register?`, method: 'POST', body: '{"Name":"","Privacy":false,"Zip":"00184"}' });
  });

  // The stored user 'kept' differs from the one passed in, which proves that the body comes from
  // the argument. It is still there afterwards, so after a logout or deletion the caller has to
  // call clear().
  it.each([
    { name: 'logout', path: '/user/logout', userId: 'Zq3-sessione_4', body: '{"userId":"Zq3-sessione_4"}' },
    { name: 'delete', path: '/user/delete', userId: 17, body: '{"userId":17}' },
  ] as const)('$name posts the stored user as userId, with its JSON type, and stores nothing', async ({ name, path, userId, body }) => {
    const users = TestBed.inject(UsersProvider);
    users.save('kept');
    const result = await users[name](userId);
    expect(sent()).toEqual({ url: `${Domain}${path}`, method: 'POST', body });
    expect(result).toEqual({ Success: true, Data: 'u' });
    expect(users.load()).toBe('kept');
  });

  // The address travels in the query of a GET, so its '+' and '@' are escaped; an empty name still
  // sends the parameter with no value.
  it.each([
    ['a+b@c.it', 'a%2Bb%40c.it'],
    ['mario rossi@x.it', 'mario%20rossi%40x.it'],
    ['', ''],
    ["o'neil(*)!@x.it", 'o%27neil%28%2A%29%21%40x.it'],
  ])('recovery(%j) sends username=%s with no body', async (username, encoded) => {
    await TestBed.inject(UsersProvider).recovery(username);
    expect(sent()).toEqual({ url: `${Domain}/user/recovery?username=${encoded}`, method: 'GET', body: undefined });
  });
});

describe('touched', () => {
  // touched() returns a new object on every change, so code holding the earlier record does not
  // see the new value.
  it('adds only the member that changed, as text or as a consent, without changing the record given', () => {
    const empty: Registration = {};
    const record = touched(empty, 'Name', 'Maria');
    expect(empty).toEqual({});
    expect(record).toStrictEqual({ Name: 'Maria' });
    expect(JSON.stringify(record)).toBe('{"Name":"Maria"}');
  });

  // Each row applies its steps in turn and compares the JSON that would be sent. In the last row
  // Username is changed twice: overwriting a member keeps its place, so it stays ahead of
  // ThirdPartCommunications with the later value. A consent is compared with true itself, so the
  // text 'on' gives false.
  it.each([
    { steps: [['Privacy', true], ['Privacy', false]], sent: '{"Privacy":false}', name: 'a box ticked then unticked is false' },
    { steps: [['Surname', 'Rossi'], ['Surname', '']], sent: '{"Surname":""}', name: 'a field emptied is the empty text' },
    { steps: [['Surname', 'Rossi'], ['Surname', null]], sent: '{"Surname":""}', name: 'a field cleared to null is the empty text' },
    { steps: [['Zip', '00184']], sent: '{"Zip":"00184"}', name: 'a postal code keeps its leading zeros' },
    { steps: [['Zip', 20871]], sent: '{"Zip":"20871"}', name: 'a postal code given as a number travels as text' },
    { steps: [['Newsletter', 'on']], sent: '{"Newsletter":false}', name: 'a consent is true only for true' },
    {
      steps: [['Username', 'a@b.it'], ['ThirdPartCommunications', true], ['Username', 'c@d.it']],
      sent: '{"Username":"c@d.it","ThirdPartCommunications":true}',
      name: 'members keep the order of their first change and the latest value',
    },
  ] as { steps: [keyof Registration, unknown][]; sent: string; name: string }[])('$name', ({ steps, sent }) => {
    // Every step starts from the record the previous one returned: for Surname, {} becomes
    // {"Surname":"Rossi"}, and null then turns it into {"Surname":""}.
    const record = steps.reduce<Registration>((next, [member, value]) => touched(next, member, value), {});
    expect(JSON.stringify(record)).toBe(sent);
  });
});

// The match is on the start of the message, with its exact capitals, so the service may add advice
// after the phrase. A missing message counts as not ended.
describe('sessionEnded', () => {
  it.each([
    { message: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.', ended: true },
    { message: 'Utente non riconosciuto', ended: true },
    { message: 'Carica almeno una foto dello scontrino.', ended: false },
    // The same words elsewhere in a message are not the service's refusal of the session.
    { message: 'Scontrino di un utente non riconosciuto', ended: false },
    { message: '', ended: false },
    { message: undefined, ended: false },
  ])('$message: ended $ended', ({ message, ended }) => {
    expect(sessionEnded(message)).toBe(ended);
  });
});
