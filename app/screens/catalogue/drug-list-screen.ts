/**
 * The drug list: the search field narrows it, "View More" appends the batch after the last row,
 * a row opens the drug's details (positive id) or the plans (any other id).
 */
import { mdiChevronRight, mdiLock } from '@mdi/js';
import { SCREEN } from '../../../protocol/screens.js';
import { drugs, type DrugListResult, type DrugRow } from '../../core/api/catalogue';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type SearchHeader, type Shell } from '../../shell/shell';
import { el, part } from '../../ui/dom';
import { icon } from '../../ui/icons';
import './loading.css';
import './drug-list.css';
import { initialState, moreAnswered, moreSent, searchAnswered, searchSent, type DrugListState, type RowsChange } from './drug-list-state';

/** A row's height at the normal text size, the size a batch out of view is assumed to take. */
const ROW_HEIGHT_PX = 56;

export function drugListScreen(): ScreenDefinition {
  let shell: Shell;
  let search: SearchHeader;
  let list: HTMLElement;
  let viewMore: HTMLButtonElement;
  let moreSpinner: HTMLElement;
  let loading: HTMLElement;
  let suggestions: HTMLElement;
  let state = initialState;

  /**
   * Adds a batch's rows after those shown, or a new list's in their place, in one append. Each batch
   * is a group of its own that the browser may skip while it is out of view, so the layout work of a
   * batch does not grow with the rows above it. Every second row of the list is shaded.
   */
  const renderRows = ({ rows, suggestions: names }: RowsChange): void => {
    if (names) list.replaceChildren();
    const first = state.rows - rows.length;
    if (rows.length > 0) {
      const batch = el('div', { class: 'drug-batch', role: 'none' }, ...rows.map((row, index) => rowElement(row, (first + index) % 2 === 1)));
      batch.style.containIntrinsicSize = `auto ${rows.length * ROW_HEIGHT_PX}px`;
      list.appendChild(batch);
    }
    if (names) offerSuggestions(names);
  };

  /** Takes the state after a move and shows what it holds: the list or the Loading indicator, the View More spinner. */
  const render = (next: DrugListState, change: RowsChange | null = null): void => {
    state = next;
    if (change) renderRows(change);
    list.hidden = state.loading;
    loading.hidden = !state.loading;
    moreSpinner.hidden = state.more === 'idle';
  };

  /** Close spellings of a search that matched nothing: each a button that searches for that name. */
  const offerSuggestions = (names: readonly string[]): void => {
    part(suggestions, 'ul').replaceChildren(
      ...names.map((name) => el('li', {}, el('button', { type: 'button', class: 'drug-suggestion', 'data-name': name }, name))),
    );
    suggestions.hidden = names.length === 0;
  };

  const searchDrugs = (screen: Screen): void => {
    render(searchSent(state));
    const ticket = state.searches;
    const ended = (result: DrugListResult | null): void => render(...searchAnswered(state, ticket, result));
    screen.call(
      drugs(screen.key, search.field.value),
      (result) => {
        shell.hidePageLoader();
        ended(result);
      },
      () => ended(null),
    );
  };

  const loadMoreDrugs = (screen: Screen): void => {
    const sent = moreSent(state);
    if (!sent) return;
    const [next, ticket] = sent;
    render(next);
    const ended = (result: DrugListResult | null): void => render(...moreAnswered(state, ticket, result));
    screen.call(drugs(screen.key, search.field.value, state.cursor), ended, () => ended(null));
  };

  const openDrug = (screen: Screen, row: HTMLElement): void => {
    const id = row.dataset.id ?? '';
    screen.open(row.dataset.locked === undefined ? `${SCREEN.details}?id=${encodeURIComponent(id)}` : SCREEN.plans);
  };

  return {
    build(screen) {
      shell = connectShell(screen);
      if (!shell.search) throw new Error('the drug list needs the search header');
      search = shell.search;
      list = part(shell.content, '.drug-list');
      viewMore = part(shell.content, '.view-more');
      moreSpinner = part(shell.content, '.view-more-spinner');
      loading = part(shell.content, '.loading-indicator');
      suggestions = part(shell.content, '.drug-suggestions');
    },
    start(screen) {
      const { field } = search;
      field.addEventListener('focus', () => search.setFocusedLook(true));
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        field.blur();
      });
      field.addEventListener('keyup', (event) => {
        if (event.key !== 'Enter' && field.value !== '') searchDrugs(screen);
      });
      search.icon.addEventListener('click', () => {
        field.value = '';
        search.setFocusedLook(false);
        searchDrugs(screen);
      });
      viewMore.addEventListener('click', () => loadMoreDrugs(screen));
      suggestions.addEventListener('click', (event) => {
        const name = (event.target as Element).closest<HTMLElement>('[data-name]')?.dataset.name;
        if (name === undefined) return;
        field.value = name;
        search.setFocusedLook(true);
        searchDrugs(screen);
      });
      list.addEventListener('click', (event) => {
        const row = (event.target as Element).closest<HTMLElement>('[data-id]');
        if (row) openDrug(screen, row);
      });

      shell.fillUserBlock();
      searchDrugs(screen);
    },
  };
}

/**
 * A row: the badge, the name (with the other name the search matched, "Generic (matched name)"),
 * and for a drug the user cannot open yet a lock, said in words: the row's accessible name reads
 * "Name (premium)" (browsers may set hidden words apart with a space of their own, which the
 * leading space absorbs).
 */
function rowElement({ id, name, alias, locked }: DrugRow, shaded: boolean): HTMLElement {
  const first = name.codePointAt(0);
  const badge = first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
  return el(
    'div',
    { role: 'listitem', class: shaded ? 'drug-item is-shaded' : 'drug-item' },
    el(
      'button',
      { type: 'button', class: 'drug-row', 'data-id': id, 'data-locked': locked },
      el('span', { class: 'drug-badge', 'aria-hidden': 'true' }, badge),
      el(
        'span',
        { class: 'drug-label' },
        el('span', { class: 'drug-name' }, name, alias === null ? null : el('span', { class: 'drug-alias' }, ` (${alias})`)),
        locked ? el('span', { class: 'visually-hidden' }, ' (premium)') : null,
      ),
      locked ? icon(mdiLock, 'icon drug-lock') : null,
      icon(mdiChevronRight, 'icon drug-chevron'),
    ),
  );
}
