// npm start: builds what is missing or out of date, then runs the server, which serves the client.
// npm run server (--no-build): runs the server from the existing builds only.
// npm run start:prod (--production): the existing builds, with NODE_ENV=production (no development defaults).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { BUILDS, ROOT, staleness } from './build.mjs';
import { preflight } from './preflight.mjs';

const production = process.argv.includes('--production');
const buildFirst = !production && !process.argv.includes('--no-build');

// Production's log readers take JSON lines only: what this launcher says goes to stderr as such.
const note = production
  ? (msg, level = 40) => process.stderr.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg })}\n`)
  : (msg, level = 30) => (level >= 50 ? console.error(msg) : console.log(msg));

const problems = preflight();
if (problems.length) {
  note(`This machine is not ready to start the system:\n${problems.map((p) => `  - ${p}`).join('\n')}`, 50);
  process.exit(1);
}

// A server pointed at another built client (CLIENT_DIR) neither needs nor serves this one.
const servesOwnClient = !process.env.CLIENT_DIR?.trim();
const targets = [BUILDS.protocol, BUILDS.server, ...(servesOwnClient ? [BUILDS.client] : [])];

for (const target of targets) {
  const reason = staleness(target);
  if (!reason) continue;
  if (!buildFirst) {
    if (existsSync(target.output)) {
      note(`Note: the ${target.label} build is older than its sources; "${production ? 'npm run build' : 'npm start'}" rebuilds it.`);
      continue;
    }
    note(`The ${target.label} is not built yet (${target.output} is missing). Run "${production ? 'npm run build' : 'npm start" or "npm run build'}" first.`, 50);
    process.exit(1);
  }
  console.log(`The ${target.label} build is out of date: ${reason}.`);
  const { code } = await target.build();
  if (code !== 0) {
    console.error('The server was not started.');
    process.exit(code);
  }
}

const env = production ? { ...process.env, NODE_ENV: 'production' } : process.env;
const server = spawn(process.execPath, [BUILDS.server.output], { cwd: ROOT, stdio: 'inherit', env });
// Every stop signal is passed on, SIGINT too: Ctrl-C reaches the server through the terminal's process
// group as well, and the server takes a second signal as the first. This process ends with the server.
const pass = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => pass(signal));
server.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// npm runs scripts through `sh -c`, whose shell keeps a SIGINT from npm and dies of a SIGTERM without
// handing either on: the npm scripts `exec` this one in its place. A launcher that is gone all the same
// (killed outright) leaves nobody to stop the server, so this process does.
const launcher = process.ppid;
setInterval(() => {
  try {
    process.kill(launcher, 0);
  } catch (err) {
    if (err.code === 'ESRCH') pass('SIGTERM');
  }
}, 200).unref();
