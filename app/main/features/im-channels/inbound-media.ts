// What a gateway asks before it fetches the files a message names: whether the host would take the message at
// all. A stranger must not be able to make the bot download whatever they send.
import type { ChannelGateway, ChannelLogger, InboundSenderProbe } from './channel-plugin.js';

/** Handed to a platform client that fetches a message's files itself, before it hands the message on. */
export interface InboundMediaGate {
  /** False when the host would refuse this sender here: none of the message's files is fetched. */
  admits(probe: InboundSenderProbe): boolean;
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

/** The gate of one gateway, read at the moment of each call (the host sets its check after construction). */
export function inboundMediaGate(gateway: Pick<ChannelGateway, 'admitsSender'>, log?: ChannelLogger): InboundMediaGate {
  return { admits: (probe) => mayFetchAttachments(gateway, probe, log) };
}
