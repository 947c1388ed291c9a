import type { BrowserContext } from 'playwright-core';
import type { Driver } from './drivers/driver';

/**
 * What keeps a screen from being read or used at the size it is shown: text cut off by its box,
 * text drawn over other text, and controls that cannot be brought into view and tapped (hidden
 * under the header, off the side, covered). Each fault names the element, for a readable failure.
 */
export function layoutFaults(d: Driver): Promise<string[]> {
  return d.evaluate(() => {
    const faults: string[] = [];
    const describe = (element: Element): string => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = element.getAttribute('aria-label') ?? '';
      return `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''} "${text || label}"`;
    };
    /** Shown to the eye: rendered, not visually hidden (1 px), outside an inert or closed layer. */
    const shown = (element: Element): boolean => {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      if (element.closest('[inert], .visually-hidden')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    };

    // Text cut off: a box that clips its content holds more than it shows.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!shown(element) || (element.childElementCount > 0 && !element.textContent?.trim())) continue;
      const style = getComputedStyle(element);
      const clips = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
      if (!clips || !(element.textContent ?? '').trim()) continue;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        faults.push(`cut off: ${describe(element)}`);
      }
    }

    // Text over text: the line boxes of two different text nodes overlap.
    const lines: { node: Text; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !(node.textContent ?? '').trim() || !shown(parent) || parent.closest('script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) if (rect.width > 0 && rect.height > 0) lines.push({ node: node as Text, rect });
    }
    const layerOf = (node: Node): Element | null => node.parentElement?.closest('.modal-backdrop, .shell-header, .shell-menu, .page-loader') ?? null;
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (!a || !b || a.node === b.node || layerOf(a.node) !== layerOf(b.node)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 2 && height > 2) faults.push(`overlaps: "${a.node.textContent?.trim()}" and "${b.node.textContent?.trim()}"`);
      }
    }

    // Every control can be scrolled into view and is the element found at its centre.
    const scrolled = [window.scrollX, window.scrollY] as const;
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('button, input, select, a[href], [role="tab"]'))) {
      if (!shown(control)) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      // A link that wraps is tapped on one of its lines, not between them.
      const box = control.getClientRects()[0] ?? control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inView = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
      const hit = inView ? document.elementFromPoint(x, y) : null;
      if (!hit || !(hit === control || control.contains(hit) || hit.closest('label')?.htmlFor === control.id)) {
        faults.push(`cannot be reached: ${describe(control)}${hit ? ` (under ${describe(hit)})` : ''}`);
      }
    }
    window.scrollTo(...scrolled);
    return [...new Set(faults)];
  }, null);
}

/**
 * Sets the text size of every page the context opens, as a phone's text size setting does for
 * text sized in rem and em: 100 is the default. (Chromium's own font size setting would do the
 * same, but its screenshots fall back to the default size.)
 */
export async function setTextSize(context: BrowserContext, percent: number): Promise<void> {
  await context.addInitScript((size) => {
    // The root element may not be parsed yet when the script runs.
    const apply = (): void => {
      if (document.documentElement) document.documentElement.style.fontSize = `${size}%`;
    };
    apply();
    document.addEventListener('readystatechange', apply, { once: true });
  }, percent);
}

/**
 * Sets the text size of the page that shows, as a phone's text size setting does for text sized in
 * rem and em (100 is the default): for an engine that runs no script before a page's own.
 */
export async function setTextSizeNow(d: Driver, percent: number): Promise<void> {
  await d.evaluate((size) => void (document.documentElement.style.fontSize = `${size}%`), percent);
}
