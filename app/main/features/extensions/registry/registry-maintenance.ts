// The registry's operations beyond start and stop: enablement, reload from the directory, preparing a remote
// extension, the presentation locale, the reset of every extension on an account change, and shutdown.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { normalizeExtensionLocale } from '../packages/extension-catalog.js';
import { readLocalExtensionPresentation } from '../packages/extension-presentation.js';
import type { RegistryInternals } from './extension-registry.js';
import { assertExtensionServiceContext } from '../../api-hub/extensions/extensions-namespace.js';
import { aggregate, type RegistryRecord } from './registry-records.js';

/**
 * Builds the maintenance operations as closures over the internals shared with the rest of the
 * registry. Enabling, disabling and reloading go through one queue per id, while an account change
 * handles all records in one pass. An extension is fenced before a reload, reset or shutdown stops
 * it and is unfenced before it may run again. Since other work can run during an await, the code
 * afterwards reads the record, the disposed flag, the intent number or the policy revision again
 * instead of relying on what it saw before.
 */
export function addMaintenance(x: RegistryInternals) {
  const { records, state, options } = x;
  const log = options.logger;
  const core = options.core;

  /** Enablement and reload of one id run one after another; a failure of the previous one is ignored. */
  function chained<T>(id: string, run: () => Promise<T>): Promise<T> {
    // Example: setEnabled('a', false) followed at once by reload('a') lets the reload wait until
    // the disabling has settled, even if that failed. The caller of the failed job still receives
    // its error. chainDepth counts the jobs of an id that are queued or running.
    const previous = x.chains.get(id) ?? Promise.resolve();
    x.chainDepth.set(id, (x.chainDepth.get(id) ?? 0) + 1);
    const job = previous.catch(() => undefined).then(run).finally(() => {
      x.chainDepth.set(id, (x.chainDepth.get(id) ?? 1) - 1);
      // Only the last job in the queue removes the entry. If an earlier one did, a new request
      // would find no chain and run beside the jobs still waiting.
      if (x.chains.get(id) === job) x.chains.delete(id);
    });
    x.chains.set(id, job);
    return job;
  }

  const notDisposed = () => {
    if (state.disposed) throw new Error('[ExtensionRegistry] disposed');
  };

  // Disabling and reload share this stop; both have passed publicStopGuard before they reach it.
  const forceStop = (id: string) => x.deactivateOne(id, { force: true, hostPolicy: true });

  // Refusals found before queuing are thrown directly and do not arrive as a rejected promise,
  // since the function is not async.
  function setEnabled(id: string, enabled: boolean): Promise<RegistryRecord> {
    notDisposed();
    const record = x.mustGet(id);
    if (!enabled) x.publicStopGuard(id, record);
    // The shortcut holds only while nothing is queued. With a disable still waiting, enabled reads
    // true, and an enable request that returned here would be lost when the disable runs.
    if (!x.chains.has(id) && record.enabled === enabled) return Promise.resolve(record);
    // The intent changes at the time of the request, not when the queued job gets its turn, so an
    // account reset in progress sees it and does not restart the extension.
    if (!enabled) x.raiseIntent(id);
    return chained(id, async () => {
      notDisposed();
      // An earlier job in the queue may have replaced the record or already set the flag, so
      // everything checked before queuing is checked again.
      const r = x.mustGet(id);
      if (!enabled) x.publicStopGuard(id, r);
      if (r.enabled === enabled) return r;
      // Enabling only opens the way for later starts; nothing is started here.
      if (enabled) {
        r.enabled = true;
        x.unfence(id);
      } else {
        // The flag turns false only after the stop has succeeded. If the stop fails, the extension
        // stays enabled and the caller gets EXTENSION_DEACTIVATION_FAILED with the original error
        // as its cause.
        try {
          await forceStop(id);
        } catch (error) {
          log.error(`[ExtensionRegistry] setEnabled(${id}, false): runtime shutdown failed:`, (error as Error).message);
          throw new CodedError('EXTENSION_DEACTIVATION_FAILED', `[ExtensionRegistry] cannot disable "${id}" before its runtime is confirmed stopped`, { cause: error });
        }
        // Looks the record up again because it may have been exchanged while the stop was awaited.
        (records.get(id) ?? r).enabled = false;
      }
      // The switch already holds in memory, so a failed write is logged and the call still
      // succeeds.
      try {
        options.enablement?.write(id, enabled);
      } catch (error) {
        log.warn(`[ExtensionRegistry] ${id}: the switch could not be kept for the next start`, (error as Error).message);
      }
      log.info(`[ExtensionRegistry] ${id} ${enabled ? 'enabled' : 'disabled'}`);
      x.emit(id);
      return records.get(id) ?? r;
    });
  }

  // Runs twice for each reload: on the call, so a bad request is thrown before the intent is
  // raised, and again when its turn in the queue comes, because the record or the manifest file
  // may have changed by then.
  function reloadChecks(id: string): RegistryRecord {
    notDisposed();
    const r = records.get(id);
    if (!r) throw new Error(`[ExtensionRegistry] reload: extension not registered: ${id}`);
    x.publicStopGuard(id, r);
    if (!r.basePath || r.source === 'remote') throw new Error(`[ExtensionRegistry] reload requires an installed package: ${id}`);
    const manifestFile = path.join(r.basePath, 'extension.json');
    if (!existsSync(manifestFile)) throw new Error(`[ExtensionRegistry] reload: manifest missing at ${manifestFile}`);
    return r;
  }

  function reload(id: string): Promise<RegistryRecord> {
    reloadChecks(id);
    x.raiseIntent(id);
    return chained(id, async () => {
      const r = reloadChecks(id);
      log.info(`[ExtensionRegistry] reload ${id} — deactivate → rescan → replace`);
      x.fence(id);
      // A live handle is not the only sign of something to stop. A start still under way, a
      // background part not deactivated, or a supervisor that wants the service running counts as
      // well; otherwise a start begun earlier could finish on top of the new record.
      const running = r.handle || x.activations.has(id) || x.backgroundActivations.has(id) || (r.backgroundEntry && r.backgroundState !== 'deactivated') || core.supervisor.snapshot(x.serviceRuntimeId(id))?.desired === 'running';
      if (running) {
        try {
          await forceStop(id);
        } catch (error) {
          log.error(`[ExtensionRegistry] reload ${id}: deactivate failed:`, (error as Error).message);
          throw error;
        }
      }
      await core.supervisor.release(x.serviceRuntimeId(id));
      if (state.disposed) throw new Error('[ExtensionRegistry] disposed during reload');
      let next: RegistryRecord | undefined;
      // Until the directory has been read successfully the old record stays in the map, though by
      // now it is stopped and fenced. The directory name must equal the id, so a moved or renamed
      // directory cannot be loaded under it.
      try {
        if (path.basename(r.basePath!) !== id) throw new Error(`directory name differs from ${id}`);
        next = x.readDirectory(id, r.basePath!, r.source as 'dev' | 'installed' | 'bundled', { include: false, existing: r });
      } catch (error) {
        throw new Error(`[ExtensionRegistry] reload ${id}: failed to parse extension.json / distribution.json: ${(error as Error).message}`, { cause: error });
      }
      if (!next) throw new Error(`[ExtensionRegistry] reload ${id}: extension is no longer admitted`);
      if (state.disposed) throw new Error('[ExtensionRegistry] disposed during reload');
      records.set(id, next);
      // A disabled extension gets its new record but stays fenced.
      if (next.enabled) x.unfence(id);
      x.emit(id);
      log.info(`[ExtensionRegistry] ${id} reloaded, serverEntry=${next.serverEntry ?? '<null>'}`);
      return next;
    });
  }

  // assertCurrent lets the caller abandon the work by throwing. It is asked again after each
  // await, since the reason for preparing may have gone in the meantime.
  async function prepare(id: string, assertCurrent?: () => void): Promise<RegistryRecord> {
    assertCurrent?.();
    const prepared = await x.prepareRemote(id);
    assertCurrent?.();
    if (prepared.source === 'installed') options.verifyBeforeActivate?.(prepared);
    if (prepared.manifest.background && x.seenEvents.has('onStartupFinished') && prepared.backgroundEntry) {
      await x.activateBackgroundOne(id);
      assertCurrent?.();
    }
    // Catches up on events that fired before the extension was there: if onCommand has been seen
    // and the manifest names it, the service starts now instead of waiting for the next onCommand.
    // The background part does the same with onStartupFinished above.
    if ((prepared.manifest.service?.activationEvents ?? []).some((e) => x.seenEvents.has(e)) && prepared.serverEntry) {
      await x.activateOne(id);
      assertCurrent?.();
    }
    return records.get(id) ?? prepared;
  }

  function setLocale(locale: unknown): void {
    notDisposed();
    const next = normalizeExtensionLocale(locale) || 'default';
    if (next === state.locale) return;
    // All texts are read before anything is assigned. If one of the reads throws, the locale and
    // every record stay as they were.
    const read = new Map<string, ReturnType<typeof readLocalExtensionPresentation>>();
    const fallbackRead = new Map<string, ReturnType<typeof readLocalExtensionPresentation>>();
    // Shipped copies waiting behind an installed package are translated as well, so one that takes
    // over later already has the current language.
    for (const [id, fallback] of x.fallbacks) {
      if (!fallback.record.basePath) throw new Error(`Bundled fallback has no basePath: ${id}`);
      fallbackRead.set(id, readLocalExtensionPresentation(fallback.record.basePath, fallback.record.manifest, next));
    }
    for (const r of records.values()) {
      if ((r.source === 'dev' || r.source === 'bundled') && r.basePath) read.set(r.manifest.id, readLocalExtensionPresentation(r.basePath, r.manifest, next));
    }
    state.locale = next;
    for (const [id, localised] of fallbackRead) {
      const fallback = x.fallbacks.get(id);
      if (fallback) Object.assign(fallback.record, { presentation: localised.presentation, presentationLocale: localised.locale });
    }
    for (const [id, localised] of read) {
      const r = records.get(id)!;
      // Keeps a presentation that belongs to the catalog entry of the same version. With remote
      // and manifest both at 1.0.0 the record is left alone; with remote 2.0.0 over a shipped
      // 1.0.0 it takes the local text.
      if (r.source === 'bundled' && r.presentation && r.remote?.version === r.manifest.version) continue;
      r.presentation = localised.presentation;
      r.presentationLocale = localised.locale;
      x.emit(id, true);
    }
  }

  // ---- account change

  let resetRequests = 0;
  let resetRunning: Promise<void> | undefined;
  // Requests that arrive during a reset are merged. Example: the first sets served to 1, two more
  // raise resetRequests to 3, and after the current pass a single further pass serves both. All
  // callers share one promise. A failed round does not prevent the next, but it still rejects that
  // promise at the end.
  function resetContextForAccountChange(): Promise<void> {
    notDisposed();
    resetRequests += 1;
    if (resetRunning) return resetRunning;
    // These maps outlive a single pass. A round that stopped a service but failed before
    // restarting it leaves nothing running to recognise it by, so the next round finds it here,
    // provided its intent number is unchanged.
    const carryService = new Map<string, number>();
    const carryBackground = new Map<string, number>();
    resetRunning = (async () => {
      const failures: unknown[] = [];
      let served = 0;
      while (served < resetRequests && !state.disposed) {
        served = resetRequests;
        try {
          await resetPass(carryService, carryBackground);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw aggregate(failures, 'One or more account Context reset rounds failed');
    })().finally(() => {
      resetRunning = undefined;
      state.resetting = false;
    });
    return resetRunning;
  }

  async function resetPass(carryService: Map<string, number>, carryBackground: Map<string, number>): Promise<void> {
    state.resetting = true;
    const plans: Array<{ id: string; intent: number; service: boolean; background: boolean; stopService: boolean; stopBackground: boolean }> = [];
    for (const r of records.values()) {
      const id = r.manifest.id;
      const intent = x.intents.get(id) ?? 0;
      const svc = core.supervisor.snapshot(x.serviceRuntimeId(id));
      const bg = core.background.snapshot(id);
      const service = r.enabled && !!r.serverEntry && core.policies.allowed(id)
        && (carryService.get(id) === intent || svc?.desired === 'running' || (x.activations.has(id) && svc?.desired !== 'stopped'));
      const background = r.enabled && !!r.backgroundEntry
        && (carryBackground.get(id) === intent || bg?.desired === 'running' || (x.backgroundActivations.has(id) && bg?.desired !== 'stopped'));
      if (service) carryService.set(id, intent);
      else carryService.delete(id);
      if (background) carryBackground.set(id, intent);
      else carryBackground.delete(id);
      // Stopping reaches further than restarting: a runtime that is still owned or has a handle is
      // stopped even when its extension is disabled and will not come back.
      plans.push({
        id, intent, service, background,
        stopService: !!r.serverEntry && (service || svc?.ownershipRetained === true || r.handle !== null),
        stopBackground: !!r.backgroundEntry && (background || bg?.ownershipRetained === true),
      });
    }
    // Every extension is fenced before the first wait. The starts already under way are then
    // allowed to end, whether they succeed or fail, so that the stops below do not race with them.
    for (const p of plans) x.fence(p.id);
    await Promise.allSettled([...x.activations.values(), ...x.backgroundActivations.values()]);
    // what a runtime of the old account still holds may write no context once it is gone
    const context = options.contextRegistry?.();
    for (const p of plans) {
      const r = records.get(p.id);
      const svc = core.supervisor.snapshot(x.serviceRuntimeId(p.id));
      const pid = r?.handle?.process.pid;
      // The source key contains the generation and pid of the running instance, for example
      // extension:im:3:4711, so it has to be built before the stop, while the handle is still
      // there.
      if (p.stopService && svc?.ownershipRetained && pid) context?.retireSource?.(`extension:${p.id}:${svc.generation}:${pid}`);
      const bg = core.background.snapshot(p.id);
      if (p.stopBackground && bg?.ownershipRetained) context?.retireSource?.(`background:${p.id}:${bg.generation}`);
    }
    const stops = await Promise.allSettled(plans.flatMap((p) => [
      ...(p.stopService ? [core.supervisor.stop(x.serviceRuntimeId(p.id))] : []),
      ...(p.stopBackground ? [core.background.deactivate(p.id)] : []),
    ]));
    const stopFailures: unknown[] = stops.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason);
    for (const p of plans) {
      const r = records.get(p.id);
      if (!r) continue;
      if (p.stopService) {
        // A stop that reported success still counts as failed when the supervisor keeps ownership.
        // The record is marked deactivated either way.
        if (core.supervisor.snapshot(x.serviceRuntimeId(p.id))?.ownershipRetained) stopFailures.push(new CodedError('RUNTIME_OWNERSHIP_RETAINED', `Service ownership retained after account reset: ${p.id}`));
        r.handle = null;
        r.state = 'deactivated';
      }
      if (p.stopBackground) {
        if (core.background.snapshot(p.id)?.ownershipRetained) stopFailures.push(new CodedError('RUNTIME_OWNERSHIP_RETAINED', `Background ownership retained after account reset: ${p.id}`));
        r.backgroundState = 'deactivated';
        delete r.backgroundError;
      }
      if (p.stopService || p.stopBackground) x.emit(p.id);
    }
    // One failed stop prevents every restart of this pass, so no extension is started for the new
    // account while a runtime of the old one may remain.
    if (stopFailures.length > 0) throw aggregate(stopFailures, 'Failed to reset Extension runtimes for account change');
    if (state.disposed) throw new Error('[ExtensionRegistry] disposed during account change');
    log.info(`[ExtensionRegistry] account change reset stopped ${plans.filter((p) => p.stopService || p.stopBackground).length} extension(s)`);
    const restarts = await Promise.allSettled(plans.flatMap((p) => {
      const r = records.get(p.id);
      // Planned with intent 4 and now at 5 means someone disabled or reloaded the extension during
      // the reset. That later wish wins, and the restart is left out.
      if (!r?.enabled || (x.intents.get(p.id) ?? 0) !== p.intent || !(p.service || p.background)) return [];
      x.unfence(p.id);
      return [
        ...(p.background ? [x.activateBackgroundOne(p.id, { resetCircuit: true, duringReset: true })] : []),
        ...(p.service ? [x.activateOne(p.id, { resetCircuit: true, duringReset: true })] : []),
      ];
    }));
    const restartFailures = restarts.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason);
    if (restartFailures.length > 0) throw aggregate(restartFailures, 'Failed to restart Extension runtimes after account change');
  }

  // ---- trusted calls into a service

  type Invocation = { callerId?: unknown; subject?: { moduleId?: unknown } };
  // Access, policy revision and account generation are taken before the start and compared again
  // afterwards. An answer is handed out only if the policy, the account and the instance are still
  // the ones the call began with.
  async function invokeService(id: string, channel: string, invocation: Invocation, ...args: unknown[]): Promise<unknown> {
    const record = records.get(id);
    const access = record ? options.internalServiceAccess?.(id, record) : undefined;
    if (!record || !access) throw new CodedError('PERMISSION_DENIED', 'Extension has no trusted service access');
    const revision = core.policies.revision(id);
    core.policies.assert(id, revision);
    const accountGeneration = access.getAccountGeneration();
    // No instance is known yet, so 1 stands on both sides and the account generation is compared
    // with itself. What this can reject is the invocation, for instance one without a subject,
    // before any service is started for it.
    assertExtensionServiceContext({ invocation, accountGeneration, instanceGeneration: 1 }, accountGeneration, 1);
    try {
      await x.activateOne(id);
    } catch (error) {
      // a policy that moved or blocks meanwhile is the answer, not the failed start it caused
      core.policies.assert(id, revision);
      throw error;
    }
    core.policies.assert(id, revision);
    const current = records.get(id);
    const instance = x.instances.get(id);
    if (!instance || !current?.handle || current.state !== 'active' || state.disposed) throw new CodedError('EXTENSION_CONTEXT_STALE', 'Extension service is unavailable');
    const handle = current.handle;
    const instanceAccess = instance.access ?? access;
    const context = { invocation, accountGeneration, instanceGeneration: instance.generation };
    assertExtensionServiceContext(context, instanceAccess.getAccountGeneration(), instance.generation);
    const result = await handle.host.invokeService(channel, context, ...args);
    const after = records.get(id);
    // Compares the handle and the instance by identity, so a restart during the call is noticed
    // even if the new one is active too. The answer is then withheld, but the service may already
    // have carried out the work.
    if (after?.handle !== handle || after.state !== 'active' || state.disposed || x.instances.get(id) !== instance) {
      throw new CodedError('EXTENSION_CONTEXT_STALE', 'Extension instance changed during service invocation');
    }
    assertExtensionServiceContext(context, instanceAccess.getAccountGeneration(), instance.generation);
    core.policies.assert(id, revision);
    return result;
  }

  // ---- shutdown

  let shutdown: Promise<void> | undefined;
  // Repeated calls get the same promise. The disposed flag is set before anything is awaited, so
  // queued jobs fail at their next check instead of starting new work.
  function dispose(): Promise<void> {
    if (shutdown) return shutdown;
    state.disposed = true;
    for (const id of records.keys()) x.fence(id);
    shutdown = (async () => {
      // Operations cut off by the shutdown itself are no failures. They are recognised by the
      // start of their message, so the 'disposed' errors thrown above must keep that prefix.
      const ignoreDisposed = (p: Promise<unknown> | undefined) => (p ?? Promise.resolve()).catch((error: Error) => {
        if (!String(error?.message).startsWith('[ExtensionRegistry] disposed')) throw error;
      });
      const pending = [...x.activations.values(), ...x.backgroundActivations.values(), ...x.remotePending.values(), ...x.stops.values(), ...x.chains.values(), resetRunning].map(ignoreDisposed);
      const releases = [...records.keys()].map((id) => core.supervisor.release(x.serviceRuntimeId(id)));
      const results = await Promise.allSettled([...pending, ...releases]);
      // Reached only after all pending work and releases have settled, so no late start can write
      // a handle back. The records are cleared even if something failed, and the failures are
      // thrown together afterwards.
      for (const r of records.values()) {
        r.handle = null;
        const snap = core.supervisor.snapshot(x.serviceRuntimeId(r.manifest.id));
        if (snap) r.runtime = snap;
        r.state = 'deactivated';
        r.backgroundState = 'deactivated';
        delete r.backgroundError;
      }
      const failures = results.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason);
      for (const failure of failures) log.error('[ExtensionRegistry] shutdown operation failed', (failure as Error).message);
      if (failures.length > 0) throw aggregate(failures, 'Extension Registry shutdown failed');
    })();
    return shutdown;
  }

  return { setEnabled, reload, prepare, setLocale, resetContextForAccountChange, invokeService, dispose };
}
