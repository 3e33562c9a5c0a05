// The daemon's cloud-backed handler families: cloud agents, connectors (local facade and cloud service) and
// contacts, over the product endpoint, the signed-in session and the account client's HTTP client.
import { CLOUD_CONNECTOR_ROUTES_SERVICE } from '../../features/api-hub/cloud/cloud-connectors.js';
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import type { CloudAccountServices } from '../../auth/cloud-account/cloud-account-registration.js';
import { CloudAgentService, type CloudAgentSession } from '../../features/cloud-agent/cloud-agent-service.js';
import { CloudAssistantService, registerCloudAgentHandlers } from '../../features/cloud-agent/cloud-agent-handlers.js';
import { createCloudAssistantListView, registerCloudAssistantRuntimeHandlers } from '../../features/cloud-agent/cloud-assistant-list-view.js';
import type { ConnectorDesktopService, ConnectorRuntimeContext } from '../../features/connectors/connector-cloud-service.js';
import { parseSolvidTokenError } from '../../features/connectors/service/connector-solvid-errors.js';
import { createCloudConnectorsFacade, registerConnectorRuntimeHandlers, registerConnectorsHandlers, type ConnectorsFacade } from '../../features/connectors/connectors-handlers.js';
import { CONNECTOR_SERVICE, CONNECTORS_FACADE } from '../../features/connectors/connector-registration.js';
import { createCloudContactsService } from '../../features/contacts/cloud-contacts-service.js';
import { registerContactsRuntimeHandlers } from '../../features/contacts/contacts-handlers.js';
import { registerConnectorOauthHandlers } from '../../features/connectors/connector-oauth-handlers.js';
import { createBuiltinMarketAuthDeps, type BuiltinMarketAuthDeps } from '../../features/connectors/builtin-market-auth.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { registerDesignAuthHandlers } from '../../features/small-families/design-auth-handlers.js';
import { registerBuiltinSkillsHandlers } from '../../features/small-families/builtin-skills-handlers.js';
import { createIdentityApiService } from '../../features/small-families/identity-api-handlers.js';
import type { IdentityService } from '../services/identity-service.js';
import type { ModerationService } from '../services/moderation-service.js';
import { createAgentMailService, createAuthHeadersProvider, createFetchAgentMailHttp, createLazyDezizEzerFacade, registerDezizEzerRuntimeHandlers, wrapDezizEzerHttpSoftFailure } from '../../features/small-families/agent-mail.js';
import { applicationRoot, componentLogger } from '../../features/api-hub/api-hub-registration.js';
import { createBundledAssetResolver } from '../../features/api-hub/paths/paths-service.js';
import { createConfigCoreService } from '../../features/config/config-core-service.js';
import { registerConfigHandlers } from '../../features/config/config-handlers.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import type { ProductConfiguration } from '../../platform/product/product-types.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createDaemonShareFacade } from '../../features/share/share-registration.js';
import { registerShareHandlers } from '../../features/share/share-handlers.js';
import type { ShareFacade } from '../../features/share/share-facade.js';
import { createDaemonQuilletFacade } from '../../features/knowledge-base/quillet-registration.js';
import { registerHalvexQuilletHandlers } from '../../features/knowledge-base/quillet-handlers.js';
import type { QuilletFacade } from '../../features/knowledge-base/quillet-facade.js';
import { createDaemonYemo } from '../../features/knowledge-workspace/yemo-registration.js';
import { registerYemoHandlers } from '../../features/knowledge-workspace/yemo-service.js';
import { createHalvexDocsService, registerHalvexDocsServiceHandlers } from '../../features/online-docs/docs-registration.js';
import type { HalvexDocsHostService } from '../../features/online-docs/docs-host-service.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { EDITOR_SDK_PATH_ENV, getSharedHalvexDocsDocumentService, LOCAL_PREVIEW_POOL_SIZE, selectionEventChannel } from '../../documents/document-service.js';
import { DESKTOP_HOST_CHANNELS } from '../../bridge/desktop-host/channels.js';
import { createLocalDocsHostFacade, LOCAL_DOCS_EVENTS } from '../../documents/local-docs-facade.js';
import { createLocalDocumentsEngine } from '../../../../platform/documents-engine/engine-client.js';
import { registerDocsHandlers } from './docs-preview-handlers.js';
import { wireSessionConflictLookups, type ConflictSessionSource } from '../../documents/session-conflict-lookups.js';
import { DaemonServiceName } from '../handler-deps/daemon-handler-deps.js';
import { createHalvexDocsEngineProvider, HALVEX_DOCS_ENGINE_PROVIDER_SERVICE } from '../../documents/engine-provider.js';
import { onActiveHalvexDocsEngineOriginChange } from '../../documents/engine-session.js';
import { HALVEX_DOCS_DOCUMENT_SERVICE } from '../../documents/agent-open-observer.js';
import { currentNativeDialogOwner } from '../../documents/dialog-owner.js';
import { createOfficeUntitledDrafts } from '../../documents/office-untitled-drafts.js';
import { createTurnDocumentRouting, HALVEX_DOCS_ROUTING_SERVICE } from '../../documents/turn-routing.js';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';
import { registerHalvexDocsRuntimeHandlers } from './halvex-docs-runtime-handlers.js';
import { registerPendingFamily, type FamilyTable } from '../profiles/handler-profiles.js';

/**
 * The manager's current session is cast to this shape in `session()` with no check at run time,
 * and `account` may be missing, so readers go through `?.`.
 */
type Session = CloudAgentSession & { account?: { solvidAccountId?: string } };

/**
 * The function that builds this passes no server to a register call itself. Channels go on when an
 * entry of `families` is run with a server, while the other members are finished objects the
 * caller can place at once.
 */
export interface CloudServiceFamilies {
  families: FamilyTable;
  /** Members of the server-family dependencies whose presence turns their family on. */
  daemon: Record<string, unknown>;
  /** Handed to the skills families through the core handler options. */
  builtinMarketAuth: BuiltinMarketAuthDeps;
  /** The `share` member of the core services. */
  share: ShareFacade;
  /** The `halvexQuillet` member of the core services. */
  halvexQuillet: QuilletFacade;
  /** The `halvexDocs` member of the core services. */
  halvexDocs: HalvexDocsHostService;
}

/**
 * Builds each service once and returns closures that bind them to a server. Session, account
 * client and connector runtime are reached through functions that look them up at call time, so a
 * sign-in or a service registered later is seen without building anything again. Four entries are
 * also put in `ctx.services` on the way, and what needs closing is handed to `ctx.onStop`.
 */
export function createCloudServiceFamilies(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop' | 'parentClient' | 'server' | 'host'>, deps: { fetchFn: typeof fetch }): CloudServiceFamilies {
  const product = createAuthProductAccess(ctx.env);
  // every message of these families carries its own tag
  const log = componentLogger();
  // Reads the subject's present value on each call, so a caller must not keep the result across a
  // sign-in or sign-out. It is undefined as long as the daemon has no authentication or no
  // session.
  const session = (): Session | undefined => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as Session | undefined;
  const account = () => ctx.services.get<CloudAccountServices>('cloudAccount');
  const noAccount = () => new CodedError('NOT_AVAILABLE', 'the cloud account client is not available');
  // The one route from these families to the account client: the assistant, the contacts and the
  // connector runtime all send through it. The client is looked up per request, so a request made
  // before it is registered fails with NOT_AVAILABLE and a later one can succeed.
  const http: ConnectorRuntimeContext['http'] = {
    request: (method, path, body) => {
      const client = account()?.http;
      // Answers with a rejected promise, not a throw, so a caller that only chains `.catch` also
      // sees the failure.
      if (!client) return Promise.reject(noAccount());
      // The `body` key is left out only for undefined; a null, 0 or false body is still passed on.
      return client.request({ method, path, headers: {}, ...(body !== undefined ? { body } : {}) });
    },
  };

  // Unlike the assistant below, this service gets the endpoint, the session and the raw fetch
  // function, so it does not depend on the `cloudAccount` service being registered.
  const cloudAgent = new CloudAgentService({
    authenticationManager: { getCurrentSession: session },
    productManager: { getEndpoint: product.getEndpoint },
    fetch: deps.fetchFn,
    logger: log,
  });
  const assistant = new CloudAssistantService({ http: { post: (path, body) => http.request('POST', path, body) } });

  // Stays undefined until `registerConnectorRuntimeHandlers` in the table below runs; each run of
  // that family replaces it.
  let connectorService: Promise<ConnectorDesktopService | undefined> | undefined;
  // The arrow reads the variable on each call. Passing its value here would freeze it at
  // undefined, because the connector family has not run yet.
  const connectorsFacade = createCloudConnectorsFacade(() => connectorService ?? Promise.resolve(undefined));
  // the hub's `qv.connectors` of a daemon without a local connector runtime
  ctx.services.set(CLOUD_CONNECTOR_ROUTES_SERVICE, () => connectorService ?? Promise.resolve(undefined));
  // The enterprise id is read per call, and `||` makes an empty id the same as a missing one.
  const contacts = createCloudContactsService({ post: (path, body) => http.request('POST', path, body), enterpriseId: () => session()?.account?.enterpriseId || undefined });

  // A narrow view of the daemon's authentication, shared by the built-in market, connector OAuth
  // and the mail facade. Both members look the authentication up when called.
  const authenticationManager = {
    getCurrentSession: session,
    // Without an authentication the headers are an empty object, so the request goes out unsigned
    // instead of failing here.
    buildAuthHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders(true, true, false) ?? {},
  };
  const productManager = {
    getEndpoint: product.getEndpoint,
    // Reads the published configuration again on each call, so a newly published one is picked up;
    // undefined means none could be read.
    getCurrentConfiguration: () => readPublishedProductConfiguration(ctx.env) as { networkEnvironment?: unknown } | undefined,
    waitConfiguration: () => product.waitConfiguration() as Promise<Record<string, unknown>>,
  };
  const builtinMarketAuth = createBuiltinMarketAuthDeps(async () => ({ authenticationManager, productManager }), { tag: 'BuiltinMarketAuth', logger: log });

  const share = createDaemonShareFacade({ env: ctx.env, fetchFn: deps.fetchFn as never, logger: log, onStop: (run) => ctx.onStop(run) });

  const halvexQuillet = createDaemonQuilletFacade({
    env: ctx.env,
    fetchFn: deps.fetchFn,
    logger: log,
    // Looked up by name at call time, since the connector service may be registered after this
    // line. The cast promises only an optional `resolveOauthName`, so a missing service and a
    // missing method both have to be handled.
    connectorService: () => ctx.services.get(CONNECTOR_SERVICE) as { resolveOauthName?(name: string): string } | undefined,
    invokeHost: (channel, payload) => ctx.parentClient.invoke(channel, payload),
  });

  const yemo = createDaemonYemo({ env: ctx.env, fetchFn: deps.fetchFn, logger: log });
  // The service part of `yemo` is disposed with the daemon; the handlers get the whole of `yemo`,
  // and the server dependencies only its `object`.
  ctx.onStop(() => yemo.service.dispose());

  const halvexDocs = createHalvexDocsService({
    env: ctx.env,
    fetchFn: deps.fetchFn,
    logger: log,
    connectorService: () => ctx.services.get(CONNECTOR_SERVICE) as never,
    invokeHost: (channel, payload) => ctx.parentClient.invoke(channel, payload),
  });

  // Servers that already carry the documents channels. Weak keys let a server be collected once
  // nothing else holds it.
  const docsServed = new WeakSet<object>();
  // The daemon's own documents host: selection reports, online previews and the local preview's language.
  // Its dirty-close questions are the main process's dialogs.
  const editorSdkPath = ctx.env[EDITOR_SDK_PATH_ENV]?.trim();
  // each on the window the current call names (a release or save from a page), else the host's default owner
  const documentDialogs = {
    // The owner is read when the dialog opens, not when this object is built: the release and save
    // handlers run inside `runWithNativeDialogOwner`, which names the window for that call only.
    showMessageBox: (options: Parameters<typeof ctx.host.dialog.showMessageBox>[0]) => ctx.host.dialog.showMessageBox(options, currentNativeDialogOwner()),
    showSaveDialog: async (options: Parameters<typeof ctx.host.dialog.showSaveDialog>[0]) => {
      const answer = await ctx.host.dialog.showSaveDialog(options, currentNativeDialogOwner());
      // Reduces the answer to one of two shapes, so a cancelled dialog never carries a file path:
      // `{ canceled: true }` or `{ canceled: false, filePath }`.
      return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePath };
    },
    showOpenDialog: (options: unknown) => ctx.host.dialog.showOpenDialog(options as Record<string, unknown>, currentNativeDialogOwner()),
  };
  // One document service backs the selection events, the runtime and preview channels, the turn
  // routing and the engine provider. A local engine is passed in only when the trimmed SDK path is
  // not empty, so a value of blanks counts as unset. The engine's port file is kept under
  // `documents-engine` in the configuration folder.
  const documents = getSharedHalvexDocsDocumentService({
    logger: createLogger('HalvexDocsDocumentService'),
    dialogProvider: documentDialogs,
    ...(editorSdkPath
      ? { docsService: createLocalDocumentsEngine({ program: editorSdkPath, portFileRoot: path.join(getQuorvelConfigDir(ctx.env), 'documents-engine'), logger: createLogger('HalvexDocsEngine') }) }
      : {}),
    onOriginalFileChanged: (change) => ctx.server.push(LOCAL_DOCS_EVENTS.ORIGINAL_FILE_CHANGED, change),
    onPreviewReload: (payload) => ctx.server.push(LOCAL_DOCS_EVENTS.RELOAD_EMBEDDED_PREVIEW, payload),
  });
  // the main window lives in the main process: it is asked to come to the front
  documents.setMainWindowFocusHandler(async () => {
    // Awaited so that a failed request to the main process reaches whoever asked for the focus.
    await ctx.parentClient.invoke(DESKTOP_HOST_CHANNELS.FOCUS_MAIN_WINDOW);
  });
  documents.engineSession.setReadyHandler(() => ctx.server.push(LOCAL_DOCS_EVENTS.ENGINE_READY, {}));
  // The documents bridge of the main process accepts a local engine's pages by origin: it learns ours here.
  const stopOriginRelay = onActiveHalvexDocsEngineOriginChange((origin) => {
    // Nobody awaits this relay, so its rejection is caught here and logged; otherwise it would
    // surface as an unhandled rejection. A missing origin is sent as an explicit null, which tells
    // the main process that no engine origin is active.
    ctx.parentClient
      .invoke(DESKTOP_HOST_CHANNELS.HALVEX_DOCS_ENGINE_ORIGIN_CHANGED, { origin: origin ?? null })
      .catch((error: unknown) => log.warn(`documents engine origin not handed to the main process: ${errorMessage(error)}`));
  });
  // The session manager is fetched at each lookup, so it may be registered after this function has
  // run, and callers must cope with its absence.
  const conflictSessions = () => ctx.services.get<ConflictSessionSource>(DaemonServiceName.SESSION_MANAGER);
  wireSessionConflictLookups(documents, conflictSessions, log);
  ctx.services.set(HALVEX_DOCS_ENGINE_PROVIDER_SERVICE, createHalvexDocsEngineProvider({ documentService: documents }));
  // the session manager's open-file calls and the session delete lifecycle reach it by name
  ctx.services.set(HALVEX_DOCS_DOCUMENT_SERVICE, documents);
  // Turn routing works on the same document service as the handlers, so both see the same open
  // documents.
  ctx.services.set(HALVEX_DOCS_ROUTING_SERVICE, createTurnDocumentRouting({ documentService: documents, logger: log }));
  // Shares `documents` and the dialogs above, so a save asked for through this facade uses the
  // same window owner rule. Untitled office drafts go to `office-drafts` in the configuration
  // folder.
  const localDocs = createLocalDocsHostFacade({
    documentService: documents,
    dialogs: documentDialogs,
    logger: createLogger('LocalDocsHost'),
    officeUntitledDrafts: createOfficeUntitledDrafts({ draftsDir: path.join(getQuorvelConfigDir(ctx.env), 'office-drafts') }),
  });
  // The channel is chosen from each event, so different selection events may go out on different
  // channels.
  const stopSelectionPush = documents.onSelectionChange((event) => ctx.server.push(selectionEventChannel(event), event));
  // Both listeners are removed before the service is disposed, so closing documents can no longer
  // push selections or relay an origin. The result of `dispose` is returned so that the stop
  // sequence can wait for it.
  ctx.onStop(() => {
    stopSelectionPush();
    stopOriginRelay();
    return documents.dispose();
  });

  // Each entry closes over the services built above, so running a family on a second server shares
  // their state instead of building new services.
  const families: FamilyTable = {
    registerHalvexDocsHandlers: (server) => {
      // the profile runs this family as a core and as a server family: the service channels go on once
      if (!docsServed.has(server)) {
        // Marked before the three registrations: a second run with the same server object skips
        // them all, while another server object gets its own set.
        docsServed.add(server);
        registerHalvexDocsServiceHandlers(server, { services: Promise.resolve({ halvexDocs }), logger: log });
        registerHalvexDocsRuntimeHandlers(server, { service: documents, logger: log, sessions: conflictSessions });
        registerDocsHandlers(server, { documentService: documents, localDocs, push: (channel, payload) => ctx.server.push(channel, payload), documentPreviewPoolCapacity: LOCAL_PREVIEW_POOL_SIZE, logger: log });
      }
    },
    // Registration returns its own clean-up, which is handed to the stop sequence.
    registerYemoHandlers: (server) => ctx.onStop(registerYemoHandlers(server, yemo)),
    registerShareHandlers: (server) => registerShareHandlers(server, { services: Promise.resolve({ share }) }),
    registerHalvexQuilletHandlers: (server) => registerHalvexQuilletHandlers(server, { services: Promise.resolve({ halvexQuillet }) }),
    registerConnectorOauthHandlers: (server) => registerConnectorOauthHandlers(server, { productManager, authenticationManager, fetch: deps.fetchFn }),
    registerCloudAgentHandlers: (server) => registerCloudAgentHandlers(server, { service: cloudAgent, assistant }),
    // The list comes from the cloud agent service, not from the `assistant` object the
    // neighbouring family uses.
    registerCloudAssistantRuntimeHandlers: (server) =>
      registerCloudAssistantRuntimeHandlers(server, createCloudAssistantListView({ list: async (params) => (await cloudAgent.listUserConversations(params)) as { items: unknown[]; total?: unknown } })),
    registerConnectorsHandlers: (server) => {
      // The local connector service answers where the daemon composed one; the cloud facade stands in otherwise.
      const local = ctx.services.get<ConnectorsFacade>(CONNECTORS_FACADE);
      // The choice between local and cloud is made once, when the family runs. A local facade must
      // therefore be in the services before that; one added later is not picked up by these
      // channels.
      registerConnectorsHandlers(server, { services: { connectors: local ?? connectorsFacade }, logger: log });
      // the connector channels no family serves yet keep answering NOT_AVAILABLE
      registerPendingFamily(server, 'registerConnectorsHandlers');
    },
    registerConnectorRuntimeHandlers: (server) => {
      // Storing the promise is what brings the cloud facade and the hub's connector routes to
      // life, as both read this variable. A missing `nimbra` service becomes an empty object, and
      // the token error parser is given the raw text wrapped as `msg` and yields only its user
      // hint.
      connectorService = registerConnectorRuntimeHandlers(server, {
        nimbraDeps: Promise.resolve(ctx.services.get<Record<string, unknown>>('nimbra') ?? {}),
        context: { http, parseSolvidTokenError: (text) => parseSolvidTokenError({ msg: text })?.userHint },
        logger: log,
      });
      // The caller gets the same promise, so it can wait for the connector runtime.
      return connectorService;
    },
    registerDesignAuthHandlers: (server) =>
      registerDesignAuthHandlers(server, {
        // Fetches the states of all connectors and picks one by id; an unknown id gives undefined,
        // not an error.
        checkConnectorStatus: async (connectorId) => ((await connectorsFacade.getStates()) as Record<string, unknown>)[connectorId],
        authorizeConnector: async (connectorId) => {
          const answer = (await connectorsFacade.connect(connectorId)) as { success?: boolean; error?: string };
          // Turns a soft failure into an error. `{ success: false, error: 'denied' }` throws with
          // the message `denied`, while an answer without a `success` member is returned as it is.
          if (answer?.success === false) throw new CodedError('CONNECTOR_AUTHORIZATION_FAILED', answer.error ?? 'connector authorisation failed');
          return answer;
        },
        logger: log,
      }),
    registerDezizEzerRuntimeHandlers: (server) =>
      registerDezizEzerRuntimeHandlers(
        server,
        createLazyDezizEzerFacade({
          nimbraDeps: Promise.resolve({ authenticationManager }),
          // Built from the inside out: fetch with the product endpoint and the session's headers,
          // then the soft failure wrapper, then the mail service. The wrapper has to sit between
          // the two so that the service sees its answers and not the bare HTTP results.
          createService: (d) => createAgentMailService(wrapDezizEzerHttpSoftFailure(createFetchAgentMailHttp({ fetch: deps.fetchFn, endpoint: product.getEndpoint, headers: createAuthHeadersProvider(d) }))),
        }),
      ),
    registerBuiltinSkillsHandlers: (server) => registerBuiltinSkillsHandlers(server, { resolveBundledAsset: createBundledAssetResolver(applicationRoot()) }),
    registerConfigHandlers: (server) =>
      registerConfigHandlers(server as never, {
        services: {
          config: createConfigCoreService({
            configDir: getQuorvelConfigDir(ctx.env),
            env: ctx.env,
            // Product configuration and account are passed as functions, so the config service
            // sees the present values at each read and not those of registration time.
            readProductConfiguration: () => readPublishedProductConfiguration(ctx.env) as ProductConfiguration | undefined,
            currentAccount: () => session()?.account,
          }),
        },
      }),
    registerContactsRuntimeHandlers: (server) => registerContactsRuntimeHandlers(server, { service: contacts, getSolvidAccountId: () => session()?.account?.solvidAccountId }),
  };
  // `daemon` carries just the two members that switch on a server family; the rest goes to the
  // core services and the skills families.
  return { families, daemon: { contacts, yemo: yemo.object }, builtinMarketAuth, share, halvexQuillet, halvexDocs };
}

/** The identity members of the page API over the app-server's identity and moderation services. */
export function identityApiService(app: { identityServiceRef: { current?: IdentityService }; moderationService?: ModerationService }) {
  // Moderation is decided here, once: without a moderation service the `moderate` key is left out
  // altogether, so the API can tell that it is not offered. The identity service is treated
  // differently and looked up per write.
  return createIdentityApiService({
    writeAiName: async (name) => {
      // The reference may be filled after this object is built, so it is read at each write; until
      // then a write fails with NOT_AVAILABLE.
      const service = app.identityServiceRef.current;
      if (!service) throw new CodedError('NOT_AVAILABLE', 'the identity service is not available');
      await service.writeName(name);
    },
    ...(app.moderationService ? { moderate: (request: { text: string; scene?: string }) => app.moderationService!.checkText(request) } : {}),
  });
}
