import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger, createLogger, createQuorvelScopedLogger, isQuorvelLoggerConfigured } from './logger.js';

describe('logger facade', () => {
  afterEach(() => {
    configureQuorvelLogger();
    vi.restoreAllMocks();
  });

  it('without an installed logger writes every level to stderr, never to stdout', () => {
    // stdout carries protocol frames in the daemon and the engine, so a real child process is checked.
    const logger = pathToFileURL(path.resolve('dist/app/main/storage/logging/logger.js')).href;
    const script = `import('${logger}').then(({ createQuorvelScopedLogger: make }) => {
      const log = make('auth'); log.debug('d', 1); log.info('signed in', 7); log.log('l'); log.warn('expired'); log.error('e');
    });`;
    const out = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(out.status).toBe(0);
    expect(out.stdout).toBe('');
    expect(out.stderr.split('\n').filter(Boolean)).toEqual(['auth d 1', 'auth signed in 7', 'auth l', 'auth expired', 'auth e']);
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
