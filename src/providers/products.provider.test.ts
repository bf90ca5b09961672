// The catalogue's requests, and how ids and search terms are written into their queries.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Domain } from '../app/config';
import { ProductsProvider } from './products.provider';

// Runs each catalogue method through Angular's HttpClient on its fetch backend, with the global
// fetch replaced by a mock. A row gives the method, its argument and the path expected after
// Domain; the test then compares the URL, the verb and the parsed answer. Provider and mock are
// made anew for each row, so exactly one call is expected.
describe('ProductsProvider', () => {
  let provider: ProductsProvider;
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    provider = TestBed.inject(ProductsProvider);
    fetch = vi.fn(async () => new Response('{"Success":true,"Data":[]}', { status: 200 }));
    // The provider already exists when the stub goes in, so this works only because fetch is
    // looked up when a request goes out.
    vi.stubGlobal('fetch', fetch);
  });

  afterEach(() => vi.unstubAllGlobals());

  // The find row with 'x&idhandbook=2' shows why values are escaped: left raw, it would add a
  // second idhandbook parameter.
  it.each([
    ['search', '', 'product/search?key='],
    ['search', 'omega 3', 'product/search?key=omega%203'],
    ['search', '   ', 'product/search?key=%20%20%20'],
    ['search', 'Vitàmina', 'product/search?key=Vit%C3%A0mina'],
    ['search', 'a&b=c', 'product/search?key=a%26b%3Dc'],
    ['search', "l'olio (bio)!", 'product/search?key=l%27olio%20%28bio%29%21'],
    // Only letters, digits and - _ . ~ travel as they are; encodeURIComponent alone would leave ! ' ( ) *.
    ['search', 'abc-_.~XYZ09', 'product/search?key=abc-_.~XYZ09'],
    ['search', "!'()*", 'product/search?key=%21%27%28%29%2A'],
    ['search', 'tè & = ?', 'product/search?key=t%C3%A8%20%26%20%3D%20%3F'],
    ['find', 0, 'product/find?idhandbook=0'],
    ['find', '', 'product/find?idhandbook='],
    ['find', 12, 'product/find?idhandbook=12'],
    ['find', 'x&idhandbook=2', 'product/find?idhandbook=x%26idhandbook%3D2'],
    ['detail', 0, 'product/get?id=0'],
    ['detail', 42, 'product/get?id=42'],
    ['detail', undefined, 'product/get?id='],
    ['detail', 'a b', 'product/get?id=a%20b'],
    ['detail', 'è=1', 'product/get?id=%C3%A8%3D1'],
  ] as const)('%s(%j) asks for %s', async (operation, argument, path) => {
    // The cast gives the methods one common signature. It must stay a call on provider: a method
    // first taken out into a variable would lose `this`.
    const result = await (provider[operation] as (value: unknown) => Promise<unknown>)(argument);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as [RequestInfo | URL, RequestInit | undefined];
    expect(String(url)).toBe(`${Domain}/${path}`);
    expect(init?.method).toBe('GET');
    expect(result).toEqual({ Success: true, Data: [] });
  });
});
