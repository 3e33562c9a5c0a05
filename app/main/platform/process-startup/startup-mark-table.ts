// The start-up marks table, shared by the main process's start-up log and the page start-up script's mark
// lines. No imports: page start-up scripts load this module as it is.

/** Phase names by the letter that starts a mark id. */
export const StartupMarkPhase = {
  A: 'A_process',
  B: 'B_bootstrap',
  C: 'C_window',
  D: 'D_preload',
  E: 'E_renderer',
  F: 'F_daemon',
} as const;
export type StartupMarkPhaseName = (typeof StartupMarkPhase)[keyof typeof StartupMarkPhase];
export const STARTUP_PHASE_ORDER: readonly StartupMarkPhaseName[] = Object.values(StartupMarkPhase);

export interface StartupMarkDefinition {
  id: string;
  key: string;
  phase: StartupMarkPhaseName;
}

const MARK_KEYS: Record<string, string> = {
  A7: 'app-configured',
  A8: 'single-instance-lock',
  A9: 'app-ready',
  B1: 'bootstrap-entered',
  B2: 'phase-app-config-done',
  B3: 'phase-window-bringup-done',
  B4: 'desktop-host-ipc-registered',
  B5: 'container-initialized',
  B6: 'daemon-providers-bound',
  B7: 'auth-and-sidecar-ready',
  B8: 'database-initialized',
  B9: 'daemon-runtime-selected',
  B10: 'daemon-bridges-wired',
  B11: 'local-storage-migration-handed-off',
  B12: 'desktop-host-rpc-registered',
  B13: 'phase-daemon-bringup-done',
  B14: 'phase-post-ready-done',
  B15: 'bootstrap-handle-assembled',
  C1: 'splash-created',
  C2: 'splash-shown',
  C3: 'p2-started',
  C4: 'main-window-created',
  C5: 'renderer-mounted',
  C7: 'startup-ready',
  C8: 'startup-seed-primed',
  E14: 'first-interactive',
  F1: 'daemon-assembly-entered',
  F2: 'daemon-rpc-server-started',
  F3: 'daemon-parent-client-ready',
  F4: 'daemon-host-bridges-ready',
  F5: 'daemon-startup-gates-created',
  F6: 'daemon-families-registering',
  F7: 'daemon-families-registered',
  F8: 'daemon-renderer-bridge-ready',
  F9: 'daemon-ready-signalled',
  F10: 'daemon-startup-migration-started',
  F11: 'daemon-migration-handlers-registered',
  F12: 'daemon-background-services-kicked',
  F13: 'daemon-background-services-started',
};

/** Every start-up mark by id. */
export const STARTUP_MARKS: Readonly<Record<string, StartupMarkDefinition>> = Object.freeze(
  Object.fromEntries(
    Object.entries(MARK_KEYS).map(([id, key]) => [id, { id, key, phase: StartupMarkPhase[id[0] as keyof typeof StartupMarkPhase] }]),
  ),
);
