import { Directive, output } from '@angular/core';

/** How far a press may travel and still be a tap. */
export const TAP_SLOP_PX = 10;

/**
 * A tap on a row that also slides: the click that ends a mouse drag (sliding the row, or
 * trying to) is no tap, while a short press, a touch and Enter or Space are.
 */
@Directive({
  selector: '[appTap]',
  host: { '(pointerdown)': 'pressed($event)', '(click)': 'clicked($event)' },
})
export class Tap {
  readonly appTap = output<void>();
  private start: { x: number; y: number } | undefined;

  protected pressed(event: PointerEvent): void {
    this.start = { x: event.clientX, y: event.clientY };
  }

  protected clicked(event: MouseEvent): void {
    const start = this.start;
    this.start = undefined;
    // A click from the keyboard comes with no press before it and no count of presses.
    const dragged = start !== undefined && event.detail > 0 && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX;
    if (!dragged) this.appTap.emit();
  }
}
