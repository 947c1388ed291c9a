/**
 * The one place that turns server text into markup: the drug texts `d` and `s`. Everything goes
 * through DOMPurify first, with no scripts, event handlers, style sheets, forms, frames, embedded
 * objects or URLs other than http, https, mailto and tel; links open outside the app.
 */
import DOMPurify, { type Config } from 'dompurify';
import './richtext.css';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'link',
    'meta',
    'base',
    'template',
    'noscript',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'fieldset',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'portal',
  ],
  // style: inline styles are refused by the page's policy anyway; id and name: no clobbering of the screen's own elements.
  FORBID_ATTR: ['style', 'id', 'name', 'srcset', 'action', 'formaction', 'target'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ALLOW_DATA_ATTR: false,
};

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Replaces the target's content with the sanitised rich text; a value that is not text shows nothing. */
export function renderRichText(target: HTMLElement, markup: unknown): void {
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  const fragment = DOMPurify.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  if (fragment) target.replaceChildren(fragment);
  else target.replaceChildren();
}
