// The default state extension: holds the prompt queue while a network failure may still recover.
import { isRecord, namespaceRecord, readNamespacedField } from '../requests/index.js';
import type { ConversationStateExtension, StateExtensionEffect } from './state-extensions.js';

export const NETWORK_RECOVERY_PLUGIN_ID = 'quorvel.net-recover';
export const NETWORK_RECOVERY_EXTENSION_ID = 'network-recovery-queue';

/** Terminal error codes after which the engine may still recover the turn on its own. */
export const NETWORK_RECOVERY_HOLD_CODES: ReadonlySet<string> = new Set(['3002', '3003']);

/** What the conversation services do with recovery; without a port the arming is only remembered. */
export interface NetworkRecoveryPort {
  arm?(input: { conversationId: string; code: number }): void | Promise<void>;
  complete?(input: { conversationId: string }): void | Promise<void>;
  close?(input: { conversationId: string }): void | Promise<void>;
  noteWorking?(input: { conversationId: string }): void | Promise<void>;
}

function effect(effectId: string, run: () => void | Promise<void>): StateExtensionEffect {
  return { effectId, run: async () => run() };
}

function hasRecoveryMeta(meta: unknown): boolean {
  if (!isRecord(meta)) return false;
  if (readNamespacedField(meta, 'networkRecovery') !== undefined || meta.networkRecovery !== undefined) return true;
  return namespaceRecord(meta)?.isMeta === true;
}

/** Conversations armed by extensions made without a port, one map for the process (code per conversation id). */
const armed = new Map<string, number>();

export function createNetworkRecoveryQueueExtension(port?: NetworkRecoveryPort): ConversationStateExtension & {
  /** Conversations armed without a port (code per conversation id). */
  readonly armed: ReadonlyMap<string, number>;
} {
  return {
    extensionId: NETWORK_RECOVERY_EXTENSION_ID,
    armed,
    classifyPrompt: ({ meta }) => (hasRecoveryMeta(meta) ? 'priority-bypass' : 'ordinary'),
    prepare: ({ fact }) => {
      const conversationId = fact.conversationId;
      if (fact.interruption) {
        return {
          extensionId: NETWORK_RECOVERY_EXTENSION_ID,
          releaseQueue: true,
          effects: [effect('close', () => {
            armed.delete(conversationId);
            return port?.close?.({ conversationId });
          })],
        };
      }
      if (fact.finalState === undefined && fact.terminalError === undefined) {
        if (fact.to === 'working' && fact.from !== 'working') {
          return {
            extensionId: NETWORK_RECOVERY_EXTENSION_ID,
            effects: [effect('note-working', () => port?.noteWorking?.({ conversationId }))],
          };
        }
        return undefined;
      }
      // The business code names a network failure; older records carried it as the code itself.
      const raw = fact.terminalError?.bizCode ?? fact.terminalError?.code;
      const code = raw !== undefined ? String(raw) : undefined;
      if (code !== undefined && NETWORK_RECOVERY_HOLD_CODES.has(code)) {
        return {
          extensionId: NETWORK_RECOVERY_EXTENSION_ID,
          holdQueue: true,
          effects: [effect('arm', () => {
            armed.delete(conversationId);
            if (port?.arm) return port.arm({ conversationId, code: Number(code) });
            if (!port) armed.set(conversationId, Number(code));
          })],
        };
      }
      return {
        extensionId: NETWORK_RECOVERY_EXTENSION_ID,
        releaseQueue: true,
        effects: [effect('complete', () => {
          armed.delete(conversationId);
          return port?.complete?.({ conversationId });
        })],
      };
    },
  };
}
