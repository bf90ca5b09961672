// The receipts' requests, and where a receipt stands.
import { XhrFactory } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../app/config';
import { FakeXhrFactory } from '../testing/fake-xhr';
import { newUploadKey, recipeState, RecipesProvider, RecipeState } from './recipes.provider';

/**
 * Exercises the receipts' state, their uploads and their plain requests. Two transports are faked:
 * uploads go out through Angular's XhrFactory, replaced by FakeXhrFactory, while list and delete
 * use a mocked fetch. The upload tests therefore also assert that fetch stays unused. Pictures
 * start as byte arrays, become data URLs for the provider, and are read back from the captured
 * FormData as bytes, so the whole round trip is compared.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xfe];

/**
 * Each byte becomes one character with a code of at most 255, which is the only input btoa
 * accepts; pictureBytes does the reverse.
 */
function dataUrl(type: string, bytes: number[]): string {
  return `data:${type};base64,${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * Rejecting on a read error makes the test fail with the cause instead of waiting until it times
 * out.
 */
function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

type Part = { name: string; text: string } | { name: string; fileName: string; type: string; bytes: number[] };

/**
 * Keeps the order of the form's entries, because files are awaited one after the other. A Blob
 * appended to a FormData comes back as a File, which is where the file name is read from.
 */
async function partsOf(body: FormData): Promise<Part[]> {
  const parts: Part[] = [];
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') parts.push({ name, text: value });
    else parts.push({ name, fileName: value.name, type: value.type, bytes: await bytesOf(value) });
  }
  return parts;
}

/**
 * The number is the picture's index in the array given to upload, not a count of the files sent.
 * The type is empty because uploadBody makes its Blob without one.
 */
const file = (i: number, bytes: number[]): Part => ({ name: `file-${i}`, fileName: `file-name-${i}`, type: '', bytes });

describe('recipeState', () => {
  // Only undefined and null mean pending; all other values go by truthiness. Hence {} and [] are
  // validated, while 0 and the empty text are rejected.
  const cases: [unknown, RecipeState][] = [
    [undefined, 'pending'],
    [null, 'pending'],
    [true, 'validated'],
    [1, 'validated'],
    [-2, 'validated'],
    ['no', 'validated'],
    [{}, 'validated'],
    [[], 'validated'],
    [false, 'rejected'],
    [0, 'rejected'],
    ['', 'rejected'],
  ];
  it.each(cases)('Valid %j is %s', (Valid, state) => {
    expect(recipeState({ Valid })).toBe(state);
  });

  it('a record without Valid is pending', () => {
    expect(recipeState({})).toBe('pending');
  });
});

describe('RecipesProvider', () => {
  let fetch: ReturnType<typeof vi.fn>;
  let xhrs: FakeXhrFactory;

  beforeEach(() => {
    fetch = vi.fn(async () => new Response('{"Success":true}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    xhrs = new FakeXhrFactory();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), { provide: XhrFactory, useValue: xhrs }] });
  });

  afterEach(() => vi.unstubAllGlobals());

  // Insists on a single request before returning it, so a repeated send fails here.
  const sent = () => {
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    return { url: String(url), init };
  };

  // An empty picture is skipped but keeps its index: with only the back present, the form holds
  // file-1 and no file-0. The row with white space has 15 base64 characters once the blanks are
  // dropped, which decode to the 11 bytes of PNG. In the last row the data stops at the second
  // comma, so AAAA is ignored.
  const uploads: { name: string; pictures: string[]; userId: unknown; comment: string; parts: Part[] }[] = [
    {
      name: 'front only',
      pictures: [dataUrl('image/jpeg', JPEG), ''],
      userId: 42,
      comment: 'Farmacia centrale',
      parts: [file(0, JPEG), { name: 'userId', text: '42' }, { name: 'comment', text: 'Farmacia centrale' }],
    },
    {
      name: 'front and back',
      pictures: [dataUrl('image/jpeg', JPEG), dataUrl('image/png', PNG)],
      userId: 'u-7f3a',
      comment: 'riga 1\nriga 2 è',
      parts: [file(0, JPEG), file(1, PNG), { name: 'userId', text: 'u-7f3a' }, { name: 'comment', text: 'riga 1\nriga 2 è' }],
    },
    {
      name: 'back only, at its own position',
      pictures: ['', dataUrl('image/png', PNG)],
      userId: 0,
      comment: '',
      parts: [file(1, PNG), { name: 'userId', text: '0' }, { name: 'comment', text: '' }],
    },
    {
      name: 'no picture',
      pictures: ['', ''],
      userId: 'a b&c',
      comment: '',
      parts: [{ name: 'userId', text: 'a b&c' }, { name: 'comment', text: '' }],
    },
    {
      name: 'base64 with white space and without padding',
      pictures: ['data:image/png;base64,iVBO Rw0K\nGgoA/xA'],
      userId: 5,
      comment: 'x',
      parts: [file(0, PNG), { name: 'userId', text: '5' }, { name: 'comment', text: 'x' }],
    },
    {
      name: 'a second comma ends the data',
      pictures: [`${dataUrl('image/jpeg', JPEG)},AAAA`],
      userId: 5,
      comment: '',
      parts: [file(0, JPEG), { name: 'userId', text: '5' }, { name: 'comment', text: '' }],
    },
  ];

  it.each(uploads)('upload, $name: POST /recipe/insert with the parts in order', async ({ pictures, userId, comment, parts }) => {
    // The promise is awaited only after the fake has answered; awaiting it here would block the
    // test, since nothing else completes the request.
    const done = TestBed.inject(RecipesProvider).upload(pictures, userId, comment, { key: 'k-7', progress: () => {} });
    expect(xhrs.made).toHaveLength(1);
    const [xhr] = xhrs.made;
    xhr!.answer(200, '{"Success":true}');
    expect(await done).toEqual({ Success: true });
    expect(xhr!.url).toBe(`${Domain}/recipe/insert`);
    expect(xhr!.method).toBe('POST');
    expect(xhr!.body).toBeInstanceOf(FormData);
    // The browser writes the boundary itself.
    expect(xhr!.headers.has('content-type')).toBe(false);
    expect(xhr!.headers.get('idempotency-key')).toBe('k-7');
    // The user goes before the body too, where a header can carry it as it is.
    const named = String(userId);
    // The user 42 gives "Bearer 42", whereas 'a b&c' contains a space and gives no header. A
    // missing header reads as null, which is turned into undefined for the comparison.
    expect(xhr!.headers.get('authorization') ?? undefined).toBe(/^[\x21-\x7e]+$/.test(named) ? `Bearer ${named}` : undefined);
    expect(await partsOf(xhr!.body as FormData)).toEqual(parts);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Two sent() calls give three values: a 0 comes first, then 300 / 1200 = 0.25 and 1200 / 1200 =
  // 1.
  it('upload tells how much of the body has gone out', async () => {
    const progress: number[] = [];
    const done = TestBed.inject(RecipesProvider).upload([dataUrl('image/jpeg', JPEG)], 1, '', { key: 'k', progress: (sent) => progress.push(sent) });
    const [xhr] = xhrs.made;
    xhr!.sent(300, 1200);
    xhr!.sent(1200, 1200);
    xhr!.answer(200, '{"Success":true}');
    await done;
    expect(progress).toEqual([0, 0.25, 1]);
  });

  // The pattern also guards the zero padding: 16 bytes at two digits each make 32, and a byte such
  // as 10 must be written '0a', or the key would be shorter.
  it('gives 128 random bits in hex for each new key', () => {
    const keys = Array.from({ length: 50 }, newUploadKey);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(50);
  });

  // The first and third rows have no comma, and the second has a header that does not end in
  // ;base64. The last two pass the header check, but atob throws: '*' is outside the alphabet, and
  // five characters leave one over.
  it.each([
    ['a web address', 'https://example.test/receipt.jpg'],
    ['a data URL without base64', 'data:image/png,%89PNG'],
    ['no header at all', 'iVBORw0KGgo='],
    ['characters outside base64', 'data:image/png;base64,iVBO*w0KGgo='],
    ['a length base64 cannot have', 'data:image/png;base64,iVBOR'],
  ])('upload with %s sends nothing and completes with no result', async (_name, picture) => {
    const provider = TestBed.inject(RecipesProvider);
    const sending = { key: 'k', progress: () => {} };
    // A good picture comes first, so this shows that one bad picture discards the whole form, even
    // after a part was already added.
    expect(await provider.upload([dataUrl('image/jpeg', JPEG), picture], 1, '', sending)).toBeUndefined();
    expect(await provider.upload([picture, ''], 1, '', sending)).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    expect(xhrs.made).toEqual([]);
  });

  // The body is compared as text, so member order counts: recipeId is written first although the
  // method takes userId first.
  it.each([
    [42, 9, '{"recipeId":9,"userId":42}'],
    ['u-1', 'r-2', '{"recipeId":"r-2","userId":"u-1"}'],
  ])('delete(%j, %j) posts %s', async (userId, recipeId, json) => {
    await TestBed.inject(RecipesProvider).delete(userId, recipeId);
    const { url, init } = sent();
    expect(url).toBe(`${Domain}/recipe/delete`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe(json);
    expect(new Headers(init.headers).get('content-type')).toContain('application/json');
  });

  // The plus sign must be escaped because form-style query decoding reads a raw one as a space; é
  // becomes two escapes, one for each UTF-8 byte.
  it.each([
    [42, '42'],
    ['a+b@c d/é!', 'a%2Bb%40c%20d%2F%C3%A9%21'],
  ])('list(%j) asks for userId=%s', async (userId, query) => {
    await TestBed.inject(RecipesProvider).list(userId);
    const { url, init } = sent();
    expect(url).toBe(`${Domain}/recipe/list?userId=${query}`);
    expect(init.method).toBe('GET');
  });
});
