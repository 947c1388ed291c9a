import { el } from './dom';
import { openModalLayer } from './layer';

export interface ModalOptions {
  /** Shown as the box's heading and used as its accessible name. */
  title?: string;
  text: string;
  /** Button labels, in order; at least one. */
  buttons: readonly string[];
}

let queue: Promise<unknown> = Promise.resolve();
let sequence = 0;

/**
 * A modal box over everything: its title and text as plain text and its buttons in order.
 * Resolves with the pressed button's number counted from 1, or 0 when closed with Escape.
 * A box opened while another is showing waits for it, so every box is seen in turn.
 */
export function showModal(options: ModalOptions): Promise<number> {
  const shown = queue.then(() => present(options));
  queue = shown;
  return shown;
}

/** The message box: a text and one button that closes it. */
export function showMessage(text: string): Promise<void> {
  return showModal({ text, buttons: ['OK'] }).then(() => undefined);
}

function present({ title, text, buttons }: ModalOptions): Promise<number> {
  return new Promise((resolve) => {
    const id = `modal-${++sequence}`;
    const buttonElements = buttons.map((label, index) => el('button', { type: 'button', class: 'modal-button', 'data-index': String(index + 1) }, label));
    const box = el(
      'div',
      {
        class: 'modal-box',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': title === undefined ? undefined : `${id}-title`,
        'aria-label': title === undefined ? 'Message' : undefined,
        'aria-describedby': `${id}-text`,
        tabindex: '-1',
      },
      title === undefined ? null : el('h2', { class: 'modal-title', id: `${id}-title` }, title),
      el('div', { class: 'modal-body' }, el('p', { class: 'modal-text', id: `${id}-text` }, text)),
      el('div', { class: 'modal-buttons' }, ...buttonElements),
    );
    const closeLayer = openModalLayer(box, () => close(0));
    const close = (answer: number): void => {
      closeLayer();
      resolve(answer);
    };
    box.addEventListener('click', (event) => {
      const button = (event.target as Element).closest('button');
      if (button) close(Number(button.dataset.index));
    });
    (buttonElements[0] ?? box).focus();
  });
}
