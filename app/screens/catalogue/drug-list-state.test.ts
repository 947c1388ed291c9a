import { describe, expect, it } from 'vitest';
import type { DrugListResult } from '../../core/api/catalogue';
import { initialState, moreAnswered, moreSent, searchAnswered, searchSent, type DrugListState } from './drug-list-state';

/** What happens to the list, in order: requests go out under a name, and their replies or failures come back by it. */
type Event = { search: string } | { more: string } | { reply: string; rows?: number[]; suggestions?: string[] } | { refused: string } | { failed: string };

interface Outcome {
  /** The ids of the rows the list shows, in order. */
  list: string[];
  cursor: string;
  loading: boolean;
  more: DrugListState['more'];
  /** The cursor each View More tap sent, null for a tap that sent nothing. */
  sent: (string | null)[];
  /** The close spellings the latest new list offered. */
  suggestions: readonly string[];
}

const rowsOf = (ids: number[]) => ids.map((id) => ({ id: String(id), name: `Drug ${id}`, alias: null, locked: false }));

/** Runs the events through the moves as the screen does, rendering the rows into a plain list. */
function run(events: Event[]): Outcome {
  let state = initialState;
  const tickets = new Map<string, { kind: 'search' | 'more'; ticket: number | null }>();
  const outcome: Outcome = { list: [], cursor: '', loading: true, more: 'idle', sent: [], suggestions: [] };
  for (const event of events) {
    if ('search' in event) {
      state = searchSent(state);
      tickets.set(event.search, { kind: 'search', ticket: state.searches });
      continue;
    }
    if ('more' in event) {
      const sent = moreSent(state);
      if (sent) [state] = sent;
      if (sent) tickets.set(event.more, { kind: 'more', ticket: sent[1] });
      outcome.sent.push(sent ? state.cursor : null);
      continue;
    }
    const name = 'reply' in event ? event.reply : 'refused' in event ? event.refused : event.failed;
    const request = tickets.get(name);
    if (!request) throw new Error(`nothing was sent as ${name}`);
    const result: DrugListResult | null =
      'reply' in event ? { ok: true, rows: rowsOf(event.rows ?? []), suggestions: event.suggestions ?? [] } : 'refused' in event ? { ok: false } : null;
    const [next, change] =
      request.kind === 'search' ? searchAnswered(state, request.ticket ?? Number.NaN, result) : moreAnswered(state, request.ticket, result);
    state = next;
    if (change) {
      const ids = change.rows.map((row) => row.id);
      outcome.list = change.suggestions ? ids : [...outcome.list, ...ids];
      if (change.suggestions) outcome.suggestions = change.suggestions;
    }
    // The count the screen shades rows by is the count it has rendered.
    expect(state.rows).toBe(outcome.list.length);
  }
  return { ...outcome, cursor: state.cursor, loading: state.loading, more: state.more };
}

describe('the drug list state', () => {
  it.each<{ description: string; events: Event[]; expected: Partial<Outcome> }>([
    {
      description: 'a list reply builds the list and moves the cursor to its last row',
      events: [{ search: 's' }, { reply: 's', rows: [3, 7] }],
      expected: { list: ['3', '7'], cursor: '7', loading: false, more: 'idle' },
    },
    {
      description: 'the Loading indicator shows from the opening until a list reply',
      events: [{ search: 's' }],
      expected: { list: [], cursor: '88', loading: true },
    },
    {
      description: 'an empty first batch leaves the cursor at 88 for View More',
      events: [{ search: 's' }, { reply: 's', rows: [] }, { more: 'm' }],
      expected: { list: [], cursor: '88', loading: false, sent: ['88'] },
    },
    {
      description: 'View More appends after the rows and follows its last row; an empty batch and a refusal move nothing',
      events: [
        { search: 's' },
        { reply: 's', rows: [5, 9] },
        { more: 'm1' },
        { reply: 'm1', rows: [12, 15] },
        { more: 'm2' },
        { reply: 'm2', rows: [] },
        { more: 'm3' },
        { refused: 'm3' },
        { more: 'm4' },
      ],
      expected: { list: ['5', '9', '12', '15'], cursor: '15', sent: ['9', '15', '15', '15'], more: 'out' },
    },
    {
      description: 'a new search that brings no rows empties the list and keeps the cursor the earlier rows left',
      events: [{ search: 's' }, { reply: 's', rows: [5] }, { search: 'z' }, { reply: 'z', rows: [] }, { more: 'm' }],
      expected: { list: [], cursor: '5', sent: ['5'] },
    },
    {
      description: 'a refused list reply shows the earlier rows again, the cursor kept',
      events: [{ search: 's' }, { reply: 's', rows: [4] }, { search: 'q' }, { refused: 'q' }],
      expected: { list: ['4'], cursor: '4', loading: false },
    },
    {
      description: 'close spellings come with a new list and stay while View More appends',
      events: [{ search: 's' }, { reply: 's', rows: [], suggestions: ['Amoxicillin'] }, { more: 'm' }, { reply: 'm', rows: [7] }],
      expected: { list: ['7'], suggestions: ['Amoxicillin'] },
    },
  ])('search and View More: $description', ({ events, expected }) => {
    expect(run(events)).toMatchObject(expected);
  });

  it.each<{ description: string; events: Event[]; expected: Partial<Outcome> }>([
    {
      description: 'the reply to an earlier search that arrives after the latest changes nothing',
      events: [{ search: 's' }, { search: 'a' }, { search: 'ab' }, { reply: 'ab', rows: [20] }, { reply: 'a', rows: [10] }, { reply: 's', rows: [1] }],
      expected: { list: ['20'], cursor: '20', loading: false },
    },
    {
      description: 'an earlier search refused after the latest was sent leaves the Loading indicator',
      events: [{ search: 's' }, { reply: 's', rows: [1] }, { search: 'a' }, { search: 'ab' }, { refused: 'a' }],
      expected: { list: ['1'], loading: true },
    },
    {
      description: 'a View More tapped before the first list reply sends 88 and adds nothing, its reply after the list',
      events: [{ search: 's' }, { more: 'm' }, { reply: 's', rows: [1, 2, 3] }, { reply: 'm', rows: [89, 90] }],
      expected: { list: ['1', '2', '3'], cursor: '3', sent: ['88'], more: 'idle' },
    },
    {
      description: 'a View More tapped before the first list reply adds nothing, its reply before the list',
      events: [{ search: 's' }, { more: 'm' }, { reply: 'm', rows: [89, 90] }, { reply: 's', rows: [1, 2] }],
      expected: { list: ['1', '2'], cursor: '2', loading: false, more: 'idle' },
    },
    {
      description: 'a View More sent before a later search adds nothing and leaves the list hidden, its spinner gone',
      events: [{ search: 's' }, { reply: 's', rows: [1] }, { more: 'm' }, { search: 'b' }, { reply: 'm', rows: [2] }],
      expected: { list: ['1'], cursor: '1', loading: true, more: 'idle' },
    },
    {
      description: 'a View More sent while a search is out adds nothing, also when the search fails; the next one extends',
      events: [
        { search: 's' },
        { reply: 's', rows: [1, 2] },
        { search: 'b' },
        { more: 'm1' },
        { failed: 'b' },
        { reply: 'm1', rows: [3] },
        { more: 'm2' },
        { reply: 'm2', rows: [3] },
      ],
      expected: { list: ['1', '2', '3'], cursor: '3', loading: false },
    },
    {
      description: 'a View More sent after an earlier search failed, the latest still out, adds nothing',
      events: [{ search: 's' }, { reply: 's', rows: [1] }, { search: 'a' }, { search: 'b' }, { failed: 'a' }, { more: 'm' }, { reply: 'm', rows: [2] }],
      expected: { list: ['1'], loading: true },
    },
  ])('stale replies: $description', ({ events, expected }) => {
    expect(run(events)).toMatchObject(expected);
  });

  it.each<{ description: string; events: Event[]; expected: Partial<Outcome> }>([
    {
      description: 'taps while View More is out send nothing; its failure leaves the spinner and lets the next tap send',
      events: [{ search: 's' }, { reply: 's', rows: [1] }, { more: 'm1' }, { more: 'm2' }, { failed: 'm1' }],
      expected: { list: ['1'], sent: ['1', null], more: 'failed' },
    },
    {
      description: 'after a failed View More the next tap sends the same cursor again and its reply takes the spinner away',
      events: [{ search: 's' }, { reply: 's', rows: [1] }, { more: 'm1' }, { failed: 'm1' }, { more: 'm2' }, { reply: 'm2', rows: [2] }, { more: 'm3' }],
      expected: { list: ['1', '2'], sent: ['1', '1', '2'], more: 'out' },
    },
    {
      description: 'a failed list request leaves the list hidden behind the Loading indicator',
      events: [{ search: 's' }, { failed: 's' }],
      expected: { list: [], loading: true, more: 'idle' },
    },
    {
      description: 'a View More reply after a failed list request shows the list, even a refusal',
      events: [{ search: 's' }, { failed: 's' }, { more: 'm' }, { refused: 'm' }],
      expected: { list: [], loading: false, sent: ['88'], more: 'idle' },
    },
    {
      description: 'a View More reply after a failed new search appends to the rows that stand',
      events: [{ search: 's' }, { reply: 's', rows: [1] }, { search: 'b' }, { failed: 'b' }, { more: 'm' }, { reply: 'm', rows: [2] }],
      expected: { list: ['1', '2'], cursor: '2', loading: false },
    },
  ])('errors: $description', ({ events, expected }) => {
    expect(run(events)).toMatchObject(expected);
  });
});
