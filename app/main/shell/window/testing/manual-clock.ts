// A clock for tests of the shell's timers: time moves only when the test advances it.
import type { ShellClock, ShellTimer } from '../clock.js';

export interface ManualClock extends ShellClock {
  advance(ms: number): void;
  readonly pending: number;
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  const timers = new Map<ShellTimer, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const t = {};
      timers.set(t, { at: now + ms, fn });
      return t;
    },
    clearTimeout(t) {
      if (t) timers.delete(t);
    },
    advance(ms) {
      const until = now + ms;
      // Picks the earliest due timer afresh each round, so one set by a callback still fires
      // within the same advance: a 10 ms tick that re-arms itself runs ten times in
      // `advance(100)`.
      for (;;) {
        const due = [...timers.entries()].filter(([, v]) => v.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time stands at the timer's due moment while its callback runs, so a timer set there
        // counts from that moment and not from `until`.
        now = Math.max(now, due[1].at);
        due[1].fn();
      }
      now = until;
    },
    get pending() {
      return timers.size;
    },
  };
}
