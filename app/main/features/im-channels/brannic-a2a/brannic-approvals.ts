// Confirmations a Brannic agent asks of the user in the middle of a turn: each is shown in the windows, answered
// there (or ended when its agent session is cancelled or closes, or after a time-out), and its answer goes back
// to the engine as the elicitation's result.
import { randomUUID } from 'node:crypto';

export const BRANNIC_APPROVAL_TIMEOUT_MS = 10 * 60_000;
/** Confirmations one agent session may hold open at once; an engine flooding past that is answered cancel at once. */
export const MAX_OPEN_APPROVALS_PER_SESSION = 100;
const ENGINE_META_NAMESPACE = 'pellix.dev';

export type ApprovalDecision = 'approve' | 'reject';
export interface BrannicApprovalRequest {
  approvalId: string;
  sessionId: string;
  title: string;
  message: string;
}
export type ElicitationAnswer = { action: 'accept'; content: { approved: true } } | { action: 'decline' } | { action: 'cancel' };

/** `{approval}` when one opens; `{approval: null, approvalId, sessionId, result}` when it ends. */
export type ApprovalPublisher = (event: { approval: BrannicApprovalRequest } | { approval: null; approvalId: string; sessionId: string; result: 'approved' | 'rejected' | 'cancelled' }) => void;

interface Pending {
  request: BrannicApprovalRequest;
  settle(answer: ElicitationAnswer): void;
  timer: NodeJS.Timeout;
}

const clip = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The Brannic confirmation an engine elicitation carries, or nothing when it is someone else's. */
export function readBrannicConfirmation(params: unknown): { sessionId: string; title: string; message: string } | undefined {
  if (!params || typeof params !== 'object') return undefined;
  const p = params as { sessionId?: unknown; message?: unknown; _meta?: Record<string, unknown> };
  const ns = p._meta?.[ENGINE_META_NAMESPACE];
  const confirm = ns && typeof ns === 'object' ? (ns as { brannicConfirm?: unknown }).brannicConfirm : undefined;
  if (!confirm || typeof confirm !== 'object' || typeof p.sessionId !== 'string' || !p.sessionId) return undefined;
  const c = confirm as { title?: unknown; message?: unknown };
  return { sessionId: p.sessionId, title: clip(c.title, 200) || 'Brannic', message: clip(c.message, 4000) || clip(p.message, 4000) };
}

export class BrannicApprovalRegistry {
  private readonly pending = new Map<string, Pending>();
  /** Confirmations turned away per session since it last had room (for a log line per thousand). */
  private readonly refusedBySession = new Map<string, number>();

  constructor(private readonly deps: { publish?: ApprovalPublisher; log(line: string): void; timeoutMs?: number }) {}

  /** Opens a confirmation and waits for its end; never rejects. */
  request(sessionId: string, title: string, message: string): Promise<ElicitationAnswer> {
    let open = 0;
    for (const p of this.pending.values()) if (p.request.sessionId === sessionId) open++;
    if (open >= MAX_OPEN_APPROVALS_PER_SESSION) {
      const refused = (this.refusedBySession.get(sessionId) ?? 0) + 1;
      this.refusedBySession.set(sessionId, refused);
      if (refused % 1000 === 1) this.deps.log(`approval refused: too many open session=${sessionId} open=${open} refused=${refused}`);
      return Promise.resolve({ action: 'cancel' });
    }
    this.refusedBySession.delete(sessionId);
    const request: BrannicApprovalRequest = { approvalId: randomUUID(), sessionId, title, message };
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.finish(request.approvalId, { action: 'cancel' }), this.deps.timeoutMs ?? BRANNIC_APPROVAL_TIMEOUT_MS);
      timer.unref();
      this.pending.set(request.approvalId, { request, settle: resolve, timer });
      this.deps.log(`approval open approvalId=${request.approvalId} session=${sessionId}`);
      try {
        this.deps.publish?.({ approval: request });
      } catch {
        // nobody can answer: ended at once rather than left waiting for the time-out
        this.finish(request.approvalId, { action: 'cancel' });
      }
    });
  }

  /** The windows' answer; false for an unknown or already ended confirmation. */
  resolve(input: unknown): boolean {
    const rec = input && typeof input === 'object' ? (input as { approvalId?: unknown; decision?: unknown }) : {};
    if (typeof rec.approvalId !== 'string' || (rec.decision !== 'approve' && rec.decision !== 'reject')) return false;
    return this.finish(rec.approvalId, rec.decision === 'approve' ? { action: 'accept', content: { approved: true } } : { action: 'decline' });
  }

  /** Ends every open confirmation of an agent session; answers how many. */
  closeForSession(sessionId: string): number {
    this.refusedBySession.delete(sessionId);
    let closed = 0;
    for (const [id, p] of [...this.pending]) if (p.request.sessionId === sessionId && this.finish(id, { action: 'cancel' })) closed += 1;
    return closed;
  }

  list(): BrannicApprovalRequest[] {
    return [...this.pending.values()].map((p) => p.request);
  }

  dispose(): void {
    this.refusedBySession.clear();
    for (const id of [...this.pending.keys()]) this.finish(id, { action: 'cancel' });
  }

  private finish(approvalId: string, answer: ElicitationAnswer): boolean {
    const p = this.pending.get(approvalId);
    if (!p) return false;
    this.pending.delete(approvalId);
    clearTimeout(p.timer);
    const result = answer.action === 'accept' ? 'approved' : answer.action === 'decline' ? 'rejected' : 'cancelled';
    this.deps.log(`approval ${result} approvalId=${approvalId} session=${p.request.sessionId}`);
    p.settle(answer);
    try {
      this.deps.publish?.({ approval: null, approvalId, sessionId: p.request.sessionId, result });
    } catch {
      // the windows drop it with their next list
    }
    return true;
  }
}
