/**
 * The drug list: the search field narrows it, "View More" appends the next batch after `lastID`,
 * a row opens the drug's details (positive id) or the plans (any other id).
 */
import { mdiChevronRight } from '@mdi/js';
import { drugListRequest, isSuccess } from '../../core/api';
import { SCREEN } from '../../../protocol/index.js';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { buildShell, type Shell } from '../../shell/shell';
import { el } from '../../ui/dom';
import { icon } from '../../ui/icons';
import { loadingIndicator } from './loading-indicator';

/** The pager value every opening starts from. */
const FIRST_LAST_ID = 88;

/** A row's height at the normal text size, the size a batch out of view is assumed to take. */
const ROW_HEIGHT_PX = 56;

export function druglistScreen(): ScreenDefinition {
  let shell: Shell;
  let field: HTMLInputElement;
  let searchIcon: HTMLButtonElement;
  let list: HTMLElement;
  let viewMore: HTMLButtonElement;
  let moreSpinner: HTMLElement;
  let loading: HTMLElement;

  let lastID: unknown = FIRST_LAST_ID;
  /** Counts list requests: a reply belongs to the latest search only if no list request followed it. */
  let searches = 0;
  let moreOut = false;

  const showList = (): void => {
    loading.hidden = true;
    list.hidden = false;
  };

  /** Rows shown since the list was last rebuilt: every second one is shaded. */
  let shown = 0;

  /**
   * Adds the batch's rows after those shown, in one append, and moves `lastID` to the last one.
   * Each batch is a group of its own that the browser may skip while it is out of view, so the
   * layout work of a batch does not grow with the rows above it.
   */
  const appendRows = (rows: unknown): void => {
    if (!Array.isArray(rows)) return;
    const batch = el('div', { class: 'drug-batch', role: 'none' });
    let added = 0;
    for (const row of rows) {
      if (typeof row !== 'object' || row === null) continue;
      const { id, name } = row as Record<string, unknown>;
      batch.appendChild(rowElement(id, typeof name === 'string' ? name : String(name ?? ''), ++shown % 2 === 0));
      lastID = id;
      added++;
    }
    if (added === 0) return;
    batch.style.containIntrinsicSize = `auto ${added * ROW_HEIGHT_PX}px`;
    list.appendChild(batch);
  };

  const clearRows = (): void => {
    list.replaceChildren();
    shown = 0;
  };

  const setFocusedLook = (focused: boolean): void => {
    field.parentElement?.classList.toggle('is-focused', focused);
    searchIcon.setAttribute('aria-label', focused ? 'Clear search' : 'Search');
  };

  const drug_list = (screen: Screen): void => {
    const search = ++searches;
    list.hidden = true;
    loading.hidden = false;
    screen.send(drugListRequest(screen.key, field.value), (reply) => {
      shell.hidepageloader();
      if (search !== searches) return;
      if (isSuccess(reply.stat)) {
        clearRows();
        appendRows(reply.list);
      }
      showList();
    });
  };

  const load_more = (screen: Screen): void => {
    if (moreOut) return;
    moreOut = true;
    const search = searches;
    moreSpinner.hidden = false;
    screen.send(
      drugListRequest(screen.key, field.value, String(lastID)),
      (reply) => {
        moreOut = false;
        moreSpinner.hidden = true;
        if (search !== searches) return;
        if (isSuccess(reply.stat)) appendRows(reply.list);
        showList();
      },
      () => {
        moreOut = false;
      },
    );
  };

  const showdetails = (screen: Screen, id: string): void => {
    screen.open(Number(id) > 0 ? `${SCREEN.details}?id=${encodeURIComponent(id)}` : SCREEN.plans);
  };

  return {
    build(screen) {
      shell = buildShell(screen, { header: 'search' });
      if (!shell.search) throw new Error('the drug list needs the search header');
      ({ field, icon: searchIcon } = shell.search);
      list = el('div', { class: 'drug-list', role: 'list', 'aria-label': 'Drugs', hidden: true });
      viewMore = el('button', { type: 'button', class: 'view-more' }, 'View More');
      moreSpinner = el(
        'div',
        { class: 'view-more-spinner', role: 'status', hidden: true },
        el('span', { 'aria-hidden': 'true' }),
        el('span', { class: 'visually-hidden' }, 'Loading more'),
      );
      loading = loadingIndicator();
      const empty = el('p', { class: 'drug-list-empty' }, 'No medicines found.');
      shell.content.append(el('h1', { class: 'visually-hidden' }, 'Drugs'), list, empty, viewMore, moreSpinner, loading);
    },
    start(screen) {
      field.addEventListener('focus', () => setFocusedLook(true));
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        field.blur();
      });
      field.addEventListener('keyup', (event) => {
        if (event.key !== 'Enter' && field.value !== '') drug_list(screen);
      });
      searchIcon.addEventListener('click', () => {
        field.value = '';
        setFocusedLook(false);
        drug_list(screen);
      });
      viewMore.addEventListener('click', () => load_more(screen));
      list.addEventListener('click', (event) => {
        const row = (event.target as Element).closest<HTMLElement>('[data-id]');
        if (row?.dataset.id !== undefined) showdetails(screen, row.dataset.id);
      });

      shell.filluserblock();
      drug_list(screen);
    },
  };
}

function rowElement(id: unknown, name: string, shaded: boolean): HTMLElement {
  const first = name.codePointAt(0);
  const badge = first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
  return el(
    'div',
    { role: 'listitem', class: shaded ? 'drug-item is-shaded' : 'drug-item' },
    el(
      'button',
      { type: 'button', class: 'drug-row', 'data-id': String(id) },
      el('span', { class: 'drug-badge', 'aria-hidden': 'true' }, badge),
      el('span', { class: 'drug-name' }, name),
      icon(mdiChevronRight, 'icon drug-chevron'),
    ),
  );
}
