#!/usr/bin/env node
// Stand-in of the slides tool: the real one renders slide decks; this one only answers `--version`.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { version } = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
if (process.argv.includes('--version')) {
  process.stdout.write(`${version}\n`);
} else {
  process.stderr.write('slidep: only --version is available in this build\n');
  process.exitCode = 2;
}
