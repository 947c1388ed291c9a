import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { renderRichText } from './richtext';
import vectors from './richtext.xss-vectors.json';

// The vectors in richtext.xss-vectors.json are known XSS vectors (script and handler injection,
// javascript: and data: addresses, namespace confusion and mutation through raw-text elements,
// clobbering), each calling `alert(1)` if it runs.

/** Events that fire a handler attribute an element may still carry. */
const events = ['load', 'error', 'click', 'mouseover', 'focus', 'toggle', 'animationstart', 'begin', 'start', 'submit', 'input'];

const linkAttributes = new Set(['href', 'xlink:href', 'action', 'formaction', 'background', 'dynsrc', 'data', 'srcdoc']);

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Moves the rendered nodes into a page that runs scripts and handler attributes (the test's own
 * page does not) and fires every event a handler could wait for on each element; true if
 * `alert` was called.
 */
function runsInAPage(target: HTMLElement): boolean {
  const page = new JSDOM('<!doctype html><body></body>', { runScripts: 'dangerously' });
  let ran = false;
  Object.assign(page.window, {
    alert: () => {
      ran = true;
    },
  });
  try {
    const { document: pageDocument, Event: PageEvent } = page.window;
    pageDocument.body.append(pageDocument.importNode(target, true));
    for (const element of pageDocument.body.querySelectorAll('*')) {
      for (const type of events) element.dispatchEvent(new PageEvent(type));
    }
  } finally {
    page.window.close();
  }
  return ran;
}

describe('rich text against known XSS vectors', () => {
  it.each(vectors)('leaves nothing that runs of a $name', ({ markup }) => {
    const target = document.createElement('div');
    renderRichText(target, markup);

    expect(
      target.querySelectorAll(
        'script, style, iframe, frame, frameset, object, embed, form, input, button, select, textarea, meta, base, link, template, noscript, svg, math',
      ),
    ).toHaveLength(0);
    for (const element of target.querySelectorAll('*')) {
      for (const { name, value } of element.attributes) {
        expect(name).not.toMatch(/^on|^style$|^id$|^name$/i);
        if (linkAttributes.has(name.toLowerCase())) expect(value).toMatch(/^(https?:|mailto:|tel:)/i);
        expect(value).not.toMatch(/^\s*(javascript|vbscript):/i);
      }
    }
    expect(runsInAPage(target)).toBe(false);
  });

  it.each([
    { kind: 'a handler attribute', make: () => Object.assign(document.createElement('img'), { src: 'x' }), attribute: ['onerror', 'alert(1)'] },
    { kind: 'a script', make: () => Object.assign(document.createElement('script'), { textContent: 'alert(1)' }), attribute: undefined },
  ])('notices $kind that runs, so a passing row means something', ({ make, attribute }) => {
    const target = document.createElement('div');
    const element = make();
    if (attribute !== undefined) element.setAttribute(attribute[0] ?? '', attribute[1] ?? '');
    target.append(element);
    expect(runsInAPage(target)).toBe(true);
  });
});
