/**
 * The page shell of the screens after sign-in: the page loader, the header (search or title
 * variant), the side menu with the user block and its entries, and the user block fill.
 *
 * The page's own markup holds all of it from the first paint (see shell-markup.ts). A screen calls
 * `connectShell(screen)` in its definition's `build`, which takes the markup over and arms the
 * menu, the back arrow and the loader's timer, finds its own parts in `shell.content`, and in
 * `start` calls `shell.fillUserBlock()` (the Account screen calls `setUserBlock` with its own reply
 * instead). The drug list reaches its search field through `shell.search` and calls
 * `hidePageLoader()` on its list replies; details calls `setTitle`.
 */
import { SCREEN } from '../../protocol/screens.js';
import { userData, type UserBlock } from '../core/api/user-data';
import type { Screen } from '../core/screen';
import { breakableAddress } from '../ui/address-text';
import { byId, part } from '../ui/dom';
import { keepFocusInside } from '../ui/focus';
import './shell.css';

export interface Shell {
  /** Where the screen's own content lies, below the header. */
  readonly content: HTMLElement;
  /** Sets the header title (plain text); the search header has none. */
  setTitle(text: string): void;
  /** Writes the user block's lines (plain text); a line given as null stays as it was. */
  setUserBlock(lines: UserBlock): void;
  /** Sends the user data request: its reply fills the user block, or its refusal opens the screen it names. */
  fillUserBlock(): void;
  /** Hides the page loader at once; it never comes back. */
  hidePageLoader(): void;
  /** The search header (search header only). */
  readonly search: SearchHeader | null;
}

export interface SearchHeader {
  readonly field: HTMLInputElement;
  readonly icon: HTMLButtonElement;
  /** The field's focused look: the icon turns into the arrow that clears the search. */
  setFocusedLook(focused: boolean): void;
}

/** How long the page loader waits after the page has loaded, and how long its fade takes. */
const LOADER_DELAY_MS = 500;
const LOADER_FADE_MS = 300;

/** The search header of the page, or null on a page with the title header. */
function searchHeader(): SearchHeader | null {
  const box = document.querySelector<HTMLElement>('.shell-search');
  if (!box) return null;
  const icon = part<HTMLButtonElement>(document, '.shell-search-icon');
  return {
    field: byId<HTMLInputElement>('shell-search'),
    icon,
    setFocusedLook(focused) {
      box.classList.toggle('is-focused', focused);
      icon.setAttribute('aria-label', focused ? 'Clear search' : 'Search');
    },
  };
}

/** Takes over the page shell of the page's markup and arms its behaviours; the loader's timer starts once the page has loaded. */
export function connectShell(screen: Screen): Shell {
  const { platform } = screen;
  const loader = byId('page-loader');
  const header = part(document, '.shell-header');
  const menuButton = part<HTMLButtonElement>(document, '.shell-menu-button');
  const title = document.querySelector<HTMLElement>('.shell-title');
  const search = searchHeader();
  const userName = part(document, '.shell-user-name');
  const userEmail = part(document, '.shell-user-email');
  const menu = byId('shell-menu');
  const backdrop = part(document, '.shell-backdrop');
  const content = byId('content');
  document.querySelector('.shell-back')?.addEventListener('click', () => screen.open(SCREEN.drugList));

  let loaderShowing = !loader.hidden;
  let menuOpen = false;

  /** Only the open menu, or nothing while the loader covers the screen, takes focus and taps. */
  const applyInert = (): void => {
    header.inert = loaderShowing || menuOpen;
    content.inert = loaderShowing || menuOpen;
    menu.inert = loaderShowing || !menuOpen;
  };

  const setMenu = (open: boolean): void => {
    if (open === menuOpen) return;
    menuOpen = open;
    menu.classList.toggle('is-open', open);
    backdrop.classList.toggle('is-open', open);
    document.body.classList.toggle('shell-menu-open', open);
    menuButton.setAttribute('aria-expanded', String(open));
    applyInert();
    if (open) menu.querySelector<HTMLButtonElement>('.shell-entry')?.focus();
    else menuButton.focus();
  };

  menuButton.addEventListener('click', () => setMenu(!menuOpen));
  backdrop.addEventListener('click', () => setMenu(false));
  menu.addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLButtonElement>('.shell-entry');
    if (!entry) return;
    if (entry.dataset.target === undefined) screen.signOut();
    else screen.open(entry.dataset.target);
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') keepFocusInside(event, menu);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && menuOpen) {
      event.preventDefault();
      setMenu(false);
    }
  });

  const hideLoader = (fade: boolean): void => {
    if (!loaderShowing) return;
    loaderShowing = false;
    applyInert();
    if (!fade) {
      loader.hidden = true;
      return;
    }
    loader.classList.add('is-fading');
    platform.timers.after(LOADER_FADE_MS, () => {
      loader.hidden = true;
    });
  };
  applyInert();
  platform.page.onLoaded(() => platform.timers.after(LOADER_DELAY_MS, () => hideLoader(true)));

  const setUserBlock = ({ name, email }: UserBlock): void => {
    if (name !== null) userName.textContent = name;
    if (email !== null) userEmail.replaceChildren(...breakableAddress(email));
  };

  return {
    content,
    search,
    setTitle(text) {
      if (title) title.textContent = text;
    },
    setUserBlock,
    fillUserBlock() {
      screen.call(userData(screen.key), (result) => {
        if (result.ok) setUserBlock(result);
        else screen.openRefusal(result.next);
      });
    },
    hidePageLoader: () => hideLoader(false),
  };
}
