// @vitest-environment jsdom
// jsdom: the browser build of the runes, where effects run (the node build never runs them).
import { describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import fc from 'fast-check';
import { Collection, type Doc } from './collection.svelte.ts';

type Item = { _id: string; n?: number; g?: string; tag?: string | null; at?: Date | string; pos?: { x: number }; [k: string]: unknown };

/**
 * Goes through insert in array order, so no upsert hook runs and insertion order equals the order
 * written in each test; many expected lists below rest on that.
 */
function fill(docs: Array<Partial<Item> & { _id: string }>, name = 'c'): Collection<Item> {
  const c = new Collection<Item>(name);
  for (const d of docs) c.insert(d);
  return c;
}

/**
 * Keeps the order of the answer, so comparing with toEqual checks the sequence as well as the
 * membership.
 */
const ids = (docs: Doc[]) => docs.map((d) => d._id);

describe('insert', () => {
  it('keeps a given _id, makes one otherwise, and stores a copy', () => {
    const c = new Collection<Item>('c');
    const input = { _id: 'a', n: 1 };
    expect(c.insert(input)).toBe('a');
    // insert spreads the input into a new object, so this later assignment cannot reach the stored
    // one. The copy is shallow: a nested object would still be shared with the caller.
    input.n = 99;
    expect(c.findOne('a')?.n).toBe(1);

    const made = c.insert({ n: 2 });
    expect(made).toMatch(/^[2-9A-Za-z]{17}$/);
    expect(c.findOne(made)).toEqual({ _id: made, n: 2 });
  });

  it('refuses a duplicate or unusable _id and leaves the store as it was', () => {
    const c = fill([{ _id: 'a', n: 1 }]);
    expect(() => c.insert({ _id: 'a', n: 2 })).toThrow(/duplicate/);
    // Only a null or absent _id gets a generated one (the ?? in insert); an empty text is kept and
    // then fails the id check.
    expect(() => c.insert({ _id: '' })).toThrow(TypeError);
    expect(() => c.insert({ _id: 7 as unknown as string })).toThrow(TypeError);
    expect(c.find()).toEqual([{ _id: 'a', n: 1 }]);
  });
});

describe('find with a field-equality selector', () => {
  const when = new Date('2024-05-01T00:00:00Z');
  // One collection serves all tests of this block, which works because they only read it.
  const c = fill([
    { _id: 'a', n: 1, g: 'x', tag: 't', at: when, pos: { x: 1 } },
    { _id: 'b', n: 2, g: 'x', tag: null },
    { _id: 'c', n: 1, g: 'y' },
    { _id: 'd', n: 0, g: 'y', at: when.toISOString() },
  ]);

  // A selector on an absent field compares against undefined: b, c and d match tag null because b
  // holds null and the other two lack the field. The text in d is the same instant as the Date in
  // a, yet a Date equals only another Date.
  it.each([
    ['one field', { g: 'x' }, ['a', 'b']],
    ['two fields', { g: 'y', n: 1 }, ['c']],
    ['0 is a value, not absence', { n: 0 }, ['d']],
    ['null matches null and absent', { tag: null }, ['b', 'c', 'd']],
    ['a Date matches an equal Date only, not its text', { at: new Date(when.getTime()) }, ['a']],
    ['a record matches an equal record', { pos: { x: 1 } }, ['a']],
    ['a dotted path reads inside', { 'pos.x': 1 }, ['a']],
    ['_id with another field', { _id: 'a', g: 'y' }, []],
    ['no match', { g: 'z' }, []],
    ['empty selector: everything in insertion order', {}, ['a', 'b', 'c', 'd']],
  ])('%s', (_name, selector, expected) => {
    expect(ids(c.find(selector))).toEqual(expected);
  });

  it('a text selector is an _id', () => {
    expect(ids(c.find('c'))).toEqual(['c']);
    expect(c.find('zz')).toEqual([]);
    expect(c.findOne('b')?.n).toBe(2);
    expect(c.findOne('zz')).toBeUndefined();
    // Both c and d have g 'y'; without a sort the one inserted first wins.
    expect(c.findOne({ g: 'y' })?._id).toBe('c');
  });

  it('counts with and without a selector', () => {
    expect(c.count()).toBe(4);
    expect(c.count({ g: 'x' })).toBe(2);
    expect(c.count('a')).toBe(1);
    expect(c.size).toBe(4);
  });
});

describe('sort, skip and limit', () => {
  const c = fill([
    { _id: 'a', n: 3, g: 'b' },
    { _id: 'b', n: 1, g: 'a' },
    { _id: 'c', n: 2, g: 'a' },
    { _id: 'd', g: 'c' },
    { _id: 'e', n: 1, g: 'b' },
  ]);

  // Descending order flips the sign of each comparison but does not reverse the list, so the tied
  // b and e (n 1) stay in insertion order both ways. With two keys, g 'a' gives c (2) before b
  // (1), then g 'b' gives a (3) before e (1), then d.
  it.each([
    ['ascending, absent first, ties in insertion order', { n: 1 as const }, ['d', 'b', 'e', 'c', 'a']],
    ['descending, absent last', { n: -1 as const }, ['a', 'c', 'b', 'e', 'd']],
    ['two keys', { g: 1 as const, n: -1 as const }, ['c', 'b', 'a', 'e', 'd']],
  ])('%s', (_name, sort, expected) => {
    expect(ids(c.find({}, { sort }))).toEqual(expected);
  });

  // Skip and limit apply after sorting: the sorted order is d, b, e, c, a, so skip 1 with limit 2
  // gives b and e. With five documents, skip + limit = 3 is not below 5 / 4, so this row takes the
  // full sort.
  it.each([
    [{ limit: 2 }, ['a', 'b']],
    [{ skip: 3 }, ['d', 'e']],
    [{ skip: 1, limit: 2 }, ['b', 'c']],
    [{ skip: 10 }, []],
    // a zero limit is no limit; it must never cut the answer to one document
    [{ limit: 0 }, ['a', 'b', 'c', 'd', 'e']],
    [{ sort: { n: 1 as const }, skip: 1, limit: 2 }, ['b', 'e']],
    [{ sort: { n: 1 as const }, limit: 0 }, ['d', 'b', 'e', 'c', 'a']],
  ])('%o', (options, expected) => {
    expect(ids(c.find({}, options))).toEqual(expected);
  });

  // find switches to the small sorted buffer only when skip + limit is below a quarter of the
  // matches. The largest page end here is 10 + 10 = 20, which needs more than 80 rows, hence
  // arrays of up to 120 and the 'max' size that lets long ones be generated.
  it('a small page of a large store is the same as slicing the fully sorted store', () => {
    // Few distinct values of several kinds force many ties and mixed-kind comparisons, where the
    // buffer and the full sort could disagree.
    const value = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('a', 'b'), fc.constant(undefined), fc.constant(new Date(3)));
    fc.assert(
      fc.property(
        fc.array(fc.record({ v: value, w: fc.integer({ min: 0, max: 3 }) }), { minLength: 0, maxLength: 120, size: 'max' }),
        fc.nat({ max: 10 }),
        fc.integer({ min: 1, max: 10 }),
        fc.constantFrom<1 | -1>(1, -1),
        (rows, skip, limit, dir) => {
          const c = new Collection<Doc>('c');
          rows.forEach((r, i) => c.insert({ _id: `d${i}`, ...r }));
          const sort = { v: dir, w: 1 as const };
          // No limit is given, so this is the ordinary full sort and serves as the reference.
          // Comparing ids also checks that ties come out in the same order.
          const full = c.find({}, { sort });
          expect(ids(c.find({}, { sort, skip, limit }))).toEqual(ids(full.slice(skip, skip + limit)));
        },
      ),
    );
  });

  it('findOne with a sort gives the first of the sorted answer', () => {
    expect(c.findOne({ g: 'b' }, { sort: { n: 1 } })?._id).toBe('e');
  });

  it('orders Dates after date texts, each kind by its own value', () => {
    // loaded entries carry text, entries of this run carry Dates
    const h = fill([
      { _id: 'old1', at: '2024-01-01T10:00:00.000Z' },
      { _id: 'now1', at: new Date('2020-01-01T00:00:00Z') },
      { _id: 'old2', at: '2024-03-01T10:00:00.000Z' },
      { _id: 'now2', at: new Date('2020-01-02T00:00:00Z') },
      { _id: 'none' },
    ]);
    // The Dates are from 2020 and the texts from 2024, yet the Dates come first: the kind is
    // compared before the value, and only within one kind does time decide.
    expect(ids(h.find({}, { sort: { at: -1 } }))).toEqual(['now2', 'now1', 'old2', 'old1', 'none']);
    expect(ids(h.find({}, { sort: { at: 1 } }))).toEqual(['none', 'old1', 'old2', 'now1', 'now2']);
  });

  it('orders values of mixed kinds consistently', () => {
    const m = fill([
      { _id: 'd', v: new Date(5) },
      { _id: 's', v: '10' },
      { _id: 'b', v: true },
      { _id: 'n', v: 10 },
      { _id: 'x', v: NaN },
      { _id: 'u' },
    ]);
    // The text '10' is not converted to a number, so it sorts after n. NaN is still a number by
    // kind, so it follows the absent value but stands below 10.
    expect(ids(m.find({}, { sort: { v: 1 } }))).toEqual(['u', 'x', 'n', 's', 'b', 'd']);
  });
});

describe('update, upsert, replace and remove', () => {
  it('update sets and unsets fields of the first match, or of every match with multi', () => {
    const c = fill([
      { _id: 'a', g: 'x', n: 1 },
      { _id: 'b', g: 'x', n: 2 },
    ]);
    // Without multi only a is changed. update restores the old _id after applying the modifier, so
    // the 'hijack' value has no effect.
    expect(c.update({ g: 'x' }, { $set: { n: 10, _id: 'hijack' }, $unset: { g: 1 } })).toBe(1);
    expect(c.find()).toEqual([
      { _id: 'a', n: 10 },
      { _id: 'b', g: 'x', n: 2 },
    ]);
    // Selectors know no operators: { $gt: 0 } is compared as a plain record with the number in n,
    // so nothing matches and nothing is written.
    expect(c.update({ n: { $gt: 0 } }, { $set: { n: 0 } })).toBe(0);
    expect(c.update({}, { $set: { tag: 't' } }, { multi: true })).toBe(2);
    expect(c.find({ tag: 't' })).toHaveLength(2);
    expect(c.update('nope', { $set: { n: 1 } })).toBe(0);
  });

  it('upsert inserts or replaces by _id, keeping the place of a replaced document', () => {
    const c = fill([
      { _id: 'a', n: 1, g: 'old' },
      { _id: 'b', n: 2 },
    ]);
    // The whole document is replaced, not merged, which is why g is gone from a below.
    expect(c.upsert({ _id: 'a', n: 5 })).toEqual({ inserted: false });
    expect(c.upsert({ _id: 'c', n: 3 })).toEqual({ inserted: true });
    expect(c.find()).toEqual([
      { _id: 'a', n: 5 },
      { _id: 'b', n: 2 },
      { _id: 'c', n: 3 },
    ]);
  });

  it('replace swaps a whole document, and only one that exists', () => {
    const c = fill([
      { _id: 'a', n: 1, g: 'x' },
      { _id: 'b', n: 2 },
    ]);
    expect(c.replace({ _id: 'a', n: 9 })).toBe(true);
    expect(c.replace({ _id: 'zz', n: 9 })).toBe(false);
    expect(c.find()).toEqual([
      { _id: 'a', n: 9 },
      { _id: 'b', n: 2 },
    ]);
  });

  it('remove takes what the selector matches, everything by default', () => {
    const c = fill([
      { _id: 'a', g: 'x' },
      { _id: 'b', g: 'y' },
      { _id: 'c', g: 'x' },
    ]);
    expect(c.remove({ g: 'x' })).toBe(2);
    expect(ids(c.find())).toEqual(['b']);
    expect(c.remove('zz')).toBe(0);
    expect(c.remove()).toBe(1);
    expect(c.count()).toBe(0);
    // a removed id can be used again, at the end
    c.insert({ _id: 'q' });
    c.insert({ _id: 'a' });
    expect(ids(c.find())).toEqual(['q', 'a']);
  });
});

describe('before-upsert hook', () => {
  it('runs before upsert only, sees the existing document and may change fields, not the _id', () => {
    const c = new Collection<Item>('c');
    const seen: Array<[string, number | undefined]> = [];
    const stop = c.beforeUpsert((doc, existing) => {
      seen.push([doc._id, existing?.n]);
      return { ...doc, g: 'hooked', _id: 'other' };
    });

    c.insert({ _id: 'a', n: 1 });
    c.update('a', { $set: { n: 2 } });
    // insert, update and replace write without consulting the hooks, so seen must still be empty
    // after all three.
    c.replace({ _id: 'a', n: 3 });
    expect(seen).toEqual([]);
    expect(c.findOne('a')?.g).toBeUndefined();

    c.upsert({ _id: 'a', n: 4 });
    c.upsert({ _id: 'b', n: 5 });
    // existing is the stored document before the write: n is 3 for a, left there by the replace,
    // and undefined for b, which did not exist yet.
    expect(seen).toEqual([
      ['a', 3],
      ['b', undefined],
    ]);
    expect(c.find()).toEqual([
      { _id: 'a', n: 4, g: 'hooked' },
      { _id: 'b', n: 5, g: 'hooked' },
    ]);

    stop();
    c.upsert({ _id: 'c', n: 6 });
    expect(c.findOne('c')).toEqual({ _id: 'c', n: 6 });
  });

  it('hooks run in order and a hook that reads the store sees the records written before', () => {
    // the shape of the visibility rule: one shown record per group
    const c = new Collection<Item>('c');
    c.indexBy('g');
    // The hook runs before its own record is stored, so the query sees earlier records only.
    // Record 1 finds no shown x and becomes shown; 2 and 4 then find 1 and do not; 3 is the first
    // of group y.
    c.beforeUpsert((doc) => ({ ...doc, shown: !c.findOne({ g: doc.g, shown: true }) }));
    c.beforeUpsert((doc) => ({ ...doc, order: 'second' }));
    for (const [id, g] of [['1', 'x'], ['2', 'x'], ['3', 'y'], ['4', 'x']]) c.upsert({ _id: id, g });
    expect(c.find().map((d) => [d._id, d.shown, d.order])).toEqual([
      ['1', true, 'second'],
      ['2', false, 'second'],
      ['3', true, 'second'],
      ['4', false, 'second'],
    ]);
  });

  it('a throwing hook leaves the store unchanged', () => {
    const c = fill([{ _id: 'a', n: 1 }]);
    c.beforeUpsert(() => {
      throw new Error('no');
    });
    // Hooks run before anything is stored and their errors reach the caller, unlike those of
    // observers, which are caught and logged.
    expect(() => c.upsert({ _id: 'a', n: 2 })).toThrow('no');
    expect(c.find()).toEqual([{ _id: 'a', n: 1 }]);
  });
});

describe('observe and onChange', () => {
  it('reports added, changed (with the old document) and removed, until stopped', () => {
    const c = fill([{ _id: 'pre', n: 0 }]);
    const log: unknown[] = [];
    const stop = c.observe({
      added: (d) => log.push(['added', d]),
      changed: (d, old) => log.push(['changed', d, old]),
      removed: (d) => log.push(['removed', d]),
    });
    c.insert({ _id: 'a', n: 1 });
    c.update('a', { $set: { n: 2 } });
    c.upsert({ _id: 'a', n: 3 });
    c.upsert({ _id: 'b', n: 4 });
    c.replace({ _id: 'b', n: 5 });
    c.remove('a');
    stop();
    c.insert({ _id: 'later' });
    // The log holds references, not copies. The earlier entries keep their values because every
    // write builds a new object instead of changing the stored one.
    expect(log).toEqual([
      ['added', { _id: 'a', n: 1 }],
      ['changed', { _id: 'a', n: 2 }, { _id: 'a', n: 1 }],
      ['changed', { _id: 'a', n: 3 }, { _id: 'a', n: 2 }],
      ['added', { _id: 'b', n: 4 }],
      ['changed', { _id: 'b', n: 5 }, { _id: 'b', n: 4 }],
      ['removed', { _id: 'a', n: 3 }],
    ]);
  });

  it('a failing observer is logged and neither stops the others nor the change', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = new Collection<Item>('c');
    const added = vi.fn();
    c.observe({
      added() {
        throw new Error('boom');
      },
    });
    // Observers are called in the order they were added, so the throwing one runs first and this
    // one shows that the loop goes on.
    c.observe({ added });
    c.insert({ _id: 'a' });
    expect(added).toHaveBeenCalledOnce();
    expect(c.count()).toBe(1);
    expect(errors).toHaveBeenCalled();
  });

  it('onChange fires once per operation that changed something', () => {
    const c = fill([
      { _id: 'a', g: 'x' },
      { _id: 'b', g: 'x' },
    ]);
    const fn = vi.fn();
    c.onChange(fn);
    c.remove({ g: 'zz' });
    c.update('zz', { $set: { n: 1 } });
    c.replace({ _id: 'zz' });
    // An operation that finds no target returns before the version is raised and before any
    // listener is called.
    expect(fn).not.toHaveBeenCalled();
    // Two documents change here and two are removed below, but each call notifies once, after all
    // its documents are written: two calls in total.
    c.update({ g: 'x' }, { $set: { n: 1 } }, { multi: true });
    c.remove({ g: 'x' });
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('field index', () => {
  it('answers equality selectors in insertion order after values move between buckets', () => {
    const c = fill([
      { _id: 'a', g: 'x' },
      { _id: 'b', g: 'y' },
      { _id: 'c', g: 'x' },
    ]);
    // The index is built from the documents already present, so it may be added after filling.
    c.indexBy('g');
    // b joins bucket x after a and c, but stands between them in the store
    c.update('b', { $set: { g: 'x' } });
    expect(ids(c.find({ g: 'x' }))).toEqual(['a', 'b', 'c']);
    // The bucket itself holds a, c, b. It must be sorted by insertion number before the limit
    // applies, or this would answer a and c.
    expect(ids(c.find({ g: 'x' }, { limit: 2 }))).toEqual(['a', 'b']);
    c.upsert({ _id: 'a', g: 'y' });
    expect(ids(c.find({ g: 'x' }))).toEqual(['b', 'c']);
    expect(c.count({ g: 'y' })).toBe(1);
    // The new document has no g, so c leaves bucket x and joins no other.
    c.replace({ _id: 'c' });
    expect(ids(c.find({ g: 'x' }))).toEqual(['b']);
    expect(c.remove({ g: 'x' })).toBe(1);
    expect(c.find({ g: 'x' })).toEqual([]);
    // null is not an indexed value, so this falls back to the scan, which finds c by its missing
    // field.
    expect(ids(c.find({ g: null }))).toEqual(['c']);
  });

  it('gives the same answers as a scan under any sequence of changes', () => {
    const value = fc.oneof(fc.constantFrom('x', 'y', 1, 2, true), fc.constant(undefined), fc.constant(null));
    // Only five ids, so that operations often hit the same document and move it between buckets.
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e');
    const op = fc.oneof(
      fc.record({ kind: fc.constant('upsert' as const), id, g: value, h: fc.boolean() }),
      fc.record({ kind: fc.constant('update' as const), sel: value, g: value, multi: fc.boolean() }),
      fc.record({ kind: fc.constant('replace' as const), id, g: value }),
      fc.record({ kind: fc.constant('remove' as const), sel: value }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const plain = new Collection<Doc>('plain');
        const indexed = new Collection<Doc>('indexed');
        indexed.indexBy('g');
        for (const o of ops) {
          // Both collections get the same operations. An update without multi changes only the
          // first match, so a wrong order from the index would also show up as different contents
          // later.
          for (const c of [plain, indexed]) {
            if (o.kind === 'upsert') c.upsert({ _id: o.id, g: o.g, h: o.h });
            else if (o.kind === 'update') c.update({ g: o.sel }, { $set: { g: o.g } }, { multi: o.multi });
            else if (o.kind === 'replace') c.replace({ _id: o.id, g: o.g });
            else c.remove({ g: o.sel });
          }
        }
        for (const g of ['x', 'y', 1, 2, true, null]) {
          expect(indexed.find({ g })).toEqual(plain.find({ g }));
          // The second field is not indexed: the bucket only narrows the candidates, and each is
          // still checked against the whole selector.
          expect(indexed.find({ g, h: true })).toEqual(plain.find({ g, h: true }));
          expect(indexed.findOne({ g })).toEqual(plain.findOne({ g }));
        }
        expect(indexed.find()).toEqual(plain.find());
      }),
    );
  });

  it('refuses fields it cannot index', () => {
    const c = new Collection<Item>('c');
    expect(() => c.indexBy('pos.x')).toThrow();
    expect(() => c.indexBy('_id')).toThrow();
  });
});

describe('reactive reads', () => {
  it('$derived and $effect over find, findOne and count re-run after each change', () => {
    const c = fill([{ _id: 'a', g: 'x', n: 1 }]);
    const runs: string[][] = [];
    let derivedIds: string[] = [];
    let one: number | undefined;
    let total = 0;
    // Effects need an owner; outside a component the root provides it and returns the function
    // that stops them.
    const stop = $effect.root(() => {
      const xs = $derived(c.find({ g: 'x' }, { sort: { n: -1 } }).map((d) => d._id));
      $effect(() => {
        derivedIds = xs;
        runs.push(xs);
      });
      $effect(() => {
        one = c.findOne('a')?.n;
        total = c.count();
      });
    });
    // Effects are scheduled rather than run at once; flushSync runs the pending ones so the
    // assertions see their results.
    flushSync();
    expect(derivedIds).toEqual(['a']);

    c.insert({ _id: 'b', g: 'x', n: 2 });
    flushSync();
    expect(derivedIds).toEqual(['b', 'a']);
    expect(total).toBe(2);

    c.update('a', { $set: { n: 7 } });
    flushSync();
    expect(derivedIds).toEqual(['a', 'b']);
    expect(one).toBe(7);

    c.upsert({ _id: 'c', g: 'x', n: 0 });
    c.replace({ _id: 'b', g: 'y', n: 2 });
    flushSync();
    // Both writes are covered by one flush: c joined with n 0 and b left for group y, so a (7)
    // comes before c (0).
    expect(derivedIds).toEqual(['a', 'c']);

    c.remove({});
    flushSync();
    expect(derivedIds).toEqual([]);
    expect(one).toBeUndefined();
    expect(total).toBe(0);

    const before = runs.length;
    stop();
    c.insert({ _id: 'z', g: 'x' });
    flushSync();
    expect(runs.length).toBe(before);
  });

  it('an effect that writes (through a hook that reads the store) does not come to depend on it', () => {
    const c = new Collection<Item>('c');
    // count reads the version, which would tie the writing effect to the store if upsert did not
    // run its hooks untracked.
    c.beforeUpsert((doc) => ({ ...doc, n: c.count() }));
    const trigger = $state({ id: 'a' });
    let runs = 0;
    const stop = $effect.root(() => {
      $effect(() => {
        runs++;
        // trigger.id is read while the argument is built, before upsert goes untracked, so the
        // effect does depend on it and reruns for 'b'.
        c.upsert({ _id: trigger.id });
        c.update(trigger.id, { $set: { g: 'x' } });
      });
    });
    flushSync();
    c.insert({ _id: 'other' });
    flushSync();
    expect(runs).toBe(1);
    trigger.id = 'b';
    flushSync();
    expect(runs).toBe(2);
    // The hook counts before its record is stored: 0 for a, and 2 for b, after a and other. The
    // plain insert of other skipped the hook, so it has no n.
    expect(c.find().map((d) => [d._id, d.n])).toEqual([
      ['a', 0],
      ['other', undefined],
      ['b', 2],
    ]);
    stop();
  });

  it('a read-only pass (all) does not make an effect depend on the store', () => {
    const c = fill([{ _id: 'a' }]);
    let runs = 0;
    const stop = $effect.root(() => {
      $effect(() => {
        // all returns the documents without reading the version, so the insert below has nothing
        // to rerun.
        c.all();
        runs++;
      });
    });
    flushSync();
    c.insert({ _id: 'b' });
    flushSync();
    expect(runs).toBe(1);
    stop();
  });
});
