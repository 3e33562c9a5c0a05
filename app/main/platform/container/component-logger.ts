/** The scoped logger a component receives under the `Logger` token: one instance per injection. */
export interface Logger {
  /** Names the component; its records are prefixed with `[name]`. */
  setContext(name: string): void;
  error(message: string, context?: unknown): void;
  warn(message: string, context?: unknown): void;
  info(message: string, context?: unknown): void;
  debug(message: string, context?: unknown): void;
  time(label: string): void;
  timeEnd(label: string, context?: unknown): void;
}
export const Logger: unique symbol = Symbol('Logger');
