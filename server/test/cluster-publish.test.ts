// The Redis adapter publishes without waiting: a publish that fails must not end the process.
import { describe, expect, it } from 'vitest';
import { publishingSafely } from '../src/chat/cluster.js';

class FlakyClient {
  calls = 0;
  listeners: string[] = [];
  publish(channel: string, _message: string): Promise<number> {
    this.calls++;
    return channel === 'down' ? Promise.reject(new Error('Command timed out after 5000ms waiting to be sent')) : Promise.resolve(1);
  }
  on(event: string): this {
    this.listeners.push(event);
    return this;
  }
}

describe('the chat servers publishing over Redis', () => {
  it('logs a failed publish once a burst and answers 0; the rest of the client is itself', async () => {
    const lines: string[] = [];
    const client = new FlakyClient();
    const safe = publishingSafely(client, (line) => lines.push(line));
    // Not awaited, as the adapter does: a rejection here would fail the run as unhandled.
    void safe.publish('down', 'a');
    expect(await safe.publish('down', 'b')).toBe(0);
    expect(await safe.publish('up', 'c')).toBe(1);
    expect(lines).toEqual(['Redis publish failed: Command timed out after 5000ms waiting to be sent']);
    expect(safe.on('message')).toBe(client);
    expect(client.listeners).toEqual(['message']);
    expect(client.calls).toBe(3);
    expect(safe).toBeInstanceOf(FlakyClient);
  });
});
