// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/svelte';
import Markup from './Markup.svelte';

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
    expect(host.textContent).toBe('중요 안내둘째 줄링크');
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('renders the asked element, and a span for an element it does not offer', () => {
    const { container } = render(Markup, { html: '<p>a</p>', tag: 'div' });
    expect(container.querySelector('div > p')?.textContent).toBe('a');
    const other = render(Markup, { html: 'x', tag: 'script' as 'div' });
    expect(other.container.querySelector('script')).toBeNull();
    expect(other.container.querySelector('span')?.textContent).toBe('x');
  });

  it('redraws sanitised when the text changes', async () => {
    const { container, rerender } = render(Markup, { html: '<b>one</b>' });
    await rerender({ html: '<i>two</i><iframe src="https://e.com"></iframe>' });
    expect(container.querySelector('i')?.textContent).toBe('two');
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
  });

  it('shows nothing for no text', () => {
    const { container } = render(Markup, { html: null });
    const host = container.querySelector('span')!;
    expect(host.textContent).toBe('');
    expect(host.children).toHaveLength(0);
  });
});
