// The expert center's agent templates on the real daemon over stdio, from a local fake back end: strict
// normalisation, one request shared and kept, a forced reload, and the kept list when the back end fails.
import { describe, expect, it } from 'vitest';
import { fakeCloud, newConfigDir, start } from './testing/fake-expert-cloud.js';

const PATH = '/v2/user/cloudagent/agents/templates';
/**
 * Holds a valid title, description and avatar, so each object in the reject list below fails only
 * through the field it changes, adds or lacks.
 */
const base = { title: 'Analyst', description: 'Reads reports', avatar: 'https://cdn.example/a.png' };

describe('agent templates on the daemon', () => {
  it('keeps only templates and plugin entries that meet the rules, fills manifest defaults and drops extra fields', async () => {
    const cloud = await fakeCloud();
    let round = 0;
    cloud.state.routes = (s) => {
      if (s.url !== PATH) return undefined;
      // Counts requests to this path alone. The number goes into the `defaults-<round>` id, which
      // lets the assertions tell which answer a list came from.
      round += 1;
      if (round === 3) return { status: 500, body: { code: 500, msg: 'down' } };
      return {
        body: {
          code: 0,
          data: {
            templates: [
              { id: 'full', ...base, expertTitle: ' Lead ', extra: 'x', manifest: { id: 'm1', name: 'Analyst agent', manifestVersion: '2', description: 'M', plugins: [
                { name: 'reader', version: '1.2.0', agentName: 'reader-agent', marketplace: 'experts', downloadUrl: 'https://cdn.example/r.zip', forceInstall: true, secret: 's' },
                { name: 'evil', downloadUrl: 'file:///etc/passwd' },
                { name: 'plain', forceInstall: 'yes' },
                { downloadUrl: 'https://cdn.example/nameless.zip' },
              ] } },
              { id: `defaults-${round}`, ...base, manifest: { plugins: [{ name: 'x', downloadUrl: 'javascript:alert(1)' }] } },
              ...[
                { id: 'relative-avatar', ...base, avatar: '/a.png', manifest: {} },
                { id: 'data-avatar', ...base, avatar: 'data:image/png;base64,AA', manifest: {} },
                { id: 'no-manifest', ...base },
                { id: 'list-manifest', ...base, manifest: [] },
                { id: '', ...base, manifest: {} },
                { id: 'no-title', ...base, title: ' ', manifest: {} },
                { id: 'hidden', ...base, hidden: true, manifest: {} },
                'not an object',
              ],
            ],
          },
        },
      };
    };
    const d = await start(newConfigDir(), cloud.url);
    // Both calls start while nothing is cached, so they must share one load; the request count of
    // 1 further down checks that.
    const [first, second] = await Promise.all([d.call('expert:getAgentTemplates'), d.call('expert:getAgentTemplates')]);
    // ' Lead ' arrives trimmed, and `extra` and `secret` are gone. The `file:` entry and the
    // nameless one are dropped, while `plain` stays but loses its non-boolean `forceInstall`. The
    // only plugin of `defaults-1` has a `javascript:` URL, so that manifest ends up without a
    // plugin list.
    expect(first).toEqual({
      templates: [
        { id: 'full', ...base, expertTitle: 'Lead', manifest: { id: 'm1', name: 'Analyst agent', manifestVersion: '2', description: 'M', plugins: [
          { name: 'reader', version: '1.2.0', agentName: 'reader-agent', marketplace: 'experts', downloadUrl: 'https://cdn.example/r.zip', forceInstall: true },
          { name: 'plain' },
        ] } },
        { id: 'defaults-1', ...base, manifest: { name: 'Analyst', manifestVersion: '1.0', description: 'Reads reports' } },
      ],
    });
    expect(second).toEqual(first);
    // A function rather than a number, because the fake keeps recording and each check needs the
    // current count.
    const requests = () => cloud.seen.filter((s) => s.url === PATH).length;
    expect(requests()).toBe(1);
    // This call comes after the load has finished, so it exercises the kept list and not the
    // shared request.
    await expect(d.call('expert:getAgentTemplates')).resolves.toEqual(first);
    expect(requests()).toBe(1);
    // a forced reload asks again; a failed one keeps the list it had
    expect((await d.call('expert:getAgentTemplates', { force: true })).templates[1].id).toBe('defaults-2');
    // The third request is answered with 500, yet the call resolves with the list from round 2.
    expect((await d.call('expert:getAgentTemplates', { force: true })).templates[1].id).toBe('defaults-2');
    // One shared load plus two forced ones make 3, so the failed reload was sent once and not
    // repeated.
    expect(requests()).toBe(3);
  }, 60_000);

  it('a failed first load fails the call, and the next call tries again', async () => {
    const cloud = await fakeCloud();
    let up = false;
    // Here `data` is the bare array, the other answer shape the loader accepts besides
    // `data.templates`.
    cloud.state.routes = (s) => (s.url === PATH && up ? { body: { code: 0, data: [{ id: 'a', ...base, manifest: {} }] } } : undefined);
    const d = await start(newConfigDir(), cloud.url);
    await expect(d.call('expert:getAgentTemplates')).rejects.toBeDefined();
    up = true;
    // Succeeding now shows that the rejected load was not kept as the one in flight. The empty
    // manifest takes its name and description from the template and the version 1.0.
    await expect(d.call('expert:getAgentTemplates')).resolves.toEqual({ templates: [{ id: 'a', ...base, manifest: { name: 'Analyst', manifestVersion: '1.0', description: 'Reads reports' } }] });
  }, 60_000);
});
