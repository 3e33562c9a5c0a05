/*
 * Registers `test:*` channels on the daemon's server, so that a test process can drive the
 * daemon's services from outside and watch how the RPC layer carries results, errors and pushed
 * events. The first part wraps two entries of the `services` map, putting test-controlled answers
 * in front of those the host features registered. The next part passes calls on to services looked
 * up in the map when the call arrives, and to the `host` and `parentClient` facades that reach the
 * parent. The last part produces set outcomes on demand: thrown values, delays, large results and
 * bursts of events. What the wrapped entries answer from, the policy map and the trusted set,
 * lives in this function's closure and is shared with the channels that change it.
 */
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { carryFailureCode, createRawJsonResult, DaemonRpcErrorCode, extractBusinessDetails } from '../../bridge/daemon-rpc/protocol.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { SANDBOX_COMMAND_RUNNER, SENSITIVE_PROTECTION_SERVICE } from '../../features/security/security-registration.js';
import { SECURITY_POLICY_SERVICE } from '../../features/security/security-policy-registration.js';
import type { SandboxCommandRunner, SandboxRunRequest } from '../../features/security/sandbox-cli/sandbox-command-runner.js';
import { EXTENSION_ACTIVATION_POLICY_SERVICE, type ActivationPolicy, type ActivationPolicySnapshot } from '../../features/extensions/packages/extension-presentation.js';
import { EXTENSION_SERVICE_ACCESS_SERVICE } from '../../features/extensions/registry/extension-registry.js';
import { EXTENSION_REGISTRY_SERVICE_NAME, type ExtensionRegistry } from '../../features/api-hub/extensions/extension-registry.js';

/** Test-only channels; registered only by the test entry. */
export function registerTestHandlers({ server, parentClient, host, services }: DaemonEntryContext): void {
  // An extension activation policy as a host feature offers it; `notify: false` changes it silently.
  const policies = new Map<string, { snapshot: ActivationPolicySnapshot; listeners: Set<() => void> }>();
  // Read before the entry is replaced on the next line. Looked up later it would be the wrapper
  // itself, and an id without a test policy would recurse endlessly.
  const featurePolicies = services.get<(id: string) => ActivationPolicy | undefined>(EXTENSION_ACTIVATION_POLICY_SERVICE);
  services.set(EXTENSION_ACTIVATION_POLICY_SERVICE, (id: string): ActivationPolicy | undefined => {
    const entry = policies.get(id);
    if (!entry) return featurePolicies?.(id);
    // The snapshot is read from the entry at each call, so a policy object handed out earlier sees
    // later changes, including those made with `notify` false.
    return entry && { getSnapshot: () => entry.snapshot, subscribe: (l) => (entry.listeners.add(l), () => entry.listeners.delete(l)) };
  });
  server.handle('test:extensionPolicy', (id: string, snapshot: ActivationPolicySnapshot, notify = true) => {
    // An existing entry is reused so that its listeners survive a change of snapshot. The handler
    // answers with their number, which tells a test whether anything has subscribed.
    const entry = policies.get(id) ?? { snapshot, listeners: new Set<() => void>() };
    entry.snapshot = snapshot;
    policies.set(id, entry);
    if (notify) for (const l of entry.listeners) l();
    return entry.listeners.size;
  });
  // Trusted service access as a host feature grants it, and that feature's calls into the service.
  const trusted = new Set<string>();
  const featureAccess = services.get<(id: string) => boolean | undefined>(EXTENSION_SERVICE_ACCESS_SERVICE);
  // Either source is enough to grant access. Withdrawing the test's grant therefore leaves access
  // in place when the host feature grants it as well.
  services.set(EXTENSION_SERVICE_ACCESS_SERVICE, (id: string) => trusted.has(id) || featureAccess?.(id));
  server.handle('test:extensionServiceAccess', (id: string, granted: boolean) => void (granted ? trusted.add(id) : trusted.delete(id)));
  server.handle('test:invokeService', async (id: string, channel: string, invocation: { callerId: string; subject: { moduleId: string } }, ...args: unknown[]) => {
    try {
      // The `await` keeps a rejection inside this `try`; a bare returned promise would reject past
      // the catch below.
      return await services.get<ExtensionRegistry>(EXTENSION_REGISTRY_SERVICE_NAME)!.invokeService!(id, channel, invocation, ...args);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // The string code is repeated in `data`, so it is there as a business detail as well as on
      // the error. Errors without a string code go on unchanged.
      throw typeof code === 'string' ? new CodedError(code, (error as Error).message, { data: { code } }) : error;
    }
  });
  // The security services as the security center will call them.
  server.handle('test:sensitiveProtection', (method: string, ...args: unknown[]) => {
    const service = services.get<Record<string, (...a: unknown[]) => unknown>>(SENSITIVE_PROTECTION_SERVICE);
    // `dispose` is answered like an unknown method, so this channel cannot end the instance that
    // the rest of the daemon shares.
    if (!service || typeof service[method] !== 'function' || method === 'dispose') throw new CodedError('NO_SUCH_METHOD', method);
    // Called as a member of the service, so `this` stays bound to it for methods that use instance
    // state.
    return service[method](...args);
  });
  server.handle('test:securityPolicies', (method: string, ...args: unknown[]) => {
    const service = services.get<Record<string, (...a: unknown[]) => unknown>>(SECURITY_POLICY_SERVICE);
    if (!service || typeof service[method] !== 'function') throw new CodedError('NO_SUCH_METHOD', method);
    return service[method](...args);
  });
  // Output events are pushed while the command runs; the handler's own answer is whatever `run`
  // resolves to.
  server.handle('test:sandboxRun', (request: SandboxRunRequest) =>
    services.get<SandboxCommandRunner>(SANDBOX_COMMAND_RUNNER)!.run(request, (event) => server.push('test:sandboxOutput', event)),
  );
  server.handle('test:sandboxCenterAddress', () => process.env.SANDBOX_CENTER_IPC_ADDRESS);
  // The daemon's own facades over the reverse direction, as its services use them.
  server.handle('test:dialog', (kind: 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox', options: Record<string, unknown>, owner?: unknown) => host.dialog[kind](options, owner));
  server.handle('test:openExternal', (url: string) => parentClient.invoke('desktopHost:openExternal', { url }));
  server.handle('test:proxyVerdict', (url: string) => host.proxy.resolveProxyVerdict(url));
  server.handle('test:applyProxy', (settings: unknown) => host.proxy.applyProxySettings(settings));
  // Read from the environment at each call, so values set after registration are seen too.
  server.handle('test:pacEnv', () => ({ socket: process.env.QUORVEL_PAC_RPC_SOCKET, token: process.env.QUORVEL_PAC_RPC_TOKEN }));
  server.handle('test:setActiveTasks', (count: number) => {
    host.powerManager.setActiveTaskCount(count);
    return true;
  });
  server.handle('test:echo', (...args: unknown[]) => args);
  server.handle('test:argCount', (...args: unknown[]) => ({ count: args.length }));
  server.handle('test:throw', (message: string) => {
    throw new Error(message);
  });
  // Throws the value as received, so a test can see how a failure that is no Error instance is
  // reported.
  server.handle('test:throwValue', (value: unknown) => {
    throw value;
  });
  // an error nothing catches, thrown outside any handler: the daemon's fatal path
  server.handle('test:uncaught', (message: string) => {
    // The throw happens in a later turn of the event loop, when the handler has already returned,
    // so no `try` around the handler can catch it.
    setImmediate(() => {
      throw new Error(message);
    });
    return { ok: true };
  });
  server.handle('test:throwCoded', () => {
    throw new CodedError('QUOTA', 'over quota', { data: { limit: 3 } });
  });
  server.handle('test:delay', (ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms)));
  server.handle('test:raw', (json: string) => createRawJsonResult(json));
  // One ASCII character is one byte in UTF-8, so `chars` sets the payload size directly: 1000
  // gives 1002 bytes of JSON with the quotes.
  server.handle('test:bigResult', (chars: number) => 'b'.repeat(chars));
  server.handle('test:console', () => {
    console.log('console.log from a handler');
    console.info('console.info from a handler');
    return 'logged';
  });
  server.handle('test:push', (channel: string, payload: unknown) => {
    server.push(channel, payload);
    return true;
  });
  // The parent's failure goes on with its message and details, its code as `data.code` (a failed handler's
  // frame code is the generic one).
  server.handle('test:reverse', async (channel: string, ...args: unknown[]) => {
    try {
      return await parentClient.invoke(channel, ...args);
    } catch (error) {
      // The generic code is placed first, so a `code` among the extracted details would replace
      // it. The original error is passed as well, because its own code has to be carried into the
      // details.
      const details = carryFailureCode({ code: DaemonRpcErrorCode.HANDLER_ERROR, ...extractBusinessDetails(error) }, error);
      throw Object.assign(new Error(errorMessage(error), { cause: error }), details);
    }
  });
  // Pushes `count` best-effort events (and a reliable one every `reliableEvery`) in one go, so the pipe fills
  // while the handler is still running; the stderr line tells the test that the answer has been queued.
  server.handle('test:flood', (options: { count: number; reliableEvery: number; padBytes: number }) => {
    const pad = 'p'.repeat(options.padBytes);
    for (let seq = 0; seq < options.count; seq++) {
      server.push('test:progress', { seq, pad });
      // Sequence 0 counts as a multiple, so `count` 10 with `reliableEvery` 4 sends notices for 0,
      // 4 and 8, each after the progress event of the same number.
      if (seq % options.reliableEvery === 0) server.push('test:notice', { seq });
    }
    setImmediate(() => process.stderr.write('flood-done\n'));
    return { pushed: options.count };
  });
}
