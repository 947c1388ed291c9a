import { FLOATING } from './floating';
import './fields.css';

/**
 * A field of the page's markup with a floating label: the label sits inside the field while it is
 * empty and unfocused, and moves above it, smaller, while the field has focus or holds text other
 * than white space. A numeric field (the numeric keypad) takes digits only.
 */
export function connectField(input: HTMLInputElement): void {
  const box = input.parentElement;
  const numeric = input.getAttribute('inputmode') === 'numeric';
  const float = (): void => {
    box?.classList.toggle(FLOATING, document.activeElement === input || input.value.trim() !== '');
  };
  input.addEventListener('focus', float);
  input.addEventListener('blur', float);
  input.addEventListener('input', (event) => {
    // Text still being composed by the keyboard is left alone until it is committed.
    if (numeric && !(event as InputEvent).isComposing) keepDigits(input);
    float();
  });
  input.addEventListener('change', float);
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
