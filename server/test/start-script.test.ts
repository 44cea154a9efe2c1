import { afterEach, describe, expect, it } from 'vitest';
import { launch, listening, untilUp, waitFor, type Launch } from './processes.js';

const launches: Launch[] = [];
afterEach(async () => {
  for (const l of launches.splice(0)) await l.cleanUp();
});

// npm runs the script through `sh -c`; a signal to npm or to the script must still reach the server.
describe('a signal to the start command stops the server', () => {
  const npmRunServer = { command: 'npm', args: ['run', 'server'] };
  const npmStart = { command: 'npm', args: ['start'] };
  const script = { command: process.execPath, args: ['scripts/start.mjs', '--no-build'] };
  it.each([
    { name: 'npm run server', ...npmRunServer, signal: 'SIGTERM' },
    { name: 'npm run server', ...npmRunServer, signal: 'SIGINT' },
    { name: 'npm start', ...npmStart, signal: 'SIGTERM' },
    // Nobody is left to hand a signal on: the script notices and stops the server itself.
    { name: 'npm run server', ...npmRunServer, signal: 'SIGKILL' },
    { name: 'node scripts/start.mjs --no-build', ...script, signal: 'SIGTERM' },
    { name: 'node scripts/start.mjs --no-build', ...script, signal: 'SIGINT' },
    { name: 'node scripts/start.mjs --no-build', ...script, signal: 'SIGHUP' },
  ] as const)('$name, $signal: both ports close and the command ends', async ({ command, args, signal }) => {
    const l = await launch({ command, args: [...args] });
    launches.push(l);
    await untilUp(l, 30000);
    l.child.kill(signal);
    await waitFor(async () => !(await listening(l.port)) && !(await listening(l.chatPort)), `both ports to close after ${signal}`, 5000);
    const ended = await Promise.race([l.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
    expect(ended, 'the command ended').toBe(true);
  }, 40000);
});
