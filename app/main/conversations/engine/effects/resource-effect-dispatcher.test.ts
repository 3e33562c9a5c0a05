/*
 * Runs ResourceEffectDispatcher against small in-memory ports and checks which port calls it
 * makes, in what order, and what each dispatch call gets back. The helpers build effects and a
 * port that logs its calls as strings such as "batch:A1,A2", so grouping and order can be compared
 * as plain lists. The cases cover artifact batching, overlapping dispatch calls, failures, running
 * without a port, and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../shared/async.js';
import { remoteEffectResult, ResourceEffectDispatcher, type ArtifactBatchEntry, type ResourceEffectPort } from './resource-effect-dispatcher.js';
import type { ResourceEffect, ResourceEffectResult } from './resource-effect-types.js';

/**
 * The name goes into both the uri and the artifact, and label reads it back, so expected lists can
 * use short names. A different conversationId is what ends a batch window.
 */
const art = (name: string, conversationId = 'c1'): ResourceEffect => ({ type: 'artifact', conversationId, requestId: 'r1', event: 'created', artifact: { uri: `/w/${name}.png`, name } });
const usage = (conversationId = 'c1'): ResourceEffect => ({ type: 'usage', conversationId, usage: { inputTokens: 1 } as never });
const truncate = (): ResourceEffect => ({ type: 'truncate-requests', conversationId: 'c1', requestIds: ['r2'], survivingRequestIds: ['r1'] });
const ok: ResourceEffectResult = { resourcesChanged: true, artifactIndexChanged: true };
/**
 * Artifacts are shown by name, other effects by type, because the tests use several artifacts at
 * once.
 */
const label = (e: ResourceEffect) => (e.type === 'artifact' ? (e.artifact.name as string) : e.type);

/**
 * Builds a port and the list of calls made on it. A call is logged before the optional handler
 * runs, so failing calls show up too. By default apply reports no change and applyArtifacts
 * answers one success per effect.
 */
function recordingPort(options: { batch?: (effects: ResourceEffect[]) => Promise<ArtifactBatchEntry[] | undefined>; apply?: (e: ResourceEffect) => Promise<ResourceEffectResult> } = {}) {
  const calls: string[] = [];
  const port: ResourceEffectPort = {
    apply: async (e) => {
      calls.push(`apply:${label(e)}`);
      return options.apply ? options.apply(e) : { resourcesChanged: false, artifactIndexChanged: false };
    },
    applyArtifacts: async (effects) => {
      calls.push(`batch:${effects.map(label).join(',')}`);
      return options.batch ? options.batch(effects) : effects.map(() => ({ ok: true as const, result: ok }));
    },
  };
  return { port, calls };
}

describe('ResourceEffectDispatcher', () => {
  it('batches artifacts around a non-splitting effect and keeps the dispatch order in the outcome', async () => {
    const { port, calls } = recordingPort();
    const d = new ResourceEffectDispatcher(port);
    const outcome = await d.dispatch([art('A1'), usage(), art('A2')]);
    // The usage effect does not end the window: A1 and A2 go out together and usage follows. The
    // outcome below still lists A1, usage, A2, because results are stored by position in the
    // dispatched list.
    expect(calls).toEqual(['batch:A1,A2', 'apply:usage']);
    expect(outcome.succeeded.map((s) => label(s.effect))).toEqual(['A1', 'usage', 'A2']);
    expect(outcome.failed).toEqual([]);
  });

  // Both cases put one effect between A1 and A2 that may not be passed over, so the two artifacts
  // must land in separate batches.
  it.each([
    { name: 'another conversation', effects: () => [art('A1'), art('B1', 'c2'), art('A2')], calls: ['batch:A1', 'batch:B1', 'batch:A2'] },
    { name: 'a truncation', effects: () => [art('A1'), truncate(), art('A2')], calls: ['batch:A1', 'apply:truncate-requests', 'batch:A2'] },
  ])('an artifact window ends at $name', async ({ effects, calls: expected }) => {
    const { port, calls } = recordingPort();
    await new ResourceEffectDispatcher(port).dispatch(effects());
    expect(calls).toEqual(expected);
  });

  it('two dispatches before the drain run in one pass and each gets only its own outcome', async () => {
    const { port, calls } = recordingPort();
    const d = new ResourceEffectDispatcher(port);
    // Both dispatch calls run before the drain gets its turn, so their effects form one pass of
    // three. The first call gets result 0, the second results 1 and 2.
    const [a, b] = await Promise.all([d.dispatch([art('A1')]), d.dispatch([art('A2'), usage()])]);
    expect(calls).toEqual(['batch:A1,A2', 'apply:usage']);
    expect(a.succeeded.map((s) => label(s.effect))).toEqual(['A1']);
    expect(b.succeeded.map((s) => label(s.effect))).toEqual(['A2', 'usage']);
  });

  it('applies one port operation at a time, in order, across dispatch calls', async () => {
    const gate = new Deferred<void>();
    const order: string[] = [];
    // Without applyArtifacts, and logging start and end separately, so overlapping operations
    // would show as two starts in a row.
    const port: ResourceEffectPort = {
      apply: async (e) => {
        order.push(`start:${e.type}`);
        if (e.type === 'usage') await gate.promise;
        order.push(`end:${e.type}`);
        return ok;
      },
    };
    const d = new ResourceEffectDispatcher(port);
    const first = d.dispatch([usage()]);
    await Promise.resolve();
    const second = d.dispatch([truncate()]);
    // Gives the truncation time to start if operations could overlap. With the gate closed, the
    // start of usage must stay the only entry.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['start:usage']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['start:usage', 'end:usage', 'start:truncate-requests', 'end:truncate-requests']);
  });

  it('reports every failure per effect and never rejects', async () => {
    const onError = vi.fn();
    const { port } = recordingPort({
      // For three artifacts the slice keeps 3 - 2 = 1 entry, so A1 gets its own error while A2 and
      // A3 have no entry and get the dispatcher's "missing artifact batch result".
      batch: async (effects) => [{ ok: false as const, error: new Error('index locked') }].slice(0, effects.length - 2),
      apply: async () => {
        throw new Error('usage store down');
      },
    });
    const d = new ResourceEffectDispatcher(port, onError);
    const outcome = await d.dispatch([art('A1'), art('A2'), art('A3'), usage()]);
    expect(outcome.succeeded).toEqual([]);
    expect(outcome.failed.map((f) => [label(f.effect), (f.error as Error).message])).toEqual([
      ['A1', 'index locked'],
      ['A2', 'missing artifact batch result'],
      ['A3', 'missing artifact batch result'],
      ['usage', 'usage store down'],
    ]);
    // One call per failed effect: three artifacts and the usage.
    expect(onError).toHaveBeenCalledTimes(4);
  });

  it('a batch that throws fails each of its artifacts with that error; later effects still run', async () => {
    // The whole batch call rejects, unlike a batch that answers with failed entries. Both
    // artifacts take the error, and the truncation must still reach the port.
    const { port, calls } = recordingPort({ batch: async () => Promise.reject(new Error('disk')) });
    const outcome = await new ResourceEffectDispatcher(port).dispatch([art('A1'), art('A2'), truncate()]);
    expect(outcome.failed.map((f) => label(f.effect))).toEqual(['A1', 'A2']);
    expect(outcome.succeeded.map((s) => label(s.effect))).toEqual(['truncate-requests']);
    expect(calls).toEqual(['batch:A1,A2', 'apply:truncate-requests']);
  });

  it('without a port every effect succeeds with what a remote store would report', async () => {
    const checkpoint = (files: unknown[]): ResourceEffect => ({ type: 'checkpoint', conversationId: 'c1', requestId: 'r1', checkpoint: { fileChanges: { files } } as never });
    // Two checkpoints differ only in their file list: the empty one reports no change, the one
    // with a file reports both changes.
    const outcome = await new ResourceEffectDispatcher(undefined).dispatch([art('A1'), checkpoint([]), checkpoint([{ path: 'a' }]), usage()]);
    expect(outcome.succeeded.map((s) => s.result)).toEqual([
      { resourcesChanged: true, artifactIndexChanged: true },
      { resourcesChanged: false, artifactIndexChanged: false },
      { resourcesChanged: true, artifactIndexChanged: true },
      { resourcesChanged: false, artifactIndexChanged: false },
    ]);
    expect(remoteEffectResult(truncate())).toEqual({ resourcesChanged: false, artifactIndexChanged: false });
  });

  it('uses a scope of the port and, after dispose, releases it once queued work ran and drops new effects', async () => {
    const released: string[] = [];
    const { port: inner, calls } = recordingPort();
    // Only the scope has releaseConversation, not the port around it. An id in released therefore
    // proves that the dispatcher works on the scope.
    const port: ResourceEffectPort = { ...inner, createScope: () => ({ ...inner, releaseConversation: (id) => void released.push(id) }) };
    const d = new ResourceEffectDispatcher(port);
    const queued = d.dispatch([usage()]);
    // Called while the usage effect is still queued; disposal has to let that effect finish first.
    const disposed = d.dispose('c1');
    // A second call returns the same promise, which is why released holds the id once.
    expect(d.dispose('c1')).toBe(disposed);
    await disposed;
    expect((await queued).succeeded).toHaveLength(1);
    expect(released).toEqual(['c1']);
    // After disposal a dispatch resolves at once with an empty outcome, and the call list below
    // shows that the port was not reached again.
    expect(await d.dispatch([usage()])).toEqual({ succeeded: [], failed: [] });
    expect(calls).toEqual(['apply:usage']);
  });
});
