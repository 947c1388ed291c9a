import { afterEach, describe, expect, it } from 'vitest';
import { showMessage, showModal } from './modal';

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const press = (label: string) =>
  Array.from(document.querySelectorAll('button'))
    .find((b) => b.textContent === label)
    ?.click();
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.replaceChildren();
});

describe('message box', () => {
  it('shows the text as plain text, takes the focus and gives it back when closed', async () => {
    const before = document.body.appendChild(document.createElement('button'));
    before.focus();
    const closed = showMessage('<b>Wrong</b> & "password"');
    await tick();
    expect(dialog()?.querySelector('.modal-text')?.textContent).toBe('<b>Wrong</b> & "password"');
    expect(dialog()?.querySelector('b')).toBeNull();
    expect(document.activeElement?.textContent).toBe('OK');
    expect(before.hasAttribute('inert')).toBe(true);
    press('OK');
    await closed;
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(before);
    expect(before.hasAttribute('inert')).toBe(false);
  });

  it('queues a second box until the first is closed, so both are seen', async () => {
    const first = showMessage('first');
    const second = showMessage('second');
    await tick();
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(dialog()?.textContent).toContain('first');
    press('OK');
    await first;
    await tick();
    expect(dialog()?.textContent).toContain('second');
    press('OK');
    await second;
    expect(dialog()).toBeNull();
  });
});

describe('modal with buttons', () => {
  it('names itself by its title and reports the button pressed, counted from 1', async () => {
    const answer = showModal({ title: 'Warning', text: 'Sure?', buttons: ['Ok', 'Cancel'] });
    await tick();
    const box = dialog();
    const labelledBy = box?.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('Warning');
    expect(Array.from(box?.querySelectorAll('button') ?? []).map((b) => b.textContent)).toEqual(['Ok', 'Cancel']);
    press('Cancel');
    await expect(answer).resolves.toBe(2);
  });

  it('reports no button when closed with Escape', async () => {
    const answer = showModal({ title: 'Warning', text: 'Sure?', buttons: ['Ok', 'Cancel'] });
    await tick();
    dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toBe(0);
  });
});
