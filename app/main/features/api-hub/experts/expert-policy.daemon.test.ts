// The enterprise's expert policy at activation, on the real daemon over stdio against a fake back end: a
// built-in expert the enterprise disabled, or did not allow in allow mode, is not activated by naming its id,
// and a policy that cannot be read lets no built-in expert through.
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../plugins/marketplace/marketplace.fixture.js';
import { fakeCloud, newConfigDir, start, type Answer, type Seen } from './testing/fake-expert-cloud.js';

/**
 * For `ex_writer` the plugin name becomes `writer`, the same name the zip's `plugin.json` carries
 * and the activation answer must report. The download URL points back at the fake cloud, so a
 * package request shows up in `cloud.seen`.
 */
const item = (cloudUrl: string, id: string) => ({ expert_id: id, display_name_en: id, plugin_name: id.replace(/^ex_/, ''), updated_at: 1700, icon: 'https://cdn/i.png', download_url: `${cloudUrl}/vaultry/experts/packages/${id}.zip` });

describe("an enterprise's expert policy at activation on the daemon", () => {
  // Each row gives a title, the market's policy answer, the expert asked for and whether
  // activation may succeed. The last two rows yield no usable policy, and both must end in a
  // refusal rather than in a pass.
  it.each<[string, Answer, string, boolean]>([
    ['a disabled built-in expert', { body: { code: 0, data: { items: [], disabled_source_ids: ['ex_writer'] } } }, 'ex_writer', false],
    ['a built-in expert the policy leaves alone', { body: { code: 0, data: { items: [], disabled_source_ids: ['ex_other'] } } }, 'ex_writer', true],
    ['an expert outside the allow list', { body: { code: 0, data: { items: [], allow_mode: true, allow_source_ids: ['ex_other'] } } }, 'ex_writer', false],
    ['an expert on the allow list', { body: { code: 0, data: { items: [], allow_mode: true, allow_source_ids: ['ex_writer'] } } }, 'ex_writer', true],
    ['a policy the market refuses to give', { body: { code: 500, msg: 'down' } }, 'ex_writer', false],
    ['a policy that cannot be reached', undefined, 'ex_writer', false],
  ])('%s', async (_name, policy, expertId, allowed) => {
    const cloud = await fakeCloud();
    const zip = await makeZip([{ name: '.pellix-plugin/plugin.json', data: JSON.stringify({ name: 'writer', agentName: 'w' }) }]);
    cloud.state.routes = (s: Seen) => {
      // The policy request is told from other requests to the same list path by its `page_size=1`;
      // a listing with another size falls through to `undefined`.
      if (s.url.startsWith('/portal/enterprises/e1/expert-market/list') && s.url.includes('page_size=1')) return policy;
      if (s.url.includes('get-by-ids')) return { body: { code: 0, data: { items: [item(cloud.url, expertId)] } } };
      if (s.url === `/vaultry/experts/packages/${expertId}.zip`) return { body: zip };
      return undefined;
    };
    const d = await start(newConfigDir({ uid: 'u-1', enterpriseId: 'e1' }), cloud.url);
    const answer = d.call('expert:activatePlugin', { expertId });
    if (allowed) await expect(answer).resolves.toMatchObject({ success: true, pluginRegisteredName: 'writer' });
    else {
      // The error code is checked as well as the rejection, so a failed download or a broken
      // package cannot pass for a policy refusal.
      await expect(answer).rejects.toMatchObject({ code: 'EXPERT_DISABLED_BY_POLICY' });
      await expect(d.call('expert:summonExpert', { expertId })).rejects.toMatchObject({ code: 'EXPERT_DISABLED_BY_POLICY' });
      // The refusal has to come before the download: after both the activation and the summon, no
      // package may have been requested.
      expect(cloud.seen.some((s) => s.url.endsWith('.zip'))).toBe(false);
    }
  }, 60_000);
});
