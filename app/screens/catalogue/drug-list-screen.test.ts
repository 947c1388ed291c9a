import { afterEach, describe, expect, it } from 'vitest';
import { startScreen } from '../../core/startup';
import { fakePlatform, type FakePlatform, type FakeRequest } from '../../testing/fake-platform';
import { drugListScreen } from './drug-list-screen';

function open(): FakePlatform {
  const fake = fakePlatform({ address: 'https://app.test/dashboard.html', stored: { key: '42' } });
  startScreen(fake.platform, drugListScreen());
  return fake;
}

const field = () => document.querySelector<HTMLInputElement>('#shell-search') as HTMLInputElement;
const searchIcon = () => document.querySelector<HTMLButtonElement>('.shell-search-icon') as HTMLButtonElement;
const list = () => document.querySelector<HTMLElement>('.drug-list') as HTMLElement;
const viewMore = () => document.querySelector<HTMLButtonElement>('.view-more') as HTMLButtonElement;
const loading = () => document.querySelector<HTMLElement>('.loading-indicator') as HTMLElement;
const moreSpinner = () => document.querySelector<HTMLElement>('.view-more-spinner') as HTMLElement;
const rowNames = () => Array.from(list().querySelectorAll('.drug-name'), (n) => n.textContent);
const rowButtons = () => Array.from(list().querySelectorAll<HTMLButtonElement>('button'));

/** Types text as a keyboard does: the field's value changes, then the key is released. */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace', bubbles: true }));
}

const rows = (...ids: number[]) => ids.map((id) => ({ id, name: `Drug ${id}` }));
const lists = (fake: FakePlatform) => fake.server.sent('drug_list.php');
const query = (request: FakeRequest | undefined) => (request ? Object.fromEntries(request.params) : undefined);

afterEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
});

describe('start', () => {
  it('sends the user block fill first, then the list request with an empty search and no id', () => {
    const fake = open();
    expect(fake.server.requests.map((r) => r.path)).toEqual(['user_data.php', 'drug_list.php']);
    expect([...(lists(fake)[0]?.params ?? [])]).toEqual([
      ['step', '1'],
      ['userid', '42'],
      ['search', ''],
    ]);
    expect(list().hidden).toBe(true);
    expect(loading().hidden).toBe(false);
    expect(loading().textContent).toBe('Loading');
    expect(moreSpinner().hidden).toBe(true);
    expect(viewMore().textContent).toBe('View More');
  });

  it('builds the rows from the first reply and removes the page loader at once', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(3, 7) });
    expect(rowNames()).toEqual(['Drug 3', 'Drug 7']);
    expect(list().hidden).toBe(false);
    expect(loading().hidden).toBe(true);
    expect(document.getElementById('page-loader')?.hidden).toBe(true);
  });

  it('shades every second row across batches of any size, and starts again with a new list', async () => {
    const fake = open();
    const shading = () => Array.from(list().querySelectorAll('[role="listitem"]'), (r) => r.classList.contains('is-shaded'));
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1, 2, 3) });
    viewMore().click();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(4, 5) });
    expect(shading()).toEqual([false, true, false, true, false]);
    expect(list().querySelectorAll('.drug-batch')).toHaveLength(2);
    type('d');
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(8, 9) });
    expect(shading()).toEqual([false, true]);
  });

  it('shows the upper-cased first character in the badge and the name as text', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({
      stat: true,
      list: [
        { id: 1, name: 'aspirin' },
        { id: '2', name: '<img src=x onerror=alert(1)> & co' },
        { id: 3, name: '' },
      ],
    });
    expect(rowNames()).toEqual(['aspirin', '<img src=x onerror=alert(1)> & co', '']);
    expect(Array.from(list().querySelectorAll('.drug-badge'), (b) => b.textContent)).toEqual(['A', '<', '']);
    expect(list().querySelector('img')).toBeNull();
    // The badge is hidden from screen readers, so the row's accessible name is the drug's name.
    expect(list().querySelector('.drug-badge')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('an empty first batch leaves the cursor at 88 for View More', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: [] });
    expect(rowNames()).toEqual([]);
    expect(loading().hidden).toBe(true);
    viewMore().click();
    expect(query(lists(fake)[1])).toEqual({ step: '1', userid: '42', search: '', id: '88' });
  });

  it('View More before the first reply sends id 88', () => {
    const fake = open();
    viewMore().click();
    expect(query(fake.server.last('drug_list.php'))).toEqual({ step: '1', userid: '42', search: '', id: '88' });
    expect(moreSpinner().hidden).toBe(false);
  });
});

describe('search field', () => {
  it('typing two letters and deleting them sends one request per release with text', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1) });
    type('a');
    type('ab');
    type('a');
    type('');
    expect(lists(fake).map((r) => r.params.get('search'))).toEqual(['', 'a', 'ab', 'a']);
    expect(lists(fake).every((r) => !r.params.has('id'))).toBe(true);
  });

  it('a release that leaves the text unchanged still sends; a space counts', () => {
    const fake = open();
    type(' ');
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift', bubbles: true }));
    expect(lists(fake).map((r) => r.params.get('search'))).toEqual(['', ' ', ' ']);
  });

  it('pasted text without a key release sends nothing', () => {
    const fake = open();
    field().value = 'para';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(lists(fake)).toHaveLength(1);
  });

  it('Enter sends no extra search, prevents the default and closes the keyboard', () => {
    const fake = open();
    field().focus();
    field().value = 'ib';
    const down = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field().dispatchEvent(down);
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(down.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field());
    expect(lists(fake)).toHaveLength(1);
    expect(fake.opened).toEqual([]);
  });

  it('focus turns the icon into "Clear search" for good; its tap empties the field and rebuilds from the start', async () => {
    const fake = open();
    const search = field().parentElement as HTMLElement;
    expect(searchIcon().getAttribute('aria-label')).toBe('Search');
    field().focus();
    field().blur();
    expect(search.classList.contains('is-focused')).toBe(true);
    expect(searchIcon().getAttribute('aria-label')).toBe('Clear search');

    type('ib');
    searchIcon().click();
    expect(field().value).toBe('');
    expect(search.classList.contains('is-focused')).toBe(false);
    expect(searchIcon().getAttribute('aria-label')).toBe('Search');
    expect(lists(fake).map((r) => r.params.get('search'))).toEqual(['', 'ib', '']);
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(1, 2) });
    expect(rowNames()).toEqual(['Drug 1', 'Drug 2']);
  });

  it('the icon tap on an empty field still sends the list request', () => {
    const fake = open();
    searchIcon().click();
    expect(lists(fake).map((r) => r.params.get('search'))).toEqual(['', '']);
    expect(list().hidden).toBe(true);
    expect(loading().hidden).toBe(false);
  });
});

describe('the cursor and View More', () => {
  it('follows the last row of every batch, survives empty batches and new searches', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(5, 9) });
    viewMore().click();
    expect(fake.server.last('drug_list.php').params.get('id')).toBe('9');
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(12, 15) });
    expect(rowNames()).toEqual(['Drug 5', 'Drug 9', 'Drug 12', 'Drug 15']);
    expect(moreSpinner().hidden).toBe(true);

    viewMore().click();
    await fake.server.last('drug_list.php').reply({ stat: true, list: [] });
    viewMore().click();
    expect(fake.server.last('drug_list.php').params.get('id')).toBe('15');
    await fake.server.last('drug_list.php').reply({ stat: false });

    type('zz');
    await fake.server.last('drug_list.php').reply({ stat: true, list: [] });
    expect(rowNames()).toEqual([]);
    viewMore().click();
    expect(query(fake.server.last('drug_list.php'))).toEqual({ step: '1', userid: '42', search: 'zz', id: '15' });
  });

  it('after the field is emptied by keys, View More sends an empty search with the id the search left', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1) });
    type('a');
    await fake.server.last('drug_list.php').reply({ stat: true, list: [{ id: 30, name: 'Amlo' }] });
    type('');
    viewMore().click();
    expect(query(fake.server.last('drug_list.php'))).toEqual({ step: '1', userid: '42', search: '', id: '30' });
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(31) });
    expect(rowNames()).toEqual(['Amlo', 'Drug 31']);
  });

  it('a list reply with stat false keeps the earlier rows and the cursor, with no message', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(4) });
    type('q');
    expect(list().hidden).toBe(true);
    await fake.server.last('drug_list.php').reply({ stat: false, msg: 'No' });
    expect(rowNames()).toEqual(['Drug 4']);
    expect(list().hidden).toBe(false);
    expect(loading().hidden).toBe(true);
    expect(fake.messages).toEqual([]);
    viewMore().click();
    expect(fake.server.last('drug_list.php').params.get('id')).toBe('4');
  });

  it('waits for its own reply: taps while it is out send nothing; after a failure the next tap sends', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1) });
    viewMore().click();
    viewMore().click();
    expect(lists(fake)).toHaveLength(2);
    expect(viewMore().disabled).toBe(false);
    await fake.server.last('drug_list.php').fail();
    expect(moreSpinner().hidden).toBe(false);
    expect(rowNames()).toEqual(['Drug 1']);
    viewMore().click();
    expect(lists(fake)).toHaveLength(3);
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(2) });
    expect(moreSpinner().hidden).toBe(true);
    viewMore().click();
    expect(lists(fake)).toHaveLength(4);
  });

  it('a View More reply shows the list and hides Loading after a list request that failed', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').fail();
    viewMore().click();
    await fake.server.last('drug_list.php').reply({ stat: false });
    expect(list().hidden).toBe(false);
    expect(loading().hidden).toBe(true);
  });

  it('a failed list request leaves the Loading indicator and the hidden list', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').fail();
    expect(list().hidden).toBe(true);
    expect(loading().hidden).toBe(false);
    expect(document.getElementById('page-loader')?.hidden).toBe(false);
    fake.finishLoading();
    fake.clock.advance(800);
    expect(document.getElementById('page-loader')?.hidden).toBe(true);
  });
});

describe('out-of-order and late replies', () => {
  it('drops the reply to an earlier search that arrives after the latest one', async () => {
    const fake = open();
    type('a');
    type('ab');
    const [start, first, second] = lists(fake);
    await second?.reply({ stat: true, list: [{ id: 20, name: 'Abacavir' }] });
    await first?.reply({ stat: true, list: [{ id: 10, name: 'Aspirin' }] });
    await start?.reply({ stat: true, list: rows(1) });
    expect(rowNames()).toEqual(['Abacavir']);
    viewMore().click();
    expect(fake.server.last('drug_list.php').params.get('id')).toBe('20');
  });

  it('drops a View More reply that was sent before the latest list request', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1) });
    viewMore().click();
    const more = fake.server.last('drug_list.php');
    type('b');
    await more.reply({ stat: true, list: rows(2) });
    expect(list().hidden).toBe(true);
    expect(moreSpinner().hidden).toBe(true);
    await fake.server.last('drug_list.php').reply({ stat: true, list: [{ id: 40, name: 'Bisoprolol' }] });
    expect(rowNames()).toEqual(['Bisoprolol']);
    viewMore().click();
    expect(fake.server.last('drug_list.php').params.get('id')).toBe('40');
  });

  // The demo catalogue: 119 drugs in batches of 20, so the first cursor, 88, names a drug of the fifth batch.
  const firstBatch = rows(...Array.from({ length: 20 }, (_, i) => i + 1));
  const batchAfter88 = rows(...Array.from({ length: 20 }, (_, i) => i + 89));

  it.each([
    { description: 'after it', order: ['list', 'more'] },
    { description: 'before it', order: ['more', 'list'] },
  ])('drops a View More tapped before the first list arrived, its reply coming $description', async ({ order }) => {
    const fake = open();
    viewMore().click();
    const [first, more] = lists(fake);
    for (const reply of order) await (reply === 'list' ? first?.reply({ stat: true, list: firstBatch }) : more?.reply({ stat: true, list: batchAfter88 }));
    expect(rowNames()).toEqual(firstBatch.map((row) => row.name));
    expect(moreSpinner().hidden).toBe(true);
    viewMore().click();
    expect(fake.server.last('drug_list.php').params.get('id')).toBe('20');
  });

  it('drops a View More tapped while a new search is out, also when the search then fails', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1, 2) });
    type('b');
    viewMore().click();
    const [, search, more] = lists(fake);
    await search?.fail();
    await more?.reply({ stat: true, list: rows(3) });
    expect(rowNames()).toEqual(['Drug 1', 'Drug 2']);
    expect(list().hidden).toBe(true);
    viewMore().click();
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(3) });
    expect(rowNames()).toEqual(['Drug 1', 'Drug 2', 'Drug 3']);
  });

  it('drops replies that arrive after the screen was left', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(5) });
    viewMore().click();
    rowButtons()[0]?.click();
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(6) });
    expect(rowNames()).toEqual(['Drug 5']);
  });
});

describe('row taps', () => {
  it.each([
    { description: 'a positive id opens its details', id: 12, screen: 'details.html?id=12' },
    { description: 'a positive id sent as text', id: '7', screen: 'details.html?id=7' },
    { description: 'id 0 opens the plans', id: 0, screen: 'plans.html' },
    { description: 'a negative id opens the plans', id: -3, screen: 'plans.html' },
    { description: 'a missing id opens the plans', id: undefined, screen: 'plans.html' },
  ])('$description', async ({ id, screen }) => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: [{ id, name: 'Row' }] });
    rowButtons()[0]
      ?.querySelector('.drug-name')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fake.openedScreens()).toEqual([screen]);
  });

  it('appending a batch keeps the rows already shown as they were', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1, 2) });
    const before = rowButtons();
    viewMore().click();
    await fake.server.last('drug_list.php').reply({ stat: true, list: rows(3) });
    expect(rowButtons().slice(0, 2)).toEqual(before);
    expect(rowButtons()).toHaveLength(3);
  });
});

/** The text a screen reader reads for an element: its text without the parts hidden from it. */
function spokenText(element: Element): string {
  return Array.from(element.childNodes)
    .map((node) => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (node instanceof Element && node.getAttribute('aria-hidden') !== 'true') return spokenText(node);
      return '';
    })
    .join('');
}

describe('what a row says', () => {
  it('marks a row the user cannot open yet with a lock and "premium", keeping its place, badge and tap', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({
      stat: true,
      list: [
        { id: 1, name: 'Aspirin' },
        { id: -2, name: 'Bisoprolol' },
        { id: 3, name: 'Codeine' },
      ],
    });
    const [open1, locked, open3] = rowButtons();
    expect(rowButtons().map(spokenText)).toEqual(['Aspirin', 'Bisoprolol (premium)', 'Codeine']);
    expect([open1, locked, open3].map((row) => row?.querySelectorAll('svg').length)).toEqual([1, 2, 1]);
    expect(locked?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(locked?.querySelector('.drug-badge')?.textContent).toBe('B');
    locked?.click();
    expect(fake.openedScreens()).toEqual(['plans.html']);
  });

  it('reads "Generic (matched name)" for a row found by another name, as text', async () => {
    const fake = open();
    type('acetam');
    await fake.server.last('drug_list.php').reply({
      stat: true,
      list: [
        { id: 4, name: 'Paracetamol', alias: 'Acetaminophen' },
        { id: 5, name: 'Acetazolamide' },
        { id: -6, name: 'X', alias: '<b>Y</b>' },
      ],
    });
    expect(rowButtons().map(spokenText)).toEqual(['Paracetamol (Acetaminophen)', 'Acetazolamide', 'X (<b>Y</b>) (premium)']);
    expect(list().querySelector('b')).toBeNull();
    expect(list().querySelector('.drug-badge')?.textContent).toBe('P');
  });
});

describe('close spellings of a search that matched nothing', () => {
  const empty = () => document.querySelector<HTMLElement>('.drug-list-empty') as HTMLElement;
  const suggestionButtons = () => Array.from(empty().querySelectorAll<HTMLButtonElement>('.drug-suggestion'));

  it('are buttons under "No medicines found." that search for the name, never rows', async () => {
    const fake = open();
    await fake.server.next('drug_list.php').reply({ stat: true, list: rows(1) });
    type('amoxicilin');
    await fake.server.last('drug_list.php').reply({ stat: true, list: [], suggest: ['Amoxicillin', '<i>Ampicillin</i>'] });
    expect(rowButtons()).toEqual([]);
    expect(empty().firstElementChild?.textContent).toBe('No medicines found.');
    expect(suggestionButtons().map((b) => b.textContent)).toEqual(['Amoxicillin', '<i>Ampicillin</i>']);
    expect(empty().querySelector('i')).toBeNull();
    expect(empty().querySelector<HTMLElement>('.drug-suggestions')?.hidden).toBe(false);

    suggestionButtons()[0]?.click();
    expect(field().value).toBe('Amoxicillin');
    expect(query(lists(fake).at(-1))).toEqual({ step: '1', userid: '42', search: 'Amoxicillin' });
    expect(fake.opened).toEqual([]);
    await fake.server.last('drug_list.php').reply({ stat: true, list: [{ id: 9, name: 'Amoxicillin' }] });
    expect(rowNames()).toEqual(['Amoxicillin']);
    expect(suggestionButtons()).toEqual([]);
    expect(empty().querySelector<HTMLElement>('.drug-suggestions')?.hidden).toBe(true);
  });

  it('go with the next list reply that brings none, and a refused reply keeps what stood', async () => {
    const fake = open();
    type('amoxicilin');
    await fake.server.last('drug_list.php').reply({ stat: true, list: [], suggest: ['Amoxicillin'] });
    type('amoxicilinx');
    await fake.server.last('drug_list.php').reply({ stat: false });
    expect(suggestionButtons().map((b) => b.textContent)).toEqual(['Amoxicillin']);
    type('zzzz');
    await fake.server.last('drug_list.php').reply({ stat: true, list: [] });
    expect(suggestionButtons()).toEqual([]);
  });
});
