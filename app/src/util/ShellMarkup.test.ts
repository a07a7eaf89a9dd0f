// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { flushSync } from 'svelte';
import { render } from '@testing-library/svelte';
import ShellMarkup from './ShellMarkup.svelte';
import { loadFullSanitizer } from './markup-soon.svelte.ts';

it('shows the formatting at once, sanitised, and the full markup once the sanitiser has loaded', async () => {
  const html = '첫 줄<br><em>안내</em> <a href="https://e.com/n">링크</a><img src="x.png" onerror="window.__ran = true"><script>window.__ran = true</script>';
  const { container } = render(ShellMarkup, { html });
  const host = container.querySelector('span')!;
  // before the sanitiser is there: tags only, no address, no handler, no script
  expect(host.querySelector('em')?.textContent).toBe('안내');
  expect(host.querySelector('br')).not.toBeNull();
  expect(host.querySelector('a')?.hasAttribute('href')).toBe(false);
  expect(host.querySelector('img')?.attributes.length).toBe(0);
  expect(host.querySelector('script')).toBeNull();
  // showing it asked for the sanitiser; once there, the same text is drawn again in full
  await loadFullSanitizer();
  flushSync();
  expect(host.querySelector('a')?.getAttribute('href')).toBe('https://e.com/n');
  expect(host.querySelector('img')?.getAttribute('src')).toBe('x.png');
  expect(host.querySelector('img')?.getAttribute('onerror')).toBeNull();
  expect(host.querySelector('script')).toBeNull();
  expect((window as { __ran?: boolean }).__ran).toBeUndefined();
});
