// The A2A discovery document: the credential ids it lists per endpoint, its agent cards in one normalised form,
// and the cards rewritten so every agent URL points at the local proxy.

const CARD_WRAPPER_KEYS = ['card', 'agent_card', 'agentCard'] as const;
const URL_KEYS = new Set(['url', 'endpoint', 'iconUrl', 'documentationUrl']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmpty = (...values: unknown[]) => values.find((v): v is string => typeof v === 'string' && v.trim() !== '');

export class DiscoveryUpstreamError extends Error {
  constructor(readonly status: number) {
    super(`discovery endpoint returned HTTP ${status}`);
    this.name = 'DiscoveryUpstreamError';
  }
}

/** The `endpoint`/`id` pairs of a discovery body (its `credentials`, else those of its `data`). */
export function readDiscoveryCredentials(body: unknown, depth = 0): Array<{ endpoint: string; id: string }> {
  if (!isRec(body) || depth > 4) return [];
  if (Array.isArray(body.credentials)) {
    return body.credentials.filter((c): c is { endpoint: string; id: string } => isRec(c) && !!nonEmpty(c.endpoint) && !!nonEmpty(c.id)).map((c) => ({ endpoint: c.endpoint, id: c.id }));
  }
  return isRec(body.data) ? readDiscoveryCredentials(body.data, depth + 1) : [];
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/** Endpoint → credential id; a URL matches an endpoint it equals or continues with `/` or `?`. */
export class DiscoveryCredentials {
  private readonly byEndpoint = new Map<string, string>();

  remember(body: unknown): void {
    for (const { endpoint, id } of readDiscoveryCredentials(body)) {
      const key = trimSlashes(endpoint);
      this.byEndpoint.delete(key);
      this.byEndpoint.set(key, id);
    }
  }

  find(url: string): string | undefined {
    for (const [endpoint, id] of this.byEndpoint) {
      if (url === endpoint || url.startsWith(`${endpoint}/`) || url.startsWith(`${endpoint}?`)) return id;
    }
    return undefined;
  }

  clear(): void {
    this.byEndpoint.clear();
  }
}

/** One card object of a discovery body in normalised form, or nothing when it has no name. */
export function normalizeDiscoveryCard(entry: unknown): Rec | undefined {
  if (!isRec(entry)) return undefined;
  const wrapped = CARD_WRAPPER_KEYS.map((k) => entry[k]).find(isRec);
  const card = wrapped ?? entry;
  const agentId = nonEmpty(entry.agent_id, entry.agentId, card.agent_id, card.agentId);
  const name = nonEmpty(card.name, entry.name, agentId);
  if (!name) return undefined;
  const out: Rec = { ...card, name, ...(agentId ? { agent_id: agentId } : {}) };
  const interfaces = Array.isArray(card.supportedInterfaces) && card.supportedInterfaces.length > 0 ? card.supportedInterfaces : undefined;
  const url = nonEmpty(card.url, entry.url);
  if (!interfaces && url) {
    out.url = url;
    out.supportedInterfaces = [{ url }];
  } else if (interfaces && !nonEmpty(card.url)) {
    const first = interfaces[0];
    if (isRec(first) && typeof first.url === 'string') out.url = first.url;
  }
  return out;
}

/** The cards of a discovery body: its `cards`/`agents` list, else that of its `data`. */
function cardList(body: unknown, depth = 0): unknown[] | undefined {
  if (Array.isArray(body)) return body;
  if (!isRec(body) || depth > 4) return undefined;
  for (const key of ['cards', 'agents', 'items']) if (Array.isArray(body[key])) return body[key] as unknown[];
  return isRec(body.data) ? cardList(body.data, depth + 1) : undefined;
}

/** Every web URL of a card (its own, its interfaces', nested ones) replaced by `toProxy`. */
export function rewriteCardUrls(value: unknown, toProxy: (url: string) => string, depth = 0): unknown {
  if (depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => rewriteCardUrls(v, toProxy, depth + 1));
  if (!isRec(value)) return value;
  const out: Rec = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = URL_KEYS.has(key) && typeof v === 'string' && /^https?:\/\//i.test(v) ? toProxy(v) : rewriteCardUrls(v, toProxy, depth + 1);
  }
  return out;
}

/** The discovery answer the agent engine sees: the normalised cards with proxy URLs. */
export function rewriteDiscoveryBody(body: unknown, toProxy: (url: string) => string): { cards: unknown[] } {
  const cards = (cardList(body) ?? []).map(normalizeDiscoveryCard).filter((c): c is Rec => !!c);
  return { cards: cards.map((c) => rewriteCardUrls(c, toProxy)) };
}
