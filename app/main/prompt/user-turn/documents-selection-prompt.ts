// Stands in for the documents engine package's selection prompt until that engine is part of this host: the
// raw selections the page reported, for the agent to act on, or a note that nothing is selected.
import { escapeXml } from '../../conversations/agents/xml.js';

export function renderHalvexDocsSelectionPrompt(input: { activeSelection?: { raw: unknown[] } }): string[] {
  const raw = input.activeSelection?.raw ?? [];
  if (!raw.length) return ['<halvex_docs_selection state="none">No range is selected in the active document; work on the whole document unless the user names a part.</halvex_docs_selection>'];
  return [
    '<halvex_docs_selection>',
    'The user selected the ranges below in the active document; apply the request to them unless the user says otherwise.',
    ...raw.map((r) => escapeXml(typeof r === 'string' ? r : JSON.stringify(r))),
    '</halvex_docs_selection>',
  ];
}
