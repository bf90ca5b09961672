// The catalogue's requests: the products of a field, one product, and the search by name.
import { Injectable } from '@angular/core';
import { Domain } from '../app/config';
import { BaseProvider } from './base.provider';
import { queryValue } from './query';
import { Identifier } from './records';

/** The catalogue: the products of a field, one product, and the search by name. */
@Injectable({ providedIn: 'root' })
export class ProductsProvider extends BaseProvider {
  find(idHandbook: Identifier) {
    return this.get(`${Domain}/product/find?idhandbook=${queryValue(idHandbook)}`);
  }

  detail(id: Identifier) {
    return this.get(`${Domain}/product/get?id=${queryValue(id)}`);
  }

  /** The empty key asks for the whole catalogue. */
  search(key: string) {
    return this.get(`${Domain}/product/search?key=${queryValue(key)}`);
  }
}
