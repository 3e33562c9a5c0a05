/*
 * Calls the two tool handlers and the two list parsers directly, without a daemon. Guidance is
 * checked by its top-level headings, which show the chosen sections and their order without
 * pinning the prose. Refusals are checked by their exact message, so rewording a rule in
 * `validateInputs` means changing the table here. No state is shared between cases, since each
 * call creates its tool anew.
 */
import { describe, expect, it } from 'vitest';
import { createVisualizerReadMeTool, createVisualizerShowWidgetTool, parseLoadingMessages, parseModules } from './widget-tools.js';

/**
 * The handlers take only their arguments, so an empty context is enough.
 */
const ctx = {} as never;
const body = (r: { content: Array<Record<string, unknown>> }) => JSON.parse(String(r.content[0]!.text));
/**
 * Runs the guidance tool and keeps the lines starting with `# `; second-level headings start with
 * `## ` and fall out.
 */
const headings = async (modules: unknown) => (body(await createVisualizerReadMeTool().handler({ modules }, ctx)).content as string).split('\n').filter((l) => l.startsWith('# '));
const BASE = ['# Widget design system', '# Colour palette'];

describe('widget_guidelines', () => {
  // Each row is wrapped in an array of its own because `it.each` spreads a row into parameters;
  // unwrapped, the first case would arrive as two strings.
  it.each([[['diagram', 'chart']], ['["diagram","chart"]'], ['diagram, chart']])('reads %j as diagram and chart', async (modules) => {
    expect(await headings(modules)).toEqual([...BASE, '# SVG setup', '# UI components', '# Diagram guidance', '# Chart rules', '# D3 choropleth rules']);
  });

  // Covers duplicates, wrong case, unknown names and a value that is neither array nor string. The
  // number 42 parses to an empty list, so only the base sections remain.
  it.each<[unknown, string[]]>([
    [['diagram', 'diagram', 'Diagram', 'maps'], ['# SVG setup', '# Diagram guidance']],
    [['nothing'], []],
    [42, []],
    [['mockup', 'interactive'], ['# UI components', '# Interactive guidance', '# Interactive guidance']],
    ['art', ['# SVG setup', '# Art guidance']],
  ])('%j adds %j after the base sections', async (modules, extra) => {
    expect(await headings(modules)).toEqual([...BASE, ...extra]);
  });
});

describe('show_widget rules', () => {
  // Builds a minimal SVG in which only the view box varies, so a refusal can come from nothing
  // else.
  const svg = (box: string) => `<svg viewBox="${box}"><text class="t">x</text></svg>`;
  // Each row breaks one rule and is valid otherwise, in the order `validateInputs` checks them.
  // The number 7 as code counts as missing, and `a,b,c,d,e` splits into five messages, one over
  // the limit. Mixed case in `POSITION : Fixed` and `<FORM` covers the case-insensitive patterns.
  it.each<[Record<string, unknown>, string]>([
    [{ title: '  ', widget_code: '<div/>', loading_messages: 'a' }, 'title is required.'],
    [{ title: 'T', widget_code: 7, loading_messages: 'a' }, 'widget_code is required.'],
    [{ title: 'T', widget_code: '<div/>', loading_messages: '[]' }, 'loading_messages must contain at least one message.'],
    [{ title: 'T', widget_code: '<div/>', loading_messages: 'a,b,c,d,e' }, 'loading_messages can contain at most four messages.'],
    [{ title: 'T', widget_code: '<!doctype html><div/>', loading_messages: 'a' }, 'widget_code must be a raw SVG or HTML fragment without document wrapper tags.'],
    [{ title: 'T', widget_code: '<script>localStorage.x=1</script>', loading_messages: 'a' }, 'widget_code cannot use localStorage or sessionStorage in the widget sandbox.'],
    [{ title: 'T', widget_code: '<div style="POSITION : Fixed">x</div>', loading_messages: 'a' }, 'widget_code cannot use position: fixed because the widget height is auto-sized from in-flow content.'],
    [{ title: 'T', widget_code: '<FORM action="/x"><input></FORM>', loading_messages: 'a' }, 'widget_code cannot use <form> tags. Use normal controls and event handlers instead.'],
    [{ title: 'T', widget_code: '<svg viewBox="0 0 680 100"></svg><svg viewBox="0 0 680 100"></svg>', loading_messages: 'a' }, 'widget_code must contain exactly one <svg> element.'],
    [{ title: 'T', widget_code: svg('0 0 600 400'), loading_messages: 'a' }, 'SVG widget_code must use a 680px-wide viewBox.'],
  ])('refuses %j', async (args, message) => {
    const r = await createVisualizerShowWidgetTool().handler(args, ctx);
    expect(r.isError).toBe(true);
    expect(body(r)).toMatchObject({ success: false, message });
  });

  // In `mylocalStorageKey` the name has letters on both sides, so the word boundaries of the
  // storage pattern do not match. The second call passes its messages as a real array, which the
  // parser takes although the schema declares a string.
  it('passes an HTML fragment naming storage only inside a longer word, and a 680 by 400 SVG', async () => {
    const html = await createVisualizerShowWidgetTool().handler({ title: 'a b', widget_code: '<div data-x="mylocalStorageKey">x</div>', loading_messages: 'one' }, ctx);
    expect(body(html)).toMatchObject({ success: true, render_mode: 'html', title: 'a_b' });
    const chart = await createVisualizerShowWidgetTool().handler({ title: 'T', widget_code: svg('0 0 680 400'), loading_messages: ['x'] }, ctx);
    expect(body(chart)).toMatchObject({ success: true, render_mode: 'svg' });
  });

  // Blanks do not separate messages, and a comma inside a JSON string stays part of its message.
  it.each<[unknown, string[]]>([
    ['first, second', ['first', 'second']],
    ['two words', ['two words']],
    ['["a, b", "c"]', ['a, b', 'c']],
    [['  x ', '', 'y'], ['x', 'y']],
  ])('loading messages %j give %j', (value, messages) => {
    expect(parseLoadingMessages(value)).toEqual(messages);
  });

  // The doubled blank and the doubled comma count as one separator each, so no empty names appear.
  it('splits a module string at blanks and commas', () => {
    expect(parseModules(' diagram  chart,,art ')).toEqual(['diagram', 'chart', 'art']);
  });
});
