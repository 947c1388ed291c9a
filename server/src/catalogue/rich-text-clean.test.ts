import { describe, expect, it } from 'vitest';
import { cleanRichText } from './rich-text-clean.js';

describe('cleanRichText', () => {
  it.each([
    {
      description: 'a label table: caption, spans, SPL emphasis and footnotes kept, widths and style codes dropped',
      html: '<table width="100%" ID="t1"><caption>Table 1: Adverse Reactions</caption><col width="40%"/><tbody><tr styleCode="Botrule"><td colspan="2" align="left"><content styleCode="bold">Reaction</content></td><td rowspan="3">Placebo<sup>a</sup></td></tr><tr><td><content styleCode="italics">Nausea</content> H<sub>2</sub>O</td></tr></tbody></table>',
      clean:
        '<table><caption>Table 1: Adverse Reactions</caption><col><tbody><tr><td colspan="2"><b>Reaction</b></td><td rowspan="3">Placebo<sup>a</sup></td></tr><tr><td><i>Nausea</i> H<sub>2</sub>O</td></tr></tbody></table>',
    },
    {
      description: 'header cells: scope, their own ids and the headers naming them, as far as the allowlist takes them',
      html: '<table><tr><th scope="col" id="sec-drug">Drug</th><th scope="sideways" id="h2">Placebo</th></tr><tr><td headers="sec-drug h2 " scope="row">57%</td></tr></table>',
      clean: '<table><tr><th scope="col" id="sec-drug">Drug</th><th>Placebo</th></tr><tr><td headers="sec-drug">57%</td></tr></table>',
    },
    {
      description: 'the frame of a boxed warning, the product line, the section list and in-page links; no other class, id or link',
      html: '<p class="product-line big">Lipitor</p><nav aria-label="Sections" style="x"><ul><li><a href="#sec-dosage" target="_blank">Dosage</a></li></ul></nav><section class="boxed-warning" id="box"><h2 id="sec-box">W</h2><p class="x" id="sec-p">t</p></section>',
      clean:
        '<p class="product-line">Lipitor</p><nav aria-label="Sections"><ul><li><a href="#sec-dosage">Dosage</a></li></ul></nav><section class="boxed-warning"><h2 id="sec-box">W</h2><p>t</p></section>',
    },
    {
      description: 'scripts, styles, handlers, links and images',
      html: '<table onclick="x()"><tr><td><script>alert(1)</script><style>td{}</style><a href="javascript:alert(1)">link</a><img src=x onerror=alert(1)>ok</td></tr></table>',
      clean: '<table><tr><td>linkok</td></tr></table>',
    },
    {
      description: 'markup hidden in entities and text, and spans that are not small numbers',
      html: '<table><tr><td colspan="0">&lt;script&gt;alert(1)&lt;/script&gt;</td><td rowspan="99999" colspan="2 onmouseover=x">"q"</td></tr></table>',
      clean: '<table><tr><td>&lt;script&gt;alert(1)&lt;/script&gt;</td><td>&quot;q&quot;</td></tr></table>',
    },
    {
      description: 'unclosed and stray tags, balanced',
      html: '<table><tr><td><b>bold</td></tr></i></div><svg><text>hidden</text></svg>',
      clean: '<table><tr><td><b>bold</b></td></tr></table>',
    },
    {
      description: 'a NUL and a lone surrogate in text',
      html: '<table><tr><td>a\u0000b\ud800</td></tr></table>',
      clean: '<table><tr><td>ab\ufffd</td></tr></table>',
    },
  ])('cleans $description', ({ html, clean }) => {
    expect(cleanRichText(html)).toEqual({ html: clean, ragged: 0 });
  });

  it('takes the direction overrides, isolates and zero-width characters out of a dose, and says which', () => {
    const removed: string[] = [];
    const cleaned = cleanRichText('<p>Take \u202E05\u202C mg \u2066daily\u2069\u200B\uFEFF\u061C.</p>', { onRemoved: (codePoint) => removed.push(codePoint) });
    expect(cleaned.html).toBe('<p>Take 05 mg daily.</p>');
    expect(removed).toEqual(['U+202E', 'U+202C', 'U+2066', 'U+2069', 'U+200B', 'U+FEFF', 'U+061C']);
  });

  it.each([
    {
      description: 'a group header over two columns, then two cells a row',
      html: '<tr><th colspan="2">Drug</th></tr><tr><td>57%</td><td>8%</td></tr>',
      ragged: 0,
    },
    { description: 'a cell spanning two rows beside full rows', html: '<tr><td rowspan="2">Nausea</td><td>3%</td></tr><tr><td>1%</td></tr>', ragged: 0 },
    { description: 'rows of several widths without spans (a short last row)', html: '<tr><td>a</td><td>b</td></tr><tr><td>c</td></tr>', ragged: 0 },
    { description: 'a header spanning three columns over rows of two', html: '<tr><th colspan="3">Drug</th></tr><tr><td>57%</td><td>8%</td></tr>', ragged: 1 },
    { description: 'a row span that pushes the next row out', html: '<tr><td rowspan="2">a</td><td>b</td></tr><tr><td>c</td><td>d</td></tr>', ragged: 1 },
  ])('counts a table whose spans do not add up: $description', ({ html, ragged }) => {
    expect(cleanRichText(`<table><tbody>${html}</tbody></table>`).ragged).toBe(ragged);
  });
});
