// Telling a tap from a drag on a row that also slides.
import { beforeEach, describe, expect, it } from 'vitest';
import { TapGuard } from './tap';

// Drives a new TapGuard in each test with built mouse events: press stores a starting point, click
// asks whether the release counts as a tap and uses that point up.
describe('TapGuard', () => {
  let guard: TapGuard;
  beforeEach(() => (guard = new TapGuard()));

  const press = (x: number, y: number) => guard.pressed(new MouseEvent('pointerdown', { clientX: x, clientY: y }) as PointerEvent);
  const click = (x: number, y: number, detail = 1) => guard.tapped(new MouseEvent('click', { clientX: x, clientY: y, detail }));

  // The limit is 10 pixels in a straight line: (107, 46) lies about 9.2 from (100, 40) and passes,
  // while (100, 60) lies 20 away.
  it.each([
    { name: 'a press released where it began', to: [100, 40], tap: true },
    { name: 'a press that wandered a little', to: [107, 46], tap: true },
    { name: 'a drag across the row', to: [-100, 40], tap: false },
    { name: 'a drag down the row', to: [100, 60], tap: false },
  ])('$name: tap $tap', ({ to, tap }) => {
    press(100, 40);
    expect(click(to[0]!, to[1]!)).toBe(tap);
  });

  it('Enter or Space, a click with no count of presses, is a tap wherever a press was left', () => {
    press(100, 40);
    // A zero detail is decided before any distance, which here would be about 108.
    expect(click(0, 0, 0)).toBe(true);
  });

  it('a drag is forgotten once its click has come: the next click alone is a tap', () => {
    press(100, 40);
    expect(click(-100, 40)).toBe(false);
    expect(click(-100, 40)).toBe(true);
  });
});
