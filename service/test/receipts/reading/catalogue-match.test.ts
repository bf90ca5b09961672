// Which of the maker's products an item line names: the till's forms of a name, and the lines that name none.
import { describe, expect, it } from 'vitest';
import { productsNamed } from '../../../src/receipts/reading/catalogue-match.js';
import type { CatalogueNames } from '../../../src/receipts/reading/receipt-reading.js';

/**
 * Gives single till lines to productsNamed and checks which catalogue ids come back, an empty list
 * meaning no product. The names are chosen to collide: two begin with Magnesio and two with Acido
 * Ialuronico, some contain the brand, and only two have codes. A change to a name here can
 * therefore alter what several lines match.
 */
const CATALOGUE: CatalogueNames = [
  { Id: 1, Name: 'Magnesio Effervescente', Codes: ['8034567890123'] },
  { Id: 2, Name: 'Magnesio Completo', Codes: [] },
  { Id: 3, Name: 'Vitamina C Velmo 1000', Codes: [] },
  { Id: 4, Name: 'Acido Ialuronico Articolare', Codes: [] },
  { Id: 5, Name: 'Acido Ialuronico Viso', Codes: ['987654321'] },
  { Id: 6, Name: 'Fiori d’Arancio Relax', Codes: [] },
  { Id: 7, Name: 'Èquilibra Flora', Codes: [] },
  { Id: 8, Name: 'Fermenti Velmo 10 miliardi', Codes: [] },
  { Id: 9, Name: 'Coenzima Q10', Codes: [] },
];

describe('an item line', () => {
  // Each row is a case name, the printed line and the expected ids. MAGNESIO EFFERVE is exactly 16
  // characters and fits one name, while ACIDO IALURONICO, also 16, fits products 4 and 5 and so
  // names neither.
  it.each([
    ['the whole name', 'MAGNESIO EFFERVESCENTE 10% 12,90', [1]],
    ['cut at 16 with its pack', 'MAGNESIO EFFERVE 20CPR 10% 12,90', [1]],
    ['with the brand before it', 'VELMO MAGNESIO COMPLETO 14BUST 9,80', [2]],
    ['without the brand', 'VITAMINA C 1000 10% 7,50', [3]],
    ['with the brand where the name has it', 'VITAMINA C VELMO 1000 7,50', [3]],
    ['apostrophe and accent as tills drop them', 'FIORI D ARANCIO RELAX 11,00', [6]],
    ['an accent dropped', 'EQUILIBRA FLORA 10CPS 15,40', [7]],
    ['cut at 22', 'FERMENTI VELMO 10 MILI 18,00', [8]],
    ['OCR reading zeroes as O and I as 1', 'C0ENZ1MA Q10 10% 19,90', [9]],
    ['one glyph misread in a long name', 'MAGNESIO EFFERVESCFNTE 12,90', [1]],
    ['its EAN, whatever the name reads', '8034567890123 MAGN EFF 12,90', [1]],
    ['its pharmacy code', 'A987654321 ACIDO IAL. 21,00', [5]],
    // Lines that name no product of the maker.
    ['a cut that two names share', 'ACIDO IALURONICO 21,00', []],
    ['a start shorter than tills cut', 'MAGNESIO 5,00', []],
    ['another brand of the same kind', 'VITAMINA C 500MG 20CPR 4,90', []],
    ['a name with more after it than a pack', 'MAGNESIO COMPLETO FORTE 9,80', []],
    ['another maker', 'COLLUTORIO MENTA 250ML 5,20', []],
    ['a code of another product', '8034567890124 12,90', []],
  ])('%s: %s', (_case, line, ids) => {
    // One line at a time, so no other line can influence the match.
    expect(productsNamed([line], CATALOGUE).map(({ Id }) => Id)).toEqual(ids);
  });

  it('names each product once, in the order printed, with its catalogue name', () => {
    // The repeated line must add nothing, and 3 has to come before 1, which is printed order and
    // not catalogue order.
    const lines = ['VITAMINA C 1000 7,50', 'MAGNESIO EFFERVE 12,90', 'VITAMINA C 1000 7,50'];
    expect(productsNamed(lines, CATALOGUE)).toEqual([
      { Id: 3, Name: 'Vitamina C Velmo 1000' },
      { Id: 1, Name: 'Magnesio Effervescente' },
    ]);
  });
});
