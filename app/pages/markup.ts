/**
 * The static markup of the seven pages: what each page shows before any script has run (the
 * loading cover, the page loader, the shell and the screen's fixed parts). The build writes it into
 * the pages, and the unit tests lay it out as a browser would; the screens' scripts take it over.
 * Only our own fixed texts go in here, never a value from the server.
 */
import { mdiAccountCircle, mdiArrowLeft, mdiEmailOpen, mdiHome, mdiLoading, mdiMagnify, mdiPower } from '@mdi/js';
import { SCREEN, type ScreenName } from '../../protocol/screens.js';
import { signInBody } from './sign-in-markup.js';

/** An inline SVG icon from a Material Design path, decorative; the markup twin of `ui/icons.ts`. */
const icon = (path: string, className = 'icon'): string =>
  `<svg viewBox="0 0 24 24" class="${className}" aria-hidden="true" focusable="false"><path d="${path}" fill="currentColor"></path></svg>`;

const pageLoader = `<div id="page-loader" class="page-loader" role="status"><span class="page-loader-spinner spinner" aria-hidden="true"></span><span class="visually-hidden">Loading</span></div>`;

const menuButton = `<button type="button" class="shell-menu-button" aria-label="Menu" aria-expanded="false" aria-controls="shell-menu"><span class="shell-menu-lines" aria-hidden="true"><span></span><span></span><span></span></span></button>`;

const searchHeader = `<header class="shell-header shell-header-search">${menuButton}<div class="shell-search" role="search"><label for="shell-search" class="visually-hidden">Search for medicine name</label><button type="button" class="shell-search-icon" aria-label="Search">${icon(mdiMagnify, 'icon shell-search-magnifier')}${icon(mdiArrowLeft, 'icon shell-search-arrow')}</button><input type="search" id="shell-search" class="shell-search-field" placeholder="Search for medicine name..." autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="search"></div></header>`;

const titleHeader = (title: string): string =>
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

const loadingIndicator = `<div class="loading-indicator" role="status">${icon(mdiLoading, 'icon loading-icon')}<span>Loading</span></div>`;

/** A page of the shell: its header, its content (the screen's fixed parts), the side menu, the page loader. */
const shellPage = (header: string, variant: 'search' | 'title', content = ''): string =>
  `${header}<main id="content" class="shell-content shell-content-${variant}">${content}</main>${sideMenu}${pageLoader}`;

const drugList = `<h1 class="visually-hidden">Drugs</h1><div class="drug-list" role="list" aria-label="Drugs" hidden></div><div class="drug-list-empty"><p>No medicines found.</p><div class="drug-suggestions" hidden><p id="drug-suggestions-title">Search instead for a name of similar spelling:</p><ul aria-labelledby="drug-suggestions-title"></ul></div></div><button type="button" class="view-more">View More</button><div class="view-more-spinner" role="status" hidden><span class="spinner" aria-hidden="true"></span><span class="visually-hidden">Loading more</span></div>${loadingIndicator}`;

const detailTab = (name: string, id: string, label: string): string =>
  `<button type="button" role="tab" id="tab-${id}" class="detail-tab" aria-controls="block-${id}" data-tab="${name}">${label}</button>`;
const detailBlock = (id: string): string =>
  `<section id="block-${id}" class="detail-block richtext" role="tabpanel" aria-labelledby="tab-${id}" tabindex="0" hidden></section>`;
const details = `<div class="detail-tabs" role="tablist" aria-label="Drug texts">${detailTab('dosage', 'dosage', 'Dosage')}${detailTab('sideEffects', 'side-effects', 'Side Effects')}</div>${detailBlock('side-effects')}${detailBlock('dosage')}${loadingIndicator}`;

export interface PageDefinition {
  /** The page's title after "Tavoril – ". */
  title: string;
  /** The page's entry module, relative to the app's root. */
  entry: string;
  /** The markup of the page's body, before its entry module runs. */
  body: string;
  /** The stylesheets, relative to the app's root, that the page carries in itself for its first paint. */
  critical: readonly string[];
  /**
   * The module, relative to the app's root, whose `earlyRequests` lists the Server API requests the
   * screen sends as it starts: the page sends them itself while its scripts load (app/core/early-requests.ts),
   * and the screen takes their replies.
   */
  early?: string;
}

const THEME_CSS = ['ui/theme.css'];
const SIGN_IN_CSS = [...THEME_CSS, 'screens/signin/cover.css'];
const SHELL_CSS = [...THEME_CSS, 'shell/page-loader.css', 'shell/header.css'];

/** The seven pages, each by its screen identifier. */
export const PAGES: Record<ScreenName, PageDefinition> = {
  [SCREEN.signIn]: { title: 'Sign in', entry: 'screens/signin/sign-in.ts', body: signInBody, critical: SIGN_IN_CSS },
  [SCREEN.drugList]: { title: 'Drugs', entry: 'screens/catalogue/drug-list.ts', body: shellPage(searchHeader, 'search', drugList), critical: SHELL_CSS },
  [SCREEN.details]: {
    title: 'Drug details',
    entry: 'screens/catalogue/details.ts',
    body: shellPage(titleHeader(''), 'title', details),
    critical: SHELL_CSS,
    early: 'screens/catalogue/details-early.ts',
  },
  [SCREEN.account]: { title: 'My Account', entry: 'screens/account/account.ts', body: shellPage(titleHeader('My Account'), 'title'), critical: SHELL_CSS },
  [SCREEN.plans]: { title: 'Plans', entry: 'screens/account/plans.ts', body: shellPage(titleHeader('Plans'), 'title'), critical: SHELL_CSS },
  [SCREEN.payment]: { title: 'Payment', entry: 'screens/account/payment.ts', body: '', critical: THEME_CSS },
  [SCREEN.about]: { title: 'About us', entry: 'screens/about/about.ts', body: shellPage(titleHeader('About us'), 'title'), critical: SHELL_CSS },
};
