/**
 * The seven pages, each composed of the page shell and its screen's static markup: what each page
 * shows before any script has run (the loading cover, the page loader, the shell and the screen's
 * fixed parts). The build writes it into the pages, and the unit tests lay it out as a browser
 * would; the screens' scripts take it over. Only our own fixed texts go in there, never a value from
 * the server.
 */
import { SCREEN, type ScreenName } from '../../protocol/screens.js';
import { detailsMarkup } from '../screens/catalogue/details-markup.js';
import { drugListMarkup } from '../screens/catalogue/drug-list-markup.js';
import { signInMarkup } from '../screens/signin/sign-in-markup.js';
import { searchHeader, shellPage, titleHeader } from '../shell/shell-markup.js';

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
  /**
   * Whether the page sends its early requests inside the packaged app alone. On the web the drug
   * list's largest paint is its first, before any reply, and requests sent with its HTML only put
   * that paint later (they share the slow link with the scripts its rows need anyway); inside the
   * app the pages come from the phone and its rows wait for nothing but their request.
   */
  earlyInAppOnly?: boolean;
}

const THEME_CSS = ['ui/theme.css'];
const SIGN_IN_CSS = [...THEME_CSS, 'screens/signin/cover.css'];
const SHELL_CSS = [...THEME_CSS, 'shell/page-loader.css', 'shell/header.css'];
const SEARCH_SHELL_CSS = [...SHELL_CSS, 'shell/header-search.css'];
const TITLE_SHELL_CSS = [...SHELL_CSS, 'shell/header-title.css'];

/** The seven pages, each by its screen identifier. */
export const PAGES: Record<ScreenName, PageDefinition> = {
  [SCREEN.signIn]: { title: 'Sign in', entry: 'screens/signin/sign-in.ts', body: signInMarkup, critical: SIGN_IN_CSS },
  [SCREEN.drugList]: {
    title: 'Drugs',
    entry: 'screens/catalogue/drug-list.ts',
    body: shellPage(searchHeader, 'search', drugListMarkup),
    critical: SEARCH_SHELL_CSS,
    early: 'screens/catalogue/drug-list-early.ts',
    earlyInAppOnly: true,
  },
  [SCREEN.details]: {
    title: 'Drug details',
    entry: 'screens/catalogue/details.ts',
    body: shellPage(titleHeader(''), 'title', detailsMarkup),
    critical: TITLE_SHELL_CSS,
    early: 'screens/catalogue/details-early.ts',
  },
  [SCREEN.account]: {
    title: 'My Account',
    entry: 'screens/account/account.ts',
    body: shellPage(titleHeader('My Account'), 'title'),
    critical: TITLE_SHELL_CSS,
    early: 'screens/account/account-early.ts',
  },
  [SCREEN.plans]: { title: 'Plans', entry: 'screens/account/plans.ts', body: shellPage(titleHeader('Plans'), 'title'), critical: TITLE_SHELL_CSS },
  [SCREEN.payment]: { title: 'Payment', entry: 'screens/account/payment.ts', body: '', critical: THEME_CSS },
  [SCREEN.about]: { title: 'About us', entry: 'screens/about/about.ts', body: shellPage(titleHeader('About us'), 'title'), critical: TITLE_SHELL_CSS },
};
