import type { Timers } from '../../platform/platform';

/** The id of the loading cover, which the page's markup holds so that it shows from the first paint. */
export const COVER_ID = 'cover';

/** The cover's exit, in milliseconds from the moment it starts to go. */
export const COVER_STEPS = {
  /** The spinner has faded; the halves start to slide apart to the sides. */
  open: 300,
  /** The whole cover starts to slide up out of view. */
  up: 1000,
  /** The cover is gone: it leaves the page and the content beneath can be used. */
  gone: 1300,
} as const;

/** Keeps the content beneath the cover out of reach of taps, the keyboard and screen readers. */
export function holdUnderCover(cover: HTMLElement | null, content: HTMLElement): void {
  if (cover) content.setAttribute('inert', '');
}

/**
 * Takes the cover away: the spinner fades at once, the halves slide apart, then the cover slides up
 * and leaves the page, which releases the content. The movements are the stylesheet's transitions;
 * with reduced motion the same steps fade instead.
 */
export function dismissCover(timers: Timers, cover: HTMLElement | null, content: HTMLElement): void {
  if (!cover) {
    content.removeAttribute('inert');
    return;
  }
  cover.classList.add('cover-going');
  timers.after(COVER_STEPS.open, () => cover.classList.add('cover-open'));
  timers.after(COVER_STEPS.up, () => cover.classList.add('cover-up'));
  timers.after(COVER_STEPS.gone, () => {
    cover.remove();
    content.removeAttribute('inert');
  });
}
