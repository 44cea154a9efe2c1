// What the machine must have before anything is built or started; each miss says how to mend it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from './build.mjs';

/** Whether `version` ("20.20.2") falls in a range of the form "^20.19.0 || ^22.12.0 || >=24.0.0". */
export function satisfies(version, range) {
  const [maj, min, pat] = version.split('.').map(Number);
  const at = (v) => v.split('.').map(Number);
  const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  return range.split('||').some((part) => {
    const p = part.trim();
    if (p.startsWith('^')) {
      const want = at(p.slice(1));
      return maj === want[0] && cmp([maj, min, pat], want) >= 0;
    }
    if (p.startsWith('>=')) return cmp([maj, min, pat], at(p.slice(2))) >= 0;
    return false;
  });
}

/** The problems found, one sentence each; empty when the machine is ready. */
export function preflight() {
  const problems = [];
  const range = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node;
  if (!satisfies(process.versions.node, range)) {
    problems.push(`Node ${process.versions.node} is running, but the client's build tools need Node ${range}.`);
  }
  if (!existsSync(join(ROOT, 'node_modules', '.bin', 'ng'))) {
    problems.push('The packages are not installed: run "npm ci" first.');
    return problems;
  }
  try {
    // The store's SQLite binding compiles itself when no prebuilt binary fits this machine.
    const sqlite = createRequire(join(ROOT, 'server', 'package.json'))('better-sqlite3');
    new sqlite(':memory:').close();
  } catch (err) {
    problems.push(
      `The SQLite binding (better-sqlite3) does not load: ${err.message.split('\n')[0]}. ` +
        'It compiles itself where no prebuilt binary fits: install a C++ toolchain and Python ' +
        '(on Debian: apt-get install -y build-essential python3), then run "npm ci" again.',
    );
  }
  return problems;
}
