/**
 * The drug list's state and its moves, as pure functions over a state value: the screen sends what
 * a move asks for and renders what it returns.
 *
 * A list reply counts only when it answers the latest list request, and a View More reply only when
 * the list that stood when it was sent still stands. A View More sent while a list request was out,
 * or before a later one, would extend a list not yet built (its cursor names a drug of another
 * batch), so its reply adds nothing.
 */
import { FIRST_VIEW_MORE_ID } from '../../../protocol/requests/catalogue.js';
import type { DrugListResult, DrugRow } from '../../core/api/catalogue';

export interface DrugListState {
  /** The id of the last row added, sent with View More as the batch to follow. */
  readonly cursor: string;
  /** The list requests sent so far: the ticket of the latest, whose reply builds the list. */
  readonly searches: number;
  /** The ticket of the list that stands, the latest list request having ended; null while it is out. */
  readonly standing: number | null;
  /**
   * View More's request: `out` until it ends (taps send nothing meanwhile), `failed` once it has
   * ended without a reply, `idle` after a reply. The View More spinner shows unless it is `idle`.
   */
  readonly more: 'idle' | 'out' | 'failed';
  /** The list is hidden and the Loading indicator shows in its place. */
  readonly loading: boolean;
  /** The rows shown since the list was last rebuilt. */
  readonly rows: number;
}

/** The rows a reply adds: with `suggestions` a new list in place of the rows shown, else a batch after them. */
export interface RowsChange {
  readonly rows: readonly DrugRow[];
  /** The new list's close spellings of its search (none unless it brought no rows). */
  readonly suggestions?: readonly string[];
}

/** A reply's move: the state after it, and the rows to render, if any. */
export type Step = readonly [state: DrugListState, change: RowsChange | null];

/** Each opening: no rows, the Loading indicator showing, nothing sent yet, View More's first id as the cursor. */
export const initialState: DrugListState = {
  cursor: FIRST_VIEW_MORE_ID,
  searches: 0,
  standing: 0,
  more: 'idle',
  loading: true,
  rows: 0,
};

/** The list shows again, with the rows added after its own and the cursor moved to the last; a batch without rows moves nothing. */
const shown = (state: DrugListState, rows: readonly DrugRow[]): DrugListState => ({
  ...state,
  loading: false,
  cursor: rows.at(-1)?.id ?? state.cursor,
  rows: state.rows + rows.length,
});

/** A list request goes out: the list hides behind the Loading indicator. Its ticket is the new `searches`. */
export const searchSent = (state: DrugListState): DrugListState => ({ ...state, searches: state.searches + 1, standing: null, loading: true });

/**
 * The end of the list request of the ticket: its reply, or null when it ended without one. A later
 * request's end is the one that counts: this one changes nothing. A reply shows the list again,
 * rebuilt from the rows of a success; a request without a reply shows nothing, but View More may
 * then extend the list that stands.
 */
export function searchAnswered(state: DrugListState, ticket: number, result: DrugListResult | null): Step {
  if (ticket !== state.searches) return [state, null];
  const ended = { ...state, standing: ticket };
  if (!result) return [ended, null];
  return result.ok ? [shown({ ...ended, rows: 0 }, result.rows), result] : [shown(ended, []), null];
}

/**
 * A tap on View More: null while its own request is out, else the state once it is sent (the spinner
 * showing, the cursor its request sends) and the ticket of the list it extends.
 */
export const moreSent = (state: DrugListState): readonly [state: DrugListState, ticket: number | null] | null =>
  state.more === 'out' ? null : [{ ...state, more: 'out' }, state.standing];

/**
 * The end of a View More sent while the list of the ticket stood: its reply, or null when it ended
 * without one, which leaves the spinner and lets the next tap send again. A reply takes the spinner
 * away; when its list still stands, the list shows, with the rows of a success after its own.
 */
export function moreAnswered(state: DrugListState, ticket: number | null, result: DrugListResult | null): Step {
  const answered: DrugListState = { ...state, more: result ? 'idle' : 'failed' };
  if (!result || ticket === null || ticket !== state.standing) return [answered, null];
  return result.ok && result.rows.length > 0 ? [shown(answered, result.rows), { rows: result.rows }] : [shown(answered, []), null];
}
