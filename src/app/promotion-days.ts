// What the service says of the promotion's days, asked again whenever a loyalty page shows.
import { inject, Injectable, signal } from '@angular/core';
import { RecipesProvider } from '../providers/recipes.provider';
import { ServiceResult } from '../providers/records';

/**
 * What the service says of the promotion's days, for the loyalty pages to show before any photo
 * is taken: why receipts are not taken now, or the days they are. Nothing when the answer says
 * nothing, or when there is no answer.
 */
export function promotionNoticeOf(result: ServiceResult | undefined): string | undefined {
  if (!result) return undefined;
  const told = result.Success ? (result.Data as { Text?: unknown } | null | undefined)?.Text : result.Message;
  return typeof told === 'string' && told.trim() !== '' ? told : undefined;
}

/** The last word of the service on the promotion's days, asked again whenever a loyalty page shows. */
@Injectable({ providedIn: 'root' })
export class PromotionDays {
  private readonly recipePrv = inject(RecipesProvider);
  /** Kept through a missing answer: the days do not change because the signal dropped. */
  readonly notice = signal<string | undefined>(undefined);

  async refresh(): Promise<void> {
    const result = await this.recipePrv.valid();
    if (result) this.notice.set(promotionNoticeOf(result));
  }
}
