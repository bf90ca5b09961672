// A receipt's photo that zooms by its buttons, a double tap and two fingers.
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { Picture } from '../../app/picture';
import { clampZoom, isDoubleTap, MAX_ZOOM, MIN_ZOOM, pinchedZoom, scrollToKeep, steppedZoom, Tap, toggledZoom } from './zoom';

/** A press on the photo: where it started and where it is now. */
interface Press {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

/** Further than this, a press is a drag and no tap. */
const TAP_SLOP_PX = 10;

/**
 * One photo of a receipt under its heading, shown whole, that zooms: with the two buttons
 * beside the heading, a double tap (or double click), or two fingers. Zoomed, it scrolls
 * inside its own frame.
 */
@Component({
  selector: 'app-zoomable-picture',
  templateUrl: 'zoomable-picture.html',
  styleUrl: 'zoomable-picture.scss',
  imports: [IonButton, IonIcon, Picture],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ZoomablePicture {
  readonly src = input<unknown>();
  /** "fronte" or "retro": names the photo and its buttons. */
  readonly side = input<'fronte' | 'retro'>('fronte');

  readonly zoom = signal(MIN_ZOOM);
  protected readonly zoomed = computed(() => this.zoom() > MIN_ZOOM);
  protected readonly canZoomIn = computed(() => this.zoom() < MAX_ZOOM);
  protected readonly heading = computed(() => (this.side() === 'fronte' ? 'Fronte' : 'Retro'));
  protected readonly alt = computed(() => `${this.heading()} dello scontrino`);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** The photo's drawn size when whole: every zoom multiplies it. */
  private whole = { width: 0, height: 0 };
  private readonly presses = new Map<number, Press>();
  private pinch: { distance: number; zoom: number } | undefined;
  /** The gesture under way had two fingers at some point: lifting them is no tap. */
  private pinched = false;
  private lastTap: Tap | undefined;

  constructor() {
    addIcons({ add, remove });
  }

  /** The buttons zoom around the middle of what the frame shows. */
  step(direction: 1 | -1): void {
    const box = this.frame().getBoundingClientRect();
    this.zoomTo(steppedZoom(this.zoom(), direction), { x: box.left + box.width / 2, y: box.top + box.height / 2 });
  }

  protected pressed(event: PointerEvent): void {
    this.presses.set(event.pointerId, { startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY });
    if (this.presses.size === 2) {
      this.pinched = true;
      this.pinch = { distance: this.fingersApart(), zoom: this.zoom() };
    }
  }

  protected moved(event: PointerEvent): void {
    const press = this.presses.get(event.pointerId);
    if (!press) return;
    press.x = event.clientX;
    press.y = event.clientY;
    if (this.pinch && this.presses.size === 2) this.zoomTo(pinchedZoom(this.pinch.zoom, this.pinch.distance, this.fingersApart()), this.fingersMiddle());
  }

  protected released(event: PointerEvent): void {
    const press = this.presses.get(event.pointerId);
    this.presses.delete(event.pointerId);
    if (this.presses.size < 2) this.pinch = undefined;
    const pinched = this.pinched;
    if (this.presses.size === 0) this.pinched = false;
    const tapped =
      press !== undefined && event.type === 'pointerup' && !pinched &&
      Math.hypot(event.clientX - press.startX, event.clientY - press.startY) <= TAP_SLOP_PX;
    if (!tapped) {
      this.lastTap = undefined;
      return;
    }
    const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    if (isDoubleTap(this.lastTap, tap)) {
      this.lastTap = undefined;
      this.zoomTo(toggledZoom(this.zoom()), tap);
    } else {
      this.lastTap = tap;
    }
  }

  /**
   * Sizes the photo at once, rather than at the next change detection, so that the point
   * under `at` (a point on the screen) can be scrolled back under it in the same frame.
   */
  private zoomTo(next: number, at: { x: number; y: number }): void {
    const zoom = clampZoom(next);
    const image = this.picture();
    const frame = this.frame();
    const before = image.getBoundingClientRect();
    // Nothing drawn yet: nothing to zoom.
    if (zoom === this.zoom() || before.width === 0 || before.height === 0) return;
    if (!this.zoomed()) this.whole = { width: before.width, height: before.height };
    const fraction = (value: number) => Math.min(1, Math.max(0, value));
    const across = fraction((at.x - before.left) / before.width);
    const down = fraction((at.y - before.top) / before.height);
    this.zoom.set(zoom);
    if (zoom === MIN_ZOOM) {
      for (const style of [image.style, frame.style]) style.cssText = '';
      return;
    }
    frame.style.height = `${this.whole.height}px`;
    Object.assign(image.style, {
      width: `${this.whole.width * zoom}px`,
      height: `${this.whole.height * zoom}px`,
      maxWidth: 'none',
      maxHeight: 'none',
    });
    const after = image.getBoundingClientRect();
    frame.scrollLeft += scrollToKeep(across, after.left, after.width, at.x);
    frame.scrollTop += scrollToKeep(down, after.top, after.height, at.y);
  }

  // Found in the view rather than queried: it is always there, and signal queries would add to the first load.
  private frame(): HTMLElement {
    return this.host.querySelector<HTMLElement>('.frame')!;
  }

  private picture(): HTMLImageElement {
    return this.host.querySelector<HTMLImageElement>('.frame img')!;
  }

  private fingersApart(): number {
    const [a, b] = [...this.presses.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private fingersMiddle(): { x: number; y: number } {
    const [a, b] = [...this.presses.values()];
    return a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : { x: 0, y: 0 };
  }
}
