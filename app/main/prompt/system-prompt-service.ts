// `QuorvelSystemPromptService`: the daemon's holder of the prompt renderer, built lazily with its collaborators.
import { promises as fsp } from 'node:fs';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { authAccessorsOf, type AuthSessionSubject } from './auth-session.js';
import type { PromptVariables, ProductAccess, RenderOptions, RendererDeps } from './collectors.js';
import { PromptRendererImpl } from './prompt-renderer.js';
import { createTemplateLoader, type AppConfigReader, type TemplateLoader } from './template-dirs.js';

/**
 * Each answer may come as a plain value or as a promise; the adapter in `getRenderer` awaits both
 * forms, so the renderer only ever sees promises.
 */
export interface BrannicAgentFacade {
  hasBrannicAgent(): Promise<boolean> | boolean;
  getSkillRoute(): Promise<string | undefined> | string | undefined;
}

export interface BinaryManagerLike {
  /** The binary types the manager registers (for example `node`, `python`). */
  listBinaryTypes(): string[];
  generatePromptContext(options?: { excludeTypes?: string[] }): Promise<{ summary?: string; instructions?: string } | undefined>;
}

/**
 * Used in two steps: the first method finds the file, `getRenderer` reads it, and the second gets
 * the text together with the path it was read from.
 */
export interface ExpertPluginServiceLike {
  resolveExpertAgentPromptSource(input: { expertId: string; expertMarketplace?: string; pluginNameHint?: string }): Promise<{ path: string } | undefined>;
  materializeExpertPromptLoadTimeVariables(text: string, filePath: string): string;
}

/**
 * `authentication`, `binaryManager` and `expertPluginService` may be absent, and then the matching
 * key is left out of the renderer's dependencies altogether. `createLoader` runs when the renderer
 * is built, not when the service is constructed.
 */
export interface SystemPromptServiceDeps {
  logger: Logger;
  product: ProductAccess;
  authSubject: AuthSessionSubject;
  authentication?: RendererDeps['authentication'];
  appConfig: AppConfigReader;
  platform: RendererDeps['platform'];
  binaryManager?: BinaryManagerLike;
  expertPluginService?: ExpertPluginServiceLike;
  createLoader?(): TemplateLoader;
}

/** The binary types to leave out of the prompt context under the `bundledRuntime` switches, or nothing. */
export function excludedBinaryTypes(setting: unknown, registered: readonly string[]): string[] | undefined {
  // Settings are untyped, so anything but a non-null object counts as not configured and excludes
  // nothing.
  const value = typeof setting === 'object' && setting !== null ? (setting as { enabled?: unknown; tools?: unknown }) : undefined;
  let excluded: string[] = [];
  // `enabled: false` wins over `tools`: every registered type goes, even one that `tools` sets to
  // true.
  if (value?.enabled === false) excluded = [...registered];
  else if (value && typeof value.tools === 'object' && value.tools !== null) {
    const tools = value.tools as Record<string, unknown>;
    // Only a literal `false` excludes a type. With `node` and `python` registered, `{ python:
    // false, ruby: false }` gives `['python']`: `node` stays because it has no entry, and `ruby`
    // is ignored because it isn't registered.
    excluded = registered.filter((type) => tools[type] === false);
  }
  // An empty list becomes `undefined`, so the caller can leave the options out instead of passing
  // an empty exclusion.
  return excluded.length ? excluded : undefined;
}

export class QuorvelSystemPromptService {
  private renderer: PromptRendererImpl | undefined;
  private brannicFacade: BrannicAgentFacade | undefined;

  constructor(private readonly deps: SystemPromptServiceDeps) {}

  initialize(): void {
    this.deps.logger.info('[QuorvelSystemPromptService] Service initialized');
  }

  /**
   * May be called before or after the renderer is built: the adapter reads this field on each
   * call, so a new facade takes effect without a rebuild, and `undefined` detaches the old one.
   */
  setBrannicAgentFacade(facade: BrannicAgentFacade | undefined): void {
    this.brannicFacade = facade;
  }

  /** Builds the renderer ahead of the first session; never fails. */
  warmup(): void {
    // Two failures are handled apart: the outer `catch` takes what building the renderer throws,
    // the promise's `catch` takes what `initialize` throws or rejects with.
    try {
      const renderer = this.getRenderer();
      // Starting from a resolved promise turns a synchronous throw in `initialize` into a
      // rejection, and the caller isn't held up since nothing awaits the chain.
      void Promise.resolve()
        .then(() => renderer.initialize())
        .catch((error) => this.deps.logger.warn(`[QuorvelSystemPromptService] warmup error: ${errorMessage(error)}`));
    } catch (error) {
      this.deps.logger.warn(`[QuorvelSystemPromptService] warmup failed to start: ${errorMessage(error)}`);
    }
  }

  renderSystemPrompt(options: RenderOptions): Promise<string> {
    return this.getRenderer().renderSystemPrompt(options);
  }

  collectSystemPromptVariables(options: RenderOptions): Promise<PromptVariables> {
    return this.getRenderer().collectSystemPromptVariables(options);
  }

  renderUserContext(options: RenderOptions): Promise<string> {
    return this.getRenderer().renderUserContext(options);
  }

  /**
   * Does nothing when no renderer was ever built. The field keeps its value, so a later render
   * uses the same instance again.
   */
  cleanup(): void {
    this.renderer?.cleanup();
  }

  /**
   * Builds on the first call and returns the same instance from then on. There is no `await` in
   * between, so two callers can't each build one.
   */
  getRenderer(): PromptRendererImpl {
    if (this.renderer) return this.renderer;
    const d = this.deps;
    const auth = authAccessorsOf(d.authSubject);
    const binary = d.binaryManager;
    const experts = d.expertPluginService;
    const rendererDeps: RendererDeps = {
      logger: d.logger,
      product: d.product,
      brannicAgent: {
        hasBrannicAgent: async () => (this.brannicFacade ? Boolean(await this.brannicFacade.hasBrannicAgent()) : false),
        getSkillRoute: async () => (this.brannicFacade ? await this.brannicFacade.getSkillRoute() : undefined),
      },
      auth,
      ...(d.authentication ? { authentication: d.authentication } : {}),
      appConfig: d.appConfig,
      platform: d.platform,
      ...(binary
        ? {
            binaryManager: {
              generatePromptContext: () => {
                // The setting is read again for each prompt context, so a changed `bundledRuntime`
                // counts without building a new renderer.
                const excluded = excludedBinaryTypes(d.appConfig.get('bundledRuntime'), binary.listBinaryTypes());
                return binary.generatePromptContext(excluded ? { excludeTypes: excluded } : undefined);
              },
            },
          }
        : {}),
      ...(experts
        ? {
            resolveExpertPluginAgentPrompt: async (input: { expertId: string; expertMarketplace?: string; pluginNameHint?: string }) => {
              // This call stands outside the `try`: a rejected lookup reaches the renderer, while
              // a file that can't be read or filled in is logged and gives `undefined`, the same
              // answer as an expert without a source.
              const source = await experts.resolveExpertAgentPromptSource(input);
              if (!source) return undefined;
              try {
                return experts.materializeExpertPromptLoadTimeVariables(await fsp.readFile(source.path, 'utf8'), source.path);
              } catch (error) {
                d.logger.warn(`[QuorvelSystemPromptService] failed to read expert prompt ${input.expertId}: ${errorMessage(error)}`);
                return undefined;
              }
            },
          }
        : {}),
    };
    // Assigned only once construction has succeeded, so after a throw the field is still empty and
    // the next call tries again.
    this.renderer = new PromptRendererImpl(rendererDeps, (d.createLoader ?? createTemplateLoader)());
    return this.renderer;
  }
}
