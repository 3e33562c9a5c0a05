/*
 * Exercises the registry through its public methods while a stand-alone bus collects the emitted
 * events in an array. The write tests build a fresh registry each and compare event counts,
 * revisions and snapshots before and after writes, refusals and removals. The expression tests
 * share one registry, filled once while the suite is being defined and then just read, so their
 * cases do not depend on order. Validation cases need no stored values, since they check the text
 * of an expression and the form of its references.
 */
import { describe, expect, it } from 'vitest';
import { createContextRegistry, type ContextChangeEvent } from './context-registry.js';

/**
 * Leaving out the limit passes undefined on, which makes the registry fall back to its default of
 * 512 keys.
 */
function setup(maxKeysPerPrincipal?: number) {
  const events: ContextChangeEvent[] = [];
  const registry = createContextRegistry({ bus: { emit: (_name, payload) => events.push(payload as ContextChangeEvent) }, maxKeysPerPrincipal });
  return { registry, events };
}
/**
 * The const assertion keeps the scope a literal type, which the ContextOwner union needs to tell
 * its members apart.
 */
const GLOBAL = { scope: 'global' } as const;
const ext = (extensionId: string) => ({ scope: 'extension', extensionId }) as const;

describe('context registry writes', () => {
  it('publishes once for a repeated value, again when a second writer takes the key over, and numbers revisions from 1', () => {
    const { registry, events } = setup();
    const a = registry.createWriter(GLOBAL, { id: 'a', principalId: 'mod' });
    const b = registry.createWriter(GLOBAL, { id: 'b', principalId: 'mod' });
    a.set('ui', 'open', true);
    a.set('ui', 'open', true);
    b.set('ui', 'open', true);
    // The second set by a matches value, source and principal, so it returns before publishing.
    // The set by b carries the same value but another source id, so it is stored and takes
    // revision 2.
    expect(events.map((e) => e.revision)).toEqual([1, 2]);
    // the key moved to b: a's delete leaves it
    a.delete('ui', 'open');
    expect(events).toHaveLength(2);
    b.delete('ui', 'open');
    expect(events[2]).toEqual({ revision: 3, scope: 'global', principalId: 'mod', changes: [{ namespace: 'ui', key: 'open', operation: 'delete' }] });
  });

  it('holds a principal to its key limit, counting a batch that deletes one key and adds another as a swap', () => {
    const { registry } = setup(2);
    const w = registry.createWriter(ext('notes'), { id: 'p1', principalId: 'notes' });
    w.set('a', 'one', 1);
    w.set('a', 'two', 2);
    // Overwriting a key the principal already holds leaves the count at 2, so this passes at the
    // limit.
    w.set('a', 'two', 3);
    expect(() => w.set('a', 'three', 3)).toThrow(expect.objectContaining({ code: 'CONTEXT_KEY_LIMIT', message: 'Context key limit exceeded' }));
    // The limit is checked before the entry is stored, so the refused key leaves no trace.
    expect(registry.get('extension.notes.a.three')).toBeUndefined();
    // The count goes from 2 to 1 for the deleted key and back to 2 for the new one, which is
    // within the limit although both keys existed beforehand.
    w.apply([['a.one', undefined], ['a.three', 3]]);
    expect(registry.snapshot()).toEqual({ 'extension.notes.a.two': 3, 'extension.notes.a.three': 3 });
    expect(() => w.apply([['a.four', 4], ['a.five', 5]])).toThrow(expect.objectContaining({ code: 'CONTEXT_KEY_LIMIT' }));
    // Two more keys would make 4, and the batch is refused as a whole: a.four is not stored
    // either.
    expect(Object.keys(registry.snapshot())).toHaveLength(2);
  });

  it('refuses retired sources and fenced principals, and clears by source without empty events', () => {
    const { registry, events } = setup();
    const w = registry.createWriter(ext('notes'), { id: 'proc-1', principalId: 'notes' });
    w.set('a', 'k', 'v');
    registry.retireSource('proc-1');
    expect(registry.get('extension.notes.a.k')).toBeUndefined();
    expect(() => w.set('a', 'k', 'v')).toThrow(expect.objectContaining({ code: 'CONTEXT_SOURCE_RETIRED', message: 'Context source is retired: proc-1' }));
    // Taken after the retirement, which published a delete of its own.
    const count = events.length;
    registry.clearSource('never-wrote');
    expect(events).toHaveLength(count);
    // Retirement concerns the source id alone, so the same principal can go on under a new source.
    const v = registry.createWriter(ext('notes'), { id: 'proc-2', principalId: 'notes' });
    registry.fencePrincipal('notes');
    expect(() => v.apply([['a.k', 1]])).toThrow(expect.objectContaining({ code: 'CONTEXT_PRINCIPAL_FENCED' }));
    registry.unfencePrincipal('notes');
    v.set('a', 'k', 1);
    expect(registry.get('extension.notes.a.k')).toBe(1);
  });

  it('replaces static roots in one event, leaving other roots alone', () => {
    const { registry, events } = setup();
    registry.replaceStatics({ account: { uid: 'u1', name: 'Ann' }, config: { theme: 'dark' } });
    // The first call stored three values but published one event, so this is 1.
    const before = events.length;
    registry.replaceStatics({ account: {} });
    expect(events).toHaveLength(before + 1);
    expect(events.at(-1)!.changes.map((c) => c.operation)).toEqual(['delete', 'delete']);
    // The config root was not named in the second call and therefore keeps its value, whereas the
    // empty account map removed both account keys.
    expect(registry.snapshot()).toEqual({ 'config.theme': 'dark' });
    expect(() => registry.replaceStatic('account', { 'bad key': 1 })).toThrow('Invalid static context key: account.bad key');
    expect(() => registry.replaceEnvironment('weather', { x: 1 })).toThrow('Invalid environment context namespace: weather');
  });
});

describe('when expressions', () => {
  const { registry } = setup();
  registry.replaceEnvironments({ runtime: { stage: 'production', isStaging: false }, product: { market: 'china' } });
  registry.createWriter(ext('notes'), { id: 's', principalId: 'notes' }).set('panel', 'count', 1);
  registry.createWriter(GLOBAL, { id: 'g', principalId: 'host' }).set('ui', 'ready', true);

  it.each([
    ['', GLOBAL, true],
    ['   ', GLOBAL, true],
    ["env.runtime.stage == 'production'", GLOBAL, true],
    ['env.runtime.stage != "staging" && !env.runtime.isStaging', GLOBAL, true],
    ["missing.key == 'x'", GLOBAL, false],
    ['!missing.key', GLOBAL, false],
    ['ui.ready || missing.key', GLOBAL, false],
    ['ui.ready', GLOBAL, true],
    ['context.ui.ready', GLOBAL, true],
    ['panel.count == 1', ext('notes'), true],
    ["panel.count == '1'", ext('notes'), false],
    ['extension.notes.panel.count == 1', GLOBAL, true],
    ['extension.notes.panel.count == 1', ext('other'), false],
    ['(ui.ready && env.product.market == "china") || false', GLOBAL, true],
    ["'it\\'s' == \"it's\"", GLOBAL, true],
  ] as const)('%s evaluates to %s', (when, owner, expected) => {
    // A missing reference is not plain false here: negating it, or joining it by "||" to a true
    // operand, still yields false. Comparison also respects type, so the number 1 does not equal
    // the text '1'.
    expect(registry.evaluate(owner, when)).toBe(expected);
  });

  it.each([
    ['(ui.ready) == true', 'Unexpected token in when expression: =='],
    ['ui.ready == true == true', 'Unexpected token in when expression: =='],
    // the whole expression is parsed before its keys are checked: `a` alone is no valid reference
    ['(a) == b', 'Unexpected token in when expression: =='],
    ['true.x', 'Unsupported when expression near: .x'],
    ['1abc', 'Unsupported when expression near: 1abc'],
    ['(ui.ready', 'Missing closing parenthesis in when expression'],
    ['ui.ready &&', 'Unexpected end of when expression'],
    ['&& ui.ready', 'Expected value in when expression, got &&'],
    ['a'.repeat(3000), 'When expression is too long: 3000'],
    [Array(200).fill('x.y').join('&&'), 'When expression has too many tokens: 257'],
    ['!'.repeat(40) + 'ui.ready', 'When expression nesting is too deep'],
  ])('rejects an expression failing with %#', (when, message) => {
    // The case with 200 references holds 399 tokens, yet the message says 257, so counting stops
    // at the first token past the limit.
    expect(() => registry.validateWhen(when)).toThrow(message);
  });

  it('reads a word that only begins with a literal as an identifier, and checks extension references', () => {
    expect(() => registry.validateWhen('trueish.flag && nullable.x')).not.toThrow();
    // The reference is well formed but nothing is stored under it. Validation accepts it, and
    // evaluation gives false.
    expect(registry.evaluate(GLOBAL, 'trueish.flag')).toBe(false);
    // After the prefix a reference needs an extension id, a namespace and a key; here there are
    // just two parts.
    expect(() => registry.validateWhen('extension.notes.x')).toThrow('Invalid extension context reference: extension.notes.x');
  });
});
