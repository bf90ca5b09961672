// The favourites: copies of products kept on the device, and their count.
import { computed, inject, Injectable } from '@angular/core';
import { DeviceStorage } from '../app/device-storage';
import { EventBus } from '../app/event-bus';
import { Identifier, Product } from './records';

/** A number and the text that reads as that number are the same identifier. */
export function sameId(a: Identifier, b: Identifier): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return readsAs(b, a);
  if (typeof a === 'string' && typeof b === 'number') return readsAs(a, b);
  return false;
}

function readsAs(text: string, value: number): boolean {
  return text.trim() !== '' && Number(text) === value;
}

/**
 * The favourite products, kept on the device in the order they were added.
 * `records` and `count` follow every write, so screens that show them need no event.
 */
@Injectable({ providedIn: 'root' })
export class FavoritesProvider {
  readonly Key = 'PRODUCT_STORAGE';
  private readonly storage = inject(DeviceStorage);
  private readonly events = inject(EventBus);

  readonly records = computed<readonly Product[]>(() => {
    const list = this.storage.getJson(this.Key);
    return Array.isArray(list) ? list : [];
  });
  readonly count = computed(() => this.records().length);

  get(): Product[] {
    return [...this.records()];
  }

  save(list: Product[]): void {
    this.storage.set(this.Key, JSON.stringify(list));
    this.events.publish('EDIT_FAVORITE');
  }

  add(product: Product): void {
    this.save([...this.get(), product]);
  }

  remove(id: Identifier): void {
    const list = this.get();
    const index = list.findIndex((product) => sameId(product?.Id, id));
    if (index < 0) return;
    list.splice(index, 1);
    this.save(list);
  }

  contains(id: Identifier): boolean {
    return this.records().some((product) => sameId(product?.Id, id));
  }

  clear(): void {
    this.save([]);
  }
}
