import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger, createLogger, createQuorvelScopedLogger, isQuorvelLoggerConfigured } from './logger.js';

describe('logger facade', () => {
  afterEach(() => {
    configureQuorvelLogger();
    vi.restoreAllMocks();
  });

  it('writes to the console with the scope as prefix when no logger is installed', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(isQuorvelLoggerConfigured()).toBe(false);
    const log = createQuorvelScopedLogger('auth');
    log.info('signed in', 7);
    log.warn('expired');
    expect(info).toHaveBeenCalledWith('auth signed in', 7);
    expect(warn).toHaveBeenCalledWith('auth expired');
  });

  it('routes a missing level to the installed logger’s info and prefers its own scope()', () => {
    const records: string[] = [];
    configureQuorvelLogger({ info: (m: string) => records.push(`info ${m}`), scope: (name) => ({ info: (m: string) => records.push(`${name}: ${m}`) }) });
    expect(isQuorvelLoggerConfigured()).toBe(true);
    createLogger('Tag').debug('detail');
    createQuorvelScopedLogger('db').debug('opened');
    expect(records).toEqual(['info [Tag] detail', 'db: opened']);
  });

  it('module-level loggers follow a logger installed after their creation', () => {
    const early = createLogger('Early');
    const records: string[] = [];
    configureQuorvelLogger({ info: (m: string) => records.push(m) });
    early.info('token=abc123456 ready');
    expect(records).toEqual(['[Early] token=[REDACTED] ready']);
  });
});
