/**
 * The drug list: the search field narrows it, "View More" appends the batch after the last row,
 * a row opens the drug's details (positive id) or the plans (any other id).
 */
import { mdiChevronRight, mdiLock } from '@mdi/js';
import { FIRST_VIEW_MORE_ID } from '../../../protocol/requests/catalogue.js';
import { SCREEN } from '../../../protocol/screens.js';
import { drugs, type DrugListResult, type DrugRow } from '../../core/api/catalogue';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type SearchHeader, type Shell } from '../../shell/shell';
import { el, part } from '../../ui/dom';
import { icon } from '../../ui/icons';
import './catalogue.css';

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

  /** The id of the last row added, sent with View More as the batch to follow. */
  let cursor = FIRST_VIEW_MORE_ID;
  /**
   * Counts list requests and the lists they built: a list reply applies only to the latest search,
   * and a View More reply only to the list that stood when it was sent. A View More sent while a
   * list request was still out, or before a later one, would extend a list not yet built (its
   * cursor names a drug of another batch), so its reply adds nothing.
   */
  let searches = 0;
  let listPending = false;
  let moreOut = false;

  /** The list a View More would extend: the one the latest search built, or none while that search is out. */
  const builtList = (): number | null => (listPending ? null : searches);

  const showList = (): void => {
    loading.hidden = true;
    list.hidden = false;
  };

  /** Rows shown since the list was last rebuilt: every second one is shaded. */
  let shown = 0;

  /**
   * Adds the batch's rows after those shown, in one append, and moves the cursor to the last one.
   * Each batch is a group of its own that the browser may skip while it is out of view, so the
   * layout work of a batch does not grow with the rows above it.
   */
  const appendRows = (rows: readonly DrugRow[]): void => {
    const last = rows.at(-1);
    if (last === undefined) return;
    const batch = el('div', { class: 'drug-batch', role: 'none' }, ...rows.map((row) => rowElement(row, ++shown % 2 === 0)));
    batch.style.containIntrinsicSize = `auto ${rows.length * ROW_HEIGHT_PX}px`;
    list.appendChild(batch);
    cursor = last.id;
  };

  const clearRows = (): void => {
    list.replaceChildren();
    shown = 0;
  };

  /** Close spellings of a search that matched nothing: each a button that searches for that name. */
  const offerSuggestions = (names: readonly string[]): void => {
    part(suggestions, 'ul').replaceChildren(
      ...names.map((name) => el('li', {}, el('button', { type: 'button', class: 'drug-suggestion', 'data-name': name }, name))),
    );
    suggestions.hidden = names.length === 0;
  };

  const searchDrugs = (screen: Screen): void => {
    const request = ++searches;
    listPending = true;
    list.hidden = true;
    loading.hidden = false;
    const ended = (): void => {
      if (request === searches) listPending = false;
    };
    screen.call(
      drugs(screen.key, search.field.value),
      (result: DrugListResult) => {
        shell.hidePageLoader();
        if (request !== searches) return;
        ended();
        if (result.ok) {
          clearRows();
          appendRows(result.rows);
          offerSuggestions(result.suggestions);
        }
        showList();
      },
      ended,
    );
  };

  const loadMoreDrugs = (screen: Screen): void => {
    if (moreOut) return;
    moreOut = true;
    const extending = builtList();
    moreSpinner.hidden = false;
    screen.call(
      drugs(screen.key, search.field.value, cursor),
      (result) => {
        moreOut = false;
        moreSpinner.hidden = true;
        if (extending === null || extending !== builtList()) return;
        if (result.ok) appendRows(result.rows);
        showList();
      },
      () => {
        moreOut = false;
      },
    );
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
