import { el } from './dom';
import { openModalLayer } from './layer';

export interface PasswordDialogOptions {
  title: string;
  /** What the step does, read before the password is asked for. */
  text: string;
  /** The label of the button that confirms. */
  confirm: string;
}

let sequence = 0;

/**
 * A modal dialog that asks for the password before a step that cannot be undone. Resolves with
 * the password typed when confirmed (with its button or Enter), or null when cancelled (with
 * "Cancel" or Escape). The field takes the focus, Tab stays inside, and the focus goes back to
 * where it was once the dialog has closed.
 */
export function askForPassword({ title, text, confirm }: PasswordDialogOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const id = `password-dialog-${++sequence}`;
    const password = el('input', { id: `${id}-password`, type: 'password', autocomplete: 'current-password', class: 'dialog-field' });
    const cancel = el('button', { type: 'button', class: 'modal-button' }, 'Cancel');
    const form = el(
      'form',
      { class: 'dialog-form', novalidate: true },
      el('label', { for: password.id, class: 'dialog-label' }, 'Password'),
      password,
      el(
        'div',
        { class: 'modal-buttons' },
        cancel,
        el('button', { type: 'submit', class: 'modal-button modal-button-danger' }, confirm),
      ),
    );
    const box = el(
      'div',
      {
        class: 'modal-box',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': `${id}-title`,
        'aria-describedby': `${id}-text`,
      },
      el('h2', { class: 'modal-title', id: `${id}-title` }, title),
      el('p', { class: 'modal-text', id: `${id}-text` }, text),
      form,
    );
    const closeLayer = openModalLayer(box, () => close(null));
    const close = (answer: string | null): void => {
      closeLayer();
      resolve(answer);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      close(password.value);
    });
    cancel.addEventListener('click', () => close(null));
    password.focus();
  });
}
