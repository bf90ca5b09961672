// Checks of what a screen gives to people who do not see it, or see it with large text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** WCAG 2.1 A and AA (with 2.2's target size) plus best practices; the viewport rule stays off, since the app does not zoom. */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .disableRules(['meta-viewport'])
    .analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)} (${node.failureSummary?.replace(/\s+/g, ' ')})`),
  );
}

/** Waits until every overlay and page has finished moving in or out: one page shown on each stack, nothing moving. */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const moving = document.getAnimations().filter((animation) => animation.playState === 'running').length;
        const stacks = [...document.querySelectorAll('ion-router-outlet')];
        const leaving = stacks.filter((stack) => stack.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1).length;
        return moving + leaving;
      }),
    )
    .toBe(0);
}

/** The app's own landing page, once the start document's drawing of it has gone. */
export async function appLanding(page: Page): Promise<void> {
  await page.locator('page-landing').getByText('ENTRA').waitFor();
  await page.locator('#first-landing').waitFor({ state: 'detached' });
}

/** The phone's text size, as Ionic's dynamic font scaling reads it: the root font size. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
  await settle(page);
}

/**
 * Texts drawn beyond a box that clips them (cut off or under an ellipsis),
 * or beyond the screen's width, in the light and the shadow trees alike; texts inside `ignore` are not looked at.
 */
export function cutTexts(page: Page, ignore?: string): Promise<string[]> {
  return page.evaluate((ignore) => {
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      if (node.parentElement?.shadowRoot && node instanceof Text) return node.parentElement;
      return node.parentElement;
    };
    const visible = (element: Element) => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
        if (!(node instanceof Text) || node.data.trim() === '') continue;
        const holder = parentOf(node);
        if (!holder || !visible(holder)) continue;
        // Text for screen readers only, in a box of one pixel.
        if (holder.getBoundingClientRect().width <= 1) continue;
        if (ignore && holder.closest(ignore)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0 || text.height === 0) continue;
        const label = node.data.trim().slice(0, 40);
        if (text.left < -1 || text.right > width + 1) {
          found.push(`"${label}" beyond the screen`);
          continue;
        }
        for (let box: Element | null = holder; box; box = parentOf(box)) {
          const style = getComputedStyle(box);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          // A scrolling area shows all of its content by scrolling.
          if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
          const clip = box.getBoundingClientRect();
          if (text.left < clip.left - 1 || text.right > clip.right + 1 || text.top < clip.top - 1 || text.bottom > clip.bottom + 1) {
            found.push(`"${label}" cut by <${box.tagName.toLowerCase()} class="${box.className}">`);
            break;
          }
        }
      }
    };
    walk(document.body);
    return found;
  }, ignore);
}

/** Contrast of each visible placeholder with the white of its field, as drawn: its colour at its opacity. */
export function placeholderContrasts(page: Page): Promise<{ placeholder: string; ratio: number }[]> {
  return page.evaluate(() => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((value) => value / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
      .filter((field) => field.placeholder !== '' && field.value === '' && field.getClientRects().length > 0)
      .map((field) => {
        const style = getComputedStyle(field, '::placeholder');
        const [r, g, b, alpha = 1] = channels(style.color);
        const opacity = alpha * Number(style.opacity || 1);
        const drawn = [r!, g!, b!].map((c) => c * opacity + 255 * (1 - opacity));
        return { placeholder: field.placeholder, ratio: Math.round((1.05 / (luminance(drawn) + 0.05)) * 100) / 100 };
      });
  });
}

/**
 * Pairs of visible texts whose lines are drawn over each other within the same layer:
 * a scrolling area, a fixed bar or an overlay (an alert over a page is no overlap).
 */
export function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentElement;
    };
    const layerOf = (element: Element): Element | null => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return null;
        if (['auto', 'scroll'].includes(style.overflowY) || ['fixed', 'absolute', 'sticky'].includes(style.position)) return at;
      }
      return document.documentElement;
    };
    const lines: { node: Text; layer: Element; box: DOMRect }[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
        if (!(node instanceof Text) || node.data.trim() === '') continue;
        const holder = parentOf(node);
        const layer = holder && layerOf(holder);
        if (!holder || !layer || holder.getBoundingClientRect().width <= 1) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          if (box.width > 2 && box.height > 2) lines.push({ node, layer, box });
        }
      }
    };
    walk(document.body);
    const found: string[] = [];
    // Glyph boxes of neighbouring lines may touch; a few pixels are no overlap.
    const slack = 3;
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [lines[i]!, lines[j]!];
        // The lines of one text follow its own line height, tight as it may be.
        if (a.layer !== b.layer || a.node === b.node) continue;
        const wide = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const high = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (wide > slack && high > slack) found.push(`"${a.node.data.trim().slice(0, 30)}" over "${b.node.data.trim().slice(0, 30)}"`);
      }
    }
    return found;
  });
}
