import { statSync } from 'node:fs';
import type { EngineCliArgs } from './cli-args.js';

/** What the engine found behind the file-backed arguments: sizes and presence only, never the contents. */
export function describeLaunchFiles(args: EngineCliArgs): Record<string, unknown> {
  const size = (file: string | undefined): number | null | undefined => {
    if (!file) return undefined;
    try {
      return statSync(file).size;
    } catch {
      return null;
    }
  };
  return {
    systemPromptFileBytes: size(args.systemPromptFile),
    promptVarsFileBytes: size(args.promptVarsFile),
    mcpConfigServerCount: args.mcpConfig?.servers ? Object.keys(args.mcpConfig.servers).length : undefined,
  };
}
