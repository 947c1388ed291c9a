import { afterEach, describe, expect, it } from 'vitest';
import { renderRichText } from './richtext';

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
