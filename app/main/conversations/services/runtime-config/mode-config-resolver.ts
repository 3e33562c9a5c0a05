// The runtime configuration resolver over the prompt area's mode service, and the prompt-variables writer.
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import type { ModeService } from '../../../prompt/mode-service.js';
import { sanitizeFilename } from '../../../prompt/memory-archive.js';
import type { SessionDesiredConfig } from '../runtime/runtime-types.js';
import type { RuntimeConfigProviderDeps } from './runtime-config-provider.js';

/** Which MCP servers a session declares (its connectors, project servers, app snapshot or expert). */
export type McpDeclarationResolver = (session: { desiredConfig: SessionDesiredConfig; mavikAppSnapshot?: unknown }) => Promise<{ hasDeclaredMcp: boolean; declaredMcpServerNames: string[] }>;

/**
 * Resolves a desired configuration's work mode into system prompt, tools, model, permission mode, settings and
 * prompt variables; the conversation and session routes both resolve through it. With an MCP declaration
 * resolver, a session that declares servers gets the MCP connection guidance and its tool.
 */
export function createModeConfigResolver(modeService: Pick<ModeService, 'resolveOptions'>, options: { resolveMcpDeclaration?: McpDeclarationResolver } = {}): RuntimeConfigProviderDeps['resolveConfig'] {
  return async ({ sessionId, cwd, desiredConfig, mavikAppSnapshot }, reportStage) => {
    const d = desiredConfig;
    const declared = options.resolveMcpDeclaration ? await options.resolveMcpDeclaration({ desiredConfig: d, mavikAppSnapshot }) : undefined;
    const resolved = await modeService.resolveOptions(
      {
        ...(d.mode ? { mode: d.mode } : {}),
        ...(d.expertId ? { expertId: d.expertId } : {}),
        ...(d.expertMarketplace ? { expertMarketplace: d.expertMarketplace } : {}),
        ...(d.locale ? { locale: d.locale } : {}),
        ...(d.model ? { model: d.model } : {}),
        ...(d.welcomeMode ? { welcomeMode: d.welcomeMode } : {}),
        ...(d.systemPrompt ? { systemPrompt: d.systemPrompt } : {}),
        ...(d.permissionMode ? { permissionMode: d.permissionMode } : {}),
        ...(declared?.hasDeclaredMcp ? { hasDeclaredMcp: true, declaredMcpServerNames: declared.declaredMcpServerNames } : {}),
        sessionId,
        cwd,
      },
      reportStage as never,
    );
    const tools = d.tools ?? (Array.isArray(resolved.tools) ? resolved.tools.join(',') : undefined);
    const variables = resolved.promptContextVariables as Record<string, unknown> | undefined;
    return {
      ...(typeof resolved.systemPrompt === 'string' && resolved.systemPrompt ? { systemPrompt: resolved.systemPrompt } : {}),
      ...(tools ? { tools } : {}),
      ...(typeof resolved.model === 'string' && resolved.model ? { model: resolved.model } : {}),
      ...(typeof resolved.permissionMode === 'string' && resolved.permissionMode ? { permissionMode: resolved.permissionMode } : {}),
      ...(d.sessionSettings ? { sessionSettings: d.sessionSettings } : {}),
      ...(d.welcomeMode ? { welcomeMode: d.welcomeMode } : {}),
      ...(variables && Object.keys(variables).length ? { promptVariables: variables } : {}),
    };
  };
}

/** Writes a conversation's prompt variables (JSON, 0600 in a 0700 directory); answers the path. */
export function createPromptVariablesWriter(root: () => string): NonNullable<RuntimeConfigProviderDeps['writePromptVariables']> {
  return async (conversationId, variables) => {
    if (Object.keys(variables).length === 0) return undefined;
    const file = path.join(root(), sanitizeFilename(conversationId), 'prompt-vars.json');
    await writeFileAtomic(file, JSON.stringify(variables), { mode: 0o600, dirMode: 0o700 });
    return file;
  };
}
