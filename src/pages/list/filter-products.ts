import type { Product } from '../../providers/records';

/** The name as the lists show it: absent is empty, any other value as its text. */
export function nameOf(product: Product): string {
  const name = product.Name;
  return typeof name === 'string' ? name : name == null ? '' : String(name);
}

/**
 * Sorts the list in place by name, comparing UTF-16 code units (so capitals
 * come before small letters and accented letters after both), keeping equal
 * names in their order, and returns a new list of the records whose name
 * contains the key exactly as typed.
 */
export function sortAndFilter(list: Product[], key: string): Product[] {
  const names = new Map<Product, string>();
  for (const product of list) names.set(product, nameOf(product));
  // Array.prototype.sort is stable, and on an already sorted list (every
  // keystroke after the first) it runs in linear time.
  list.sort((a, b) => {
    const x = names.get(a)!;
    const y = names.get(b)!;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  if (key === '') return list.slice();
  return list.filter((product) => names.get(product)!.includes(key));
}
