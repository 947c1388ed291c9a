import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScreen } from '../../core/startup';
import { fakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { detailsScreen } from './details-screen';

function open(query = '?id=12'): FakePlatform {
  const fake = fakePlatform({ address: `https://app.test/details.html${query}`, stored: { key: '42' } });
  startScreen(fake.platform, detailsScreen());
  return fake;
}

const tab = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[role="tab"]')).find((t) => t.textContent === label) as HTMLButtonElement;
const dosage = () => document.getElementById('block-dosage') as HTMLElement;
const sideEffects = () => document.getElementById('block-side-effects') as HTMLElement;
const loading = () => document.querySelector<HTMLElement>('.loading-indicator') as HTMLElement;
const title = () => document.querySelector('h1') as HTMLElement;
const shown = () => [dosage(), sideEffects()].filter((b) => !b.hidden).map((b) => b.id);
const selected = () => Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]'), (t) => t.textContent);

const DETAILS = { state: true, medname: 'paracetamol tablets', d: '<h1>Adults</h1><p>1 g</p>', s: '<ul><li>Rash</li></ul>' };

afterEach(() => {
  document.body.replaceChildren();
});

describe('start', () => {
  it('sends the details request, then the user block fill', () => {
    const fake = open('?id=12');
    expect(fake.server.requests.map((r) => r.path)).toEqual(['details.php', 'user_data.php']);
    expect([...fake.server.last('details.php').params]).toEqual([
      ['step', '1'],
      ['userid', '42'],
      ['id', '12'],
    ]);
  });

  it('starts loading: Dosage marked, both blocks hidden, empty title', () => {
    open();
    expect(selected()).toEqual(['Dosage']);
    expect(shown()).toEqual([]);
    expect(loading().hidden).toBe(false);
    expect(title().textContent).toBe('');
    expect(tab('Dosage').getAttribute('aria-controls')).toBe('block-dosage');
    expect(dosage().getAttribute('role')).toBe('tabpanel');
  });

  it('without an id sends nothing and opens a fresh drug list', () => {
    const fake = open('');
    expect(fake.server.requests).toEqual([]);
    expect(fake.openedScreens()).toEqual(['dashboard.html']);
  });

  it('sends an empty id as it stands', () => {
    const fake = open('?id=');
    expect(fake.server.last('details.php').params.get('id')).toBe('');
  });
});

describe('the reply', () => {
  it('puts the name in the title and shows the dosage rich text', async () => {
    const fake = open();
    await fake.server.next('details.php').reply(DETAILS);
    expect(title().textContent).toBe('paracetamol tablets');
    expect(dosage().querySelector('h1')?.textContent).toBe('Adults');
    expect(sideEffects().querySelector('li')?.textContent).toBe('Rash');
    expect(shown()).toEqual(['block-dosage']);
    expect(loading().hidden).toBe(true);
    expect(selected()).toEqual(['Dosage']);
  });

  it('shows markup characters of the name as text', async () => {
    const fake = open();
    await fake.server.next('details.php').reply({ ...DETAILS, medname: '<b>A&B</b>' });
    expect(title().textContent).toBe('<b>A&B</b>');
    expect(title().children).toHaveLength(0);
  });

  it('sanitises the rich texts', async () => {
    const fake = open();
    await fake.server.next('details.php').reply({ ...DETAILS, d: '<p onclick="x()">ok</p><script>x()</script>' });
    expect(dosage().querySelector('script, [onclick]')).toBeNull();
    expect(dosage().textContent).toBe('ok');
  });

  it('an empty dosage text shows an empty block, Dosage still marked', async () => {
    const fake = open();
    await fake.server.next('details.php').reply({ ...DETAILS, d: '' });
    expect(shown()).toEqual(['block-dosage']);
    expect(dosage().textContent).toBe('');
    expect(loading().hidden).toBe(true);
  });

  it('the tab tapped before the reply wins', async () => {
    const fake = open();
    tab('Side Effects').click();
    expect(shown()).toEqual(['block-side-effects']);
    expect(loading().hidden).toBe(false);
    await fake.server.next('details.php').reply(DETAILS);
    expect(shown()).toEqual(['block-side-effects']);
    expect(selected()).toEqual(['Side Effects']);
  });

  it.each([
    { description: 'state false', answer: (f: FakePlatform) => f.server.next('details.php').reply({ state: false, medname: 'X', d: 'x' }) },
    { description: 'stat in place of state', answer: (f: FakePlatform) => f.server.next('details.php').reply({ stat: true, medname: 'X', d: 'x' }) },
    { description: 'a failed request', answer: (f: FakePlatform) => f.server.next('details.php').fail() },
  ])('$description changes nothing', async ({ answer }) => {
    const fake = open();
    await answer(fake);
    expect(loading().hidden).toBe(false);
    expect(title().textContent).toBe('');
    expect(shown()).toEqual([]);
    expect(fake.messages).toEqual([]);
    tab('Side Effects').click();
    expect(shown()).toEqual(['block-side-effects']);
    expect(sideEffects().textContent).toBe('');
  });

  it('drops a reply after the screen was left', async () => {
    const fake = open();
    document.querySelector<HTMLButtonElement>('button[aria-label="Back"]')?.click();
    await fake.server.next('details.php').reply(DETAILS);
    expect(title().textContent).toBe('');
    expect(fake.openedScreens()).toEqual(['dashboard.html']);
  });
});

describe('showblock', () => {
  it('each tap shows its block alone, moves the mark and returns to the top, also on the active tab', async () => {
    const fake = open();
    await fake.server.next('details.php').reply(DETAILS);
    tab('Side Effects').click();
    expect(shown()).toEqual(['block-side-effects']);
    expect(selected()).toEqual(['Side Effects']);
    expect(fake.scrolls()).toBe(1);
    tab('Dosage').click();
    tab('Dosage').click();
    expect(shown()).toEqual(['block-dosage']);
    expect(selected()).toEqual(['Dosage']);
    expect(fake.scrolls()).toBe(3);
    expect(title().textContent).toBe('paracetamol tablets');
  });

  it('arrow keys move between the tabs', () => {
    open();
    tab('Dosage').focus();
    tab('Dosage').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(selected()).toEqual(['Side Effects']);
    expect(document.activeElement).toBe(tab('Side Effects'));
    expect(tab('Dosage').tabIndex).toBe(-1);
  });
});

describe('links to a section of the texts', () => {
  const SECTIONS = {
    state: true,
    medname: 'Ibuprofen',
    d:
      '<nav aria-label="Dosage sections"><ul><li><a href="#sec-boxed">Boxed warning</a></li><li><a href="#sec-dose">2 Dosage</a></li></ul></nav>' +
      '<section class="boxed-warning" id="sec-boxed"><h2>WARNING</h2><p>See <a href="#sec-ar">Adverse reactions (6)</a>.</p></section>' +
      '<section id="sec-dose"><h2>2 Dosage</h2><p>400 mg. See <a href="#sec-nowhere">a section not shown</a>, <a href="#sec-plain">the plain one</a>, <a href="#sec-twice">twice</a>, <a href="https://example.test/x">x</a>.</p></section>' +
      '<section id="sec-twice"><h2>Here</h2></section>',
    s: '<section id="sec-ar"><h2>6 Adverse reactions</h2><p>Rash</p></section><section id="sec-plain"><p>No heading</p></section><section id="sec-twice"><h2>There</h2></section>',
  };

  const link = (text: string) =>
    Array.from(document.querySelectorAll<HTMLAnchorElement>('.detail-block a')).find((a) => a.textContent === text) as HTMLAnchorElement;
  /** Clicks the link of the text, as a tap does; whether its default action was kept. */
  const follow = (text: string): boolean => link(text).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const focused = () => document.activeElement?.textContent ?? null;

  /** The elements scrolled into view, in order: jsdom lays nothing out and scrolls nothing itself. */
  const scrolledTo: Element[] = [];
  beforeEach(() => {
    Element.prototype.scrollIntoView = function scrollIntoView(this: Element) {
      scrolledTo.push(this);
    };
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView;
    scrolledTo.length = 0;
  });

  it.each([
    { description: 'in its own tab', link: '2 Dosage', tab: 'Dosage', section: 'sec-dose', focus: '2 Dosage', topScrolls: 0 },
    {
      description: 'in the other tab, switching tabs as a tap does',
      link: 'Adverse reactions (6)',
      tab: 'Side Effects',
      section: 'sec-ar',
      focus: '6 Adverse reactions',
      topScrolls: 1,
    },
    {
      description: 'without a heading, focusing the section',
      link: 'the plain one',
      tab: 'Side Effects',
      section: 'sec-plain',
      focus: 'No heading',
      topScrolls: 1,
    },
    { description: 'whose id both texts hold, in its own tab', link: 'twice', tab: 'Dosage', section: 'sec-twice', focus: 'Here', topScrolls: 0 },
  ])('go to the section $description, its heading focused, the page not left', async ({ link, tab: tabShown, section, focus, topScrolls }) => {
    const fake = open();
    await fake.server.next('details.php').reply(SECTIONS);
    expect(follow(link)).toBe(false);
    expect(selected()).toEqual([tabShown]);
    expect(shown()).toEqual([tabShown === 'Dosage' ? 'block-dosage' : 'block-side-effects']);
    expect(fake.scrolls()).toBe(topScrolls);
    expect(scrolledTo.map((element) => element.id)).toEqual([`drug-text-${section}`]);
    expect(focused()).toBe(focus);
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
    expect(fake.opened).toEqual([]);
  });

  it('a link to a section neither text shows reads as text, and an outside link is left to the browser', async () => {
    const fake = open();
    await fake.server.next('details.php').reply(SECTIONS);
    expect(link('a section not shown').hasAttribute('href')).toBe(false);
    expect(link('Adverse reactions (6)').getAttribute('href')).toBe('#drug-text-sec-ar');
    expect(follow('a section not shown')).toBe(true);
    expect(follow('x')).toBe(true);
    expect(selected()).toEqual(['Dosage']);
    expect(scrolledTo).toEqual([]);
    expect(fake.scrolls()).toBe(0);
  });
});
