// What a gateway asks before it fetches the files a message names: whether the host would take the message at
// all (a stranger must not be able to make the bot download whatever they send), and a turn in the account's
// share of downloads (a burst of messages with files must not open unbounded parallel downloads).
import type { ChannelAccount, ChannelGateway, ChannelLogger, InboundSenderProbe } from './channel-plugin.js';

/** How many attachment downloads of one channel account run at once; the others wait their turn, in order. */
export const ATTACHMENT_DOWNLOADS_PER_ACCOUNT = 4;

/** Whose share a download takes: one per channel and account. */
export interface DownloadLane {
  channelId: string;
  account?: Pick<ChannelAccount, 'accountId'> | undefined;
}

interface LaneState {
  running: number;
  waiting: Array<() => void>;
}

const lanes = new Map<string, LaneState>();

/**
 * Runs one download (fetch and store) in its lane's share, shared by every gateway and client of the process;
 * settles as `task` does. A finished or failed download hands its slot straight to the oldest waiting one.
 */
export async function runAttachmentDownload<T>(lane: DownloadLane, task: () => Promise<T>, log?: ChannelLogger): Promise<T> {
  const key = `${lane.channelId}\u0000${lane.account?.accountId ?? ''}`;
  let state = lanes.get(key);
  if (!state) lanes.set(key, (state = { running: 0, waiting: [] }));
  if (state.running < ATTACHMENT_DOWNLOADS_PER_ACCOUNT) state.running += 1;
  else {
    const queue = state.waiting;
    log?.info('[ChannelMedia] Attachment download waits its turn', { channelId: lane.channelId, waiting: queue.length + 1 });
    await new Promise<void>((resolve) => queue.push(resolve));
  }
  try {
    return await task();
  } finally {
    const next = state.waiting.shift();
    if (next) next();
    else if (--state.running === 0) lanes.delete(key);
  }
}

/** Handed to a platform client that fetches a message's files itself, before it hands the message on. */
export interface InboundMediaGate {
  /** False when the host would refuse this sender here: none of the message's files is fetched. */
  admits(probe: InboundSenderProbe): boolean;
  /** Runs one download in the account's share of concurrent downloads. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * True unless the host refuses this sender in this conversation. A gateway the host has not wired fetches as
 * before; a check that throws counts as a refusal. A refused message is still handed on (without its files), so
 * the host refuses it and tells the sender as it does for any other.
 */
export function mayFetchAttachments(gateway: Pick<ChannelGateway, 'admitsSender'>, probe: InboundSenderProbe, log?: ChannelLogger): boolean {
  const check = gateway.admitsSender;
  if (!check) return true;
  let admitted: boolean;
  try {
    admitted = check(probe) !== false;
  } catch {
    admitted = false;
  }
  if (!admitted) log?.debug('[ChannelMedia] Attachments not fetched: the sender is refused here', { messageId: probe.messageId ?? '-' });
  return admitted;
}

/**
 * The gate of one gateway, read at the moment of each call (the host sets its check after construction, the
 * gateway its account at each start).
 */
export function inboundMediaGate(gateway: Pick<ChannelGateway, 'admitsSender'>, lane: () => DownloadLane, log?: ChannelLogger): InboundMediaGate {
  return { admits: (probe) => mayFetchAttachments(gateway, probe, log), run: (task) => runAttachmentDownload(lane(), task, log) };
}
