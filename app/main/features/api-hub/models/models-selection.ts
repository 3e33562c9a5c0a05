// Which models a conversation offers: the default agent's models first, then the local custom models; the
// paid-line rule hides a paid model from accounts that may not switch to it.
import { CUSTOM_LOCAL_MODEL_PREFIX, CUSTOM_MODEL_TAG, type ProductModel } from '../../../platform/product/product-types.js';

/**
 * The parts of a configured agent that matter for selection; an entry of `models` may be an id or
 * a display name.
 */
export interface ConversationAgent {
  name: string;
  models: string[];
  tags: string[];
}

export interface PaidLine {
  freeId: string;
  paidId: string;
  displayName?: string;
  tags?: string[];
  allowPaidSwitch: boolean;
  hoverFree?: string;
  hoverPaid?: string;
}

/**
 * Anything but a list gives an empty list, and entries that are not strings are dropped, so
 * callers need no checks of their own.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function resolveConversationAgent(agents: unknown): ConversationAgent | undefined {
  if (!Array.isArray(agents)) return undefined;
  const named = agents
    .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null && typeof (a as { name?: unknown }).name === 'string' && (a as { name: string }).name.trim() !== '')
    .map((a) => ({ name: a.name as string, models: texts(a.models), tags: texts(a.tags) }));
  // The 'default' tag outranks the name 'cli', which outranks the first agent that lists any
  // models; position in the list decides only within one step. If none fits, the result is
  // undefined and selection offers every model.
  return named.find((a) => a.tags.includes('default')) ?? named.find((a) => a.name === 'cli') ?? named.find((a) => a.models.length > 0);
}

export function isLocalCustomModel(model: ProductModel): boolean {
  return (typeof model.id === 'string' && model.id.startsWith(CUSTOM_LOCAL_MODEL_PREFIX)) || (Array.isArray(model.tags) && model.tags.includes(CUSTOM_MODEL_TAG));
}

export function selectConversationModels(models: ProductModel[], agent: ConversationAgent | undefined): ProductModel[] {
  const out: ProductModel[] = [];
  const ids = new Set<unknown>();
  const push = (m: ProductModel) => {
    // The first occurrence of an id wins, so a custom model the agent already named keeps its
    // earlier place.
    if (ids.has(m.id)) return;
    ids.add(m.id);
    out.push(m);
  };
  if (!agent) {
    models.forEach(push);
    return out;
  }
  const chosen = new Set<unknown>();
  for (const wanted of agent.models) {
    // Compared with id and name alike; the first model in configuration order that fits is taken.
    // Unknown entries are skipped.
    const m = models.find((x) => x.id === wanted || x.name === wanted);
    if (!m) continue;
    push(m);
    chosen.add(m.id);
  }
  // Local custom models are added whatever the agent chose. Models tagged 'chat' are a fallback,
  // used only when none of the agent's entries matched a model.
  for (const m of models) {
    if (isLocalCustomModel(m)) push(m);
    else if (chosen.size > 0) continue;
    else if (Array.isArray(m.tags) && m.tags.includes('chat')) push(m);
  }
  return out;
}

export function parseLine(raw: unknown): PaidLine | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!nonEmpty(r.freeId) || !nonEmpty(r.paidId)) return undefined;
  // Only a real `true` allows the switch; the string 'true' or a missing value counts as false,
  // which keeps the paid model hidden.
  const line: PaidLine = { freeId: r.freeId, paidId: r.paidId, allowPaidSwitch: r.allowPaidSwitch === true };
  if (typeof r.displayName === 'string') line.displayName = r.displayName;
  if (Array.isArray(r.tags)) line.tags = texts(r.tags);
  if (typeof r.hoverFree === 'string') line.hoverFree = r.hoverFree;
  if (typeof r.hoverPaid === 'string') line.hoverPaid = r.hoverPaid;
  return line;
}

/** The paid lines of the product's feature configuration (`modelPaidLines`). */
export function parsePaidLines(featuresConfig: unknown): PaidLine[] {
  const list = (featuresConfig as { modelPaidLines?: unknown } | undefined)?.modelPaidLines;
  return Array.isArray(list) ? list.map(parseLine).filter((l): l is PaidLine => l !== undefined) : [];
}

/** A paid model shows only for an eligible account on a line that allows switching to it. */
export function applyPaidLineVisibility(models: ProductModel[], lines: PaidLine[], eligible: boolean): ProductModel[] {
  // One barring line is enough: if two lines share a `paidId` and one forbids the switch, the
  // model is hidden. For an account that is not eligible, every line hides its paid model.
  const hidden = new Set(lines.filter((l) => !eligible || !l.allowPaidSwitch).map((l) => l.paidId));
  return models.filter((m) => !hidden.has(m.id as string));
}
