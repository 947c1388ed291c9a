/**
 * The static markup of the page shell: the page loader, the search and title headers, and the
 * side menu with its user block and entries. `shell.ts` takes it over.
 */
import { mdiAccountCircle, mdiArrowLeft, mdiEmailOpen, mdiHome, mdiMagnify, mdiPower } from '@mdi/js';
import { SCREEN } from '../../protocol/screens.js';
import { iconMarkup as icon } from '../ui/icon-markup.js';

const pageLoader = `<div id="page-loader" class="page-loader" role="status"><span class="page-loader-spinner spinner" aria-hidden="true"></span><span class="visually-hidden">Loading</span></div>`;

const menuButton = `<button type="button" class="shell-menu-button" aria-label="Menu" aria-expanded="false" aria-controls="shell-menu"><span class="shell-menu-lines" aria-hidden="true"><span></span><span></span><span></span></span></button>`;

/** The drug list's header: the menu button and the search field with its icon. */
export const searchHeader = `<header class="shell-header shell-header-search">${menuButton}<div class="shell-search" role="search"><label for="shell-search" class="visually-hidden">Search for medicine name</label><button type="button" class="shell-search-icon" aria-label="Search">${icon(mdiMagnify, 'icon shell-search-magnifier')}${icon(mdiArrowLeft, 'icon shell-search-arrow')}</button><input type="search" id="shell-search" class="shell-search-field" placeholder="Search for medicine name..." autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="search"></div></header>`;

/** The inner screens' header: the back arrow, the title and the menu button. */
export const titleHeader = (title: string): string =>
  `<header class="shell-header shell-header-title"><button type="button" class="shell-back" aria-label="Back">${icon(mdiArrowLeft)}</button><h1 class="shell-title">${title}</h1>${menuButton}</header>`;

/** The side menu's entries in order, with what each opens ("Logout" signs out). */
const MENU_ENTRIES = [
  { path: mdiHome, label: 'Listing', target: SCREEN.drugList },
  { path: mdiAccountCircle, label: 'My Account', target: SCREEN.account },
  { path: mdiEmailOpen, label: 'About us', target: SCREEN.about },
  { path: mdiPower, label: 'Logout', target: null },
] as const;

const sideMenu = `<div class="shell-backdrop"></div><div id="shell-menu" class="shell-menu" role="dialog" aria-modal="true" aria-label="Menu"><div class="shell-user"><img src="img/8.png" alt="" class="shell-user-picture" width="64" height="64" fetchpriority="low"><div class="shell-user-lines"><p class="shell-user-name"></p><p class="shell-user-email"></p></div></div><nav aria-label="Main"><ul class="shell-entries">${MENU_ENTRIES.map(
  ({ path, label, target }) =>
    `<li><button type="button" class="shell-entry"${target === null ? '' : ` data-target="${target}"`}>${icon(path)}<span>${label}</span></button></li>`,
).join('')}</ul></nav></div>`;

/** A page of the shell: its header, its content (the screen's fixed parts), the side menu, the page loader. */
export const shellPage = (header: string, variant: 'search' | 'title', content = ''): string =>
  `${header}<main id="content" class="shell-content shell-content-${variant}">${content}</main>${sideMenu}${pageLoader}`;
