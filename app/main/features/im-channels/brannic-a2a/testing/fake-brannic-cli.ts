// A stand-in for the messenger's command-line tool: an executable script that records each run (its arguments,
// whether the user token came in its environment) and answers per file id the way the real tool would, or the way
// a misbehaving one might (a path outside its output directory, a link, an oversized file, an error object).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeCliRun {
  args: string[];
  tokenInEnv: boolean;
  configDir: string;
}

const SCRIPT = (token: string, log: string) => `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, tokenInEnv: process.env.BRANNIC_CLI_ACCESS_TOKEN === ${JSON.stringify(token)}, configDir: process.env.BRANNIC_CLI_CONFIG_DIR || '' }) + '\\n');
const at = (flag) => { const i = args.indexOf(flag); return i < 0 ? undefined : args[i + 1]; };
const out = (o) => process.stdout.write(JSON.stringify(o));
const id = at('--file-id');
const command = args.slice(0, 3).join(' ');
if (command === 'disk files get') {
  if (id === 'doc-1') out({ errcode: 0, file: { file_name: '../Q4 report.pdf' } });
  else out({ errcode: 60011, errmsg: 'no such file' });
} else if (command === 'disk files download') {
  const dir = at('--output-dir');
  const write = (name, data) => { fs.writeFileSync(path.join(dir, name), data); return name; };
  switch (id === undefined ? 'by-url' : id) {
    case 'doc-1': out({ errcode: 0, results_json: JSON.stringify({ file_path: write('blob.bin', 'hello cabindo') }) }); break;
    case 'by-url': out({ errcode: 0, file_path: path.join(dir, write('from-url.txt', at('--url'))) }); break;
    case 'escape': out({ errcode: 0, file_path: '../../../../../../../../etc/hostname' }); break;
    case 'outside': out({ errcode: 0, file_path: __filename }); break;
    case 'link': fs.symlinkSync(__filename, path.join(dir, 'link')); out({ errcode: 0, file_path: 'link' }); break;
    case 'big': out({ errcode: 0, file_path: write('big.bin', Buffer.alloc(4096, 1)) }); break;
    case 'denied': out({ errcode: 40014, help_message: '请重新授权\\\\n然后重试' }); break;
    case 'garbage': process.stdout.write('Segmentation fault'); break;
    default: out({ errcode: 0 });
  }
} else out({ errcode: 1, errmsg: 'unknown command' });
`;

/** Writes the fake CLI into `dir`; `runs()` reads what it recorded so far. */
export function writeFakeBrannicCli(dir: string, token: string): { bin: string; runs(): FakeCliRun[] } {
  const bin = path.join(dir, 'brannic');
  const log = path.join(dir, 'runs.jsonl');
  writeFileSync(bin, SCRIPT(token, log));
  chmodSync(bin, 0o755);
  return {
    bin,
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCliRun) : []),
  };
}
