// The two session-environment contributors: leases in call order, the reconcile after each change, and the
// computer-use lease never left behind when the VLM proxy refuses the session.
import { describe, expect, it } from 'vitest';
import { BrowserUseSessionEnv, installBrowserUseMcp } from './browser-use-session-env.js';
import { ComputerUseSessionEnv, DEFAULT_COMPUTER_USE_MODEL } from './computer-use-session-env.js';

function logger() {
  // The same array is handed out and pushed to, so a test also sees warnings that arrive after it
  // took the logger.
  const warnings: string[] = [];
  return { warnings, warn: (m: string) => void warnings.push(m), info: () => undefined };
}

describe('BrowserUseSessionEnv', () => {
  it('keeps only the latest lease of a session and tells the host the whole list after every change', async () => {
    const reconciles: unknown[] = [];
    const released: string[] = [];
    let n = 0;
    const env = new BrowserUseSessionEnv({
      // The lease id is built before the env, so ++n has already run when the env reads n: the
      // first call gives L1 with b1, the second L2 with b2.
      acquire: async () => ({ leaseId: `L${++n}`, env: { QUORVEL_BROWSER_PROVIDER_SESSION_ID: `b${n}` } }),
      release: async (id) => void released.push(id),
      reconcile: async (s) => void reconciles.push(s),
    });
    // Both contributions start before either is awaited, which is what puts the call order to the
    // test: the first caller must still get b1 and the second b2.
    const [first, second] = await Promise.all([env.contribute('custom-mcp:browser', { sessionId: 's1' }), env.contribute('custom-mcp:browser', { sessionId: 's1' })]);
    expect([first, second]).toEqual([{ QUORVEL_BROWSER_PROVIDER_SESSION_ID: 'b1' }, { QUORVEL_BROWSER_PROVIDER_SESSION_ID: 'b2' }]);
    // The second lease replaces the first in the list. L1 simply drops out of it: the check on
    // `released` further down finds L2 alone.
    expect(reconciles.at(-1)).toEqual([{ sessionId: 's1', leaseIds: ['L2'] }]);
    await env.sessionDeselected('s1');
    expect(released).toEqual(['L2']);
    expect(reconciles.at(-1)).toEqual([]);
    // A session without a lease still sends the reconcile.
    await env.sessionDeselected('never');
    // Two contributions, one deselection with a lease and one without make four.
    expect(reconciles).toHaveLength(4);
  });

  // Each row holds a label, the host's prepare call, the installed runtime and the error text that
  // must end the warning. In the first row prepare would return an invalid descriptor too, so the
  // expected text shows that the missing plugin is what gets reported.
  it.each([
    ['no plugin', { prepare: async () => ({}) }, undefined, 'browser-use plugin is not installed or enabled'],
    ['a descriptor without a lease id', { prepare: async () => ({ server: {} }) }, { pluginRoot: '/p', version: '1' }, 'Desktop Browser runtime returned an invalid session descriptor'],
    ['an env with a non-string value', { prepare: async () => ({ leaseId: 'l', server: { env: { A: 1 } } }) }, { pluginRoot: '/p', version: '1' }, 'Desktop Browser runtime returned an invalid session descriptor'],
    ['a failing channel', { prepare: async () => Promise.reject(new Error('channel down')) }, { pluginRoot: '/p', version: '1' }, 'channel down'],
  ])('gives nothing and warns on %s', async (_name, port, installed, message) => {
    const log = logger();
    // The installer hands its contributor over through registerSessionEnv, and the test catches it
    // there to call it directly.
    let registered: BrowserUseSessionEnv | undefined;
    const reconciles: unknown[] = [];
    await installBrowserUseMcp({
      runtime: { registerSessionEnv: (c) => void (registered = c as BrowserUseSessionEnv) },
      host: { prepareSession: port.prepare, releaseSession: async () => undefined, reconcileSessions: async (r) => void reconciles.push(r) },
      resolveRuntime: () => installed,
      logger: log,
    });
    // The failure comes back as undefined and not as a rejection, so the session can be created
    // without this server.
    expect(await registered!.contribute('custom-mcp:browser', { sessionId: 'sx' })).toBeUndefined();
    expect(log.warnings).toEqual([`[BrowserUse] 取会话授权失败，本次不注入 browser server（会话照常创建）sessionId=sx error=${message}`]);
    // The host port takes the list wrapped in `sessions`, unlike the bare array of the class's own
    // reconcile. It is empty because no lease was obtained.
    expect(reconciles[0]).toEqual({ sessions: [] });
  });
});

describe('ComputerUseSessionEnv', () => {
  const grant = { url: 'http://127.0.0.1:1/computer-use/vlm/chat', token: 't', context: 'c' };

  it('adds the VLM variables, releases a replaced lease, and survives a failed release of the old one', async () => {
    const log = logger();
    const released: string[] = [];
    let n = 0;
    const env = new ComputerUseSessionEnv({
      acquire: async () => ({ leaseId: `C${++n}`, env: { BASE: 'x' } }),
      release: async (_s, id) => {
        released.push(id);
        // Only the first lease fails to go back, so the second contribution has to return its
        // variables despite that error.
        if (id === 'C1') throw new Error('gone already');
      },
      vlm: { acquireSession: async () => grant, releaseSession: () => undefined },
      logger: log,
    });
    // The lease's own BASE stays beside the four VLM variables, and the default model fills in
    // because no modelId was given.
    expect(await env.contribute('cu', { sessionId: 's' })).toEqual({ BASE: 'x', QUORVEL_VLM_CHAT_URL: grant.url, QUORVEL_VLM_AUTH_TOKEN: 't', QUORVEL_VLM_CONTEXT: 'c', QUORVEL_VLM_MODEL: DEFAULT_COMPUTER_USE_MODEL });
    expect(await env.contribute('cu', { sessionId: 's' })).toMatchObject({ BASE: 'x' });
    // C2 is still the session's current lease here, so only the replaced C1 has been given back.
    expect(released).toEqual(['C1']);
    expect(log.warnings).toEqual(['[ComputerUse] 旧租约归还失败 sessionId=s leaseId=C1 error=gone already']);
  });

  it('releases the new lease at once when the VLM proxy refuses the session; at the end credentials go first', async () => {
    const log = logger();
    const order: string[] = [];
    // Flipped halfway through, so the same contributor first meets a refusal and then a grant.
    let refuse = true;
    const env = new ComputerUseSessionEnv({
      acquire: async () => ({ leaseId: 'C', env: {} }),
      release: async (_s, id) => void order.push(`release ${id}`),
      vlm: {
        acquireSession: async () => {
          if (refuse) throw new Error('vlm refused');
          return grant;
        },
        releaseSession: () => void order.push('vlm release'),
      },
      modelId: 'my-model',
      logger: log,
    });
    expect(await env.contribute('cu', { sessionId: 's' })).toBeUndefined();
    // No VLM release is expected here, since the refused session never got a grant.
    expect(order).toEqual(['release C']);
    expect(log.warnings).toEqual(['[ComputerUse] 取会话授权失败，本次不注入 computer-use server（会话照常创建）sessionId=s error=vlm refused']);
    refuse = false;
    expect((await env.contribute('cu', { sessionId: 's' }))?.QUORVEL_VLM_MODEL).toBe('my-model');
    // Empties the record of the refused attempt so that the last check sees the end of the session
    // alone.
    order.length = 0;
    env.sessionEnded('s');
    // sessionEnded returns nothing to wait on, so the order is polled until both releases have
    // arrived.
    await expect.poll(() => order).toEqual(['vlm release', 'release C']);
  });
});
