// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import Markup from './Markup.svelte';
import ShellMarkup from './ShellMarkup.svelte';
import { loadFullSanitizer } from './markup-soon.svelte.ts';

describe('Markup', () => {
  it('shows formatting and drops script, handlers and javascript: links', () => {
    const html =
      '<em>중요</em> 안내<br>둘째 줄<script>window.__ran = true</script>' +
      '<img src="x.png" onerror="window.__ran = true"><a href="javascript:window.__ran = true">링크</a>';
    const { container } = render(Markup, { html, class: 'notice' });
    const host = container.querySelector('span.notice')!;
    expect(host).not.toBeNull();
    expect(host.querySelector('em')?.textContent).toBe('중요');
    expect(host.querySelectorAll('br')).toHaveLength(1);
    expect(host.querySelector('script')).toBeNull();
    expect(host.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(host.querySelector('a')?.hasAttribute('href')).toBe(false);
    // The br adds no text and the script goes together with its content, so the words around the
    // break run together; the link keeps its text although its href is gone.
    expect(host.textContent).toBe('중요 안내둘째 줄링크');
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('renders the asked element, and a span for an element it does not offer', () => {
    const { container } = render(Markup, { html: '<p>a</p>', tag: 'div' });
    expect(container.querySelector('div > p')?.textContent).toBe('a');
    // The cast gets a disallowed name past the type check, so that the fallback at run time is
    // what gets tested.
    const other = render(Markup, { html: 'x', tag: 'script' as 'div' });
    expect(other.container.querySelector('script')).toBeNull();
    expect(other.container.querySelector('span')?.textContent).toBe('x');
  });

  it('redraws sanitised when the text changes', async () => {
    const { container, rerender } = render(Markup, { html: '<b>one</b>' });
    // The new text brings its own forbidden element, which shows that sanitising is repeated on an
    // update and not done only at the first render.
    await rerender({ html: '<i>two</i><iframe src="https://e.com"></iframe>' });
    expect(container.querySelector('i')?.textContent).toBe('two');
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
  });

  it('shows nothing for no text', () => {
    const { container } = render(Markup, { html: null });
    // The host element is still rendered for null; only its content is empty.
    const host = container.querySelector('span')!;
    expect(host.textContent).toBe('');
    expect(host.children).toHaveLength(0);
  });
});

describe('links inside markup', () => {
  // the shell's markup keeps addresses once the full sanitiser is there
  beforeAll(() => loadFullSanitizer());
  afterEach(() => cleanup());

  // what a tap on the link hands to the device; the app's own view never follows the link
  it.each([
    ['a web page of another site', 'https://www.example.org/a?b=1', { systemBrowser: ['https://www.example.org/a?b=1'] }],
    ['an address without a scheme of its own', '//evil.example/x', { systemBrowser: ['http://evil.example/x'] }],
    ['a telephone number', 'tel:02-1234-5678', { dials: ['02-1234-5678'] }],
    ['a mail address', 'mailto:help@example.org', { navigations: ['mailto:help@example.org'] }],
    ['a page of the app itself', '/landing', {}],
    ['a place on the page', '#top', {}],
  ])('%s', async (_name, href, expected) => {
    const phone = createFakeDevice({ platform: 'android' });
    // The fake phone is put in place before anything is rendered, so the taps are recorded on it.
    // A new one for each case keeps records of earlier cases out of the comparison.
    setServices({ backend: createFakeBackend(), device: phone });
    // Both components are tapped on the same phone, so their records add up in one set of lists.
    for (const component of [Markup, ShellMarkup]) {
      const { container, unmount } = render(component, { html: `안내 <a href="${href}"><b>링크</b></a>` });
      const bold = container.querySelector('a b')!;
      // the tap lands on the formatting inside the link
      const followed = await fireEvent.click(bold);
      // fireEvent resolves to false when a handler called preventDefault. It is expected for
      // '/landing' and '#top' too, where nothing reaches the device. The component's name is the
      // failure message, telling which of the two let the tap through.
      expect(followed, component.name).toBe(false);
      unmount();
    }
    const r = phone.records();
    // The three empty lists are the base, so a case with {} demands that nothing was recorded.
    // Expected lists are doubled because two components were tapped: the tel: link gives dials of
    // ['02-1234-5678', '02-1234-5678'].
    expect({ systemBrowser: r.systemBrowser, dials: r.dials, navigations: r.navigations }).toEqual({
      systemBrowser: [],
      dials: [],
      navigations: [],
      ...Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, [...v, ...v]])),
    });
  });
});
