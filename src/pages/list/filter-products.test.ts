// The product list's order by name and its filter by what is typed.
import { describe, expect, it } from 'vitest';
import type { Product } from '../../providers/records';
import { sortAndFilter } from './filter-products';

/**
 * Checks `sortAndFilter` on small lists built from names alone, comparing the names that come
 * back, in order. The table covers ordering and matching; the tests after it use whole records to
 * check stability and which array is changed. `named` numbers the records from 1 and casts them,
 * so names that are not text can be tried too.
 */
const named = (...names: unknown[]): Product[] => names.map((Name, index) => ({ Id: index + 1, Name }) as Product);
const names = (list: Product[]) => list.map((product) => product.Name);

describe('sortAndFilter', () => {
  // In the mixed case null and undefined count as empty and come first, `'4'` precedes 42 as its
  // prefix, and the object sorts last as `[object Object]`, since `[` follows the capitals.
  it.each([
    { case: 'capitals before small letters, accented letters after both', names: ['ananas', 'Zenzero', 'Èrba', 'Ananas', 'èrba', 'zenzero'], key: '', shown: ['Ananas', 'Zenzero', 'ananas', 'zenzero', 'Èrba', 'èrba'] },
    { case: 'an accented first letter after every unaccented one', names: ['Énergia', 'Zinco', 'zucca', 'Acerola'], key: '', shown: ['Acerola', 'Zinco', 'zucca', 'Énergia'] },
    { case: 'a name that begins the other comes first', names: ['Omega 3 Plus', 'Omega 3', 'Omega'], key: '', shown: ['Omega', 'Omega 3', 'Omega 3 Plus'] },
    { case: 'a small-letter key does not match capitals', names: ['Magnesio', 'magnesio'], key: 'mag', shown: ['magnesio'] },
    { case: 'an unaccented key does not match accents', names: ['Caffè', 'Caffe'], key: 'ffe', shown: ['Caffe'] },
    { case: 'a match in the middle of the name', names: ['Vitamina C', 'Collagene', 'Ferro'], key: 'amin', shown: ['Vitamina C'] },
    { case: 'a leading space matches only names with that space', names: ['Omega 3', 'Omega3', 'Zinco 30'], key: ' 3', shown: ['Omega 3', 'Zinco 30'] },
    { case: 'a trailing space matches only names with that space', names: ['Ferro', 'Ferro forte'], key: 'Ferro ', shown: ['Ferro forte'] },
    { case: 'the empty key keeps every record', names: ['b', 'a', ''], key: '', shown: ['', 'a', 'b'] },
    { case: 'a key that matches nothing', names: ['Ferro'], key: 'zz', shown: [] },
    { case: 'names that are not text sort and match as their text, absent as empty', names: [42, 'Aloe', null, undefined, { x: 1 }, '4'], key: '', shown: [null, undefined, '4', 42, 'Aloe', { x: 1 }] },
    { case: 'a number name matches its digits', names: [42, 'A42', 7], key: '42', shown: [42, 'A42'] },
  ])('$case', ({ names: given, key, shown }) => {
    // The table's `names` becomes `given` here, leaving the helper `names` within reach.
    expect(names(sortAndFilter(named(...given), key))).toEqual(shown);
  });

  it('keeps equal names in the order the service sent them, also on later calls', () => {
    const list: Product[] = [
      { Id: 'b1', Name: 'Beta' },
      { Id: 'a1', Name: 'Alfa' },
      { Id: 'b2', Name: 'Beta' },
      { Id: 'a2', Name: 'Alfa' },
      { Id: 'b3', Name: 'Beta' },
    ];
    expect(sortAndFilter(list, '').map((p) => p.Id)).toEqual(['a1', 'a2', 'b1', 'b2', 'b3']);
    // The first call has already sorted `list`, so this one skips the sorting and only filters.
    expect(sortAndFilter(list, 'et').map((p) => p.Id)).toEqual(['b1', 'b2', 'b3']);
  });

  it('sorts the list itself and returns a separate list of the same records', () => {
    const list = named('Zinco', 'Aloe');
    // Taken before the call, which reorders `list` itself.
    const [zinc, aloe] = list;
    const shown = sortAndFilter(list, '');
    expect(list).toEqual([aloe, zinc]);
    expect(shown).not.toBe(list);
    expect(shown[0]).toBe(aloe);
    // Shortening the result must leave the source at two records.
    shown.pop();
    expect(list).toHaveLength(2);
  });
});
