/*
 * Checks that sanitizeMarkup escapes its input where there is no window; the first assertion
 * proves that premise.
 */
import { expect, it } from 'vitest';
import { sanitizeMarkup } from './markup.ts';

it('without a DOM to sanitise with, markup comes back as escaped text, never as markup', () => {
  expect(typeof window).toBe('undefined');
  expect(sanitizeMarkup('<img src=x onerror="alert(1)">&')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
});
