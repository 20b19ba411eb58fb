/*
 * Pins down the query-string grammar with tables of raw inputs and the trees they must yield, plus
 * inputs that must be refused. Most cases hand one string straight to a single parser, while one
 * runs a whole URLSearchParams through parseQuery to see how its keys are shared out. Refusals are
 * checked by error class or by the code in the error body, so message wording can change freely.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseCondition, parseLogic, parseOrder, parsePrefer, parseQuery, parseSelect } from './parse.ts';

/**
 * An empty json array means no arrow steps follow the column name.
 */
const col = (name: string) => ({ name, json: [] });

describe('select grammar', () => {
  it.each([
    ['a, b:c', [
      { kind: 'column', field: col('a'), alias: undefined, cast: undefined },
      { kind: 'column', field: col('c'), alias: 'b', cast: undefined },
    ]],
    ['n:data->a->>0::int', [
      { kind: 'column', field: { name: 'data', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: '0' }] }, alias: 'n', cast: 'int' },
    ]],
    ['"odd, col"', [{ kind: 'column', field: col('odd, col'), alias: undefined, cast: undefined }]],
    ['x:users!author_id!inner(id),...owner(name)', [
      { kind: 'embed', relation: 'users', alias: 'x', hint: 'author_id', inner: true, spread: false, items: [
        { kind: 'column', field: col('id'), alias: undefined, cast: undefined }] },
      { kind: 'embed', relation: 'owner', alias: undefined, hint: undefined, inner: false, spread: true, items: [
        { kind: 'column', field: col('name'), alias: undefined, cast: undefined }] },
    ]],
    ['r()', [{ kind: 'embed', relation: 'r', alias: undefined, hint: undefined, inner: false, spread: false, items: [] }]],
  ])('%s', (input, expected) => {
    expect(parseSelect(input)).toEqual(expected);
  });

  // In order: an empty item between commas, an embed left open, a cast with a character outside
  // the cast pattern, and a `!` with no parentheses to make it an embed.
  it.each(['a,,b', 'r(a', 'a::text;drop', 'a!b'])('refuses %s', (input) => {
    expect(() => parseSelect(input)).toThrow(RestError);
  });
});

describe('filters and lists', () => {
  it.each([
    ['eq.1.5', { op: 'eq', value: '1.5', negate: false }],
    ['not.is.NULL', { op: 'is', value: 'NULL', negate: true }],
    ['in.(a,"b,c","d\\"e",f g)', { op: 'in', value: ['a', 'b,c', 'd"e', 'f g'] }],
    ['in.()', { op: 'in', value: [] }],
    ['like(any).{a*,b*}', { op: 'like', quantifier: 'any', value: '{a*,b*}' }],
    ['wfts(english).fat cat', { op: 'wfts', config: 'english', value: 'fat cat' }],
  ])('%s', (input, expected) => {
    // A partial match, so the rows can leave out kind, field and, in some, negate.
    expect(parseCondition(col('c'), input)).toMatchObject(expected);
  });

  // `in.("a)` has its parentheses but an open quote inside them, and `is(all).1` fails on the
  // modifier before its value is looked at.
  it.each(['eqq.1', '1', 'in.1,2', 'in.("a)', 'is.maybe', 'eq(any', 'is(all).1'])('refuses %s', (input) => {
    expect(() => parseCondition(col('c'), input)).toThrow(expect.objectContaining({ body: expect.objectContaining({ code: 'PGRST100' }) }));
  });

  it('nests logic trees with quoted values and not', () => {
    // The quoted `x,y)` holds both a comma and a closing parenthesis, so it survives only if
    // splitting and balancing skip quoted text.
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.in.(1,2),c.eq."x,y)"),d.not.is.null)')).toEqual({
      kind: 'logic', op: 'or', negate: false, children: [
        { kind: 'cond', field: col('a'), negate: false, op: 'eq', value: '1' },
        { kind: 'logic', op: 'and', negate: true, children: [
          { kind: 'cond', field: col('b'), negate: false, op: 'in', value: ['1', '2'] },
          { kind: 'cond', field: col('c'), negate: false, op: 'eq', value: 'x,y)' },
        ] },
        { kind: 'cond', field: col('d'), negate: true, op: 'is', value: 'null' },
      ],
    });
  });

  it('sorts query keys into levels, arguments and reserved words', () => {
    // Only `arg` counts as a function argument here; the `r.` keys must gather in one level, with
    // conditions in query order.
    const q = parseQuery(new URLSearchParams('select=id&a=eq.1&r.b=gt.2&r.order=b.desc&r.limit=3&r.or=(b.eq.1)&arg=5&limit=2'), (k) => k === 'arg');
    expect(q.args).toEqual([['arg', '5']]);
    expect(q.levels.get('')).toMatchObject({ limit: 2, conditions: [{ field: col('a'), op: 'eq' }] });
    expect(q.levels.get('r')).toMatchObject({
      limit: 3, order: [{ field: col('b'), desc: true }],
      conditions: [{ field: col('b'), op: 'gt' }, { kind: 'logic', op: 'or' }],
    });
  });
});

describe('order and Prefer', () => {
  it('order terms with nulls and related columns', () => {
    expect(parseOrder('a.desc.nullslast,r(b),c->>k.asc')).toEqual([
      { relation: undefined, field: col('a'), desc: true, nulls: 'last' },
      { relation: 'r', field: col('b'), desc: false },
      { relation: undefined, field: { name: 'c', json: [{ arrow: '->>', key: 'k' }] }, desc: false },
    ]);
  });

  it('Prefer is one list in any order', () => {
    // These names exist on every plain object, so a lookup that followed the prototype chain would
    // find them.
    expect(parsePrefer('constructor=x, __proto__=y').applied).toEqual([]);
    expect(parsePrefer('resolution=merge-duplicates, count=exact,return=representation, bogus')).toMatchObject({
      resolution: 'merge-duplicates', count: 'exact', return: 'representation',
      applied: ['resolution=merge-duplicates', 'count=exact', 'return=representation'],
    });
    // The same unknown item is dropped silently above; strict handling turns it into an error.
    expect(() => parsePrefer('handling=strict, bogus=1')).toThrow(expect.objectContaining({ body: expect.objectContaining({ code: 'PGRST122' }) }));
  });
});
