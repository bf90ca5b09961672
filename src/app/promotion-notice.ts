// The notice of the promotion's days at the top of a loyalty page's content.
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { PromotionDays } from './promotion-days';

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
