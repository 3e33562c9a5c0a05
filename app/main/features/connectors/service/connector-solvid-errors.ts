// Errors of the back end's Solvid token exchange that the user can act on: an enterprise account whose Solvid
// identity is missing gets a hint instead of the raw exchange error.

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The back end's code for a failed Solvid exchange, and the exchange service's code for a missing subject. */
export const SOLVID_EXCHANGE_FAILED_CODE = 50301;
export const SOLVID_SUBJECT_MISSING_CODE = 10000;
export const SOLVID_SUBJECT_NOT_FOUND_HINT = 'Your account is not linked to the enterprise sign-on service yet. Sign in to it once, then connect again.';

export interface SolvidTokenError {
  kind: 'subject_not_found';
  userHint: string;
  rawMessage: string;
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** Recognises the missing-subject failure inside an access-token error (`HTTP <status>: <body>` or the body). */
export function parseSolvidTokenError(e: { code?: unknown; msg?: unknown } | undefined): SolvidTokenError | undefined {
  if (!isRec(e) || typeof e.msg !== 'string' || !e.msg) return undefined;
  const raw = e.msg;
  const rest = raw.replace(/^HTTP \d+:\s*/, '');
  const outer = parseJson(rest);
  let matched = false;
  if (outer !== undefined) {
    if (isRec(outer) && outer.code === SOLVID_EXCHANGE_FAILED_CODE && typeof outer.msg === 'string' && outer.msg) {
      const at = /exchange-solvid-token status=\d+:/.exec(outer.msg);
      if (at) {
        const tail = outer.msg.slice(at.index + at[0].length);
        const from = tail.indexOf('{');
        const to = tail.lastIndexOf('}');
        const inner = from >= 0 && to > from ? parseJson(tail.slice(from, to + 1)) : undefined;
        matched = isRec(inner) && inner.code === SOLVID_SUBJECT_MISSING_CODE && typeof inner.msg === 'string' && inner.msg.includes('subject_not_found');
      }
    }
  } else matched = rest.includes(`"code":${SOLVID_SUBJECT_MISSING_CODE}`) && rest.includes('subject_not_found');
  return matched ? { kind: 'subject_not_found', userHint: SOLVID_SUBJECT_NOT_FOUND_HINT, rawMessage: raw } : undefined;
}

/** What a failed direct exchange of a self-built application means for its connectors. */
export interface SolvidDirectExchangeError {
  kind: 'login-expired' | 'app-unavailable' | 'temporarily-unavailable';
  userHint: string;
  recoverable: boolean;
}

/** The exchange service's code for a sign-on session that has run out. */
export const SOLVID_LOGIN_EXPIRED_CODE = 40101;
const HINTS: Record<SolvidDirectExchangeError['kind'], string> = {
  'login-expired': 'Your enterprise sign-on has expired. Sign in again, then connect again.',
  'app-unavailable': "The enterprise's application for this connector is not available. Ask your administrator to check it.",
  'temporarily-unavailable': 'The enterprise sign-on service could not be reached. Try again in a moment.',
};

/** The first envelope code inside a message such as `upstream 400: {"code":40101,...}`. */
export function extractDirectEnvelopeCode(message: unknown): number | undefined {
  if (typeof message !== 'string') return undefined;
  const m = /"code"\s*:\s*(-?\d+)/.exec(message);
  return m ? Number(m[1]) : undefined;
}

/** Classifies a direct exchange's answer envelope, or its absence when the request itself failed. */
export function classifySolvidDirectExchangeError(e: { code?: unknown; msg?: unknown } | undefined): SolvidDirectExchangeError {
  const code = typeof e?.code === 'number' ? e.code : Number.isFinite(Number(e?.code)) && e?.code !== undefined && e?.code !== '' ? Number(e.code) : undefined;
  const inner = extractDirectEnvelopeCode(e?.msg);
  const kind: SolvidDirectExchangeError['kind'] = code === 401 || code === SOLVID_LOGIN_EXPIRED_CODE || inner === SOLVID_LOGIN_EXPIRED_CODE ? 'login-expired' : code === 400 || code === 403 ? 'app-unavailable' : 'temporarily-unavailable';
  return { kind, userHint: HINTS[kind], recoverable: kind !== 'app-unavailable' };
}
