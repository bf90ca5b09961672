import { ChangeDetectionStrategy, Component, inject, Injectable, OnInit, signal } from '@angular/core';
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

/** Put at the top of a loyalty page's content: the promotion's days, or why receipts are not taken. */
@Component({
  selector: 'app-promotion-notice',
  template: `@if (days.notice(); as notice) {
    <p class="promotion-notice">{{ notice }}</p>
  }`,
  styles: `
    :host {
      display: block;
      font-size: 0.9375rem;
      line-height: 1.4;
    }
    .promotion-notice {
      margin: var(--notice-margin, 0 0 12px);
      padding: var(--notice-padding, 10px 16px);
      border-left: 4px solid var(--ion-color-secondary);
      background: var(--ion-color-light);
      color: var(--ion-color-dark);
      font-size: inherit;
      line-height: inherit;
    }
  `,
  host: { role: 'status', 'aria-live': 'polite' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PromotionNotice implements OnInit {
  protected readonly days = inject(PromotionDays);

  ngOnInit(): void {
    void this.days.refresh();
  }
}
