// The landing page drawn by index.html, taken over by the app's own without a shift or a lost tap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeOverFirstLanding } from './first-landing';

// Frames on demand, at the times the test chooses.
let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped before the callbacks run, so whatever they request waits for the next call:
 * one call is exactly one frame.
 */
function frame(now: number): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback(now);
}

/** The drawing of index.html, the app's outlet, and a landing page whose parts are still upgrading. */
function setUp(): { enter: HTMLElement; icon: HTMLElement } {
  // data-tapped holds the selector of the control to click in the app's page. Only ion-app starts
  // as hydrated, so the landing page does not yet count as drawn.
  document.body.innerHTML = `
    <div id="first-landing" data-tapped="ion-button"></div>
    <ion-app class="ion-page hydrated"><ion-router-outlet>
      <page-landing class="ion-page"><ion-content></ion-content><ion-footer><ion-button>ENTRA</ion-button><ion-icon></ion-icon></ion-footer></page-landing>
    </ion-router-outlet></ion-app>`;
  const icon = document.querySelector<HTMLElement>('ion-icon')!;
  // The shadow root starts empty, as for an icon whose picture is still loading; drawn() looks for
  // an svg inside it.
  icon.attachShadow({ mode: 'open' });
  return { enter: document.querySelector<HTMLElement>('ion-button')!, icon };
}

/**
 * Adds the class that Ionic sets on an upgraded component and that drawn() checks.
 */
function hydrate(...selectors: string[]): void {
  for (const element of document.querySelectorAll(selectors.join(','))) element.classList.add('hydrated');
}

/**
 * Looks the element up anew each time, so it gives null once the drawing is removed.
 */
const drawing = () => document.getElementById('first-landing');

describe('takeOverFirstLanding', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });

  // A watch that has not handed over leaves a callback queued; emptying the list keeps it out of
  // the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    frames = [];
  });

  it('keeps the drawing until every part of the landing page is drawn, then passes the tap on and leaves', () => {
    const { enter, icon } = setUp();
    const taps = vi.fn();
    enter.addEventListener('click', taps);
    takeOverFirstLanding();

    frame(0);
    hydrate('ion-content', 'ion-footer', 'ion-button', 'ion-icon');
    frame(16);
    expect(drawing()?.classList.contains('leaving')).toBe(false); // the icon has no picture yet
    icon.shadowRoot!.innerHTML = '<svg></svg>';
    // This frame finds the page drawn and only asks for one more; the handover runs in the frame
    // at 48.
    frame(32);
    frame(48);
    expect(drawing()?.classList.contains('leaving')).toBe(true);
    expect(drawing()?.getAttribute('aria-hidden')).toBe('true');
    expect(taps).toHaveBeenCalledTimes(1);
    // 200 ms is past the 150 ms fade, after which the drawing is removed.
    vi.advanceTimersByTime(200);
    expect(drawing()).toBeNull();
  });

  it('moves the focus from the drawing to the same control of the app, so a key pressed while it leaves is not lost', () => {
    const { enter } = setUp();
    const first = drawing()!;
    // Without a noted tap the handover makes no click, so only the focus is tested.
    delete first.dataset['tapped'];
    first.innerHTML = '<button data-tap="ion-button">ENTRA</button>';
    const inner = enter.attachShadow({ mode: 'open' });
    inner.innerHTML = '<button>ENTRA</button>';
    first.querySelector('button')!.focus();
    takeOverFirstLanding();
    frame(0);
    hydrate('ion-content', 'ion-footer', 'ion-button', 'ion-icon');
    document.querySelector('ion-icon')!.shadowRoot!.innerHTML = '<svg></svg>';
    frame(16);
    frame(32);
    // Focus inside a shadow root shows on the document as its host, so the inner button is checked
    // through the shadow root's own activeElement.
    expect(document.activeElement).toBe(enter);
    expect(inner.activeElement).toBe(inner.querySelector('button'));
  });

  it('waits while a press begun on the drawing is held, then passes its tap on', () => {
    const { enter, icon } = setUp();
    const taps = vi.fn();
    enter.addEventListener('click', taps);
    const first = drawing()!;
    delete first.dataset['tapped'];
    first.dataset['pressed'] = '';
    takeOverFirstLanding();
    frame(0);
    hydrate('ion-content', 'ion-footer', 'ion-button', 'ion-icon');
    icon.shadowRoot!.innerHTML = '<svg></svg>';
    // Watching and handing over take turns: 16 and 48 find the page drawn, 32 and 64 find the
    // press still held and go back to watching. After the release, 80 finds it drawn and 96 hands
    // over.
    for (const now of [16, 32, 48, 64]) frame(now);
    expect(drawing()?.classList.contains('leaving')).toBe(false);

    // Released on the drawing: index.html notes the release, then the tap.
    delete first.dataset['pressed'];
    first.dataset['tapped'] = 'ion-button';
    frame(80);
    frame(96);
    expect(drawing()?.classList.contains('leaving')).toBe(true);
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('leaves after 3 s of landing page even if a part never finishes', () => {
    setUp();
    takeOverFirstLanding();
    // The wait counts from the first frame that sees the landing page, here 1000. At 3900 it is
    // 2900 ms, within the limit of 3000; at 4100 it is 3100, and the next frame hands over.
    frame(1000);
    frame(3900);
    expect(drawing()?.classList.contains('leaving')).toBe(false);
    frame(4100);
    frame(4116);
    expect(drawing()?.classList.contains('leaving')).toBe(true);
  });

  it('leaves without passing the tap on when the app shows another page', () => {
    setUp();
    const landing = document.querySelector('page-landing')!;
    // The class ion-page directly under the outlet is what marks another page as shown. That case
    // hands over in the same frame and with no page, so there is nothing to click.
    landing.replaceWith(Object.assign(document.createElement('page-home'), { className: 'ion-page' }));
    takeOverFirstLanding();
    frame(0);
    expect(drawing()?.classList.contains('leaving')).toBe(true);
  });

  it('does not take ion-app, which is an .ion-page too, for a page of the app', () => {
    setUp();
    // With the outlet empty, ion-app is the only .ion-page left. The 3 s limit does not start
    // either, as it counts from a landing page being seen.
    document.querySelector('page-landing')!.remove();
    takeOverFirstLanding();
    frame(0);
    frame(16);
    expect(drawing()?.classList.contains('leaving')).toBe(false);
  });
});
