import { afterEach, describe, expect, it } from 'vitest';
import { choiceMarkup, fieldMarkup } from './sign-in-markup';
import { connectField } from './fields';
import { FLOATING } from './floating';

/** Lays the markup out in the page, as the browser does with the page's own. */
function mount(markup: string): HTMLElement {
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  const element = document.importNode(parsed.body.firstElementChild as HTMLElement, true);
  document.body.append(element);
  return element;
}

afterEach(() => {
  document.body.replaceChildren();
});

function place(kind: 'text' | 'numeric' = 'text') {
  const element = mount(fieldMarkup({ id: 'f', label: 'Name', kind, autocomplete: 'name' }));
  document.body.append(document.createElement('button'));
  const input = element.querySelector('input') as HTMLInputElement;
  connectField(input);
  const floating = () => element.classList.contains(FLOATING);
  const typeText = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  return { input, floating, typeText };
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
    const element = mount(choiceMarkup('p', 'Profession', 'profession', [{ code: '1', label: 'Nursing' }], '1'));
    expect(element.classList.contains(FLOATING)).toBe(true);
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
