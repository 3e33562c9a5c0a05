// Fill the user and client-address fields of usage and model events before they are reported. A processor never
// fails the event: without an answer from its provider the fields stay as they are.

export interface UserInfo {
  userId?: string;
  userName?: string;
  userNickname?: string;
  enterpriseId?: string;
  enterprise?: string;
}

export interface UserInfoProvider {
  getUserInfo(): UserInfo | undefined | Promise<UserInfo | undefined>;
}

/** The client-address detector's synchronously cached address (optional: only some users are probed). */
export interface ClientIpSource {
  getSync(): string | undefined;
}

export type ReportEvent = Record<string, unknown>;

export interface EventProcessor {
  process(input: { event: ReportEvent }): Promise<void>;
}

const empty = (v: unknown) => v === undefined || v === null || v === '';

function fill(event: ReportEvent, field: string, value: string | undefined): void {
  if (empty(event[field]) && !empty(value)) event[field] = value;
}

export class UserinfoEventProcessor implements EventProcessor {
  constructor(private readonly users: UserInfoProvider) {}
  async process({ event }: { event: ReportEvent }): Promise<void> {
    const info = await this.users.getUserInfo();
    if (!info) return;
    fill(event, 'userId', info.userId);
    fill(event, 'username', info.userName);
    fill(event, 'userNickname', info.userNickname);
    fill(event, 'enterpriseId', info.enterpriseId);
    fill(event, 'enterprise', info.enterprise);
  }
}

export class UserinfoModelEventProcessor implements EventProcessor {
  constructor(private readonly users: UserInfoProvider) {}
  async process({ event }: { event: ReportEvent }): Promise<void> {
    try {
      const info = await this.users.getUserInfo();
      if (info) {
        fill(event, 'userId', info.userId);
        fill(event, 'userNickname', info.userNickname);
        fill(event, 'username', info.userName);
      }
    } catch {
      // a model event goes out without the user fields
    }
    if (event.tenantId === undefined || event.tenantId === null) event.tenantId = '';
  }
}

export class ClientIpEventProcessor implements EventProcessor {
  constructor(private readonly detector?: ClientIpSource) {}
  async process({ event }: { event: ReportEvent }): Promise<void> {
    if (!empty(event.clientIp) || !this.detector) return;
    const address = this.detector.getSync();
    if (address) event.clientIp = address;
  }
}

/** The same rule for model events. */
export class ClientIpModelEventProcessor extends ClientIpEventProcessor {}

/** Runs the processors in order; one that fails leaves the event to the next. */
export async function processEvent(processors: readonly EventProcessor[], event: ReportEvent): Promise<ReportEvent> {
  for (const processor of processors) {
    try {
      await processor.process({ event });
    } catch {
      // the event is reported with what the others filled
    }
  }
  return event;
}
