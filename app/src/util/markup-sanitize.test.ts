// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './markup.ts';

describe('sanitizeMarkup', () => {
  // Addresses are tested twice. The general pattern lets mailto: through, and DOMPurify itself
  // accepts data: on pictures, so both picture cases rest on the hook that checks src alone. In
  // the row with the tab, blanks are removed first: " da\tta:image/png" becomes "data:image/png"
  // and fails, whereas the leading space would otherwise have matched as a relative address.
  it.each([
    ['script', '<b>a</b><script>alert(1)</script>', '<b>a</b>'],
    ['event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript: link with spaces and case', '<a href=" JaVa\tScript:alert(1)">x</a>', '<a>x</a>'],
    ['iframe', 'a<iframe src="https://e.com"></iframe>b', 'ab'],
    ['object and embed', '<object data="x"></object><embed src="x">', ''],
    ['form and inputs', '<form action="https://e.com"><input name="p"><button>go</button></form>', 'go'],
    ['style attribute and tag', '<p style="color:red">t</p><style>p{}</style>', '<p>t</p>'],
    ['svg', '<svg><script>alert(1)</script></svg>x', 'x'],
    ['data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['data: picture split by a tab', '<img src=" da\tta:image/png;base64,AAAA">', '<img>'],
    ['mailto picture', '<img src="mailto:a@b.c">', '<img>'],
    ['data attribute', '<span data-x="1">t</span>', '<span>t</span>'],
  ])('drops: %s', (_name, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  // Equality with the input also fixes the serialised form: double quotes, the order of attributes
  // and &amp; for an ampersand. The address "/notice/1" passes because it does not start with a
  // letter, so it can hold no scheme.
  it.each([
    ['text formatting', '<b>b</b><strong>s</strong><em>e</em><br><p>p</p><span class="k">s</span><div>d</div>'],
    ['lists', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['headings', '<h1>1</h1><h3>3</h3><h6>6</h6>'],
    ['tables', '<table><thead><tr><th colspan="2">h</th></tr></thead><tbody><tr><td>a</td><td>b</td></tr></tbody></table>'],
    ['web, mail and phone links', '<a href="https://e.com/x">w</a><a href="mailto:a@b.c">m</a><a href="tel:0212345678">t</a>'],
    ['relative link and pictures', '<a href="/notice/1">n</a><img src="/balance/logo/a.png" alt="a"><img src="https://e.com/b.png">'],
    ['Korean text with entities', '[필수] 이용약관 &amp; 개인정보'],
  ])('keeps: %s', (_name, input) => {
    expect(sanitizeMarkup(input)).toBe(input);
  });

  it('gives empty text for no text', () => {
    // Both values return before any purifier is asked for; String(null) would otherwise show the
    // word "null".
    expect(sanitizeMarkup(null)).toBe('');
    expect(sanitizeMarkup(undefined)).toBe('');
  });
});
