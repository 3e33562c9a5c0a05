/*
 * Checks which title the link preview service gives for a Hubbl URL and which command it runs to
 * get it. Each case builds a service over a fake connector catalog whose query function records
 * its arguments and returns canned JSON, so a wrong title and a needless or malformed command both
 * show up.
 */
import { describe, expect, it } from 'vitest';
import { LinkPreviewServiceImpl } from './policy-link-retention.js';
import { resolveCliBinName } from './hubbl-link-preview.js';

/** The link preview service over a connector catalog and a fake `runNodeQuery` that records its arguments. */
function preview(bound = true) {
  const runs: string[][] = [];
  const service = new LinkPreviewServiceImpl({
    findConnector: () => undefined,
    hubbl: {
      connectors: () => ({
        getAllConfigs: async () => [{ id: 'hubbl', type: 'cli', cliConfig: { runtime: { type: 'node' }, bin: 'hubbl-cli' } }],
        getStates: async () => ({ hubbl: { bound } }),
      }),
      cli: () => ({
        runNodeQuery: async (_config: never, bin: string, args: string[]) => {
          // The binary name is recorded along with the arguments, so the expected rows hold the
          // whole command.
          runs.push([bin, ...args]);
          // Issues answer with the title under data and pulls with it at the top level, so both
          // shapes have to be understood.
          if (args[0] === 'issues') return { success: true, stdout: JSON.stringify({ data: { title: 'Crash on start' } }) };
          if (args[0] === 'pulls') return { success: true, stdout: JSON.stringify({ title: 'Fix crash' }) };
          return { success: true, stdout: JSON.stringify({ data: { status: 'passed', name: 'CI' } }) };
        },
      }),
      resolveCliBinName,
      logger: { info: () => undefined, warn: () => undefined },
    },
  });
  return { service, runs };
}

describe('Hubbl link titles', () => {
  // The columns are the URL, the expected title or null for none, and the command expected to run.
  // A title with undefined beside it, such as 'acme/shop', has to come from the URL alone.
  it.each<[string, string | null, string[] | undefined]>([
    ['https://hubbl.com/acme/shop', 'acme/shop', undefined],
    ['https://hubbl.com/acme/shop/-/issues', 'Issues · acme/shop', undefined],
    ['https://code.hubbl.com/acme/shop/-/issues/42', 'Crash on start #42', ['hubbl-cli', 'issues', 'get-issue', '--repo', 'acme/shop', '--number', '42', '--verbose']],
    ['https://hubbl.com/acme/shop/-/pulls/7', 'Fix crash !7', ['hubbl-cli', 'pulls', 'get-pull', '--repo', 'acme/shop', '--number', '7', '--verbose']],
    ['https://hubbl.com/acme/shop/-/merge_requests/7', 'Fix crash !7', ['hubbl-cli', 'pulls', 'get-pull', '--repo', 'acme/shop', '--number', '7', '--verbose']],
    ['https://hubbl.com/acme/shop/-/build/logs/88', 'CI #88 · passed', ['hubbl-cli', 'build', 'get-build-status', '--repo', 'acme/shop', '--sn', '88', '--verbose']],
    ['https://hubbl.com/acme/shop/-/build/88', 'acme/shop', undefined],
    ['https://hubbl.com/acme/shop/-/blob/main/a.ts', null, undefined],
    ['https://hubbl.com/acme/shop/-/issues/--repo=x', null, undefined],
    ['https://hubbl.com/-x/shop/-/issues/1', null, undefined],
    ['https://hubbl.com/acme', null, undefined],
    ['ftp://hubbl.com/acme/shop', null, undefined],
    ['https://hubbl.com.evil.example/acme/shop', null, undefined],
  ])('%s', async (url, title, run) => {
    const { service, runs } = preview();
    expect(await service.resolveTitle({ url })).toEqual(title === null ? null : { title });
    // undefined stands for no command at all, which matters for rows like '--repo=x', where text
    // from the URL could otherwise end up as an option.
    expect(runs).toEqual(run ? [run] : []);
  });

  it('runs nothing while the Hubbl connector is not bound', async () => {
    const { service, runs } = preview(false);
    // An issue link needs a query for its title, so without a bound connector the answer is null.
    expect(await service.resolveTitle({ url: 'https://hubbl.com/acme/shop/-/issues/42' })).toBeNull();
    expect(runs).toEqual([]);
  });
});
