// How far a receipt's photo zooms, and where it stays while it does.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where a double tap on the whole photo leads: close enough to read a receipt's small print. */
export const DOUBLE_TAP_ZOOM = 2.5;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** One press of the zoom buttons: twice as large, or half, within the bounds. */
export function steppedZoom(zoom: number, direction: 1 | -1): number {
  return clampZoom(direction > 0 ? zoom * 2 : zoom / 2);
}

/** A double tap goes in from the whole photo, and back to the whole photo from any zoom. */
export function toggledZoom(zoom: number): number {
  return zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/** Two fingers: the photo grows as the distance between them does. */
export function pinchedZoom(startZoom: number, startDistance: number, distance: number): number {
  return startDistance > 0 ? clampZoom((startZoom * distance) / startDistance) : startZoom;
}

/**
 * Along one axis: how far to scroll so that the point of the photo that was under the finger
 * (at `fraction` of the photo's length) is under it again, once the photo starts at `start`
 * and is `length` long.
 */
export function scrollToKeep(fraction: number, start: number, length: number, pointer: number): number {
  return start + fraction * length - pointer;
}

/** Two taps this close in time and place make a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 30;

export interface Tap {
  time: number;
  x: number;
  y: number;
}

export function isDoubleTap(first: Tap | undefined, second: Tap): boolean {
  return (
    first !== undefined &&
    second.time - first.time <= DOUBLE_TAP_MS &&
    Math.hypot(second.x - first.x, second.y - first.y) <= DOUBLE_TAP_PX
  );
}
