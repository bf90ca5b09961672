// The product list as shown: in order of name, and only the products whose name holds what is typed, exactly as typed.
import type { Product } from '../../providers/records';

/** The name as the lists show it: absent is empty, any other value as its text. */
export function nameOf(product: Product): string {
  const name = product.Name;
  return typeof name === 'string' ? name : name == null ? '' : String(name);
}

/** UTF-16 code unit by code unit: capitals, then small letters, then accented letters. */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts the list in place by name, keeping equal names in their order, and
 * returns a new list of the records whose name contains the key exactly as
 * typed (case, accents and spaces count; the empty key keeps all).
 */
export function sortAndFilter(list: Product[], key: string): Product[] {
  const names = list.map(nameOf);
  // After the first call the list is already in order: one pass shows it.
  if (names.some((name, i) => i > 0 && compare(names[i - 1], name) > 0)) {
    // Array.prototype.sort is stable, so equal names keep their order.
    const order = names.map((_, i) => i).sort((a, b) => compare(names[a], names[b]));
    const records = order.map((i) => list[i]);
    const sortedNames = order.map((i) => names[i]);
    for (let i = 0; i < list.length; i++) {
      list[i] = records[i];
      names[i] = sortedNames[i];
    }
  }
  const shown: Product[] = [];
  for (let i = 0; i < list.length; i++) if (names[i].includes(key)) shown.push(list[i]);
  return shown;
}
