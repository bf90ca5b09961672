// The device's storage: loaded into memory at start, written through to Capacitor Preferences, read as signals.
import { Injectable, signal, WritableSignal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Key-value text storage that answers at once: everything is read into memory
 * before the first page shows, and every write goes straight on to Preferences.
 * Reads are signals, so whatever is derived from a key follows its writes.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStorage {
  private readonly values = new Map<string, WritableSignal<string | undefined>>();

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    for (const [key, value] of entries) if (value !== null) this.slot(key).set(value);
  }

  get(key: string): string | undefined {
    return this.slot(key)();
  }

  set(key: string, value: string): void {
    this.slot(key).set(value);
    void Preferences.set({ key, value });
  }

  /** The JSON value under the key; nothing stored, "null" and damaged text all read as undefined. */
  getJson(key: string): unknown {
    const text = this.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) ?? undefined;
    } catch {
      // Text written by another program must not stop the app.
      return undefined;
    }
  }

  private slot(key: string): WritableSignal<string | undefined> {
    let slot = this.values.get(key);
    if (!slot) this.values.set(key, (slot = signal<string | undefined>(undefined)));
    return slot;
  }
}
