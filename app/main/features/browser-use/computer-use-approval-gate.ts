// The user's approval of computer use's vision-model requests: once per session or always for this launch.
// Nothing is written down; a prompt that cannot be raised is a denial, and a denial is never remembered.
import { randomUUID } from 'node:crypto';
import { messageOf, type SessionEnvLogger } from './session-env-support.js';

export type ApprovalDecision = 'once' | 'always' | 'deny';

export interface ComputerUseApprovalGateDeps {
  requestApproval(sessionId: string, requestId: string): Promise<ApprovalDecision>;
  newRequestId?(): string;
  logger?: SessionEnvLogger;
}

export class ComputerUseApprovalGate {
  private approvedForThisLaunch = false;
  private readonly approvedSessions = new Set<string>();
  private readonly inFlight = new Map<string, Promise<ApprovalDecision>>();
  private revocations = 0;

  constructor(private readonly deps: ComputerUseApprovalGateDeps) {}

  async ensureApproved(sessionId: string): Promise<boolean> {
    if (this.approvedForThisLaunch || this.approvedSessions.has(sessionId)) return true;
    const open = this.inFlight.get(sessionId);
    if (open) return (await open) !== 'deny';
    const requestId = (this.deps.newRequestId ?? randomUUID)();
    const revocations = this.revocations;
    const asked = (async (): Promise<ApprovalDecision> => {
      try {
        const answer = await this.deps.requestApproval(sessionId, requestId);
        return answer === 'once' || answer === 'always' ? answer : 'deny';
      } catch (error) {
        this.deps.logger?.warn(`[ComputerUseVlm] 发起确认失败，按未获批处理：sessionId=${sessionId} error=${messageOf(error)}`);
        return 'deny';
      }
    })();
    this.inFlight.set(sessionId, asked);
    let decision: ApprovalDecision;
    try {
      decision = await asked;
    } finally {
      if (this.inFlight.get(sessionId) === asked) this.inFlight.delete(sessionId);
    }
    // An answer to a prompt raised before the approvals were revoked lets this request through and no more.
    const current = revocations === this.revocations;
    if (current && decision === 'always') this.approvedForThisLaunch = true;
    else if (current && decision === 'once') this.approvedSessions.add(sessionId);
    this.deps.logger?.info?.(`[ComputerUseVlm] 确认结果 sessionId=${sessionId} decision=${decision}`);
    return decision !== 'deny';
  }

  forgetSession(sessionId: string): void {
    this.approvedSessions.delete(sessionId);
  }

  revoke(): void {
    this.revocations++;
    this.approvedForThisLaunch = false;
    this.approvedSessions.clear();
    this.deps.logger?.info?.('[ComputerUseVlm] 运行时授权已撤销');
  }

  clear(): void {
    this.approvedSessions.clear();
    this.inFlight.clear();
  }
}
