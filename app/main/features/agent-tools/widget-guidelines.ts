// The design guidance `widget_guidelines` assembles: fixed sections, picked by the modules the agent asks for.
// The texts describe what the conversation page's widget sandbox offers (CSS variables, classes, `sendPrompt`)
// and repeat the rules `show_widget` enforces, so a widget drawn by them passes the first time.

export const WIDGET_MODULES = ['diagram', 'mockup', 'interactive', 'chart', 'art'] as const;
/**
 * Adding a name to the tuple widens this union without a compile error in `buildWidgetGuidelines`,
 * whose last `else` would then answer the new module with the art section.
 */
export type WidgetModule = (typeof WIDGET_MODULES)[number];

/**
 * Each ramp lists its colours in the order of `LEVELS`, one per level: the fifth purple entry,
 * `#7C3AED`, is level 600. A colour added or left out shifts the rest of that row under the wrong
 * heading. Row order in the palette table is the key order here.
 */
const RAMPS: Record<string, readonly string[]> = {
  purple: ['#F5F3FF', '#EDE9FE', '#DDD6FE', '#A78BFA', '#7C3AED', '#5B21B6', '#3B0764'],
  teal: ['#F0FDFA', '#CCFBF1', '#99F6E4', '#2DD4BF', '#0D9488', '#115E59', '#042F2E'],
  coral: ['#FFF4F0', '#FFE4DA', '#FFC9B5', '#FF8A65', '#E4572E', '#9A3412', '#5C1D0B'],
  pink: ['#FDF2F8', '#FCE7F3', '#FBCFE8', '#F472B6', '#DB2777', '#9D174D', '#500724'],
  gray: ['#F9FAFB', '#F3F4F6', '#E5E7EB', '#9CA3AF', '#4B5563', '#1F2937', '#111827'],
  blue: ['#EFF6FF', '#DBEAFE', '#BFDBFE', '#60A5FA', '#2563EB', '#1E40AF', '#172554'],
  green: ['#F0FDF4', '#DCFCE7', '#BBF7D0', '#4ADE80', '#16A34A', '#166534', '#052E16'],
  amber: ['#FFFBEB', '#FEF3C7', '#FDE68A', '#FBBF24', '#D97706', '#92400E', '#451A03'],
  red: ['#FEF2F2', '#FEE2E2', '#FECACA', '#F87171', '#DC2626', '#991B1B', '#450A0A'],
};
/**
 * These are the column headings of the palette table. They pair with the ramp arrays by position
 * only, so a new level needs a colour at the same index in every ramp.
 */
const LEVELS = [50, 100, 200, 400, 600, 800, 900];

/**
 * Opens every answer, whatever modules are asked for. Its bans on wrapper tags, fixed position,
 * forms and storage are the ones `validateInputs` in `widget-tools.ts` refuses, so the wording and
 * the patterns have to change together. The first line of each section starts with `# `, which the
 * tests use to tell which sections came back.
 */
const CORE = `# Widget design system

A widget is a raw SVG or HTML fragment rendered inline beside your reply, inside a sandboxed frame whose height follows its in-flow content. Never write document wrapper tags (\`<!DOCTYPE>\`, \`<html>\`, \`<head>\`, \`<body>\`): the host provides the document.

## Host CSS variables (they follow light and dark mode)
- Text: \`var(--color-text-primary)\`, \`var(--color-text-secondary)\`, \`var(--color-text-tertiary)\`
- Surfaces: \`var(--color-background-primary)\`, \`var(--color-background-secondary)\`
- Borders: \`var(--color-border-primary)\`, \`var(--color-border-secondary)\`
- Accent: \`var(--color-accent)\`; state: \`var(--color-success)\`, \`var(--color-warning)\`, \`var(--color-danger)\`
- Type: \`var(--font-sans)\`, \`var(--font-mono)\`; radii: \`var(--radius-sm)\` (4px), \`var(--radius-md)\` (8px), \`var(--radius-lg)\` (12px)

## Typography
Body 14px / 1.5, secondary 12px, headings 16px weight 500. Two weights only: 400 and 500. Sentence case everywhere.

## Layout
- The frame is as wide as the reply column (about 680px); design for that width and let it shrink.
- No \`position: fixed\` (the height is measured from in-flow content), no \`<form>\` (use controls with event handlers), no \`localStorage\` or \`sessionStorage\` (the sandbox has no storage).
- Keep data in the markup or the script; do not fetch your own data.
- A widget can ask a follow-up in the conversation with \`sendPrompt(text)\`, for example on a button click.

## Example
\`\`\`html
<div style="padding:16px;border:0.5px solid var(--color-border-primary);border-radius:var(--radius-md)">
  <div style="font-size:12px;color:var(--color-text-secondary)">Monthly active users</div>
  <div style="font-size:24px;font-weight:500">12,400</div>
  <button onclick="sendPrompt('Break this down by region')">By region</button>
</div>
\`\`\``;

/**
 * Built once when the module loads. The table rows come from `RAMPS`, for example `| c-purple |
 * #F5F3FF | #EDE9FE | …`, but the word "Nine" and the level numbers in the prose are written by
 * hand and do not follow a change to the data.
 */
const PALETTE = [
  '# Colour palette',
  '',
  'Nine ramps as classes `c-{ramp}` (in SVG they set fill and stroke of a `box`/`node` and its text) and as hex values for HTML. Level 50 is the lightest fill, 100–200 light fills, 400 the mid tone, 600 accent and stroke, 800–900 text on light backgrounds.',
  '',
  `| ramp | ${LEVELS.join(' | ')} |`,
  `|---|${LEVELS.map(() => '---').join('|')}|`,
  ...Object.entries(RAMPS).map(([ramp, hex]) => `| c-${ramp} | ${hex.join(' | ')} |`),
  '',
  '- Light mode: fill 50, stroke 600, title 800, subtitle 600.',
  '- Dark mode: fill 800, stroke 200, title 100, subtitle 200.',
  '- Use at most three ramps in one widget; gray for neutral structure, one ramp per meaning.',
].join('\n');

/**
 * Goes out with the diagram and art modules. `H` stands for a number the agent fills in:
 * `show_widget` accepts only digits there, so a literal `H` is refused. The box formula at the end
 * works like this: a 12-character title and a 20-character subtitle give max(84, 120) + 24 =
 * 144px.
 */
const SVG_SETUP = `# SVG setup

- Root: \`<svg width="100%" viewBox="0 0 680 H">\`. The width 680 never changes; H is the bottom-most element plus 20px.
- Safe area: x from 40 to 640, y from 40 to H − 40. Transparent background.
- One SVG per call; no rotated text.
- Borders and edges use 0.5px strokes; connector paths have \`fill="none"\`.
- Pre-built classes: \`t\` (14px text), \`ts\` (12px secondary text), \`th\` (14px weight 500 title), \`box\` (a rectangle with the ramp's fill and stroke), \`node\` (a clickable group with hover), \`arr\` (arrow line), \`leader\` (dashed leader line) and \`c-{ramp}\`.
- Every SVG defines the arrow marker:
\`\`\`svg
<defs><marker id="arrow" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="6" markerHeight="6" orient="auto-start-reverse"><path d="M2 1L8 5L2 9" fill="none" stroke="context-stroke" stroke-width="1.5"/></marker></defs>
\`\`\`

Rendered text width (average per character):

| font size | width per character |
|---|---|
| 12px | 6px |
| 14px | 7px |
| 16px | 8.5px |

Box width: the larger of (title characters × 7) and (subtitle characters × 6), plus 24.`;

/**
 * Leans on `SVG_SETUP` for the `arr` class and the `#arrow` marker, so it must not be sent without
 * it. The stepper row points to the interactive module, which the agent has to request separately.
 */
const DIAGRAM = `# Diagram guidance

Pick one of three kinds:
- Flowchart: steps and decisions. At most four or five nodes; node height 44px for one line, 56px for two; 40px between nodes; arrows with \`class="arr" marker-end="url(#arrow)"\`.
- Structural: parts of a system and how they contain or connect to each other. Containers with a 12px inner padding and their title at the top left; at most two levels of nesting.
- Illustrative: how something works physically or conceptually; shapes over boxes, labels with leader lines.

| request | answer with |
|---|---|
| "how does X work", a process | flowchart |
| architecture, components, layers | structural diagram |
| a mechanism, anatomy, a physical process | illustrative diagram |
| a process the user should walk through | HTML stepper (interactive module) |
| tables and their relations | mermaid entity diagram in the reply text |`;

/**
 * Shared by mockup, interactive and chart. The mock-up advice lives here because the mockup module
 * has no section of its own beyond the interactive one.
 */
const UI = `# UI components

- Flat look: no shadows or gradients; 0.5px borders in \`var(--color-border-primary)\`; radius \`var(--radius-md)\` on cards, \`var(--radius-sm)\` on controls.
- Cards: padding 16px, background \`var(--color-background-primary)\`; secondary panels \`var(--color-background-secondary)\`.
- Inputs, selects, buttons and range sliders are pre-styled: write plain elements.
- Numbers are rounded for reading (12.4k, 3.2%); spacing on a 4px grid (8, 12, 16, 24).
- Metric cards: a 12px secondary label above a 24px weight-500 value, in a grid of two to four.
- Layouts: CSS grid or flex with \`gap\`; wrap below 480px.
- Mock-ups: draw the interface flat inside a card, label parts with 12px secondary text, no device frames.

Patterns:
1. Interactive explainer: controls on top, the visual below, a one-line reading of the current state.
2. Option comparison: one card per option with the same rows, the recommended one outlined in the accent.
3. Data record: a header with title and status, then label/value rows.`;

/**
 * Sent for both interactive and mockup. Keeping state in variables matters because `show_widget`
 * refuses code that names `localStorage` or `sessionStorage`.
 */
const INTERACTIVE = `# Interactive guidance

- Controls live in the HTML; the explanation lives in your reply text, not in the widget.
- Logic lives in one \`<script>\` in the fragment; keep state in variables, never in storage.
- Steppers: one step visible, "Back"/"Next" buttons, a step counter; the last step can offer \`sendPrompt(...)\` for a follow-up.
- Cycles: show the loop as a ring of steps and highlight the active one on a timer or a click.`;

/**
 * The wrapper's fixed height and `maintainAspectRatio: false` belong together: with the ratio off,
 * Chart.js sizes the canvas from its container, so the container must have a height of its own.
 */
const CHART = `# Chart rules

- Load Chart.js from a public CDN: \`<script src="https://cdn.jsdelivr.net/npm/chart.js@4/dist/chart.umd.min.js"></script>\`, then build the chart in a script after it.
- Put the canvas in a wrapper with a fixed height (240–320px) and \`position: relative\`; set \`maintainAspectRatio: false\`.
- Turn the built-in legend off and write a custom HTML legend with coloured squares and labels.
- Colours from the palette (600 for lines and bars, 200 for fills); axis text in \`var(--color-text-secondary)\`.
- Label axes with units, round tick values, and give the canvas an \`aria-label\` describing the data.`;

/**
 * Always sent along with `CHART`. A chart request alone brings no `SVG_SETUP`, so the 680 width is
 * repeated here. The object key must fit the file (`countries` for the world, `states` for the
 * United States), otherwise the lookup in `topo.objects` finds nothing. The sample leaves `url`,
 * `scale` and `values` to the agent and colours a region without a value as 0.
 */
const D3_MAPS = `# D3 choropleth rules

- Draw maps only from real topology files, fetched before building; never invent coordinates.

| map | topology | projection | object key |
|---|---|---|---|
| world | https://cdn.jsdelivr.net/npm/world-atlas@2/countries-110m.json | d3.geoNaturalEarth1 | countries |
| United States | https://cdn.jsdelivr.net/npm/us-atlas@3/states-10m.json | d3.geoAlbersUsa | states |

- Load d3 and topojson-client from the CDN, \`await fetch(...)\` the topology, then \`topojson.feature(topo, topo.objects[key])\`, fit the projection to 680 × H and fill each feature from a sequential ramp (50 to 800).

\`\`\`js
const topo = await (await fetch(url)).json();
const land = topojson.feature(topo, topo.objects.countries);
const projection = d3.geoNaturalEarth1().fitSize([680, 360], land);
d3.select('svg').selectAll('path').data(land.features).join('path').attr('d', d3.geoPath(projection)).attr('fill', (d) => scale(values[d.id] ?? 0));
\`\`\``;

/**
 * Short because `SVG_SETUP` carries the technical rules and the safe area it refers to; the two
 * are sent together.
 */
const ART = `# Art guidance

SVG illustration follows the same technical rules (the 680-wide view box, one SVG, no rotated text) with a richer aesthetic: layered shapes, two or three ramps at several levels, soft overlaps through opacity, and organic paths. Keep the composition inside the safe area and leave breathing room around the subject.`;

/**
 * Keeps known module names in the order they first appear. Matching is case-sensitive after
 * trimming, so `['diagram', 'diagram', 'Diagram', 'maps']` gives `['diagram']`. Unknown names are
 * dropped silently, and an empty result is valid.
 */
export function normalizeModules(values: readonly unknown[]): WidgetModule[] {
  const out: WidgetModule[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    // The cast is only a claim at this point; the membership test on the next line is what makes
    // it true.
    const name = value.trim() as WidgetModule;
    // Without the duplicate check, a name given twice would put its whole section into the answer
    // twice.
    if ((WIDGET_MODULES as readonly string[]).includes(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Joins the base sections, then the shared ones, then those of each module. For `['chart',
 * 'diagram']` the order is core, palette, SVG setup, UI components, chart, D3 maps, diagram. With
 * no known module the answer is just the core and the palette.
 */
export function buildWidgetGuidelines(requested: readonly unknown[]): string {
  const modules = normalizeModules(requested);
  const sections = [CORE, PALETTE];
  // Shared sections are added before the loop, so they come ahead of the module texts that rely on
  // them and appear once even when several modules need them.
  if (modules.includes('diagram') || modules.includes('art')) sections.push(SVG_SETUP);
  if (modules.some((m) => m === 'mockup' || m === 'interactive' || m === 'chart')) sections.push(UI);
  // Module sections follow the order of the request. Mockup and interactive together yield the
  // interactive section twice, and the unit test expects exactly that.
  for (const m of modules) {
    if (m === 'diagram') sections.push(DIAGRAM);
    else if (m === 'mockup' || m === 'interactive') sections.push(INTERACTIVE);
    else if (m === 'chart') sections.push(CHART, D3_MAPS);
    else sections.push(ART);
  }
  // The blank line keeps each section's heading at the start of its own line, where Markdown and
  // the tests' heading filter look for it.
  return sections.join('\n\n');
}
