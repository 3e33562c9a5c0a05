// `PromptRendererImpl`: owns the template environment and the ten collectors, and renders a template kind
// with the variables they fill. Templates are read and compiled again on every render.
import type nunjucks from 'nunjucks';
import { errorMessage } from '../../shared/errors.js';
import { lazyRequire } from '../../shared/lazy-require.js';
import { escapeXml } from '../conversations/agents/xml.js';
import {
  BinaryCollector,
  BrannicScenarioCollector,
  CollaborationCollector,
  EnvCollector,
  ExpertManagementCollector,
  ExpertPromptSlotCollector,
  IdentityCollector,
  MemoryCollector,
  PersonalizationCollector,
  UserMemoryCollector,
  type CollectorContext,
  type PromptCollector,
  type PromptVariables,
  type RenderOptions,
  type RendererDeps,
} from './collectors.js';
import { PromptError, PromptErrorCode } from './errors.js';
import { createTemplateSourceLoader, selectTemplateKind, TEMPLATE_FILES, type TemplateKind, type TemplateLoader } from './template-dirs.js';

/**
 * Deferred so that importing this module does not load the template engine; the first render does.
 */
const loadNunjucks = lazyRequire<typeof nunjucks>('nunjucks');

/**
 * A symbol made here and not exported cannot clash with an option's name, and leaves the two
 * functions below as the way to set and read it.
 */
const PRECOLLECTED = Symbol('quorvel.precollectedPromptVariables');

/** Hands variables collected once by a mode handler to the rendering, so they are not collected twice. */
export function attachCollectedSystemPromptVariables<T extends object>(options: T, variables: PromptVariables): T {
  const copy = { ...options };
  // Not enumerable, so the variables stay out of JSON and key listings. A later spread of the
  // options drops them as well, and rendering then collects again.
  Object.defineProperty(copy, PRECOLLECTED, { value: variables, enumerable: false });
  return copy;
}

/**
 * Undefined means nothing was attached, or the options were copied since; the caller then collects
 * for itself.
 */
export function readPrecollectedVariables(options: object): PromptVariables | undefined {
  return (options as { [PRECOLLECTED]?: PromptVariables })[PRECOLLECTED];
}

/**
 * The two optional methods let a simpler renderer stand in, so callers holding this interface must
 * check for them first.
 */
export interface PromptRenderer {
  renderSystemPrompt(options: RenderOptions): Promise<string>;
  collectSystemPromptVariables?(options: RenderOptions): Promise<PromptVariables>;
  renderUserContext?(options: RenderOptions): Promise<string>;
}

export class PromptRendererImpl implements PromptRenderer {
  /**
   * Both fields are filled on first use and kept for the life of the renderer, so collectors can
   * hold state from warm-up to later renders.
   */
  private collectors: PromptCollector[] | undefined;
  private environment: nunjucks.Environment | undefined;

  constructor(private readonly deps: RendererDeps, private readonly loader: TemplateLoader) {}

  /** The template engine is built on the first render: start-up constructs the renderer but renders nothing. */
  private getEnvironment(): nunjucks.Environment {
    if (!this.environment) {
      const engine = loadNunjucks();
      // Without search paths the environment gets no loader: a template that stands alone still
      // renders, but one that includes a partial fails.
      const fileLoader = this.loader.searchPaths.length ? (createTemplateSourceLoader(this.loader.searchPaths) as unknown as nunjucks.ILoader) : null;
      // The output is prompt text and not HTML, so escaping is off and "a < b" stays as written;
      // templates opt in through the filter below. A variable no collector filled renders as empty
      // text instead of failing.
      this.environment = new engine.Environment(fileLoader, { autoescape: false, throwOnUndefined: false });
      // `xml` for outside text placed inside a prompt-context element, which must not close it
      this.environment.addFilter('xml', (value: unknown) => escapeXml(String(value ?? '')));
    }
    return this.environment;
  }

  /**
   * Starts the warm-ups without waiting for them, so the closing log line does not mean they have
   * finished. A failing one is logged and the rest still run.
   */
  initialize(): void {
    for (const collector of this.getCollectors()) {
      if (!collector.warmup) continue;
      try {
        // The inner catch takes a rejected promise and the outer one a warmup that throws at once;
        // without the inner one a rejection would go unhandled.
        void Promise.resolve(collector.warmup()).catch((error) => this.deps.logger.warn(`[PromptRenderer] collector warmup failed: ${errorMessage(error)}`));
      } catch (error) {
        this.deps.logger.warn(`[PromptRenderer] collector warmup failed: ${errorMessage(error)}`);
      }
    }
    this.deps.logger.info('[PromptRenderer] Service initialized');
  }

  /**
   * Builds the list once. Its order is the order of collection, so moving an entry changes what
   * later collectors find already filled in.
   */
  getCollectors(): PromptCollector[] {
    const d = this.deps;
    return (this.collectors ??= [
      new EnvCollector({ appConfig: d.appConfig, product: d.product, platform: d.platform, auth: d.auth }),
      new IdentityCollector(d.logger),
      new PersonalizationCollector(d.logger, d.appConfig),
      new MemoryCollector(d.logger, d.appConfig),
      new UserMemoryCollector({ logger: d.logger, auth: d.auth, product: d.product, authentication: d.authentication, appConfig: d.appConfig }),
      new CollaborationCollector(),
      new ExpertPromptSlotCollector(d.resolveExpertPluginAgentPrompt),
      new ExpertManagementCollector(d.logger, d.appConfig, d.product),
      new BinaryCollector(d.logger, d.binaryManager),
      new BrannicScenarioCollector(d.logger, d.brannicAgent),
    ]);
  }

  /**
   * Passes on the result or error of the work unchanged. The time is logged in the finally block,
   * so a failed step leaves its probe line too.
   */
  private async timed<T>(probe: string, work: () => Promise<T> | T): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.deps.logger.debug(`[PromptRenderer] probe ${probe} ${(performance.now() - started).toFixed(1)}ms`);
    }
  }

  async collectSystemPromptVariables(options: RenderOptions): Promise<PromptVariables> {
    const context: CollectorContext = { isExpert: Boolean(options.expertId), options };
    const variables: PromptVariables = {};
    // One after another on purpose of the shared object: each collector writes into the same
    // variables, and a later one can read or replace what an earlier one set. An error from any of
    // them ends the collection and fails the render.
    for (const collector of this.getCollectors()) {
      await this.timed(`collect.${collector.constructor.name}`, () => collector.collect(variables, context));
    }
    return variables;
  }

  async renderSystemPrompt(options: RenderOptions): Promise<string> {
    const isExpert = Boolean(options.expertId);
    const kind = selectTemplateKind(isExpert, options);
    const source = await this.timed('template.load', () => this.loader.loadTemplate(kind));
    // Variables attached by a mode handler win over a fresh collection, so they must have been
    // collected for these same options.
    const variables = readPrecollectedVariables(options) ?? (await this.collectSystemPromptVariables(options));
    let features: Record<string, boolean> | undefined;
    try {
      // Product features are optional to a prompt: when the configuration cannot be had, rendering
      // goes on with them undefined.
      features = (await this.deps.product.waitConfiguration())?.productFeatures;
    } catch {
      features = undefined;
    }
    // Spread into a new object, so attached variables are not altered; the features come last and
    // replace a collected value of the same name.
    const text = await this.timed('template.compileRender', () => this.render(kind, source, { ...variables, productFeatures: features }));
    this.deps.logger.info(`[PromptRenderer] Rendered (${text.length} chars, mode=${options.mode ?? 'craft'}, kind=${kind}, welcomeMode=${options.welcomeMode ?? 'none'})`);
    return text;
  }

  /**
   * Collects afresh even when the options carry attached variables, and adds no product features,
   * unlike the system prompt.
   */
  async renderUserContext(options: RenderOptions): Promise<string> {
    return this.timed(`user-context:${options.conversationId ?? 'no-session'}`, async () => {
      const isExpert = Boolean(options.expertId);
      const variables = await this.collectSystemPromptVariables(options);
      // Set after collection, so it overrides a collector's value. The flag is text, and the empty
      // string counts as false in a template condition.
      variables.isExpert = isExpert ? 'true' : '';
      const kind = isExpert ? 'user-context-expert' : 'user-context';
      const source = await this.loader.loadTemplate(kind);
      const text = this.render(kind, source, variables);
      this.deps.logger.info(`[PromptRenderer] Rendered user-context (${text.length} chars)`);
      return text;
    });
  }

  cleanup(): void {}

  /** Fails with `PROMPT_TEMPLATE_INVALID` for a template (or a partial it includes) that does not compile or render. */
  private render(kind: TemplateKind, source: string, variables: Record<string, unknown>): string {
    // Outside the try below, so a failure to load the engine keeps its own error and is not
    // reported as an invalid template.
    const environment = this.getEnvironment();
    let text: string;
    try {
      // named by its file, so the engine's message says where the fault is rather than "(unknown path)"
      text = new (loadNunjucks().Template)(source, environment, TEMPLATE_FILES[kind]).render(variables);
    } catch (error) {
      // An engine message over several lines is joined into one, so "a", a line break and an
      // indented "b" become "a b"; the original error stays reachable as the cause.
      const detail = errorMessage(error).replace(/\s*\n\s*/g, ' ');
      throw new PromptError(PromptErrorCode.TEMPLATE_INVALID, `prompt template ${kind} cannot be rendered: ${detail}`, { data: { template: kind }, cause: error });
    }
    // Sections that render empty would leave runs of blank lines behind.
    return text.replace(/\n{3,}/g, '\n\n').trim();
  }
}
