/** Texts of the splash message table. */
export interface SplashMessages {
  title: string;
  subtitle: string;
  caption: string;
  bootingCaption: string;
  migratingTitle: string;
  migratingSubtitle: string;
  /**
   * A template with `{{current}}` and `{{total}}` placeholders, as the English table shows;
   * `current` and `total` of an update carry the matching numbers.
   */
  migratingProgress: string;
  migratingFallback: string;
  repairingTitle: string;
  repairingSubtitle: string;
  repairingBackup: string;
  repairingRebuild: string;
  repairingRecover: string;
}

/**
 * Every field is optional, so an update can carry just the texts or counts that changed.
 */
export interface SplashUpdate {
  phase?: string;
  title?: string;
  subtitle?: string;
  caption?: string;
  current?: number;
  total?: number;
  migratingProgress?: string;
  migratingFallback?: string;
}

/** What start-up needs of the splash window; the splash registers its orchestrator factory here. */
export interface SplashOrchestrator {
  readonly messages: SplashMessages;
  showIfNeeded(options?: { bypassCrashGuard?: boolean }): Promise<boolean>;
  applyMessages(fields: SplashUpdate): void;
  update(fields: SplashUpdate): void;
  hasSplash(): boolean;
  /** "done", or the name of the watchdog outcome that gave up waiting. */
  awaitMigrationDone(promise: Promise<unknown>): Promise<string>;
  closeAndWait(): Promise<void>;
  forceClose(): void;
}

export interface SplashOrchestratorOptions {
  startupLogsDir: string;
  startupLog: (line: string) => void;
  warn: (message: string) => void;
}

export const EN_SPLASH_MESSAGES: SplashMessages = {
  title: 'Quorvel',
  subtitle: 'Starting up',
  caption: 'Preparing…',
  bootingCaption: 'Starting services…',
  migratingTitle: 'Updating your data',
  migratingSubtitle: 'This happens once after an update',
  migratingProgress: 'Migrated {{current}} of {{total}}',
  migratingFallback: 'Migrating…',
  repairingTitle: 'Repairing your data',
  repairingSubtitle: 'Please keep Quorvel open',
  repairingBackup: 'Backing up…',
  repairingRebuild: 'Rebuilding…',
  repairingRecover: 'Recovering…',
};

/** Without a splash window: nothing is shown and the migration wait is a plain wait. */
export function createNoSplashOrchestrator(): SplashOrchestrator {
  return {
    messages: EN_SPLASH_MESSAGES,
    // Answers false, in line with `hasSplash`, so a caller can tell that no window appeared.
    showIfNeeded: async () => false,
    applyMessages: () => {},
    update: () => {},
    hasSplash: () => false,
    // There is no watchdog here: the wait has no time limit, the only result is 'done', and a
    // rejected migration rejects this call too.
    awaitMigrationDone: async (promise) => {
      await promise;
      return 'done';
    },
    closeAndWait: async () => {},
    forceClose: () => {},
  };
}

/**
 * Module-wide and single: a later registration replaces the earlier one, and undefined returns to
 * the variant without a window.
 */
let factory: ((options: SplashOrchestratorOptions) => SplashOrchestrator) | undefined;

export function setSplashOrchestratorFactory(next: ((options: SplashOrchestratorOptions) => SplashOrchestrator) | undefined): void {
  factory = next;
}

/**
 * The factory is looked up at the moment of the call, so it must be registered before this runs;
 * an orchestrator already handed out does not change afterwards. Without a factory the options go
 * unused.
 */
export function createSplashOrchestrator(options: SplashOrchestratorOptions): SplashOrchestrator {
  return factory ? factory(options) : createNoSplashOrchestrator();
}
