/*
 * Adapts the process logger facade to the injected `Logger`. The level methods and `timeEnd` go
 * through `emit`, which writes to the current inner logger; `setContext` replaces that logger, so
 * lines written before it carry the name 'Component'. The transient scope gives each injection its
 * own context and timers.
 */
import { performance } from 'node:perf_hooks';
import { createLogger, type Logger as FacadeLogger } from '../../storage/logging/logger.js';
import { Logger } from './component-logger.js';
import { Component, Scope } from './declarations.js';

/**
 * The default component logger: writes through the process logger facade. The file logger of the log
 * module replaces it by rebinding `Logger` in a later module.
 */
@Component({ id: Logger, rebind: true, scope: Scope.Transient })
export class FacadeComponentLoggerImpl implements Logger {
  private context = '';
  private inner: FacadeLogger = createLogger('Component');
  private readonly timers = new Map<string, number>();

  setContext(name: string): void {
    this.context = name;
    this.inner = createLogger(name);
  }

  getContext(): string {
    return this.context;
  }

  error(message: string, context?: unknown): void {
    this.emit('error', message, context);
  }

  warn(message: string, context?: unknown): void {
    this.emit('warn', message, context);
  }

  info(message: string, context?: unknown): void {
    this.emit('info', message, context);
  }

  debug(message: string, context?: unknown): void {
    this.emit('debug', message, context);
  }

  time(label: string): void {
    this.timers.set(label, performance.now());
  }

  /**
   * A label without a running timer logs nothing. The entry is deleted before logging, so a second
   * call is silent too. A start at 100 and an end at 112.34 give `label: 12.3ms`.
   */
  timeEnd(label: string, context?: unknown): void {
    const started = this.timers.get(label);
    if (started === undefined) return;
    this.timers.delete(label);
    this.emit('info', `${label}: ${(performance.now() - started).toFixed(1)}ms`, context);
  }

  private emit(level: 'error' | 'warn' | 'info' | 'debug', message: string, context: unknown): void {
    if (context === undefined) this.inner[level](message);
    else this.inner[level](message, context);
  }
}
