import { afterEach, describe, expect, it } from 'vitest';
import { choice, field, FLOATING } from './fields';

afterEach(() => {
  document.body.replaceChildren();
});

function place(kind: 'text' | 'numeric' = 'text') {
  const built = field({ id: 'f', label: 'Name', kind, autocomplete: 'name' });
  document.body.append(built.element, document.createElement('button'));
  const floating = () => built.element.classList.contains(FLOATING);
  const typeText = (text: string) => {
    built.input.value = text;
    built.input.dispatchEvent(new Event('input'));
  };
  return { input: built.input, floating, typeText };
}

describe('floating labels', () => {
  it('bind the label to its field', () => {
    place();
    expect(document.querySelector('label')?.htmlFor).toBe('f');
  });

  it.each<{ description: string; focused: boolean; text: string; floats: boolean }>([
    { description: 'sits inside an empty field without focus', focused: false, text: '', floats: false },
    { description: 'moves up while the field has focus', focused: true, text: '', floats: true },
    { description: 'moves up for text without focus', focused: false, text: 'Ann', floats: true },
    { description: 'stays inside for white space only', focused: false, text: ' \t ', floats: false },
  ])('$description', ({ focused, text, floats }) => {
    const { input, floating, typeText } = place();
    input.focus();
    typeText(text);
    if (!focused) input.blur();
    expect(floating()).toBe(floats);
  });

  it('"Profession" stands above its choice at all times', () => {
    const built = choice('p', 'Profession', 'profession', [{ code: '1', label: 'Nursing' }], '1');
    expect(built.element.classList.contains(FLOATING)).toBe(true);
  });
});

describe('numeric fields', () => {
  it('drop what is not a digit and keep the caret after the digits before it', () => {
    const { input } = place('numeric');
    input.value = '12a3-4';
    input.setSelectionRange(4, 4);
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('1234');
    expect(input.selectionStart).toBe(3);
  });
});
