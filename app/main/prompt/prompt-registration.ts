// Composition of prompt assembly in the daemon: the per-user directory follows the signed-in account, the
// system prompt service warms up at sign-in, and the mode service with its launch step is offered to the
// code that starts engine runtimes.
import path from 'node:path';
import { HALVEX_DOCS_ROUTING_SERVICE } from '../documents/turn-routing.js';
import { UNAVAILABLE_DOCUMENTS_SERVICE, type DocumentsRoutingService } from './user-turn/halvex-docs-routing.js';
import { errorMessage } from '../../shared/errors.js';
import type { DaemonEntryContext } from '../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import type { PrepareColdLaunch } from '../runtime/connection/cold-http-runtime.js';
import { createSignedOutAuthSessionSubject, type AuthSessionSubject } from './auth-session.js';
import { getDaemonAuthentication } from '../auth/daemon-account/daemon-authentication.js';
import type { ProductAccess } from './collectors.js';
import { migratePersonaTemplatesIn } from './identity-migration.js';
import { ModeService } from './mode-service.js';
import { promptLog } from './prompt-logger.js';
import { createSystemPromptLaunchPreparer } from './system-prompt-launch.js';
import { QuorvelSystemPromptService, type BinaryManagerLike } from './system-prompt-service.js';
import type { RunningBinaryServices } from '../runtime/binaries/binary-registration.js';
import { getRegisteredBinaryTypes, type BinaryType } from '../runtime/binaries/binary-types.js';
import { createFileAppConfigReader, packageRootDir } from './template-dirs.js';
import { createConversationPromptPreparer, createUserPromptConversationPlugin, type ConversationPromptPreparer } from './user-turn/conversation-prompt-preparer.js';
import { NO_CONNECTORS, type ConnectorServiceLike, type ConnectorState, type ExpertPromptSourceLike } from './user-turn/section.js';
import { materializeExpertPromptLoadTimeVariables } from '../conversations/services/experts/expert-runtime-preparer.js';
import { QuorvelUserPromptService } from './user-turn/user-prompt-service.js';
import type { ConversationPlugin } from '../runtime/connection/plugin-contract.js';
import { bindPathServiceToAuthSubject, ensureQuorvelPathService, type QuorvelPathService } from './user-data-dir.js';
import { systemLocale } from '../../shared/locale.js';

export interface PromptServices {
  authSubject: AuthSessionSubject;
  pathService: QuorvelPathService;
  systemPromptService: QuorvelSystemPromptService;
  modeService: ModeService;
  prepareLaunch: PrepareColdLaunch;
  /** Composes every user turn (`composeUserPrompt`) for the session and conversation prompt paths. */
  userPromptService: QuorvelUserPromptService;
  /** The `prepareConversationPrompt` hook of local conversations: the user turn composed before `session/prompt`. */
  prepareConversationPrompt: ConversationPromptPreparer;
  /** The built-in conversation plugin carrying that hook, for the daemon's conversation plugin registry. */
  conversationPlugin: ConversationPlugin;
  /** Resolves once every account change seen so far has been bound and its persona templates migrated. */
  bindingSettled(): Promise<void>;
  dispose(): void;
}

export interface PromptServicesOptions {
  env?: NodeJS.ProcessEnv;
  /** The account state; without one, a subject that stays signed out. */
  authSubject?: AuthSessionSubject;
  deviceRoot?: string;
  /** Where an expert's prompt file is; without it no expert prompt is assembled. */
  experts?: ExpertPromptSourceLike;
  /** The documents integration behind each turn's document routing. */
  documents?: DocumentsRoutingService;
  /** The connectors whose status each turn reports; without it no connector is reported. */
  connectors?: ConnectorServiceLike;
  /** The runtimes the system prompt describes to the agent; without it the prompt names none. */
  binaryManager?: BinaryManagerLike;
}

function productFromPublishedConfiguration(env: NodeJS.ProcessEnv): ProductAccess {
  return {
    waitConfiguration: async () => readPublishedProductConfiguration(env) ?? {},
    getEndpoint: () => readPublishedProductConfiguration(env)?.endpoint,
  };
}

export function createPromptServices(options: PromptServicesOptions = {}): PromptServices {
  const env = options.env ?? process.env;
  const logger = promptLog;
  const ownSubject = options.authSubject ? undefined : createSignedOutAuthSessionSubject();
  const authSubject = options.authSubject ?? ownSubject!;
  const pathService = ensureQuorvelPathService({ deviceRoot: options.deviceRoot, logger });
  // Template migrations run after each bind; they are tracked so that "settled" includes their writes.
  const migrations = new Set<Promise<unknown>>();
  const stopMigration = pathService.onUserChanged(
    (dir) => {
      const run = migratePersonaTemplatesIn(dir)
        .catch((error) => logger.warn(`[qv-path] persona template migration failed: ${errorMessage(error)}`))
        .finally(() => migrations.delete(run));
      migrations.add(run);
    },
    { emitCurrentIfSettled: true },
  );
  const binding = bindPathServiceToAuthSubject(authSubject, pathService, logger);
  const systemPromptService = new QuorvelSystemPromptService({
    logger,
    product: productFromPublishedConfiguration(env),
    authSubject,
    appConfig: createFileAppConfigReader(() => options.deviceRoot ?? getQuorvelConfigDir(env)),
    platform: {
      getLocale: () => systemLocale(),
      getAppPath: () => packageRootDir() ?? process.cwd(),
    },
    ...(options.experts ? { expertPluginService: options.experts } : {}),
    ...(options.binaryManager ? { binaryManager: options.binaryManager } : {}),
  });
  systemPromptService.initialize();
  let signedInUid: string | undefined;
  const warmOnSignIn = authSubject.onDidChange((session) => {
    const uid = session?.account?.uid?.trim() || undefined;
    if (uid && uid !== signedInUid) systemPromptService.warmup();
    signedInUid = uid;
  });
  const modeService = new ModeService(systemPromptService, logger);
  const configDir = () => options.deviceRoot ?? getQuorvelConfigDir(env);
  const userPromptService = new QuorvelUserPromptService({
    logger,
    systemPromptService,
    authSubject,
    product: { getProductFeatures: () => readPublishedProductConfiguration(env)?.productFeatures as Record<string, unknown> | undefined },
    connectorService: options.connectors ?? NO_CONNECTORS,
    appConfig: createFileAppConfigReader(configDir),
    getConfigDir: configDir,
    env,
    ...(options.experts ? { expertPluginService: options.experts } : {}),
    ...(options.documents ? { documents: options.documents } : {}),
  });
  void userPromptService.initialize();
  const prepareConversationPrompt = createConversationPromptPreparer(userPromptService, logger);
  return {
    authSubject,
    pathService,
    systemPromptService,
    modeService,
    prepareLaunch: createSystemPromptLaunchPreparer({ modeService, logger, root: () => path.join(configDir(), 'run', 'prompts') }),
    userPromptService,
    prepareConversationPrompt,
    conversationPlugin: createUserPromptConversationPlugin(prepareConversationPrompt),
    bindingSettled: async () => {
      await binding.settled();
      await Promise.all([...migrations]);
    },
    dispose() {
      warmOnSignIn.dispose();
      binding.dispose();
      stopMigration();
      systemPromptService.cleanup();
      userPromptService.cleanup();
      ownSubject?.dispose();
    },
  };
}

let current: PromptServices | undefined;

/** The daemon's prompt services, once its composition has run. */
export function getPromptServices(): PromptServices | undefined {
  return current;
}

/** Daemon handler family: composes prompt assembly before `ready`. */
export function registerPromptServices(ctx: DaemonEntryContext): void {
  const authSubject = getDaemonAuthentication()?.manager.asAuthSessionSubject();
  // the expert plug-in service is composed later with the experts family: looked up when a prompt needs it
  type PromptSources = { resolveExpertAgentPromptSource(expertId: string, marketplace?: string, hint?: string): Promise<{ agentName: string; filePath: string } | undefined> };
  const experts: ExpertPromptSourceLike = {
    resolveExpertAgentPromptSource: async (input) => {
      const source = await ctx.services.get<PromptSources>('expertPluginService')?.resolveExpertAgentPromptSource(input.expertId, input.expertMarketplace, input.pluginNameHint);
      return source ? { path: source.filePath, agentName: source.agentName } : undefined;
    },
    materializeExpertPromptLoadTimeVariables,
  };
  // the documents host is composed with its family: looked up per turn
  const documents: DocumentsRoutingService = {
    buildTurnDocumentRoutingContext: (input) => (ctx.services.get<DocumentsRoutingService>(HALVEX_DOCS_ROUTING_SERVICE) ?? UNAVAILABLE_DOCUMENTS_SERVICE).buildTurnDocumentRoutingContext(input),
  };
  // the connector service is composed with the connectors family: looked up per turn, none reported before it
  type Connectors = { getAllConfigs(): Promise<Array<{ id: string; name: string }>>; getStates(sessionId?: string): Promise<Record<string, ConnectorState>> };
  const connectorService = () => ctx.services.get<Connectors>('connectorService');
  const connectors: ConnectorServiceLike = {
    getAllConfigs: async () => (await connectorService()?.getAllConfigs()) ?? [],
    getStates: async () => (await connectorService()?.getStates()) ?? {},
    getSessionStates: async (sessionId) => (await connectorService()?.getStates(sessionId)) ?? {},
  };
  // the binary services are composed with their own family: looked up when a system prompt is rendered
  const binaryManager: BinaryManagerLike = {
    listBinaryTypes: () => [...getRegisteredBinaryTypes()],
    generatePromptContext: async (opts) => ctx.services.get<RunningBinaryServices>('binaryServices')?.manager.generatePromptContext((opts?.excludeTypes ?? []) as BinaryType[]),
  };
  const services = createPromptServices({ env: ctx.env, experts, documents, connectors, binaryManager, ...(authSubject ? { authSubject } : {}) });
  current = services;
  ctx.onStop(() => {
    if (current === services) current = undefined;
    services.dispose();
  });
}
