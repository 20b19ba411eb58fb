/*
 * Checks which query strings get the same key from maskQuery, then whether ShapeCache rebinds a
 * later request's values into a stored statement or declines to keep one. The statements are
 * handwritten objects, so no database is involved.
 */
import { describe, expect, it } from 'vitest';
import { maskQuery, ShapeCache } from './shapes.ts';

const shape = (q: string) => maskQuery(new URLSearchParams(q), 'rel')?.key;

describe('query shapes', () => {
  it.each([
    ['id=eq.1', 'id=eq.2'],
    ['select=id,name&id=eq.1&order=id', 'select=id,name&id=eq.99&order=id'],
    ['capacity=not.gte.5', 'capacity=not.gte.a b'],
    ['spots.label=eq.A1', 'spots.label=eq.B2'],
    ['meta->>k=lt.1', 'meta->>k=lt.2'],
  ])('%s and %s are one shape', (a, b) => {
    expect(shape(a)).toBe(shape(b));
  });

  // Column, operator and `not.` are always in the key. Values stay in it too for select, order,
  // limit and or, and for operators outside the masked comparisons, such as like and in.
  it.each([
    ['id=eq.1', 'id=neq.1'],
    ['id=eq.1', 'id=not.eq.1'],
    ['id=eq.1', 'name=eq.1'],
    ['select=id&id=eq.1', 'select=name&id=eq.1'],
    ['order=id', 'order=name'],
    ['limit=1', 'limit=2'],
    ['spots.limit=1', 'spots.limit=2'],
    ['or=(id.eq.1)', 'or=(id.eq.2)'],
    ['name=like.a*', 'name=like.b*'],
    ['id=in.(1)', 'id=in.(2)'],
    ['id=eq(any).{1}', 'id=eq(any).{2}'],
  ])('%s and %s are not', (a, b) => {
    expect(shape(a)).not.toBe(shape(b));
  });

  it('leaves a request with a NUL to be built afresh', () => {
    expect(maskQuery(new URLSearchParams('name=like.a%00'), 'rel')).toBeUndefined();
  });
});

describe('shape cache', () => {
  const masked = (q: string) => maskQuery(new URLSearchParams(q), 'rel')!;
  const built = (q: string) => {
    const m = masked(q);
    // slice(3) strips the operator and its dot, so this fits only two-letter operators such as
    // `eq.` and `gt.`.
    return { m, slot: (i: number) => m.params().getAll('id')[i].slice(3) };
  };

  it('binds each request\'s values where the first one\'s placeholders went', () => {
    const cache = new ShapeCache();
    const first = built('id=eq.1&id=gt.2');
    const stmt = cache.put(first.m, { sql: 'select $1, $2, $3', params: [first.slot(0), 1000, first.slot(1)] }, 0);
    expect(stmt?.params).toEqual(['1', 1000, '2']);
    const again = cache.get(masked('id=eq.7&id=gt.8'));
    expect(again && again.stmt).toEqual({ sql: 'select $1, $2, $3', params: ['7', 1000, '8'], keys: undefined });
  });

  // `%` plus a placeholder still holds a NUL but equals no slot; `[1]` fills none of the one slot
  // expected.
  it.each([
    ['a value rewritten on its way', (slot: string) => [`%${slot}`]],
    ['a value that never reached the statement', () => [1]],
  ])('keeps no shape for %s', (_name, params) => {
    const cache = new ShapeCache();
    const first = built('id=eq.1');
    expect(cache.put(first.m, { sql: 'select $1', params: params(first.slot(0)) })).toBeUndefined();
    // False, unlike undefined for an unseen shape, records that this shape was tried and cannot be
    // reused.
    expect(cache.get(masked('id=eq.2'))).toBe(false);
  });
});
