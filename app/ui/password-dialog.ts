import './password-dialog.css';
import { el } from './dom';
import { openModalLayer } from './layer';

export interface SecretDialogOptions {
  title: string;
  /** What the step does, read before the secret is asked for. */
  text: string;
  /** The label of the button that confirms. */
  confirm: string;
}

/** The one field of a dialog: its label and how the phone offers it. */
interface SecretField {
  label: string;
  type: 'password' | 'text';
  autocomplete: string;
  inputmode?: 'numeric';
  maxlength?: number;
}

let sequence = 0;

/**
 * A modal dialog that asks for one secret before a step that cannot be undone. Resolves with what
 * was typed when confirmed (with its button or Enter), or null when cancelled (with "Cancel" or
 * Escape). The field takes the focus, Tab stays inside, and the focus goes back to where it was
 * once the dialog has closed.
 */
function askForSecret({ title, text, confirm }: SecretDialogOptions, field: SecretField): Promise<string | null> {
  return new Promise((resolve) => {
    const id = `secret-dialog-${++sequence}`;
    const input = el('input', {
      id: `${id}-field`,
      type: field.type,
      autocomplete: field.autocomplete,
      class: 'dialog-field',
      inputmode: field.inputmode,
      maxlength: field.maxlength?.toString(),
    });
    const cancel = el('button', { type: 'button', class: 'modal-button' }, 'Cancel');
    const form = el(
      'form',
      { class: 'dialog-form', novalidate: true },
      el(
        'div',
        { class: 'modal-body' },
        el('p', { class: 'modal-text', id: `${id}-text` }, text),
        el('label', { for: input.id, class: 'dialog-label' }, field.label),
        input,
      ),
      el('div', { class: 'modal-buttons' }, cancel, el('button', { type: 'submit', class: 'modal-button modal-button-danger' }, confirm)),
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
      form,
    );
    const closeLayer = openModalLayer(box, () => close(null));
    const close = (answer: string | null): void => {
      closeLayer();
      resolve(answer);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      close(input.value);
    });
    cancel.addEventListener('click', () => close(null));
    input.focus();
  });
}

/** Asks for the account's password (see askForSecret). */
export function askForPassword(options: SecretDialogOptions): Promise<string | null> {
  return askForSecret(options, { label: 'Password', type: 'password', autocomplete: 'current-password' });
}

/** Asks for a 6-digit code sent by SMS, with the phone's number keypad and its one-time-code fill. */
export function askForCode(options: SecretDialogOptions): Promise<string | null> {
  return askForSecret(options, { label: '6 Digit Code', type: 'text', autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: 6 });
}
