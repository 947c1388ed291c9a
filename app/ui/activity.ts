import './activity.css';
import { el } from './dom';

/**
 * The activity dialog: a title and a message with a spinner over everything, until dismissed.
 * The card on screen is hidden from assistive technology; a polite live region that stays in the
 * page carries the same words, so every notice is announced once as it appears.
 */
interface ActivityParts {
  overlay: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  announcer: HTMLElement;
}

let parts: ActivityParts | null = null;

function mount(): ActivityParts {
  if (parts && parts.overlay.isConnected && parts.announcer.isConnected) return parts;
  const title = el('p', { class: 'activity-title' });
  const text = el('p', { class: 'activity-text' });
  const overlay = el(
    'div',
    { class: 'activity-overlay', 'aria-hidden': 'true', hidden: true },
    el('div', { class: 'activity-card' }, el('span', { class: 'activity-spinner spinner' }), el('div', {}, title, text)),
  );
  const announcer = el('div', { class: 'visually-hidden', role: 'status', 'aria-live': 'polite' });
  document.body.append(announcer, overlay);
  parts = { overlay, title, text, announcer };
  return parts;
}

/** Shows the dialog with its title and message, replacing any notice that is showing. */
export function showActivity(title: string, message: string): void {
  const shown = mount();
  shown.title.textContent = title;
  shown.text.textContent = message;
  shown.announcer.textContent = `${title.trim()}. ${message.trim()}`;
  shown.overlay.hidden = false;
}

/** Dismisses the dialog; nothing happens when none is showing. */
export function hideActivity(): void {
  if (!parts) return;
  parts.overlay.hidden = true;
  parts.title.textContent = '';
  parts.text.textContent = '';
  parts.announcer.textContent = '';
}
