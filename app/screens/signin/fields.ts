import { el } from '../../ui/dom';
import './fields.css';

/** How a field is typed: which keyboard comes up and what the phone may fill in. */
export type FieldKind = 'text' | 'numeric' | 'email' | 'password';

export interface FieldOptions {
  id: string;
  label: string;
  kind: FieldKind;
  /** The control's form name. */
  name?: string;
  autocomplete: string;
  /** A hint shown under the field and bound to it as its description. */
  hint?: string;
  inputmode?: string;
}

export interface Field {
  /** The field with its label, ready to be placed in a panel. */
  readonly element: HTMLElement;
  readonly input: HTMLInputElement;
}

/** The class that lifts a label above its field, smaller. */
export const FLOATING = 'is-floating';

const KIND_ATTRIBUTES: Record<FieldKind, Record<string, string>> = {
  text: { type: 'text' },
  numeric: { type: 'text', inputmode: 'numeric', pattern: '[0-9]*' },
  email: { type: 'text', inputmode: 'email', autocapitalize: 'off', spellcheck: 'false' },
  password: { type: 'password' },
};

/**
 * A field with a floating label: the label sits inside the field while it is empty and unfocused,
 * and moves above it, smaller, while the field has focus or holds text other than white space.
 * A numeric field takes digits only.
 */
export function field(options: FieldOptions): Field {
  const hintId = options.hint === undefined ? undefined : `${options.id}-hint`;
  const input = el('input', {
    ...KIND_ATTRIBUTES[options.kind],
    ...(options.inputmode === undefined ? {} : { inputmode: options.inputmode }),
    id: options.id,
    name: options.name,
    autocomplete: options.autocomplete,
    'aria-describedby': hintId,
    class: 'field-control',
  });
  const box = el('div', { class: 'field' }, input, el('label', { for: options.id, class: 'field-label' }, options.label));
  const float = (): void => {
    box.classList.toggle(FLOATING, document.activeElement === input || input.value.trim() !== '');
  };
  input.addEventListener('focus', float);
  input.addEventListener('blur', float);
  input.addEventListener('input', (event) => {
    // Text still being composed by the keyboard is left alone until it is committed.
    if (options.kind === 'numeric' && !(event as InputEvent).isComposing) keepDigits(input);
    float();
  });
  input.addEventListener('change', float);
  const element =
    hintId === undefined
      ? box
      : el('div', { class: 'field-group' }, box, el('p', { class: 'field-hint', id: hintId }, options.hint));
  return { element, input };
}

/** Removes every character but the digits 0 to 9, keeping the caret where the user left it. */
function keepDigits(input: HTMLInputElement): void {
  const value = input.value;
  const digits = value.replace(/[^0-9]/g, '');
  if (digits === value) return;
  const caret = input.selectionStart ?? value.length;
  const kept = value.slice(0, caret).replace(/[^0-9]/g, '').length;
  input.value = digits;
  input.setSelectionRange(kept, kept);
}

/** A choice list whose label stands above it at all times. */
export function choice(
  id: string,
  label: string,
  name: string,
  options: ReadonlyArray<{ readonly code: string; readonly label: string }>,
  chosen: string,
): { element: HTMLElement; select: HTMLSelectElement } {
  const select = el(
    'select',
    { id, name, class: 'field-control field-select' },
    ...options.map((option) =>
      el('option', { value: option.code, selected: option.code === chosen }, option.label),
    ),
  );
  const element = el(
    'div',
    { class: `field field-choice ${FLOATING}` },
    select,
    el('label', { for: id, class: 'field-label' }, label),
  );
  return { element, select };
}

/** A check box with its label beside it. */
export function checkbox(id: string, label: string): { element: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { type: 'checkbox', id, class: 'checkbox-control' });
  return { element: el('div', { class: 'checkbox' }, input, el('label', { for: id }, label)), input };
}
