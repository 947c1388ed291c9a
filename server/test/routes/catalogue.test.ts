/*
 * Checks the drug list and drug details routes against a small catalogue: order, search, paging,
 * aliases, suggestions, premium access and the reuse of written replies. Before each test a new
 * harness is filled with the fixture and a user without subscription signs in, leaving `h` and
 * `userid` for the helpers. The helpers send the last row's id back as the cursor, so ids, their
 * sign and the name order have to fit together. Blocks that need more drugs or a subscription add
 * them on top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drug, harness, signIn, subscribe, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

// Added out of name order, so ids and names run in different orders.
const fixture = [
  drug('Paracetamol'),
  drug('Cetirizine', true),
  drug('amoxicillin'),
  drug('Atenolol', true),
  drug('Baclofen'),
  drug('Dextrose 50%'),
  drug('Aspirin'),
  drug('Azithromycin'),
  drug('Élixir parégorique', true),
];
/**
 * Ids count from 1 in the order of adding, so a drug's id is its place in the fixture plus one:
 * Atenolol is at index 3 and has id 4, listed as -4 while it is locked. A name that is not in the
 * fixture gives 0. Inserting a drug in the middle of the fixture shifts the ids after it, and some
 * tests below write ids as plain numbers.
 */
const id = (name: string) => fixture.findIndex((d) => d.name === name) + 1;
/**
 * Case and accents do not count in this order. A plain sort by character code would put
 * "amoxicillin" and "Élixir parégorique" after "Paracetamol".
 */
const nameOrder = ['amoxicillin', 'Aspirin', 'Atenolol', 'Azithromycin', 'Baclofen', 'Cetirizine', 'Dextrose 50%', 'Élixir parégorique', 'Paracetamol'];

let h: Harness;
let userid: string;
beforeEach(async () => {
  // Batches of three cut the nine drugs into three full ones, so paging is exercised without a
  // large catalogue.
  h = await harness({ settings: testSettings({ batchSize: 3 }) }, fixture);
  userid = await signIn(h);
});
afterEach(async () => {
  await h.close();
});

type Row = { id: number; name: string };
const list = async (search: string, cursor?: number | string): Promise<Row[]> => {
  // The `id` key is left out altogether when there is no cursor, because an empty `id` is a
  // different request, which the route refuses. Tests of refusals call h.json themselves, since
  // this helper insists on `stat` true.
  const reply = await h.json('drug_list.php', {
    step: '1',
    userid,
    search,
    ...(cursor === undefined ? {} : { id: String(cursor) }),
  });
  expect(reply.stat).toBe(true);
  return reply.list as Row[];
};

/** Every row of a search, batch by batch, each View More sending the id of the last row as the app does. */
async function allPages(search: string): Promise<Row[]> {
  const rows = await list(search);
  // The loop ends at the first empty batch, not at a short one: nine rows take four requests, with
  // 3, 3, 3 and 0 rows. The last id is sent with its sign, so premium rows serve as cursors too. A
  // row given twice stays in the result, where the comparison of names shows it.
  for (let batch = rows; batch.length > 0;) {
    batch = await list(search, rows.at(-1)?.id);
    rows.push(...batch);
  }
  return rows;
}

describe('drug list (drug_list.php)', () => {
  it('gives the first batch in name order, ignoring case, premium drugs negated for a user without subscription', async () => {
    expect(await list('')).toEqual([
      { id: id('amoxicillin'), name: 'amoxicillin' },
      { id: id('Aspirin'), name: 'Aspirin' },
      { id: -id('Atenolol'), name: 'Atenolol' },
    ]);
  });

  it('continues after a negative cursor with the rows after that premium drug', async () => {
    // The cursor is -4, which must be read as the place of drug 4. The rows that follow have ids
    // 8, 5 and -2, so continuing by id instead of by name would give other drugs.
    expect(await list('', -id('Atenolol'))).toEqual([
      { id: id('Azithromycin'), name: 'Azithromycin' },
      { id: id('Baclofen'), name: 'Baclofen' },
      { id: -id('Cetirizine'), name: 'Cetirizine' },
    ]);
  });

  it('pages through the whole catalogue without gaps or repeats', async () => {
    expect((await allPages('')).map((row) => row.name)).toEqual(nameOrder);
  });

  // Each case is read through allPages, so order is checked across batches as well. The search "a"
  // gives seven rows: the four names starting with it, then three that hold it. The second batch
  // is Azithromycin, Baclofen and Élixir parégorique, so the step from one group to the other
  // falls inside a batch. Spaces around a word are dropped, while a search that is one space finds
  // the names holding a space.
  it.each([
    { description: 'a letter in any case, anywhere in the name', search: 'IN', names: ['amoxicillin', 'Aspirin', 'Azithromycin', 'Cetirizine'] },
    { description: 'letters with accents, in upper case', search: 'ÉLI', names: ['Élixir parégorique'] },
    { description: 'letters without the accents of the name', search: 'paregor', names: ['Élixir parégorique'] },
    { description: 'one letter', search: 'z', names: ['Azithromycin', 'Cetirizine'] },
    { description: 'text whose pairs two names hold, but only one the whole text', search: 'pare', names: ['Élixir parégorique'] },
    { description: 'the start of a name late in the alphabet', search: 'para', names: ['Paracetamol'] },
    {
      description: 'the names starting with a letter first, then those holding it, page after page',
      search: 'a',
      names: ['amoxicillin', 'Aspirin', 'Atenolol', 'Azithromycin', 'Baclofen', 'Élixir parégorique', 'Paracetamol'],
    },
    { description: 'a name starting with the search before a word of another that does', search: 'par', names: ['Paracetamol', 'Élixir parégorique'] },
    { description: 'a percent sign, taken literally', search: '%', names: ['Dextrose 50%'] },
    { description: 'an underscore, taken literally', search: '_', names: [] },
    { description: 'a space', search: ' ', names: ['Dextrose 50%', 'Élixir parégorique'] },
    { description: "a word with the space a phone's keyboard adds after it", search: 'paracetamol ', names: ['Paracetamol'] },
    { description: 'a word between spaces, in upper case', search: '  PARACETAMOL  ', names: ['Paracetamol'] },
    { description: 'text that no name holds', search: 'zzz', names: [] },
  ])('matches $description', async ({ search, names }) => {
    expect((await allPages(search)).map((row) => row.name)).toEqual(names);
  });

  // These are well-formed numbers that belong to no drug, since the fixture's ids end at 9. They
  // are not an error: the list begins again, unlike the malformed cursors further down.
  it.each([
    { description: 'the first View More, sent before any row arrived', cursor: 88 },
    { description: 'zero', cursor: 0 },
    { description: 'the negation of no drug', cursor: -4000 },
  ])('starts from the top for the cursor of $description', async ({ cursor }) => {
    expect(await list('', cursor)).toEqual(await list(''));
  });

  it('takes a cursor from an earlier search as a place in name order', async () => {
    // The user searched, then emptied the field: View More continues after the last row shown.
    expect(await list('', id('Paracetamol'))).toEqual([]);
    expect((await list('', id('Dextrose 50%'))).map((row) => row.name)).toEqual(['Élixir parégorique', 'Paracetamol']);
    // Baclofen does not hold "in", yet it still marks a place. Of the four names that do,
    // Cetirizine alone comes after it.
    expect(await list('in', id('Baclofen'))).toEqual([{ id: -id('Cetirizine'), name: 'Cetirizine' }]);
  });

  // A cursor that is not written as a whole number of acceptable length gets an error, where a
  // number of no drug starts from the top.
  it.each([
    { description: 'letters', cursor: 'abc' },
    { description: 'a fraction', cursor: '1.5' },
    { description: 'an empty value', cursor: '' },
    { description: 'too many digits', cursor: '1'.repeat(16) },
  ])('refuses a cursor of $description', async ({ cursor }) => {
    expect(await h.json('drug_list.php', { step: '1', userid, search: '', id: cursor })).toEqual({
      stat: false,
      msg: 'The list position is not valid.',
    });
  });

  it('shows premium drugs with their own ids to a subscriber', async () => {
    await subscribe(h, userid);
    // A negative id marks a locked drug, so a subscriber must see none on any page.
    expect((await allPages('')).filter((row) => row.id < 0)).toEqual([]);
  });

  // The limit of 100 holds for the folded text too: 25 characters of four letters each make
  // exactly 100 and pass, 26 make 104 and do not. Counting just the characters sent would let the
  // six that unfold into 108 through.
  it.each([
    { description: 'longer than 100 characters', search: 'a'.repeat(101), refused: true },
    { description: 'of 100 characters', search: 'a'.repeat(100), refused: false },
    { description: 'of 25 characters that fold into 100 (ⅷ is viii)', search: 'ⅷ'.repeat(25), refused: false },
    { description: 'of 26 characters that fold into 104', search: 'ⅷ'.repeat(26), refused: true },
    { description: 'of 6 characters that fold into 108 (U+FDFA is 18 letters)', search: '\uFDFA'.repeat(6), refused: true },
  ])('a search $description is refused: $refused', async ({ search, refused }) => {
    // An accepted search finds nothing here, and toMatchObject leaves room for other keys in the
    // reply.
    const reply = await h.json('drug_list.php', { step: '1', userid, search });
    if (refused) expect(reply).toEqual({ stat: false, msg: 'The value of "search" is too long.' });
    else expect(reply).toMatchObject({ stat: true, list: [] });
  });
});

describe('drug list by other names and close spellings', () => {
  // Runs after the outer beforeEach, so these three follow the nine of the fixture and get the ids
  // 10, 11 and 12 that the tests below expect.
  beforeEach(async () => {
    await h.store.catalogue.add([
      { ...drug('Adrenaline', true), aliases: ['Epinephrine'] },
      { ...drug('Salbutamol'), aliases: ['Albuterol'] },
      { ...drug('Glyceryl trinitrate'), aliases: ['Nitroglycerin', 'GTN'] },
    ]);
  });
  // Gives the whole reply, where `list` gives just the rows, because `alias` and `suggest` are
  // what these tests compare.
  const reply = (search: string, cursor?: string) => h.json('drug_list.php', { step: '1', userid, search, ...(cursor === undefined ? {} : { id: cursor }) });

  it('names the alias a row was found by, as `alias`, and no alias for a row found by its name', async () => {
    // The id is negative because Adrenaline is premium and the user has no subscription; being
    // found by an alias does not change that.
    expect(await reply('epineph')).toEqual({ stat: true, list: [{ id: -10, name: 'Adrenaline', alias: 'Epinephrine' }] });
    expect(await reply('albuterol')).toEqual({ stat: true, list: [{ id: 11, name: 'Salbutamol', alias: 'Albuterol' }] });
    expect(await reply('gtn')).toEqual({ stat: true, list: [{ id: 12, name: 'Glyceryl trinitrate', alias: 'GTN' }] });
    expect(await reply('salbu')).toEqual({ stat: true, list: [{ id: 11, name: 'Salbutamol' }] });
  });

  it('pages with `id` through drugs found by names and by aliases alike', async () => {
    // Eight drugs hold an "l", so the batches are 3, 3 and 2. Glyceryl trinitrate and Salbutamol
    // hold it in both name and alias, and still each must come once. The first cursor sent is the
    // negative id of Atenolol.
    const first = (await reply('l')).list as Row[];
    expect(first.map((row) => row.name)).toEqual(['Adrenaline', 'amoxicillin', 'Atenolol']);
    const next = (await reply('l', String(first.at(-1)?.id))).list as Row[];
    expect(next.map((row) => row.name)).toEqual(['Baclofen', 'Élixir parégorique', 'Glyceryl trinitrate']);
    const last = (await reply('l', String(next.at(-1)?.id))).list as Row[];
    expect(last.map((row) => row.name)).toEqual(['Paracetamol', 'Salbutamol']);
  });

  // The suggestion is the spelling that came close, which may be an alias: "nitroglycerine" offers
  // "Nitroglycerin", not the name Glyceryl trinitrate.
  it.each([
    { description: 'a letter left out', search: 'amoxicilin', suggest: ['amoxicillin'] },
    { description: 'an alias misspelt', search: 'nitroglycerine', suggest: ['Nitroglycerin'] },
    { description: 'a name misspelt', search: 'Salbutomol', suggest: ['Salbutamol'] },
  ])('offers `suggest` with a first batch that holds nothing: $description', async ({ search, suggest }) => {
    expect(await reply(search)).toEqual({ stat: true, list: [], suggest });
  });

  it.each([
    { description: 'nothing close', search: 'qqqqqq' },
    { description: 'a short search', search: 'zq' },
  ])('leaves `suggest` out with $description', async ({ search }) => {
    expect(await reply(search)).toEqual({ stat: true, list: [] });
  });

  it('offers no suggestion with a View More batch, nor with a batch that holds rows', async () => {
    // The same search without a cursor does get a suggestion, in the test above. The cursor 1 is a
    // real drug's id, so this counts as a later batch.
    expect(await reply('amoxicilin', '1')).toEqual({ stat: true, list: [] });
    expect(await reply('amoxicill')).toEqual({ stat: true, list: [{ id: 3, name: 'amoxicillin' }] });
  });
});

describe('drug details (details.php)', () => {
  // Takes the id as text so that malformed and empty ones can be sent as well.
  const details = (drugId: string) => h.json('details.php', { step: '1', userid, id: drugId });

  it('replies `state` with the name and both texts', async () => {
    // Ids start at 1 and the fixture at 0, hence the minus one when the expected texts are looked
    // up.
    expect(await details(String(id('Aspirin')))).toEqual({
      state: true,
      medname: 'Aspirin',
      d: fixture[id('Aspirin') - 1]?.dosage,
      s: fixture[id('Aspirin') - 1]?.sideEffects,
    });
  });

  it('refuses a premium drug to a user without subscription, and gives it after paying', async () => {
    // Details are asked for with the plain id 4, not the -4 of the list: the refusal to a user
    // without subscription comes from this route itself.
    expect(await details(String(id('Atenolol')))).toEqual({
      state: false,
      msg: 'This drug is part of the premium catalogue. Subscribe to read it.',
      sendto: 'plans.html',
    });
    await subscribe(h, userid);
    expect(await details(String(id('Atenolol')))).toMatchObject({ state: true, medname: 'Atenolol' });
  });

  it('ends the premium access when the subscription ends', async () => {
    await subscribe(h, userid);
    // The jump of 366 days takes the harness clock past the end of the subscription without any
    // waiting.
    h.clock.advance(366 * 24 * 60 * 60_000);
    // The old key has ended long since (idle): sign in again.
    userid = await signIn(h, {}, false);
    expect(await details(String(id('Atenolol')))).toMatchObject({ state: false, sendto: 'plans.html' });
    // The list must agree with the details: Atenolol is negated again once the access has ended.
    expect((await list('aten'))[0]?.id).toBe(-id('Atenolol'));
  });

  // The negated id is the form in which the list shows a locked drug. Here it names no drug and
  // gets the same answer as an unknown one, without the pointer to the plans.
  it.each([
    { description: 'an id of no drug', drugId: '4000' },
    { description: 'a negated id', drugId: String(-id('Atenolol')) },
    { description: 'letters', drugId: 'abc' },
    { description: 'an empty id', drugId: '' },
  ])('replies `state` false for $description', async ({ drugId }) => {
    expect(await details(drugId)).toEqual({ state: false, msg: 'This drug is not in the catalogue.' });
  });

  it('replies `state` false, not `stat`, to a request without id', async () => {
    // The error for a missing key comes before any drug is looked up, and must still use this
    // route's own `state`.
    expect(await h.json('details.php', { step: '1', userid })).toEqual({ state: false, msg: 'The request lacks "id".' });
  });
});

describe('list and details replies written once from what the store keeps', () => {
  // The queries are functions because the it.each table below is built while the tests are
  // collected, before beforeEach has set `userid`.
  const listQuery = () => ({ step: '1', userid, search: 'a' });
  const detailsQuery = () => ({ step: '1', userid, id: String(id('Aspirin')) });
  // Keeps the body as text with its headers, since parsing it would hide a difference in spacing
  // or key order.
  const raw = async (path: string, query: Record<string, string>) => {
    const response = await h.get(path, query);
    return {
      body: response.body,
      type: response.headers['content-type'],
      length: response.headers['content-length'],
      cache: response.headers['cache-control'],
    };
  };

  it.each([
    { path: 'drug_list.php', query: listQuery },
    { path: 'details.php', query: detailsQuery },
  ])('send $path again with the same bytes and headers, those JSON.stringify writes', async ({ path, query }) => {
    const first = await raw(path, query());
    // Writing the parsed body again must give the same text, which rules out extra spaces or other
    // escapes. The length is counted in bytes, as Content-Length requires, not in characters.
    expect(first).toEqual({
      body: JSON.stringify(JSON.parse(first.body)),
      type: 'application/json; charset=utf-8',
      length: String(Buffer.byteLength(first.body)),
      cache: 'no-store',
    });
    // The second request asks for what was just sent, so a reply that is kept and reused must not
    // differ from the one first made.
    expect(await raw(path, query())).toEqual(first);
  });

  it('are made for subscribers and for the others apart, from the same kept batch', async () => {
    await subscribe(h, userid);
    const other = await signIn(h, { mobileno: '9123456780' });
    const ids = async (key: string) => ((await h.json('drug_list.php', { step: '1', userid: key, search: 'a' })).list as Row[]).map((row) => row.id);
    // In the second round both forms of the batch have already been asked for. If one kept reply
    // served both users, one of them would see Atenolol with the wrong sign: 4 is for the
    // subscriber, -4 for the other.
    for (let round = 0; round < 2; round++) {
      expect(await ids(userid)).toContain(id('Atenolol'));
      expect(await ids(other)).toContain(-id('Atenolol'));
    }
  });

  it("follow the catalogue's writes: a drug added to the batch, a drug's texts replaced", async () => {
    // The batch and the details are read once before the writes, so that an outdated kept reply
    // would show up afterwards.
    expect((await list('a')).map((row) => row.name)).toEqual(['amoxicillin', 'Aspirin', 'Atenolol']);
    const before = await h.json('details.php', detailsQuery());
    await h.store.catalogue.add([drug('Abacavir')]);
    // Abacavir sorts first and pushes Atenolol out of the batch of three.
    expect((await list('a')).map((row) => row.name)).toEqual(['Abacavir', 'amoxicillin', 'Aspirin']);
    await h.store.catalogue.import([{ ...drug('Aspirin'), dosage: '<p>Changed dose.</p>' }], { replace: false });
    // The same id is asked for again, so the import must have updated Aspirin in its place, with
    // its name and side effects as they were.
    expect(await h.json('details.php', detailsQuery())).toEqual({ ...before, d: '<p>Changed dose.</p>' });
  });
});
