// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { defaultRvOptions, rvOptions } from './rv-options.svelte.ts';

// rvOptions is one instance shared by these tests, so a value written in one would still be there
// in the next; the setField test, for one, expects the defaults plus a single changed field.
afterEach(() => rvOptions.set(defaultRvOptions()));

describe('rvOptions', () => {
  it('starts from the defaults and hands out copies', () => {
    rvOptions.set(defaultRvOptions());
    expect(rvOptions.get()).toEqual({
      이벤트: null,
      서울시선결제: false,
      한우: false,
      농축산물: false,
      생협: true,
      로컬: true,
      마트: true,
      수산물: false,
      전통시장: false,
      프랜차이즈: null,
      온누리필터: false,
      검색어: null,
    });
    const copy = rvOptions.get();
    copy.검색어 = 'changed behind its back';
    expect(rvOptions.get().검색어).toBeNull();
    // each call gives a fresh default record
    expect(defaultRvOptions()).not.toBe(defaultRvOptions());
  });

  it('set replaces the whole record: fields left out are gone', () => {
    rvOptions.set({ 검색어: '빵', 온누리필터: false });
    expect(rvOptions.get()).toEqual({ 검색어: '빵', 온누리필터: false });
  });

  it('setField changes one field and keeps the rest', () => {
    rvOptions.setField('온누리필터', true);
    expect(rvOptions.get()).toEqual({ ...defaultRvOptions(), 온누리필터: true });
  });

  it('notifies observers on every write, equal values included, until stopped', () => {
    const seen = vi.fn();
    const stop = rvOptions.observe(seen);
    rvOptions.setField('검색어', null); // equal to the default
    rvOptions.setField('검색어', '국밥');
    // get hands out a copy, so this stores a different object with the same values. With the two
    // setField calls it makes the three notifications counted below; the write after stop adds
    // none.
    rvOptions.set(rvOptions.get()); // equal record
    stop();
    rvOptions.setField('검색어', 'after stop');
    expect(seen).toHaveBeenCalledTimes(3);
    expect(seen.mock.calls[1][0]).toMatchObject({ 검색어: '국밥' });
  });

  it('reactive reads re-run after set and setField, equal values included', () => {
    const reads: Array<string | null | undefined> = [];
    const stop = $effect.root(() => {
      const term = $derived(rvOptions.get().검색어);
      // term alone would not re-run the effect when '카페' is written twice, because an equal string
      // leaves a derived unchanged. record is a new object after each write, and that re-runs it.
      const record = $derived(rvOptions.get());
      $effect(() => {
        void record;
        reads.push(term);
      });
    });
    // Effects are batched, so each write gets its own flush; otherwise several writes would merge
    // into one run and reads would be shorter.
    flushSync();
    rvOptions.setField('검색어', '카페');
    flushSync();
    rvOptions.setField('검색어', '카페');
    flushSync();
    rvOptions.set({ ...defaultRvOptions(), 검색어: '꽃' });
    flushSync();
    stop();
    expect(reads).toEqual([null, '카페', '카페', '꽃']);
  });

  it('a write inside an effect does not make that effect depend on the record', () => {
    let runs = 0;
    const stop = $effect.root(() => {
      $effect(() => {
        runs++;
        rvOptions.setField('온누리필터', true);
      });
    });
    flushSync();
    // Had the write inside the effect tracked the version counter, this one would run the effect
    // again and push runs past 1.
    rvOptions.setField('검색어', 'x');
    flushSync();
    stop();
    expect(runs).toBe(1);
  });
});
