import { afterEach, describe, expect, it } from 'vitest';
import { PAGES } from '../pages/markup';
import { renderRichText, TEXT_ID_PREFIX } from './richtext';

const rendered = (markup: unknown): HTMLElement => {
  const target = document.createElement('div');
  document.body.appendChild(target);
  renderRichText(target, markup);
  return target;
};

afterEach(() => {
  document.body.replaceChildren();
  delete (window as unknown as Record<string, unknown>).pwned;
});

describe('renderRichText', () => {
  it('keeps headings, lists, emphasis and tables', () => {
    const target = rendered('<h1>Adults</h1><h2>Oral</h2><ul><li><b>5 mg</b> daily</li></ul><table><tr><td>x</td></tr></table>');
    expect(target.querySelector('h1')?.textContent).toBe('Adults');
    expect(target.querySelector('h2')?.textContent).toBe('Oral');
    expect(target.querySelector('li b')?.textContent).toBe('5 mg');
    expect(target.querySelector('td')?.textContent).toBe('x');
  });

  it.each([
    { description: 'script element', markup: '<script>window.pwned=1</script>' },
    { description: 'event handler', markup: '<img src="x" onerror="window.pwned=1">' },
    { description: 'javascript: link', markup: '<a href="javascript:window.pwned=1">go</a>' },
    { description: 'entity-encoded javascript: link', markup: '<a href="jav&#x09;ascript:window.pwned=1">go</a>' },
    { description: 'svg with onload', markup: '<svg onload="window.pwned=1"><script>window.pwned=1</script></svg>' },
    { description: 'iframe srcdoc', markup: '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>' },
    { description: 'object and embed', markup: '<object data="x.swf"></object><embed src="x.swf">' },
    { description: 'form with button', markup: '<form action="https://evil.test"><button formaction="javascript:1">b</button></form>' },
    { description: 'style sheet and inline style', markup: '<style>body{display:none}</style><p style="position:fixed">p</p>' },
    { description: 'meta refresh and base', markup: '<meta http-equiv="refresh" content="0;url=https://evil.test"><base href="https://evil.test/">' },
    { description: 'mutation through noscript', markup: '<noscript><p title="</noscript><img src=x onerror=window.pwned=1>">' },
    { description: 'data: link', markup: '<a href="data:text/html,<script>alert(1)</script>">d</a>' },
  ])('leaves nothing active of a $description', ({ markup }) => {
    const target = rendered(markup);
    const forbidden = target.querySelectorAll('script, style, iframe, object, embed, form, button, meta, base, svg, noscript');
    expect(forbidden).toHaveLength(0);
    for (const element of target.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        expect(attribute.name).not.toMatch(/^on|^style$|^formaction$|^action$|^srcdoc$/);
        expect(attribute.value).not.toMatch(/^\s*(javascript|data):/i);
      }
    }
    expect((window as unknown as Record<string, unknown>).pwned).toBeUndefined();
  });

  it.each([
    { href: 'https://example.test/a', kept: true },
    { href: 'http://example.test/a', kept: true },
    { href: 'mailto:info@example.test', kept: true },
    { href: 'tel:+911234567890', kept: true },
    { href: 'dashboard.html', kept: false },
    { href: '//evil.test/x', kept: false },
    { href: 'ftp://example.test/a', kept: false },
  ])('a link to $href opens outside the app: $kept', ({ href, kept }) => {
    const link = rendered(`<a href="${href}" target="_self">more</a>`).querySelector('a');
    expect(link?.textContent).toBe('more');
    if (kept) {
      expect(link?.getAttribute('href')).toBe(href);
      expect(link?.getAttribute('target')).toBe('_blank');
      expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    } else {
      expect(link?.hasAttribute('href')).toBe(false);
    }
  });

  it("drops ids and names that could stand in for the screen's own elements", () => {
    const target = rendered('<p id="content">a</p><img name="getElementById" alt="x">');
    expect(target.querySelector('[id], [name]')).toBeNull();
  });

  it.each([
    { description: 'a screen element', markup: '<section id="block-dosage">x</section>' },
    { description: 'a document method', markup: '<h2 id="getElementById">x</h2>' },
    { description: 'the cookie', markup: '<th id="cookie">x</th>' },
    { description: 'a window property', markup: '<section id="location">x</section><h3 id="alert">y</h3>' },
    { description: 'an id that only starts like a section', markup: '<section id="sec-Dosage">x</section><section id="sec-a b">y</section>' },
    { description: 'an element that may not carry one', markup: '<p id="sec-p">x</p><a id="sec-a">y</a><td id="sec-td">z</td>' },
  ])('keeps no id of $description, so nothing of the page is shadowed', ({ markup }) => {
    const screenBlock = Object.assign(document.createElement('section'), { id: 'block-dosage' });
    document.body.append(screenBlock);
    const target = rendered(markup);
    expect(target.querySelector('[id]')).toBeNull();
    expect(document.getElementById('block-dosage')).toBe(screenBlock);
    expect(typeof document.getElementById).toBe('function');
    expect(typeof document.cookie).toBe('string');
    expect(typeof window.alert).toBe('function');
  });

  it("keeps a section's ids under the texts' own prefix, its links and header cells renamed to match", () => {
    const target = rendered(
      '<nav aria-label="Sections"><ul><li><a href="#sec-dosage">Dosage</a></li></ul></nav>' +
        '<section id="sec-dosage"><h2 id="sec-dosage-title">2 Dosage</h2><p>See <a href="#sec-warnings">Warnings (5.1)</a>.</p>' +
        '<table><tr><th id="sec-t1-drug" scope="col">Drug</th></tr><tr><td headers="sec-t1-drug  sec-t1-dose bogus">5 mg</td></tr></table></section>',
    );
    expect(Array.from(target.querySelectorAll('[id]'), (e) => e.id)).toEqual([
      `${TEXT_ID_PREFIX}sec-dosage`,
      `${TEXT_ID_PREFIX}sec-dosage-title`,
      `${TEXT_ID_PREFIX}sec-t1-drug`,
    ]);
    expect(Array.from(target.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual([`#${TEXT_ID_PREFIX}sec-dosage`, `#${TEXT_ID_PREFIX}sec-warnings`]);
    expect(target.querySelector('td')?.getAttribute('headers')).toBe(`${TEXT_ID_PREFIX}sec-t1-drug ${TEXT_ID_PREFIX}sec-t1-dose`);
    // In-page links stay in the screen.
    expect(target.querySelector('a[target], a[rel]')).toBeNull();
    expect(target.querySelector('nav')?.getAttribute('aria-label')).toBe('Sections');
  });

  it('no id of the pages starts with the prefix of the texts', () => {
    const ids = Object.values(PAGES).flatMap(({ body }) =>
      Array.from(new DOMParser().parseFromString(body, 'text/html').querySelectorAll('[id]'), (e) => e.id),
    );
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id) => id.startsWith(TEXT_ID_PREFIX) || id.startsWith('sec-'))).toEqual([]);
  });

  it.each([
    { description: 'a link to nothing but a hash', href: '#' },
    { description: 'a link to an id that is not a section', href: '#content' },
    { description: 'a link with more after the section', href: '#sec-a"onclick' },
    { description: 'a link to another page of the app', href: 'dashboard.html#sec-a' },
  ])('drops the address of $description', ({ href }) => {
    expect(rendered(`<a href='${href}'>go</a>`).querySelector('a')?.hasAttribute('href')).toBe(false);
  });
});

describe('tables', () => {
  const table = (markup: string) => rendered(markup).querySelector('table') as HTMLTableElement;

  it('keeps merged cells, scopes, header cells and the caption', () => {
    const kept = table(
      '<table><caption>Table 2: Adverse reactions</caption><colgroup><col span="1"><col colspan="2"></colgroup>' +
        '<thead><tr><th rowspan="2" scope="col">Reaction</th><th colspan="2" scope="colgroup">Drug (n=120)</th></tr>' +
        '<tr><th scope="col">All grades</th><th scope="col">Grade 3–4</th></tr></thead>' +
        '<tbody><tr><th scope="row">Rash</th><td>57</td><td>8</td></tr></tbody></table>',
    );
    expect(kept.caption?.textContent).toBe('Table 2: Adverse reactions');
    expect(Array.from(kept.querySelectorAll('th'), (th) => [th.rowSpan, th.colSpan, th.scope])).toEqual([
      [2, 1, 'col'],
      [1, 2, 'colgroup'],
      [1, 1, 'col'],
      [1, 1, 'col'],
      [1, 1, 'row'],
    ]);
    expect(kept.querySelector('colgroup col:nth-child(2)')?.getAttribute('colspan')).toBe('2');
  });

  it.each([
    { description: 'a span past the largest kept', markup: '<td colspan="1001" rowspan="5000">x</td>', attributes: [] },
    { description: 'a span that is no whole number', markup: '<td colspan="2.5" rowspan="-1">x</td>', attributes: [] },
    { description: 'a colspan of 0', markup: '<td colspan="0" rowspan="0">x</td>', attributes: [['rowspan', '0']] },
    { description: 'a span with leading zeros', markup: '<td colspan="007">x</td>', attributes: [['colspan', '7']] },
    { description: 'a scope HTML does not know', markup: '<th scope="everything">x</th>', attributes: [] },
    { description: 'a scope in capitals', markup: '<th scope="ROW">x</th>', attributes: [['scope', 'row']] },
    { description: 'a scope on a data cell', markup: '<td scope="row">x</td>', attributes: [] },
    { description: 'header cells that are no section ids', markup: '<td headers="Drug dose">x</td>', attributes: [] },
    { description: 'presentation attributes', markup: '<td width="900" nowrap align="right" bgcolor="red" class="x">x</td>', attributes: [] },
  ])('of $description keeps only what is sound', ({ markup, attributes }) => {
    const cell = table(`<table><tr>${markup}</tr></table>`).querySelector('th, td') as HTMLElement;
    expect(Array.from(cell.attributes, (a) => [a.name, a.value])).toEqual(attributes);
  });

  it('keeps each word of a cell with a dash or slash whole, its text unchanged', () => {
    const cells = '<td>150–750 mg/day, then 10-20 mg</td><td><b>Grade 3—4</b> and 5 mg</td><td>Rash</td>';
    const kept = table(`<table><caption>Doses in mg/kg</caption><tr>${cells}</tr></table>`);
    expect(Array.from(kept.querySelectorAll('.whole-word'), (word) => word.textContent)).toEqual(['mg/kg', '150–750', 'mg/day,', '10-20', '3—4']);
    expect(Array.from(kept.rows[0]?.cells ?? [], (cell) => cell.textContent)).toEqual(['150–750 mg/day, then 10-20 mg', 'Grade 3—4 and 5 mg', 'Rash']);
    expect(kept.querySelector('b .whole-word')?.textContent).toBe('3—4');
  });

  it('puts each table in a box of its own, focusable and named by its caption or its place', () => {
    const target = rendered(
      '<p>Before</p><table><caption>  Table 1:\n Recommended   dosing </caption><tr><td>a</td></tr></table><table><tr><td>b</td></tr></table>',
    );
    const boxes = Array.from(target.querySelectorAll<HTMLElement>('.table-scroll'));
    expect(
      boxes.map((box) => [box.getAttribute('role'), box.tabIndex, box.getAttribute('aria-label'), box.children.length, box.firstElementChild?.tagName]),
    ).toEqual([
      ['region', 0, 'Table 1: Recommended dosing', 1, 'TABLE'],
      ['region', 0, 'Table 2', 1, 'TABLE'],
    ]);
    expect(target.firstElementChild?.textContent).toBe('Before');
  });
});

describe('the classes and attributes of the allowlist', () => {
  it.each([
    { description: 'the boxed warning on a section', markup: '<section class="boxed-warning">x</section>', kept: [['class', 'boxed-warning']] },
    { description: 'the product line on a paragraph', markup: '<p class="product-line other">x</p>', kept: [['class', 'product-line']] },
    { description: 'a class of the screen', markup: '<p class="detail-block">x</p>', kept: [] },
    { description: 'a class on an element that may carry none', markup: '<span class="boxed-warning">x</span>', kept: [] },
    { description: 'an ARIA attribute outside the section list', markup: '<p aria-label="x" aria-hidden="true" role="button">x</p>', kept: [] },
    { description: 'data attributes', markup: '<p data-tab="dosage">x</p>', kept: [] },
  ])('$description', ({ markup, kept }) => {
    const element = rendered(markup).firstElementChild as HTMLElement;
    expect(Array.from(element.attributes, (a) => [a.name, a.value])).toEqual(kept);
  });

  it.each(['img', 'div', 'pre', 'font', 'center', 'details', 'abbr'])('drops the %s element and keeps its text', (tag) => {
    const target = rendered(`<p>a <${tag}>b</${tag}> c</p>`);
    expect(target.querySelector(tag)).toBeNull();
    expect(target.textContent).toBe('a b c');
  });

  it.each([
    { description: 'empty text', value: '', text: '' },
    { description: 'a number', value: 12, text: '12' },
    { description: 'null', value: null, text: '' },
    { description: 'an object', value: { a: 1 }, text: '' },
  ])('renders $description as "$text"', ({ value, text }) => {
    expect(rendered(value).textContent).toBe(text);
  });

  it('replaces what the target held', () => {
    const target = rendered('<p>first</p>');
    renderRichText(target, '<p>second</p>');
    expect(target.textContent).toBe('second');
  });
});
