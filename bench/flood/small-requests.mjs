// A signed-in member's small request, sent again as soon as it is answered, in a thread of its own
// so that the flood's sockets in the main thread do not delay it. Plain JavaScript: a worker thread
// gets no TypeScript loader. Runs until told to stop, then reports { times, failures }.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, apiKey, member } = workerData;
let running = true;
parentPort.once('message', () => (running = false));

const times = [];
const failures = [];
const body = JSON.stringify({ apikey: apiKey, user_id: member.id });
while (running) {
  const at = performance.now();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${member.token}` },
      body,
      signal: AbortSignal.timeout(30_000),
    });
    const answer = await res.json();
    if (res.status !== 200 || Number(answer.ErrorCode) !== 0) failures.push(`${res.status} ${answer.ErrorCode} ${answer.message}`);
  } catch (err) {
    failures.push(err.message);
  }
  times.push(performance.now() - at);
  // About fifty a second: often enough to see every stall, without becoming a flood of its own.
  await new Promise((r) => setTimeout(r, 20));
}
parentPort.postMessage({ times, failures });
