// The daemon's `nativeRuntime:*` channels and the composition of the service with the two session
// environments of browser use and computer use.
import { CodedError } from '../../../../shared/errors.js';
import { registerServiceHandlers } from '../../../daemon/service-handlers.js';
import type { HandlerRegistry } from '../../../daemon/daemon-server.js';
import { installBrowserUseMcp, type BrowserRuntimeHostPort } from '../browser-use-session-env.js';
import { installComputerUseMcp, type ComputerUseRuntimeHostPort } from '../computer-use-session-env.js';
import { isNativeRuntimePlugin, NATIVE_RUNTIME_PLUGINS } from './native-runtime-feed.js';
import { createNativeRuntimeService, type NativeRuntimeService, type NativeRuntimeServiceOptions } from './native-runtime-service.js';

/**
 * Name of the push channel that carries a whole status object on each change; it is not among the
 * request channels registered below.
 */
export const NATIVE_RUNTIME_CHANGED_EVENT = 'nativeRuntime:changed';

/**
 * Returns the value narrowed to a plugin name or throws INVALID_ARGUMENT. The facade calls it
 * before awaiting the service, so a bad name is rejected even while the service is still starting.
 */
const pluginArg = (value: unknown) => {
  if (!isNativeRuntimePlugin(value)) throw new CodedError('INVALID_ARGUMENT', `plugin must be one of ${NATIVE_RUNTIME_PLUGINS.join(', ')}`);
  return value;
};

/** Registers the four channels; the service may still be on its way, every call waits for it. */
export function registerNativeRuntimeHandlers(server: HandlerRegistry & { push?(channel: string, payload: unknown): void }, service: NativeRuntimeService | Promise<NativeRuntimeService>): void {
  // Wrapping covers both forms of the parameter, so the facade can await a ready service and a
  // pending one in the same way.
  const ready = Promise.resolve(service);
  // The empty rejection handler only keeps this subscription from raising an unhandled rejection.
  // A service that failed to start still rejects each facade call, because those await `ready`
  // themselves.
  void ready.then((s) => s.onChanged((status) => server.push?.(NATIVE_RUNTIME_CHANGED_EVENT, status)), () => undefined);
  const facade = {
    getStatus: async () => (await ready).getStatus(),
    install: async (plugin: unknown) => {
      const name = pluginArg(plugin);
      return (await ready).install(name);
    },
    setEnabled: async (plugin: unknown, enabled: unknown) => {
      const name = pluginArg(plugin);
      // Only the literal true enables; a string 'true', a 1 or a missing argument disables the
      // plugin.
      return (await ready).setEnabled(name, enabled === true);
    },
    checkForUpdates: async () => (await ready).checkForUpdates(),
  };
  registerServiceHandlers(server, 'nativeRuntime', facade, { methods: ['getStatus', 'install', 'setEnabled', 'checkForUpdates'] });
}

/**
 * Callers may not pass `resolveRuntime`, since `installNativeRuntime` supplies it, and their host
 * must also offer `activate` so that the service can hand it a runtime.
 */
type BrowserUseOptions = Omit<Parameters<typeof installBrowserUseMcp>[0], 'resolveRuntime' | 'host'> & { host: BrowserRuntimeHostPort & { activate(runtime: unknown): unknown } };
type ComputerUseOptions = Omit<Parameters<typeof installComputerUseMcp>[0], 'resolveRuntime' | 'host'> & { host: ComputerUseRuntimeHostPort & { activate(runtime: unknown): unknown } };

/** The service with its activation hosts, and the two session-environment contributors that resolve through it. */
export async function installNativeRuntime(options: { service: Omit<NativeRuntimeServiceOptions, 'hosts'>; browserUse?: BrowserUseOptions; computerUse: ComputerUseOptions }): Promise<NativeRuntimeService> {
  // Created first because both resolvers below close over it. Without browser-use options its host
  // entry is left out, and the service then skips activation for that plugin. The service is
  // returned without `start()` having been called.
  const service = createNativeRuntimeService({
    ...options.service,
    hosts: {
      ...(options.browserUse ? { 'browser-use': { activate: (runtime) => options.browserUse!.host.activate(runtime) } } : {}),
      'computer-use': { activate: (runtime) => options.computerUse.host.activate(runtime) },
    },
  });
  // The resolver is a callback, not a value: each call reads the installed state anew, so a later
  // install, update or disable counts without wiring the environment again. A rejection here stops
  // the composition before computer use is wired.
  if (options.browserUse) await installBrowserUseMcp({ ...options.browserUse, resolveRuntime: () => service.getInstalledRuntime('browser-use') });
  installComputerUseMcp({ ...options.computerUse, resolveRuntime: () => service.getInstalledRuntime('computer-use') });
  return service;
}
