import { Injectable } from '@angular/core';
import { Domain } from '../app/config';
import { BaseProvider } from './base.provider';

@Injectable({ providedIn: 'root' })
export class RecipesProvider extends BaseProvider {
  valid() {
    return this.get(`${Domain}/recipe/valid`);
  }
}
