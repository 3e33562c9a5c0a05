// W3C trace-context and baggage headers into a parent context. The library's baggage parser collects entries
// into a plain object, where a key named `__proto__` would reach the prototype instead of the map: such entries
// are taken out before the library sees the header and added back through the baggage's own entry operation.
import { baggageEntryMetadataFromString, propagation, ROOT_CONTEXT, defaultTextMapGetter, type Baggage, type BaggageEntry, type Context } from '@opentelemetry/api';
import { lazyRequire } from '../../../shared/lazy-require.js';

// Loaded with the first header that needs it, not with the process.
const core = lazyRequire<typeof import('@opentelemetry/core')>('@opentelemetry/core');
let propagators: { traceContext: import('@opentelemetry/core').W3CTraceContextPropagator; baggage: import('@opentelemetry/core').W3CBaggagePropagator } | undefined;
function loaded() {
  if (!propagators) {
    const c = core();
    propagators = { traceContext: new c.W3CTraceContextPropagator(), baggage: new c.W3CBaggagePropagator() };
  }
  return propagators;
}

export type HeaderCarrier = Record<string, string | string[] | undefined>;

interface ParsedMember {
  key: string;
  value: string;
  metadata?: string;
}

function parseMember(member: string): ParsedMember | undefined {
  const semi = member.indexOf(';');
  const pair = semi >= 0 ? member.slice(0, semi) : member;
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const key = decodeURIComponent(pair.slice(0, eq).trim());
  const value = decodeURIComponent(pair.slice(eq + 1).trim());
  const metadata = semi >= 0 ? member.slice(semi + 1) : undefined;
  return { key, value, ...(metadata !== undefined ? { metadata } : {}) };
}

/** Splits a baggage header into its `__proto__` entries and the header of the other members. */
export function isolatePrototypeBaggage(baggageHeader: string): { prototypeEntries: ParsedMember[]; hasSafeEntry: boolean; safeHeader: string } {
  try {
    const prototypeEntries: ParsedMember[] = [];
    const safe: string[] = [];
    let hasSafeEntry = false;
    for (const member of baggageHeader.split(',')) {
      const parsed = parseMember(member);
      if (parsed?.key === '__proto__') {
        prototypeEntries.push(parsed);
        continue;
      }
      // A member that does not parse stays in the header but counts for nothing.
      safe.push(member);
      if (parsed) hasSafeEntry = true;
    }
    return { prototypeEntries, hasSafeEntry, safeHeader: safe.join(',') };
  } catch {
    // Undecodable: the header goes to the library as it is.
    return { prototypeEntries: [], hasSafeEntry: false, safeHeader: baggageHeader };
  }
}

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value.join(',') : value);

/** The context a span joins for these headers (`traceparent`, `tracestate`, `baggage`). */
export function extractW3CPropagationContext(carrier: HeaderCarrier, baseContext: Context = ROOT_CONTEXT): Context {
  const { traceContext, baggage } = loaded();
  const extract = (c: HeaderCarrier) => baggage.extract(traceContext.extract(baseContext, c, defaultTextMapGetter), c, defaultTextMapGetter);
  const header = headerText(carrier.baggage);
  const isolated = header ? isolatePrototypeBaggage(header) : undefined;
  if (!isolated || isolated.prototypeEntries.length === 0) return extract(carrier);
  const view: HeaderCarrier = { ...carrier };
  delete view.baggage;
  if (isolated.safeHeader.trim() !== '') view.baggage = isolated.safeHeader;
  const extracted = extract(view);
  let bag: Baggage = (isolated.hasSafeEntry ? propagation.getBaggage(extracted) : undefined) ?? propagation.createBaggage();
  for (const entry of isolated.prototypeEntries) {
    const value: BaggageEntry = { value: entry.value, ...(entry.metadata !== undefined ? { metadata: baggageEntryMetadataFromString(entry.metadata) } : {}) };
    bag = bag.setEntry(entry.key, value);
  }
  return propagation.setBaggage(extracted, bag);
}
