// Zooming a receipt's photo by buttons, a double tap and two fingers.
import { describe, expect, it } from 'vitest';
import { clampZoom, isDoubleTap, pinchedZoom, scrollToKeep, steppedZoom, toggledZoom } from './zoom';

describe('zoom', () => {
  it.each([
    [0.2, 1],
    [1, 1],
    [3.3, 3.3],
    [9, 4],
  ])('%d is kept within the bounds as %d', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });

  it.each([
    { zoom: 1, direction: 1, next: 2 },
    { zoom: 2, direction: 1, next: 4 },
    { zoom: 4, direction: 1, next: 4 },
    { zoom: 2.5, direction: 1, next: 4 },
    { zoom: 4, direction: -1, next: 2 },
    { zoom: 2.5, direction: -1, next: 1.25 },
    { zoom: 1, direction: -1, next: 1 },
  ] as const)('a press from $zoom towards $direction gives $next', ({ zoom, direction, next }) => {
    expect(steppedZoom(zoom, direction)).toBe(next);
  });

  it.each([
    [1, 2.5],
    [1.25, 1],
    [4, 1],
  ])('a double tap at %d leads to %d', (zoom, next) => {
    expect(toggledZoom(zoom)).toBe(next);
  });

  it.each([
    { start: 1, from: 100, to: 200, zoom: 2 },
    { start: 2, from: 100, to: 50, zoom: 1 },
    { start: 2, from: 100, to: 25, zoom: 1 },
    { start: 3, from: 100, to: 200, zoom: 4 },
    // Fingers that land on one point cannot say how far they moved.
    { start: 2, from: 0, to: 80, zoom: 2 },
  ])('fingers from $from to $to px apart take $start to $zoom', ({ start, from, to, zoom }) => {
    expect(pinchedZoom(start, from, to)).toBe(zoom);
  });

  it.each([
    // The photo starts at 10 px, the finger at the photo's middle: doubled to 400 px the middle is at 210, 100 px to the right.
    { fraction: 0.5, start: 10, length: 400, pointer: 110, scroll: 100 },
    // Its very start stays where it is.
    { fraction: 0, start: 10, length: 400, pointer: 10, scroll: 0 },
    // Back to a smaller photo: the point comes back towards the finger.
    { fraction: 0.25, start: -300, length: 200, pointer: 50, scroll: -300 },
  ])('the point at $fraction of the photo stays under the finger by scrolling $scroll px', ({ fraction, start, length, pointer, scroll }) => {
    expect(scrollToKeep(fraction, start, length, pointer)).toBe(scroll);
  });

  it.each([
    { first: undefined, second: { time: 100, x: 0, y: 0 }, double: false },
    { first: { time: 0, x: 50, y: 50 }, second: { time: 250, x: 60, y: 45 }, double: true },
    { first: { time: 0, x: 50, y: 50 }, second: { time: 301, x: 50, y: 50 }, double: false },
    { first: { time: 0, x: 50, y: 50 }, second: { time: 100, x: 90, y: 50 }, double: false },
  ])('taps $first then $second: double $double', ({ first, second, double }) => {
    expect(isDoubleTap(first, second)).toBe(double);
  });
});
