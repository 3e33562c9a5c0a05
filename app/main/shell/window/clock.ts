// Time for the window shell's guards and recovery timers. Every timer is unref'd so none keeps the process
// alive; owners clear theirs on dispose and at quit. Tests hand in a manual clock.
export interface ShellClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ShellTimer;
  clearTimeout(timer: ShellTimer | null | undefined): void;
}

export type ShellTimer = { readonly __shellTimer?: never } | object;

export const realShellClock: ShellClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(timer) {
    if (timer) clearTimeout(timer as NodeJS.Timeout);
  },
};
