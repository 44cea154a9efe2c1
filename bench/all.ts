// Runs every benchmark of this package (each script that runs a */run.ts), one after the other, each
// in its own process; exits non-zero when any of them missed a target or failed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const { scripts } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
const benchmarks = Object.keys(scripts).filter((name) => /\/run\.ts$/.test(scripts[name]));

const outcomes: string[] = [];
for (const name of benchmarks) {
  console.log(`\n== ${name}`);
  const { status } = spawnSync('npm', ['run', '--silent', name], { cwd: new URL('.', import.meta.url), stdio: 'inherit' });
  outcomes.push(`${name}: ${status === 0 ? 'met' : `MISSED or failed (exit ${status ?? 'signal'})`}`);
}
console.log(`\n== all benchmarks\n  ${outcomes.join('\n  ')}`);
process.exitCode = outcomes.every((o) => o.endsWith(': met')) ? 0 : 1;
