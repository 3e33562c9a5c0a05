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
