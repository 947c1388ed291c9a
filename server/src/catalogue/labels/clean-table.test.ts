import { describe, expect, it } from 'vitest';
import { cleanTable } from './clean-table.js';

describe('cleanTable', () => {
  it.each([
    {
      description: 'a label table: caption, spans, SPL emphasis and footnotes kept, widths and style codes dropped',
      html: '<table width="100%" ID="t1"><caption>Table 1: Adverse Reactions</caption><col width="40%"/><tbody><tr styleCode="Botrule"><td colspan="2" align="left"><content styleCode="bold">Reaction</content></td><td rowspan="3">Placebo<sup>a</sup></td></tr><tr><td><content styleCode="italics">Nausea</content> H<sub>2</sub>O</td></tr></tbody></table>',
      clean:
        '<table><caption>Table 1: Adverse Reactions</caption><col><tbody><tr><td colspan="2"><b>Reaction</b></td><td rowspan="3">Placebo<sup>a</sup></td></tr><tr><td><i>Nausea</i> H<sub>2</sub>O</td></tr></tbody></table>',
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
    expect(cleanTable(html)).toBe(clean);
  });
});
