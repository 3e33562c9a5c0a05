// Test-only channels over the daemon's IM bridge core: register fake plugins (eagerly or lazily), save and start
// channels, feed inbound messages, and read what reached the dispatch stream and the plugins' outbound adapters.
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import type { InboundMessage, ReplyContext } from '../../im-channels/channel-plugin.js';
import type { ImBridgeCore } from '../im-bridge-core.js';
import { IM_BRIDGE_CORE_SERVICE } from '../im-bridge-registration.js';
import { createFakeChannelPlugin, type FakePluginOptions, type FakePluginProbe } from './fake-channel-plugin.js';

export function registerImBridgeTestHandlers({ server, services }: DaemonEntryContext): void {
  const core = () => services.get<ImBridgeCore>(IM_BRIDGE_CORE_SERVICE)!;
  const probes = new Map<string, FakePluginProbe>();
  const dispatched: Array<{ channelId: string; messageId: string; senderId: string }> = [];
  let subscribed = false;
  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    core().onDispatch((channelId, message) => void dispatched.push({ channelId, messageId: message.messageId, senderId: message.sender.senderId }));
  };
  server.handle('test:im:registerFake', (options: FakePluginOptions & { lazy?: boolean }) => {
    subscribe();
    const { factory, probe } = createFakeChannelPlugin(options);
    probes.set(options.id, probe);
    // a push per send, so a benchmark waits on the reply itself instead of polling for it
    probe.onSent = (request) => server.push('test:im:sent', { channelId: options.id, deliveryMode: request.deliveryMode, text: request.text, replyContext: request.replyContext });
    if (options.lazy) core().host.registerPluginLoader(options.id, async () => factory);
    else core().host.registerPlugin(factory);
    return core().host.getRegisteredPlugins();
  });
  // what a conversation engine is launched with from the A2A proxy
  server.handle('test:a2a:cliEnv', () => services.get<{ getCliEnv(): Promise<Record<string, string>> }>('a2aOutboundService')?.getCliEnv());
  // what a launch reads synchronously, without building the environment first
  server.handle('test:a2a:launchEnv', () => services.get<{ cliEnv(): Record<string, string> }>('a2aOutboundService')?.cliEnv());
  server.handle('test:im:setChannelConfig', (channelType: string, config: Record<string, unknown>) => core().setChannelConfig(channelType, config));
  server.handle('test:im:setAutomationPushConfig', (config: Record<string, unknown>) => core().settings.setAutomationBrannicPushConfig(config));
  server.handle('test:im:getChannelConfigs', () => core().settings.getChannelConfigs());
  server.handle('test:im:start', (channelType: string) => core().startChannel(channelType));
  server.handle('test:im:receive', (channelId: string, message: InboundMessage) => {
    probes.get(channelId)!.receive(message);
    return true;
  });
  server.handle('test:im:push', (channelId: string, message: InboundMessage) => {
    core().host.pushInboundMessage(channelId, message);
    return true;
  });
  server.handle('test:im:finalReply', (channelId: string, replyContext: ReplyContext, text: string, workingDirectory?: string) => core().deliverFinalReply(channelId, replyContext, text, workingDirectory ? { workingDirectory } : {}));
  server.handle('test:im:observed', (channelId: string) => ({ dispatched, sent: probes.get(channelId)?.sent ?? [], starts: probes.get(channelId)?.starts ?? 0, reconnects: probes.get(channelId)?.reconnects ?? [], running: core().host.getRunningPlugins() }));
}
