// The favourites kept on the device.
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceStorage } from '../app/device-storage';
import { EventBus } from '../app/event-bus';
import { FavoritesProvider, sameId } from './favorites.provider';

// Checks the favourites list through its public methods and through the raw text in the device
// storage. The provider, the storage and the event bus are real, on a localStorage emptied before
// each test. The tests cover what is written, when the change event goes out, how unreadable text
// is handled and how identifiers of different types are matched.
describe('FavoritesProvider', () => {
  let store: FavoritesProvider;
  let storage: DeviceStorage;
  let published: number;

  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(FavoritesProvider);
    storage = TestBed.inject(DeviceStorage);
    published = 0;
    // Counts the change events, so that a test can tell a write that publishes from a call that
    // does nothing.
    TestBed.inject(EventBus).subscribe('EDIT_FAVORITE', () => published++);
  });

  it('with nothing stored gives the empty list and contains nothing', () => {
    expect(store.get()).toEqual([]);
    expect(store.contains(1)).toBe(false);
  });

  // The second subscriber reads the list while the event is being delivered: 2 after the add and 1
  // after the remove, so each write is already in place when its event goes out. It joins after
  // the first add, which is why it sees two events and the counter three.
  it('adding then removing leaves the list as it was and publishes twice, after each write', () => {
    store.add({ Id: 1, Name: 'A' });
    const seen: unknown[] = [];
    TestBed.inject(EventBus).subscribe('EDIT_FAVORITE', () => seen.push(store.get().length));
    store.add({ Id: 2, Name: 'B' });
    store.remove(2);
    expect(store.get()).toEqual([{ Id: 1, Name: 'A' }]);
    expect(seen).toEqual([2, 1]);
    expect(published).toBe(3);
  });

  // Compares the raw text, so even a rewrite that changed the order or format of the records would
  // be noticed.
  it('removing an identifier that is not stored writes and publishes nothing', () => {
    store.add({ Id: 1 });
    const before = storage.get(store.Key);
    published = 0;
    store.remove(9);
    expect(storage.get(store.Key)).toBe(before);
    expect(published).toBe(0);
  });

  it('with a product stored twice, remove takes out the older copy only', () => {
    store.add({ Id: 5, Name: 'old' });
    store.add({ Id: 6 });
    store.add({ Id: 5, Name: 'new' });
    store.remove(5);
    expect(store.get()).toEqual([{ Id: 6 }, { Id: 5, Name: 'new' }]);
    expect(store.contains(5)).toBe(true);
  });

  // The identifier '2' must stay a string in the stored text: matching across types does not
  // convert what is kept.
  it('keeps whole records with members no screen reads, as compact JSON, oldest first', () => {
    store.add({ Id: 1, Name: 'A', Extra: { deep: [1, 2] } });
    store.add({ Id: '2', Name: 'B' });
    expect(storage.get(store.Key)).toBe('[{"Id":1,"Name":"A","Extra":{"deep":[1,2]}},{"Id":"2","Name":"B"}]');
    expect(store.get()[0]['Extra']).toEqual({ deep: [1, 2] });
  });

  // The add that follows shows that unreadable text does not block the list: it is replaced by a
  // list holding the new record alone.
  it.each([
    ['{"Id":1', 'text that is not JSON'],
    ['{"Id":1}', 'JSON that is not a list'],
    ['null', 'JSON null'],
  ])('reads %s (%s) as no favourites', (text) => {
    storage.set(store.Key, text);
    expect(store.get()).toEqual([]);
    store.add({ Id: 1 });
    expect(store.get()).toEqual([{ Id: 1 }]);
  });

  // Reads through a computed, which recalculates only when a signal it depends on changes. A
  // direct write to the storage must therefore reach those signals as well. The string '2' also
  // satisfies contains(2).
  it('records and count follow every write, also one made to the storage directly', () => {
    const seen = computed(() => `${store.count()}:${store.contains(2)}`);
    expect(seen()).toBe('0:false');
    store.add({ Id: 1 });
    store.add({ Id: '2' });
    expect(seen()).toBe('2:true');
    storage.set(store.Key, '[{"Id":3}]');
    expect(seen()).toBe('1:false');
    expect(store.records()).toEqual([{ Id: 3 }]);
    store.clear();
    expect(seen()).toBe('0:false');
  });

  it('clear empties the list and publishes', () => {
    store.add({ Id: 1 });
    store.clear();
    expect(store.get()).toEqual([]);
    expect(published).toBe(2);
  });
});

// A number matches a string that denotes it, so 3 equals both '3' and '03', but two strings are
// compared as text and '3' differs from '3.0'. Loose equality would get several rows wrong: it
// takes 0 as equal to '' and ' ', undefined to null, and 1 to true.
describe('sameId', () => {
  it.each([
    [3, '3', true],
    ['3', 3, true],
    [3, 3, true],
    ['abc', 'abc', true],
    [undefined, undefined, true],
    [3, '03', true],
    [3, '4', false],
    [0, '', false],
    [0, ' ', false],
    ['3', '3.0', false],
    [undefined, null, false],
    [1, true, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
