// Telling a tap from a drag on rows that also slide.
/** How far a press may travel and still be a tap. */
export const TAP_SLOP_PX = 10;

/**
 * Tells taps from drags on a row that also slides: the click that ends a mouse drag (sliding
 * the row, or trying to) is no tap, while a short press, a touch and Enter or Space are.
 * Give it the row's pointerdown and click events.
 */
export class TapGuard {
  private start: { x: number; y: number } | undefined;

  pressed(event: PointerEvent): void {
    this.start = { x: event.clientX, y: event.clientY };
  }

  /** Whether the click is a tap; each click ends what its press began. */
  tapped(event: MouseEvent): boolean {
    const start = this.start;
    this.start = undefined;
    // A click from the keyboard comes with no count of presses.
    if (start === undefined || event.detail === 0) return true;
    return Math.hypot(event.clientX - start.x, event.clientY - start.y) <= TAP_SLOP_PX;
  }
}
