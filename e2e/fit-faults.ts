import type { Driver } from './drivers/driver';

/**
 * What a screen owes a finger and large text, measured in the page as it shows: every control a
 * target of at least 44 × 44 px, no word of a line broken inside where it would fit a line of its
 * own, the search field as tall as its text, and tab labels on one line. Each fault names the element.
 */
export function fitFaults(d: Driver): Promise<string[]> {
  return d.evaluate((least) => {
    const faults: string[] = [];
    /** The lines a run of boxes covers: a box whose top is below the last line's starts the next. */
    const lineCount = (rects: DOMRect[]): number => {
      let lines = 0;
      let bottom = -Infinity;
      for (const rect of [...rects].sort((a, b) => a.top - b.top)) {
        if (rect.top >= bottom - 1) lines++;
        bottom = Math.max(bottom, rect.bottom);
      }
      return lines;
    };
    const describe = (element: Element): string => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? '';
      return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${text || label}"`;
    };
    const shown = (element: Element): boolean => {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      if (element.closest('[inert], .visually-hidden')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    };

    // Targets: a check box is tapped through its label, which holds it.
    for (const control of Array.from(document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"]'))) {
      // The links of the drug texts are words of their sentences.
      if (!shown(control) || control.closest('.richtext')) continue;
      const target = control.matches('[type="checkbox"], [type="radio"]') ? (control.closest('label') ?? control) : control;
      const box = target.getBoundingClientRect();
      if (box.width < least - 0.5 || box.height < least - 0.5)
        faults.push(`target ${Math.round(box.width)} × ${Math.round(box.height)} px: ${describe(control)}`);
    }

    // Words broken inside: a run of letters on two lines although the line could hold it whole.
    const blockOf = (element: Element): Element => {
      let block: Element = element;
      while (block.parentElement && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      return block;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest('script, style, .richtext')) continue;
      const block = blockOf(parent);
      const style = getComputedStyle(block);
      const room = block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      for (const word of (node.textContent ?? '').matchAll(/[\p{L}\p{N}]+/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        const whole = rects.reduce((sum, rect) => sum + rect.width, 0);
        if (lineCount(rects) > 1 && whole <= room + 1) faults.push(`broken inside: "${word[0]}" in ${describe(block)}`);
      }
    }

    // The search field holds a line of its text, descenders included.
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="search"]'))) {
      if (!shown(field)) continue;
      const fontSize = parseFloat(getComputedStyle(field).fontSize);
      if (field.clientHeight < fontSize * 1.2) faults.push(`field lower than its text: ${describe(field)} ${field.clientHeight} px for ${fontSize} px text`);
    }

    // A tab's label on one line, whole.
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))) {
      if (!shown(tab)) continue;
      const range = document.createRange();
      range.selectNodeContents(tab);
      if (lineCount(Array.from(range.getClientRects()).filter((rect) => rect.width > 0)) > 1) faults.push(`tab label wraps: ${describe(tab)}`);
      if (range.getBoundingClientRect().width > tab.clientWidth + 1) faults.push(`tab label wider than its tab: ${describe(tab)}`);
    }
    return faults;
  }, 44);
}

/** Where the title and the buttons of the open dialog stand against the screen, and whether its body scrolls what it cannot show. */
export function dialogFaults(d: Driver): Promise<string[]> {
  return d.evaluate(() => {
    const box = document.querySelector('.modal-box');
    if (!box) return ['no dialog open'];
    const faults: string[] = [];
    const inView = (element: Element, what: string): void => {
      const rect = element.getBoundingClientRect();
      if (rect.top < -0.5 || rect.left < -0.5 || rect.bottom > innerHeight + 0.5 || rect.right > innerWidth + 0.5) {
        faults.push(`${what} out of view: ${Math.round(rect.top)}..${Math.round(rect.bottom)} of ${innerHeight} px`);
      }
    };
    const check = (when: string): void => {
      const title = box.querySelector('.modal-title');
      if (title) inView(title, `${when}: the title`);
      for (const button of Array.from(box.querySelectorAll('.modal-buttons button'))) inView(button, `${when}: "${button.textContent ?? ''}"`);
    };
    check('at the top');
    const body = box.querySelector<HTMLElement>('.modal-body');
    if (body && body.scrollHeight > body.clientHeight + 1) {
      if (!['auto', 'scroll'].includes(getComputedStyle(body).overflowY)) faults.push('the body holds more than it shows and does not scroll');
      body.scrollTop = body.scrollHeight;
      check('scrolled to the end');
      const last = body.lastElementChild;
      if (last && last.getBoundingClientRect().bottom > body.getBoundingClientRect().bottom + 1)
        faults.push('the end of the body cannot be scrolled into view');
      body.scrollTop = 0;
    }
    return faults;
  }, null);
}

/** The width of the screen's content column: the shell's content, the sign-in column, or a server page's card. */
export const contentWidth = (d: Driver): Promise<number> =>
  d.evaluate(() => {
    const column = ['.shell-content', '.signin-column', 'body > main'].map((css) => document.querySelector(css)).find((found) => found !== null);
    return column?.getBoundingClientRect().width ?? -1;
  }, null);
