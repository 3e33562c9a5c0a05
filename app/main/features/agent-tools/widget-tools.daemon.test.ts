// Inline widgets on the real daemon: the reference engine reads the guidelines for two modules and shows an SVG
// and a refused HTML widget through the `connector-proxy` server of its session.
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();
/**
 * The two leading blanks are deliberate: the payload must return the code untrimmed, while the
 * render mode is still recognised as SVG.
 */
const SVG = '  <svg width="100%" viewBox="0 0 680 240"><rect class="box c-blue" x="40" y="40" width="120" height="44"/></svg>';

describe('widget tools called by the engine', () => {
  it('answers the guidance, a render payload for a valid SVG and the first broken rule for a page wrapper', async () => {
    // The steps cover three input forms: modules as a comma-separated string, messages as a
    // JSON-encoded array, and a message as plain text. The last widget breaks two rules, wrapper
    // tags and fixed position, so its answer also shows which check comes first.
    const scenario = {
      turns: [
        {
          match: 'draw',
          steps: [
            { mcp: { server: 'connector-proxy', tool: 'widget_guidelines', arguments: { modules: 'diagram, chart' } } },
            { mcp: { server: 'connector-proxy', tool: 'show_widget', arguments: { title: 'Order flow-v2', widget_code: SVG, loading_messages: '["Drawing the flow", "Placing arrows"]' } } },
            { mcp: { server: 'connector-proxy', tool: 'show_widget', arguments: { title: 'Page', widget_code: '<html><body style="position:fixed">x</body></html>', loading_messages: 'Loading' } } },
          ],
        },
      ],
    };
    const d = await startDaemonClient(scope.tempDir('widget-tools-'), { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    const { info } = await d.call('qv:conversations:create', { title: 'widgets' });
    // The prompt contains `draw`, the text the scenario's turn matches on.
    await d.call('qv:conversations:sendPrompt', info.id, [{ type: 'text', text: 'draw the order flow' }]);
    // Collects the tool answers afresh from all events on each call. A batch event holds a list in
    // `updates`, a single one is itself the update; texts of other conversations or without the
    // `mcp answered: ` prefix are left out.
    const answers = () =>
      d
        .events()
        .filter((e: any) => e.channel === 'qv:conversation:requestUpdateBatch' || e.channel === 'qv:conversation:requestUpdate')
        .flatMap((e: any) => (e.result.updates ?? [e.result]) as any[])
        .filter((u) => u.conversationId === info.id)
        .map((u) => String(u.chunk?.update?.content?.text ?? ''))
        .filter((t) => t.startsWith('mcp answered: '))
        .map((t) => JSON.parse(t.slice('mcp answered: '.length)));
    // Waits for all three answers; the destructuring relies on them arriving in the order of the
    // scenario's steps.
    const [guide, shown, refused] = await d.waitFor(() => (answers().length >= 3 ? answers() : undefined));

    const guidance = JSON.parse(guide.content[0].text);
    expect(guidance.type).toBe('visualizer_read_me_result');
    const headings = (guidance.content as string).split('\n').filter((l) => l.startsWith('# '));
    // SVG setup comes from diagram and UI components from chart; both precede the module sections.
    expect(headings).toEqual(['# Widget design system', '# Colour palette', '# SVG setup', '# UI components', '# Diagram guidance', '# Chart rules', '# D3 choropleth rules']);

    // `jsonResult` leaves `isError` out on success, so the value is undefined rather than false.
    expect(shown.isError).toBeFalsy();
    expect(JSON.parse(shown.content[0].text)).toEqual({
      type: 'visualizer_show_widget_result',
      success: true,
      title: 'Order_flow_v2',
      widget_code: SVG,
      loading_messages: ['Drawing the flow', 'Placing arrows'],
      render_mode: 'svg',
      message: 'Widget payload prepared for inline rendering.',
    });
    expect(refused.isError).toBe(true);
    // A partial match, because the refusal also carries `type` and `error`.
    expect(JSON.parse(refused.content[0].text)).toMatchObject({ success: false, message: 'widget_code must be a raw SVG or HTML fragment without document wrapper tags.' });
  }, 90_000);
});
