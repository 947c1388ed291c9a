/**
 * One drug: its name in the header title, its dosage and side-effects texts under two tabs.
 * The tab that carries the active mark when the details arrive is the one whose text shows.
 */
import { detailsRequest, isSuccess } from '../../core/api';
import type { Screen } from '../../core/screen';
import { SCREEN } from '../../../protocol/index.js';
import type { ScreenDefinition } from '../../core/startup';
import { buildShell, type Shell } from '../../shell/shell';
import { el } from '../../ui/dom';
import { renderRichText } from '../../ui/richtext';
import { loadingIndicator } from './loading-indicator';

/** The numbers of the two blocks, as the tabs pass them to `showblock`. */
const SIDE_EFFECTS = 1;
const DOSAGE = 2;

interface Tab {
  readonly tab: HTMLButtonElement;
  readonly block: HTMLElement;
}

export function detailsScreen(): ScreenDefinition {
  let shell: Shell;
  let loading: HTMLElement;
  let dosage: Tab;
  let sideEffects: Tab;
  let active = DOSAGE;

  const tabOf = (number: number): Tab => (number === SIDE_EFFECTS ? sideEffects : dosage);

  /** Gives the tab the active mark (and the one place in the Tab order) and takes it from the other. */
  const mark = (number: number): void => {
    active = number === SIDE_EFFECTS ? SIDE_EFFECTS : DOSAGE;
    for (const entry of [dosage, sideEffects]) {
      const selected = entry === tabOf(active);
      entry.tab.setAttribute('aria-selected', String(selected));
      entry.tab.tabIndex = selected ? 0 : -1;
    }
  };

  const showblock = (screen: Screen, number: number): void => {
    mark(number);
    for (const entry of [dosage, sideEffects]) entry.block.hidden = entry !== tabOf(active);
    screen.platform.page.scrollToTop();
  };

  return {
    build(screen) {
      shell = buildShell(screen, { header: 'title', title: '' });
      const tab = (number: number, label: string, name: string): Tab => ({
        tab: el(
          'button',
          {
            type: 'button',
            role: 'tab',
            id: `tab-${name}`,
            class: 'detail-tab',
            'aria-controls': `block-${name}`,
            'data-block': String(number),
          },
          label,
        ),
        block: el('section', {
          id: `block-${name}`,
          class: 'detail-block richtext',
          role: 'tabpanel',
          'aria-labelledby': `tab-${name}`,
          tabindex: '0',
          hidden: true,
        }),
      });
      dosage = tab(DOSAGE, 'Dosage', 'dosage');
      sideEffects = tab(SIDE_EFFECTS, 'Side Effects', 'side-effects');
      const tabBar = el('div', { class: 'detail-tabs', role: 'tablist', 'aria-label': 'Drug texts' }, dosage.tab, sideEffects.tab);
      loading = loadingIndicator();
      shell.content.append(tabBar, sideEffects.block, dosage.block, loading);
      mark(DOSAGE);

      tabBar.addEventListener('click', (event) => {
        const tapped = (event.target as Element).closest<HTMLElement>('[data-block]');
        if (tapped) showblock(screen, Number(tapped.dataset.block));
      });
      tabBar.addEventListener('keydown', (event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight' && event.key !== 'Home' && event.key !== 'End') return;
        event.preventDefault();
        const next = event.key === 'Home' ? DOSAGE : event.key === 'End' ? SIDE_EFFECTS : active === DOSAGE ? SIDE_EFFECTS : DOSAGE;
        showblock(screen, next);
        tabOf(next).tab.focus();
      });
    },
    start(screen) {
      const id = screen.get('id');
      if (id === null) {
        screen.open(SCREEN.drugList);
        return;
      }
      screen.send(detailsRequest(screen.key, id), (reply) => {
        if (!isSuccess(reply.state)) return;
        shell.settitle(typeof reply.medname === 'string' ? reply.medname : String(reply.medname ?? ''));
        renderRichText(dosage.block, reply.d);
        renderRichText(sideEffects.block, reply.s);
        loading.hidden = true;
        tabOf(active).block.hidden = false;
      });
      shell.filluserblock();
    },
  };
}
