// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ALLOWED_TAGS, basicMarkup, formattingMarkup } from './markup-basic.ts';

/** Every element of the markup once parsed again, with its attribute count. */
function parsedBack(markup: string): Array<[string, number]> {
  // A template's content is inert, so markup that slipped through would neither run nor load while
  // it is inspected. The list is flat: nested elements appear beside their parents, in document
  // order.
  const t = document.createElement('template');
  t.innerHTML = markup;
  return Array.from(t.content.querySelectorAll('*')).map((el) => [el.localName, el.attributes.length]);
}

describe('basicMarkup', () => {
  // Elements go in two ways here. A script, style, iframe or object takes its content with it,
  // while a form or button only loses its tags, which is why the last word "go" survives the form
  // row.
  it.each([
    ['script with its code', '<b>a</b><script>alert(1)</script>', '<b>a</b>'],
    ['every attribute, handlers and addresses included', '<img src="x.png" onerror="alert(1)"><a href="javascript:alert(1)" class="k">x</a>', '<img><a>x</a>'],
    ['style tags and attributes', '<p style="color:red">t</p><style>p{}</style>', '<p>t</p>'],
    ['frames, objects and their content', 'a<iframe src="https://e.com">in</iframe><object data="x">o</object>b', 'ab'],
    ['pictures of another namespace, with what they hold', '<svg><a href="#"><text>s</text></a><script>alert(1)</script></svg>x', 'x'],
    ['forms, keeping their text', '<form action="https://e.com"><input name="p"><button>go</button></form>', 'go'],
    ['comments', 'a<!-- <img src=x onerror=alert(1)> -->b', 'ab'],
  ])('drops %s', (_name, input, expected) => {
    expect(basicMarkup(input)).toBe(expected);
  });

  // These inputs come back character for character only because they are already written the way
  // the rebuild writes them: lower-case names, no attributes, closing tags in place. A table
  // without a tbody would differ, since the parser adds one.
  it.each([
    ['line breaks and emphasis', '첫 줄<br><em>강조</em> <strong>굵게</strong>'],
    ['lists and headings', '<h3>안내</h3><ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['tables', '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>a</td></tr></tbody></table>'],
    ['escaped text stays text', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; 끝'],
  ])('keeps %s', (_name, input) => {
    expect(basicMarkup(input)).toBe(input);
  });

  it('without a DOM gives the text escaped, never markup', () => {
    // An explicit null keeps the default parameter from picking up the jsdom document, so the
    // branch without a DOM runs although this environment has one.
    expect(basicMarkup('<img src=x onerror="alert(1)">&', null)).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    expect(basicMarkup(null)).toBe('');
  });

  it('whatever comes in, what comes out parses to allowed elements without a single attribute', () => {
    // The pieces open, close or break out of raw text, comments, quoted attributes and foreign
    // namespaces. Joined at random, they make the parser change state in places that no
    // hand-written row covers.
    const piece = fc.oneof(
      fc.constantFrom(
        '<b>', '</b>', '<a href="javascript:alert(1)">', '</a>', '<img src=x onerror=alert(1)>', '<svg>', '</svg>', '<math>',
        '<mglyph>', '<style>', '</style>', '<noscript>', '</noscript>', '<table>', '<td>', '<template>', '</template>', '<textarea>',
        '</textarea>', '<title>', '"', "'", '<!--', '-->', '<p title="', '">', '<', '>', '&', '<br/>', '<xmp>', '<select><option>', '<iframe srcdoc="<script>">',
      ),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (parts) => {
        // The output is judged after a second parse, because a string that looks harmless could
        // still be read as other elements. An empty output passes with nothing to check.
        for (const [name, attributes] of parsedBack(basicMarkup(parts.join('')))) {
          expect(ALLOWED_TAGS).toContain(name);
          expect(attributes).toBe(0);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('formattingMarkup', () => {
  // The link's tags go but its content is walked, so the text lands inside whatever formatting
  // surrounds it; a picture is skipped outright, its alt text included.
  it.each([
    ['a link gives its text only', '<b>서울</b><a href="https://e.com/pay">결제하기</a>', '<b>서울</b>결제하기'],
    ['a picture gives nothing', '바우처<img src="https://e.com/t.png" alt="로고">', '바우처'],
    ['a link inside formatting keeps the formatting', '<em><a href="#">x</a></em>', '<em>x</em>'],
    ['script and handlers go as in basicMarkup', '<i onclick="alert(1)">a</i><script>alert(1)</script>', '<i>a</i>'],
  ])('%s', (_name, input, expected) => {
    expect(formattingMarkup(input)).toBe(expected);
  });
});
