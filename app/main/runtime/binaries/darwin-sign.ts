import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PYTHON_ENTITLEMENTS: readonly string[] = [
  'com.apple.security.cs.allow-jit',
  'com.apple.security.cs.allow-unsigned-executable-memory',
  'com.apple.security.cs.allow-dyld-environment-variables',
  'com.apple.security.cs.disable-library-validation',
];

const LIBRARY_VALIDATION_EXEMPT = /<key>\s*com\.apple\.security\.cs\.disable-library-validation\s*<\/key>\s*<true\s*\/>/i;

export type RunCommand = (command: string, args: string[]) => Promise<string>;

const runCodesign: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', timeout: 60_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export function hasLibraryValidationExemption(entitlementsXml: string): boolean {
  return LIBRARY_VALIDATION_EXEMPT.test(entitlementsXml);
}

/**
 * A python installed on macOS loads native extensions signed by others; without these entitlements the
 * hardened runtime refuses them. Already-exempt executables are left alone; a failing codesign fails.
 */
export async function signDarwinPythonWithEntitlements(executablePath: string, run: RunCommand = runCodesign): Promise<void> {
  let current = '';
  try {
    current = await run('codesign', ['-d', '--entitlements', ':-', '--xml', executablePath]);
  } catch {
    current = '';
  }
  if (hasLibraryValidationExemption(current)) return;
  const plist = path.join(os.tmpdir(), `qv-py-ent-${process.pid}-${Date.now()}.plist`);
  const body = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    ...PYTHON_ENTITLEMENTS.map((key) => `<key>${key}</key><true/>`),
    '</dict></plist>',
  ].join('\n');
  try {
    await fsp.writeFile(plist, body, { mode: 0o600 });
    await run('codesign', ['--remove-signature', executablePath]);
    await run('codesign', ['--sign', '-', '--force', '--options', 'runtime', '--entitlements', plist, executablePath]);
  } finally {
    await fsp.rm(plist, { force: true }).catch(() => {});
  }
}
