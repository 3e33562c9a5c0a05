// `widget_guidelines` and `show_widget`: inline visuals beside the agent's reply. Neither keeps state; the
// conversation page renders the payload inside its widget sandbox, whose limits the widget rules mirror.
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { jsonResult, messageOf, overLength } from './tool-results.js';
import { buildWidgetGuidelines } from './widget-guidelines.js';

/**
 * The tool descriptions and the daemon test also spell both tool names out as literals, so a
 * rename has to reach those texts too.
 */
export const WIDGET_GUIDELINES_TOOL = 'widget_guidelines';
export const SHOW_WIDGET_TOOL = 'show_widget';

/**
 * Turns an array, a JSON-encoded array or a delimited string into trimmed, non-empty strings.
 * Other types and blank text give an empty list rather than an error, leaving the caller to decide
 * whether empty is acceptable.
 */
function parseList(value: unknown, split: RegExp): string[] {
  const fromArray = (a: readonly unknown[]) => a.map((v) => String(v).trim()).filter(Boolean);
  if (Array.isArray(value)) return fromArray(value);
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (!text) return [];
  // JSON is tried only after a leading bracket, so commas inside quoted items survive: `["a, b",
  // "c"]` gives two items. Text that fails to parse falls through to the split, so `[a, b` becomes
  // `[a` and `b`.
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return fromArray(parsed);
    } catch {
      // not JSON: split it as plain text
    }
  }
  return text.split(split).map((p) => p.trim()).filter(Boolean);
}

/**
 * Module names hold no blanks, so blanks can separate them as well as commas. Unknown names pass
 * through here and are dropped later by `normalizeModules`.
 */
export const parseModules = (value: unknown): string[] => parseList(value, /[\s,]+/);
/** A plain string splits at commas only: a loading message may hold blanks. */
export const parseLoadingMessages = (value: unknown): string[] => parseList(value, /,/);

/**
 * The word boundary keeps longer tag names out: `<head>` matches, `<header>` does not.
 */
const WRAPPER_TAG = /<(!DOCTYPE|html|head|body)\b/i;
const STORAGE = /\b(localStorage|sessionStorage)\b/;
const FIXED = /position\s*:\s*fixed/i;
const FORM = /<form[\s>]/i;
/**
 * The `g` flag makes `match` return every opening tag, so they can be counted. Use it with `match`
 * only: `test` on a global pattern remembers its position between calls, and this constant is
 * shared.
 */
const SVG_OPEN = /<svg[\s>]/gi;
/**
 * Requires origin 0 0, width 680 and a whole-number height separated by blanks: `0 0 680 240`
 * passes, `0 0 600 400` does not.
 */
const VIEWBOX = /viewBox\s*=\s*["']\s*0\s+0\s+680\s+\d+\s*["']/i;
// far above a real widget; the code is the render payload and comes back whole, so it is bounded too
const MAX_TITLE_CHARS = 200;
const MAX_LOADING_CHARS = 4000;
const MAX_WIDGET_CODE_CHARS = 1024 * 1024;

/** Checked before anything is parsed or matched: a text past its bound. */
function oversized(args: Record<string, unknown>): string | undefined {
  // An array is measured as its joined text, so the bound covers all messages together, commas
  // included, as it does for a string.
  const loading = Array.isArray(args.loading_messages) ? args.loading_messages.map(String).join(',') : args.loading_messages;
  // Reports the first field past its bound, in the order title, messages, code. A length equal to
  // the bound still passes, and values that are not strings are left to the later checks.
  return overLength([['title', args.title]], MAX_TITLE_CHARS) ?? overLength([['loading_messages', loading]], MAX_LOADING_CHARS) ?? overLength([['widget_code', args.widget_code]], MAX_WIDGET_CODE_CHARS);
}

/** The first rule the widget breaks, or nothing. */
export function validateInputs(title: string | undefined, code: string | undefined, messages: readonly string[]): string | undefined {
  // The order of the checks decides which message the agent sees when several rules are broken: a
  // page wrapper with a fixed body is refused for the wrapper.
  if (!title?.trim()) return 'title is required.';
  if (!code?.trim()) return 'widget_code is required.';
  // The parser has already removed blank entries, so `[]` and a lone comma both count as no
  // message.
  if (messages.length < 1) return 'loading_messages must contain at least one message.';
  if (messages.length > 4) return 'loading_messages can contain at most four messages.';
  const trimmed = code.trim();
  if (WRAPPER_TAG.test(trimmed)) return 'widget_code must be a raw SVG or HTML fragment without document wrapper tags.';
  if (STORAGE.test(code)) return 'widget_code cannot use localStorage or sessionStorage in the widget sandbox.';
  if (FIXED.test(code)) return 'widget_code cannot use position: fixed because the widget height is auto-sized from in-flow content.';
  if (FORM.test(code)) return 'widget_code cannot use <form> tags. Use normal controls and event handlers instead.';
  // Only code that begins with `<svg` must meet the two SVG rules; an HTML fragment may embed SVGs
  // of other sizes and numbers.
  if (trimmed.startsWith('<svg')) {
    // `match` returns null when nothing fits, hence the empty list; zero opening tags are refused
    // just like two.
    if ((trimmed.match(SVG_OPEN) ?? []).length !== 1) return 'widget_code must contain exactly one <svg> element.';
    if (!VIEWBOX.test(trimmed)) return 'SVG widget_code must use a 680px-wide viewBox.';
  }
  return undefined;
}

export function createVisualizerReadMeTool(): BuiltinTool {
  return {
    name: WIDGET_GUIDELINES_TOOL,
    promptCacheStability: 'stable',
    summary: 'Read the design rules for inline visuals before the first show_widget call.',
    description: [
      'Returns the context show_widget requires: the CSS variables, colours, typography, layout rules and examples of the widget environment.',
      'Call it before your first show_widget call, and again when you need another module. Never mention or narrate this call to the user.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        modules: {
          type: ['array', 'string'],
          items: { type: 'string' },
          description: 'The modules you need: diagram, mockup, interactive, chart, art. An array, a JSON-encoded array of strings, or a comma-separated list.',
        },
      },
      required: ['modules'],
    },
    // An empty or unknown module list is not an error and returns the base guidance. The success
    // payload has no `success` field; only the failure below sets one.
    handler: (args) => {
      try {
        return jsonResult({ type: 'visualizer_read_me_result', content: buildWidgetGuidelines(parseModules(args.modules)) });
      } catch (error) {
        return jsonResult({ type: 'visualizer_read_me_result', content: '', success: false, message: `Failed to load visualizer guidance: ${messageOf(error)}` }, true);
      }
    },
  };
}

export function createVisualizerShowWidgetTool(): BuiltinTool {
  // Broken rules, oversized input and thrown errors all share this shape and the same `error`
  // code, so only `message` tells them apart.
  const refused = (message: string) => jsonResult({ type: 'visualizer_show_widget_result', success: false, error: 'invalid_widget', message }, true);
  return {
    name: SHOW_WIDGET_TOOL,
    promptCacheStability: 'stable',
    summary: 'Show an SVG graphic, diagram, chart or interactive HTML widget inline beside your reply.',
    description: [
      'Shows visual content (SVG graphics, diagrams, charts, interactive HTML widgets) inline beside your reply.',
      'Before the first call, call widget_guidelines with the modules that fit.',
      'widget_code is a raw SVG or HTML fragment without document wrapper tags; an SVG uses a viewBox starting with "0 0 680 ".',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        title: { type: 'string', description: "A short, specific identifier of the visual in the user's language; also the download file name (blanks and hyphens become underscores)." },
        widget_code: { type: 'string', description: 'SVG starting with the <svg> tag, or an HTML fragment without DOCTYPE, <html>, <head> or <body> tags.' },
        loading_messages: { type: 'string', description: "A JSON-encoded array of one to four short messages in the user's language, shown while the visual renders." },
      },
      required: ['title', 'widget_code', 'loading_messages'],
    },
    handler: (args) => {
      try {
        const tooLong = oversized(args);
        // `overLength` returns its text without a full stop; adding one here gives `title is
        // longer than 200 characters.`, in line with the other messages.
        if (tooLong) return refused(`${tooLong}.`);
        // A value of the wrong type becomes undefined and is then reported as missing, not as a
        // type error.
        const title = typeof args.title === 'string' ? args.title : undefined;
        const code = typeof args.widget_code === 'string' ? args.widget_code : undefined;
        const messages = parseLoadingMessages(args.loading_messages);
        const problem = validateInputs(title, code, messages);
        // `validateInputs` already returns a message for a missing title or code; testing them
        // again lets the compiler treat both as strings below.
        if (problem || title === undefined || code === undefined) return refused(problem ?? 'widget_code is required.');
        // Each blank or hyphen in the trimmed title becomes its own underscore: `Order flow-v2`
        // gives `Order_flow_v2`, and `a - b` gives `a___b`. The code goes back exactly as
        // received; trimming is used only to pick the render mode.
        return jsonResult({
          type: 'visualizer_show_widget_result',
          success: true,
          title: title.trim().replace(/[\s-]/g, '_'),
          widget_code: code,
          loading_messages: messages,
          render_mode: code.trim().startsWith('<svg') ? 'svg' : 'html',
          message: 'Widget payload prepared for inline rendering.',
        });
      } catch (error) {
        return refused(messageOf(error));
      }
    },
  };
}
