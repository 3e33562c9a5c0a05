// Part of `npm test`: the page tests drive a real Chromium, which no npm package carries. Debian's package is
// installed when it is missing (as root, or through sudo); QUORVEL_CHROMIUM_PATH names another build.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const wanted = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
if (existsSync(wanted)) process.exit(0);
if (process.env.QUORVEL_CHROMIUM_PATH) {
  console.error(`QUORVEL_CHROMIUM_PATH names ${wanted}, which does not exist`);
  process.exit(1);
}
if (!existsSync('/usr/bin/apt-get')) {
  console.error('The page tests need Chromium: install it, or name it in QUORVEL_CHROMIUM_PATH');
  process.exit(1);
}
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const run = (args) => execFileSync(asRoot ? 'apt-get' : 'sudo', asRoot ? args : ['apt-get', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
console.error('Installing Debian\'s chromium for the page tests…');
run(['update', '-qq']);
run(['install', '-y', '-qq', 'chromium']);
if (!existsSync(wanted)) {
  console.error(`chromium was installed but ${wanted} is missing`);
  process.exit(1);
}
