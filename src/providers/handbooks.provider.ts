// The fields of application from the service.
import { Injectable } from '@angular/core';
import { Domain } from '../app/config';
import { BaseProvider } from './base.provider';

@Injectable({ providedIn: 'root' })
export class HandbooksProvider extends BaseProvider {
  list() {
    return this.get(`${Domain}/handbook/list`);
  }
}
