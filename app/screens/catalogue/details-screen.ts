/**
 * One drug: its name in the header title, its dosage and side-effects texts under two tabs.
 * The tab that carries the active mark when the details arrive is the one whose text shows.
 * A link to a section of the texts goes there within the screen, switching tabs as a tap would.
 */
import { SCREEN } from '../../../protocol/screens.js';
import { details } from '../../core/api/catalogue';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { part } from '../../ui/dom';
import { renderRichText } from '../../ui/richtext';
import './loading.css';
import './details.css';

type TabName = 'dosage' | 'sideEffects';

interface Tab {
  readonly tab: HTMLButtonElement;
  readonly block: HTMLElement;
}

export function detailsScreen(): ScreenDefinition {
  let shell: Shell;
  let loading: HTMLElement;
  let tabs: Record<TabName, Tab>;
  let tabBar: HTMLElement;
  let active: TabName = 'dosage';

  /** Gives the tab the active mark (and the one place in the Tab order) and takes it from the other. */
  const mark = (name: TabName): void => {
    active = name;
    for (const [tabName, { tab }] of Object.entries(tabs)) {
      const selected = tabName === active;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
    }
  };

  /** Shows the tab's block alone and returns the view to the top. */
  const showTab = (screen: Screen, name: TabName): void => {
    mark(name);
    for (const [tabName, { block }] of Object.entries(tabs)) block.hidden = tabName !== active;
    screen.platform.page.scrollToTop();
  };

  /** The tab whose block holds the element of the id, the link's own tab first; null when neither does. */
  const tabHolding = (id: string, from: TabName): { name: TabName; element: HTMLElement } | null => {
    const other: TabName = from === 'dosage' ? 'sideEffects' : 'dosage';
    for (const name of [from, other]) {
      const element = Array.from(tabs[name].block.querySelectorAll<HTMLElement>('[id]')).find((candidate) => candidate.id === id);
      if (element) return { name, element };
    }
    return null;
  };

  /** Takes the address from each link to a section neither text holds: it reads as text, not as a link to nowhere. */
  const unlinkMissingSections = (): void => {
    const blocks = Object.values(tabs).map(({ block }) => block);
    const ids = new Set(blocks.flatMap((block) => Array.from(block.querySelectorAll('[id]'), (element) => element.id)));
    for (const link of blocks.flatMap((block) => Array.from(block.querySelectorAll('a[href^="#"]')))) {
      if (!ids.has((link.getAttribute('href') ?? '').slice(1))) link.removeAttribute('href');
    }
  };

  /**
   * Goes to a section of the texts: into its tab first, as a tap on that tab does, then to the
   * section, whose heading takes the focus so that a screen reader reads on from there.
   */
  const goToSection = (screen: Screen, link: HTMLAnchorElement, from: TabName): void => {
    const found = tabHolding((link.getAttribute('href') ?? '').slice(1), from);
    if (!found) return;
    if (found.name !== active) showTab(screen, found.name);
    const heading = found.element.matches('section') ? found.element.querySelector<HTMLElement>(':scope > :is(h1, h2, h3, h4, h5, h6)') : null;
    const focused = heading ?? found.element;
    if (!focused.hasAttribute('tabindex')) focused.tabIndex = -1;
    // The section comes to rest below the bars that stay, whatever height the text size gives them.
    shell.content.style.setProperty('--detail-bars-height', `${Math.ceil(tabBar.getBoundingClientRect().bottom)}px`);
    // The element's own scrolling, so the page platform every screen loads stays as small as it is.
    found.element.scrollIntoView({ block: 'start' });
    focused.focus({ preventScroll: true });
  };

  return {
    build(screen) {
      shell = connectShell(screen);
      const tab = (name: TabName, id: string): Tab => ({ tab: part(shell.content, `#tab-${id}`), block: part(shell.content, `#block-${id}`) });
      tabs = { dosage: tab('dosage', 'dosage'), sideEffects: tab('sideEffects', 'side-effects') };
      tabBar = part(shell.content, '.detail-tabs');
      loading = part(shell.content, '.loading-indicator');
      mark('dosage');

      tabBar.addEventListener('click', (event) => {
        const tapped = (event.target as Element).closest<HTMLElement>('[data-tab]');
        if (tapped) showTab(screen, tapped.dataset.tab === 'sideEffects' ? 'sideEffects' : 'dosage');
      });
      for (const [name, { block }] of Object.entries(tabs) as [TabName, Tab][]) {
        block.addEventListener('click', (event) => {
          const link = (event.target as Element).closest<HTMLAnchorElement>('a[href^="#"]');
          if (!link) return;
          // An in-page link never moves the page's address: the screen goes to the section itself.
          event.preventDefault();
          goToSection(screen, link, name);
        });
      }
      tabBar.addEventListener('keydown', (event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight' && event.key !== 'Home' && event.key !== 'End') return;
        event.preventDefault();
        const other: TabName = active === 'dosage' ? 'sideEffects' : 'dosage';
        const next: TabName = event.key === 'Home' ? 'dosage' : event.key === 'End' ? 'sideEffects' : other;
        showTab(screen, next);
        tabs[next].tab.focus();
      });
    },
    start(screen) {
      const id = screen.queryParameter('id');
      if (id === null) {
        screen.open(SCREEN.drugList);
        return;
      }
      screen.call(details(screen.key, id), (result) => {
        if (!result.ok) return;
        shell.setTitle(result.title);
        renderRichText(tabs.dosage.block, result.dosage);
        renderRichText(tabs.sideEffects.block, result.sideEffects);
        unlinkMissingSections();
        loading.hidden = true;
        tabs[active].block.hidden = false;
      });
      shell.fillUserBlock();
    },
  };
}
