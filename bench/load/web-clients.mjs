// The web service's callers of the load test, in a thread of their own so that their work does not
// delay the chat clients whose delivery times are measured. Plain JavaScript: a worker thread gets
// no TypeScript loader. Each call goes to the next of the server processes in `bases`, as a load
// balancer without sticky sessions sends them, `pauseMs` after the answer to the one before (0: at
// once). Runs until told to stop, then reports { calls, times, failures }.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { bases, apiPrefix, apiKey, clients, pauseMs } = workerData;
let running = true;
parentPort.once('message', () => (running = false));

const times = [];
const failures = [];
let calls = 0;

await Promise.all(clients.map(async (m, c) => {
  // Spread over the pause, so that the clients do not all call at once.
  if (pauseMs > 0) await new Promise((r) => setTimeout(r, (c / clients.length) * pauseMs));
  const asks = [
    ['fetch_notification_count', { user_id: m.id }],
    ['my_friends', { user_id: m.id, type: 'chat' }],
  ];
  for (let k = 0; running; k++) {
    const [endpoint, members] = asks[k % asks.length];
    const base = bases[(c + k) % bases.length];
    const at = performance.now();
    try {
      const res = await fetch(`${base}${apiPrefix}${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${m.token}` },
        body: JSON.stringify({ apikey: apiKey, ...members }),
      });
      const answer = await res.json();
      if (res.status !== 200 || Number(answer.ErrorCode) !== 0) failures.push(`${endpoint}: ${res.status} ${answer.ErrorCode} ${answer.message}`);
    } catch (err) {
      failures.push(`${endpoint}: ${err.message}`);
    }
    calls++;
    times.push(performance.now() - at);
    if (pauseMs > 0 && running) await new Promise((r) => setTimeout(r, pauseMs));
  }
}));
parentPort.postMessage({ calls, times, failures });
