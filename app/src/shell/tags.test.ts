// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { injectTags } from './tags.ts';

// jsdom keeps one window for all tests here, and injectTags writes to the head, the body and
// window.dataLayer. The array has to be deleted because injectTags reuses one that exists, and the
// first test expects it to be undefined.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="app"></div>';
  delete (window as { dataLayer?: unknown }).dataLayer;
});

describe('analytics and tag-manager tags', () => {
  it('adds nothing at all when both identifiers are empty', () => {
    injectTags(document, { analyticsId: '', tagManagerId: '' });
    expect(document.querySelectorAll('script, noscript, iframe').length).toBe(0);
    expect((window as { dataLayer?: unknown }).dataLayer).toBeUndefined();
  });

  it('adds one script per set identifier and the tag manager frame in the body', () => {
    injectTags(document, { analyticsId: 'G-TEST1', tagManagerId: 'GTM-ABC' });
    const scripts = [...document.head.querySelectorAll('script')].map((s) => [s.dataset.tag, s.src]);
    expect(scripts).toEqual([
      ['analytics', 'https://www.googletagmanager.com/gtag/js?id=G-TEST1'],
      ['tag-manager', 'https://www.googletagmanager.com/gtm.js?id=GTM-ABC'],
    ]);
    const frame = document.body.querySelector('noscript')!;
    // Being the first child matters: the frame has to land ahead of the #app element that
    // beforeEach put there.
    expect(document.body.firstChild).toBe(frame);
    expect(frame.innerHTML).toContain('ns.html?id=GTM-ABC');
  });

  it.each([
    [{ analyticsId: 'G-1', tagManagerId: '' }, ['analytics'], 0],
    [{ analyticsId: '', tagManagerId: 'GTM-1' }, ['tag-manager'], 1],
  ])('with only %j adds only its tag', (ids, tags, frames) => {
    injectTags(document, ids);
    expect([...document.querySelectorAll('script')].map((s) => s.dataset.tag)).toEqual(tags);
    expect(document.querySelectorAll('noscript').length).toBe(frames);
  });

  it('an identifier cannot break out of the address', () => {
    injectTags(document, { analyticsId: '"><script>x</script>', tagManagerId: '' });
    const s = document.querySelector('script')!;
    // searchParams.get decodes the parameter, so getting the same string back shows that the quote
    // and angle brackets stayed inside id.
    expect(new URL(s.src).searchParams.get('id')).toBe('"><script>x</script>');
    // One script element in total shows that the markup in the identifier was not parsed into a
    // second one.
    expect(document.querySelectorAll('script').length).toBe(1);
  });
});
