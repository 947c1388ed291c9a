import { el } from './dom';
import { keepFocusInside } from './focus';

/**
 * Shows a modal box over everything: the rest of the page is inert while it is open, Tab stays
 * inside the box and Escape runs `onEscape`. The returned function closes it and gives the focus
 * back to where it was when the box opened.
 */
export function openModalLayer(box: HTMLElement, onEscape: () => void): () => void {
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = el('div', { class: 'modal-backdrop' }, box);
  const others = Array.from(document.body.children).filter((child) => !child.hasAttribute('inert'));
  for (const other of others) other.setAttribute('inert', '');

  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    } else if (event.key === 'Tab') {
      keepFocusInside(event, box);
    }
  });
  document.body.appendChild(backdrop);

  return () => {
    backdrop.remove();
    for (const other of others) other.removeAttribute('inert');
    returnFocus?.focus();
  };
}
