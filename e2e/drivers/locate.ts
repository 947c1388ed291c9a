import type { Target } from './driver';

/**
 * Finds a target's elements inside the page, for the WebDriver run (which has no role engine of its
 * own). Runs in the browser, so it is self-contained. It follows the accessible-name rules the app's
 * markup uses: `aria-labelledby`, then `aria-label`, then a field's `<label>`, an image's `alt`, or
 * the text of the content without what is hidden from assistive technology. Role and label targets
 * match only what assistive technology is shown, as Playwright's role engine does; CSS targets match
 * every element.
 */
export function findTargets(target: Target): Element[] {
  const ROLES: Record<string, string> = {
    alertdialog: '[role="alertdialog"]',
    button: 'button:not([role]), [role="button"], input[type="button"], input[type="submit"], input[type="reset"]',
    dialog: 'dialog:not([role]), [role="dialog"]',
    heading: 'h1:not([role]), h2:not([role]), h3:not([role]), h4:not([role]), h5:not([role]), h6:not([role]), [role="heading"]',
    img: 'img[alt]:not([alt=""]):not([role]), [role="img"]',
    link: 'a[href]:not([role]), [role="link"]',
    listitem: 'li:not([role]), [role="listitem"]',
    searchbox: 'input[type="search"]:not([role]), [role="searchbox"]',
    tab: '[role="tab"]',
    tabpanel: '[role="tabpanel"]',
  };
  const FIELDS = 'input:not([type="hidden"]), select, textarea';
  const squash = (text: string) => text.replace(/\s+/g, ' ').trim();
  const exposed = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"]')) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none') return false;
    }
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const contentText = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element) || !exposed(node)) return '';
    const label = node.getAttribute('aria-label');
    if (label) return ` ${label} `;
    if (node instanceof HTMLImageElement) return ` ${node.alt} `;
    const parts = Array.from(node.childNodes, contentText).join('');
    return getComputedStyle(node).display === 'inline' ? parts : ` ${parts} `;
  };
  const labelledBy = (element: Element): string | null => {
    const ids = element.getAttribute('aria-labelledby');
    if (!ids) return null;
    return ids
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
  };
  const accessibleName = (element: Element): string => {
    const byIds = labelledBy(element);
    if (byIds !== null) return squash(byIds);
    const label = element.getAttribute('aria-label');
    if (label) return squash(label);
    if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) {
      const labels = Array.from(element.labels ?? [], (l) => l.textContent ?? '').join(' ');
      if (labels) return squash(labels);
      if (element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)) return squash(element.value);
      return squash(element.getAttribute('title') ?? element.getAttribute('placeholder') ?? '');
    }
    if (element instanceof HTMLImageElement) return squash(element.alt);
    if (['dialog', 'alertdialog', 'tabpanel', 'listitem'].includes(element.getAttribute('role') ?? element.localName)) {
      return squash(element.getAttribute('title') ?? '');
    }
    return squash(contentText(element));
  };

  if ('css' in target) return Array.from(document.querySelectorAll(target.css));
  if ('label' in target) {
    const wanted = squash(target.label);
    return Array.from(document.querySelectorAll(FIELDS)).filter((field) => exposed(field) && accessibleName(field) === wanted);
  }
  const wanted = target.name === undefined ? undefined : squash(target.name);
  return Array.from(document.querySelectorAll(ROLES[target.role] ?? '')).filter(
    (element) => exposed(element) && (wanted === undefined || accessibleName(element) === wanted),
  );
}

/** True when the element takes room on the page and is not `visibility: hidden`, as a user would see it. */
export function isShown(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}
