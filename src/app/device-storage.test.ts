// The device's storage: in memory, written through, damaged text read as nothing.
import { describe, expect, it } from 'vitest';
import { DeviceStorage } from './device-storage';

describe('DeviceStorage', () => {
  // CapacitorStorage. is the prefix Preferences puts before its keys in the browser's
  // localStorage. set() does not wait for Preferences, so memory is checked at once and
  // localStorage by polling.
  it('answers at once with what an earlier run stored, and writes straight through', async () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', '[{"Id":7}]');
    const storage = new DeviceStorage();
    await storage.load();
    expect(storage.get('PRODUCT_STORAGE')).toBe('[{"Id":7}]');
    storage.set('USER_STORAGE', '"u1"');
    expect(storage.get('USER_STORAGE')).toBe('"u1"');
    await expect.poll(() => localStorage.getItem('CapacitorStorage.USER_STORAGE')).toBe('"u1"');
  });

  // The ?? in getJson replaces null but keeps 0, and text that fails to parse ends in its catch.
  it.each([
    [undefined, undefined],
    ['null', undefined],
    ['0', 0],
    ['""', ''],
    ['[{"Id":1}]', [{ Id: 1 }]],
    ['{"Id":', undefined],
    ['undefined', undefined],
    ['', undefined],
  ])('getJson reads %j as %j', (text, value) => {
    // load() is not called, so a new storage starts empty and no row sees the text of an earlier
    // one.
    const storage = new DeviceStorage();
    if (text !== undefined) storage.set('KEY', text);
    expect(storage.getJson('KEY')).toStrictEqual(value);
  });
});
