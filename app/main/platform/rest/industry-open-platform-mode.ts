// The industry open-platform mode of this process: `dev` while the app window in front works on an industry
// app in development, otherwise none. Every open-platform request body carries it, so the platform answers from
// the app's development data (connectors, experts and skills alike).
export type IndustryOpenPlatformMode = 'dev' | undefined;

let mode: IndustryOpenPlatformMode;

/** Anything but `dev` clears the mode. */
export function setIndustryOpenPlatformMode(next: unknown): void {
  mode = next === 'dev' ? 'dev' : undefined;
}

export const getIndustryOpenPlatformMode = (): IndustryOpenPlatformMode => mode;

/** The body to send: with `mode` while a mode is in force, else the body as it is. */
export function withIndustryOpenPlatformMode<T extends Record<string, unknown>>(body: T): T & { mode?: 'dev' } {
  return mode ? { ...body, mode } : body;
}
