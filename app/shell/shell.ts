/**
 * The page shell of the screens after sign-in: the page loader, the header (search or title
 * variant), the side menu with the user block and its entries, and the user block fill.
 *
 * How a screen uses it: call `buildShell(screen, { header: 'title', title: 'Plans' })` in the
 * screen definition's `build` (it lays out the loader, header, side menu and an empty content area
 * in document.body and arms the menu, the back arrow and the loader's timer), put the screen's own
 * nodes into `shell.content`, and in `start` call `shell.fillUserBlock()` (the Account screen calls
 * `setUserBlock` with its own reply instead). The drug list reaches its search field through
 * `shell.search` and calls `hidePageLoader()` on its list replies; details calls `setTitle`.
 */
import { mdiAccountCircle, mdiArrowLeft, mdiEmailOpen, mdiHome, mdiMagnify, mdiPower } from '@mdi/js';
import type { UserBlock } from '../core/replies';
import type { Screen } from '../core/screen';
import { SCREEN } from '../../protocol/index.js';
import { append, el } from '../ui/dom';
import { keepFocusInside } from '../ui/focus';
import { icon } from '../ui/icons';
import './shell.css';

export interface ShellOptions {
  header: 'search' | 'title';
  /** The header title at start (title header only). */
  title?: string;
}

export interface Shell {
  /** Where the screen puts its own content, below the header. */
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

const MENU_ENTRIES = [
  { path: mdiHome, label: 'Listing', target: SCREEN.drugList },
  { path: mdiAccountCircle, label: 'My Account', target: SCREEN.account },
  { path: mdiEmailOpen, label: 'About us', target: SCREEN.about },
  { path: mdiPower, label: 'Logout', target: null },
] as const;

/** Builds the page shell into document.body and arms its behaviours; the loader's timer starts once the page has loaded. */
export function buildShell(screen: Screen, options: ShellOptions): Shell {
  const { platform } = screen;

  const loader = pageLoader();
  const menuButton = el(
    'button',
    { type: 'button', class: 'shell-menu-button', 'aria-label': 'Menu', 'aria-expanded': 'false', 'aria-controls': 'shell-menu' },
    el('span', { class: 'shell-menu-lines', 'aria-hidden': 'true' }, el('span'), el('span'), el('span')),
  );

  let title: HTMLElement | null = null;
  let search: Shell['search'] = null;
  const header = el('header', { class: `shell-header shell-header-${options.header}` });
  if (options.header === 'search') {
    const field = el('input', {
      type: 'search',
      id: 'shell-search',
      class: 'shell-search-field',
      placeholder: 'Search for medicine name...',
      autocomplete: 'off',
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      enterkeyhint: 'search',
    });
    const searchIcon = el(
      'button',
      { type: 'button', class: 'shell-search-icon', 'aria-label': 'Search' },
      icon(mdiMagnify, 'icon shell-search-magnifier'),
      icon(mdiArrowLeft, 'icon shell-search-arrow'),
    );
    const box = el('div', { class: 'shell-search', role: 'search' });
    search = {
      field,
      icon: searchIcon,
      setFocusedLook(focused) {
        box.classList.toggle('is-focused', focused);
        searchIcon.setAttribute('aria-label', focused ? 'Clear search' : 'Search');
      },
    };
    append(box, el('label', { for: 'shell-search', class: 'visually-hidden' }, 'Search for medicine name'), searchIcon, field);
    header.append(menuButton, box);
  } else {
    const back = el('button', { type: 'button', class: 'shell-back', 'aria-label': 'Back' }, icon(mdiArrowLeft));
    back.addEventListener('click', () => screen.open(SCREEN.drugList));
    title = el('h1', { class: 'shell-title' }, options.title ?? '');
    header.append(back, title, menuButton);
  }

  const userName = el('p', { class: 'shell-user-name' });
  const userEmail = el('p', { class: 'shell-user-email' });
  const entries = MENU_ENTRIES.map(({ path, label }, index) =>
    el('li', {}, el('button', { type: 'button', class: 'shell-entry', 'data-entry': String(index) }, icon(path), el('span', {}, label))),
  );
  const menu = el(
    'div',
    { id: 'shell-menu', class: 'shell-menu', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Menu' },
    el(
      'div',
      { class: 'shell-user' },
      el('img', { src: 'img/8.png', alt: '', class: 'shell-user-picture', width: '64', height: '64' }),
      el('div', { class: 'shell-user-lines' }, userName, userEmail),
    ),
    el('nav', { 'aria-label': 'Main' }, el('ul', { class: 'shell-entries' }, ...entries)),
  );
  const backdrop = el('div', { class: 'shell-backdrop' });
  const content = el('main', { id: 'content', class: `shell-content shell-content-${options.header}` });

  document.body.prepend(header, content, backdrop, menu);
  document.body.appendChild(loader);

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
    const target = MENU_ENTRIES[Number(entry.dataset.entry)]?.target;
    if (target === null) screen.signOut();
    else if (target !== undefined) screen.open(target);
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
    if (email !== null) userEmail.textContent = email;
  };

  return {
    content,
    search,
    setTitle(text) {
      if (title) title.textContent = text;
    },
    setUserBlock,
    fillUserBlock() {
      screen.api.userData((result) => {
        if (result.ok) setUserBlock(result);
        else screen.openRefusal(result.next);
      });
    },
    hidePageLoader: () => hideLoader(false),
  };
}

/** The page's loader cover: the one already in the page's markup, or a new one. */
function pageLoader(): HTMLElement {
  const existing = document.getElementById('page-loader');
  if (existing) return existing;
  return el(
    'div',
    { id: 'page-loader', class: 'page-loader', role: 'status' },
    el('span', { class: 'page-loader-spinner', 'aria-hidden': 'true' }),
    el('span', { class: 'visually-hidden' }, 'Loading'),
  );
}
