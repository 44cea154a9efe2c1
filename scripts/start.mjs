// npm start: builds what is missing or out of date, then runs the server, which serves the client.
// npm run server (--no-build): runs the server from the existing builds only.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { BUILDS, ROOT, staleness } from './build.mjs';
import { preflight } from './preflight.mjs';

const buildFirst = !process.argv.includes('--no-build');

const problems = preflight();
if (problems.length) {
  console.error(`This machine is not ready to start the system:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}

for (const target of [BUILDS.protocol, BUILDS.server, BUILDS.client]) {
  const reason = staleness(target);
  if (!reason) continue;
  if (!buildFirst) {
    if (existsSync(target.output)) {
      console.log(`Note: the ${target.label} build is older than its sources; "npm start" rebuilds it.`);
      continue;
    }
    console.error(`The ${target.label} is not built yet (${target.output} is missing). Run "npm start" or "npm run build" first.`);
    process.exit(1);
  }
  console.log(`The ${target.label} build is out of date: ${reason}.`);
  const { code } = await target.build();
  if (code !== 0) {
    console.error('The server was not started.');
    process.exit(code);
  }
}

const server = spawn(process.execPath, [BUILDS.server.output], { cwd: ROOT, stdio: 'inherit' });
// Ctrl-C reaches the server through the terminal's process group; other signals are passed on.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
process.on('SIGINT', () => {});
server.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
