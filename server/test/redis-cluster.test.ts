/*
 * Checks that chat servers joined only by a store and a Redis behave as one: presence, ended
 * sessions and messages cross from one to the other. The first group runs two servers inside the
 * test process, so it can question their hubs directly and tamper with the keys in Redis. The
 * second launches two real processes and talks to them over HTTP and sockets. Both use the one
 * Redis started before the tests, and the last test stops it, so the order of the groups matters.
 */
import { API_PREFIX, DEV_CLIENT_KEY, type ChatMessageRecord } from '@zarvo/protocol';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatHub } from '../src/chat/server.js';
import { chatWorld, connectMember, sendWithAck, until, type ChatWorld, type Member } from './chat-fixtures.js';
import { launch, untilUp, waitFor, type Launch } from './processes.js';
import { REDIS, startRedis } from './redis-server.js';

if (!REDIS) console.warn('redis-cluster tests skipped: redis-server is not installed (apt-get install -y redis-server).');

let redis: Awaited<ReturnType<typeof startRedis>> | null = null;
/**
 * Filled in by beforeAll, so read it inside hooks and tests: the body of a describe runs earlier,
 * while tests are being collected.
 */
let redisUrl = '';
const stopRedis = async () => redis?.stop();

beforeAll(async () => {
  if (!REDIS) return;
  redis = await startRedis();
  redisUrl = redis.url;
});
// Works after stopRedis too: stopping a process that has already ended returns at once, and the
// folder is still removed.
afterAll(async () => redis?.remove());

describe.skipIf(!REDIS)('chat servers sharing rooms through Redis', () => {
  describe('two servers in one process over one store', () => {
    let w: ChatWorld;
    let other: ChatHub;
    const members: Member[] = [];
    beforeAll(async () => {
      w = await chatWorld({ REDIS_URL: redisUrl });
      // Shares the store and settings of `w`, including the Redis address, but has a hub of its
      // own.
      other = await startChatServer({ store: w.store, settings: w.settings, log: () => {} });
    });
    afterAll(async () => {
      for (const m of members) m.socket.close();
      // Closed before `w`, whose store it uses.
      await other.close();
      await w.close();
    });

    it('a member on one server is online to the other, and a session ended on the other loses its socket', async () => {
      const { token, sessionId } = await w.sessions.issue(w.ann);
      const ann = await connectMember(w.chatUrl, token);
      members.push(ann);
      // isOnline knows only the sockets of its own server, and Ann's is on the first.
      // onlineAnywhere finds her through Redis.
      expect(other.isOnline(w.ann)).toBe(false);
      expect(await other.onlineAnywhere(w.ann)).toBe(true);
      expect(await other.onlineAnywhere(w.bob)).toBe(false);
      expect(other.health()).toEqual({ listening: true, redis: true });

      // Asked of the server that does not hold the socket, so the request has to travel through
      // Redis to take effect.
      other.disconnectSession(sessionId);
      await until(() => !ann.socket.connected, "Ann's socket to be closed by the other server");
      await waitFor(async () => !(await other.onlineAnywhere(w.ann)), 'Ann to be offline everywhere', 5000);
    });

    it('presence is kept in Redis: written again after Redis lost it, and a server that stopped renewing holds nobody', async () => {
      // A client for looking into Redis; inside this test the name hides the server handle of the
      // same name above.
      const redis = createClient({ url: redisUrl });
      await redis.connect();
      try {
        const bob = await connectMember(w.chatUrl, (await w.sessions.issue(w.bob)).token);
        members.push(bob);
        expect(await other.onlineAnywhere(w.bob)).toBe(true);
        // A set with the ids of the servers that hold Bob. He has one socket, so the first id is
        // the one wanted.
        const holders = `zarvo:presence:user:${w.bob}`;
        const [server] = await redis.sMembers(holders);
        expect(server).toBeTruthy();

        // Redis restarted empty: the servers reconnect and write what they hold again.
        await redis.flushAll();
        expect(await other.onlineAnywhere(w.bob)).toBe(false);
        // flushAll leaves connections open. Cutting them makes the servers reconnect, which is
        // when they write their members again; skipMe spares this client.
        await redis.clientKill({ filter: 'SKIPME', skipMe: true });
        await waitFor(async () => other.health().redis === true && (await other.onlineAnywhere(w.bob)), 'Bob to be written again', 10000);

        // A server that ended without leaving: once its own key lapses, its members count as offline.
        await redis.del(`zarvo:presence:server:${server}`);
        // `server` was read before the flush and still fits, because a server keeps its id when it
        // reconnects. With a new id Bob would still count as online here.
        expect(await other.onlineAnywhere(w.bob)).toBe(false);
        // The lookup does not merely ignore the lapsed server: its id is gone from Bob's set as
        // well.
        expect(await redis.sMembers(holders)).toEqual([]);
        // The server that holds Bob still knows him.
        expect(w.hub.isOnline(w.bob)).toBe(true);
      } finally {
        await redis.close();
      }
    });
  });

  describe('two server processes on one data folder', () => {
    // Each launch is added before waiting for it to come up, so one that fails to start is cleaned
    // up too.
    const launches: Launch[] = [];
    const members: Member[] = [];
    afterAll(async () => {
      for (const m of members) m.socket.close();
      for (const l of launches) await l.cleanUp();
    });

    const signIn = async (l: Launch, email: string) => {
      const res = await fetch(`${l.baseUrl}${API_PREFIX}login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ apikey: DEV_CLIENT_KEY, email, password: 'demo-password', login_from: 'android', latitude: null, longitude: null }),
      });
      const body = (await res.json()) as { ErrorCode: number; data: { id: number; token: string } };
      expect(body.ErrorCode).toBe(0);
      return body.data;
    };

    it('a message sent through one reaches the friend connected to the other, both ways', async () => {
      const first = await launch({ env: { REDIS_URL: redisUrl, SEED: '1' } });
      launches.push(first);
      // The wait matters: only the first is told to seed, and the accounts must exist before the
      // second opens the same folder.
      await untilUp(first, 30000);
      // The second opens the store the first made and seeded.
      const second = await launch({ dataDir: first.dataDir, env: { REDIS_URL: redisUrl } });
      launches.push(second);
      await untilUp(second, 30000);

      const demo = await signIn(first, 'demo@example.com');
      const emma = await signIn(second, 'emma@example.com');
      const onFirst = await connectMember(first.chatUrl, demo.token);
      const onSecond = await connectMember(second.chatUrl, emma.token);
      members.push(onFirst, onSecond);

      const sent = await sendWithAck(onFirst.socket, { from_user: demo.id, to_user: emma.id, message: 'across the servers', client_id: 'x-1' });
      expect(sent.ErrorCode).toBe(0);
      // The acknowledgement carries the id of the message, and the other side is searched for that
      // id, so no other message can satisfy the wait.
      await until(() => onSecond.received.some((r) => r.id === sent.data!.id), 'the message on the other server');
      const got = onSecond.received.find((r) => r.id === sent.data!.id) as unknown as ChatMessageRecord;
      expect(got.message).toBe('across the servers');

      const reply = await sendWithAck(onSecond.socket, { from_user: emma.id, to_user: demo.id, message: 'and back', client_id: 'y-1' });
      expect(reply.ErrorCode).toBe(0);
      await until(() => onFirst.received.some((r) => r.id === reply.data!.id), 'the reply on the first server');
      // Each message reached each member once, however many servers relayed it.
      expect(onSecond.received.filter((r) => r.id === sent.data!.id)).toHaveLength(1);
      expect(onFirst.received.filter((r) => r.id === reply.data!.id)).toHaveLength(1);

      for (const l of [first, second]) {
        expect(await (await fetch(`${l.baseUrl}/health`)).json()).toEqual({ status: 'ok', store: 'ok', chat: 'ok', redis: 'ok' });
      }
      // Without Redis the servers can no longer reach each other's members: the health check says so.
      await stopRedis();
      // The loss is noticed with some delay, hence the wait. Redis is not started again, so a test
      // that needs it has to run before this one.
      await waitFor(async () => (await fetch(`${first.baseUrl}/health`)).status === 503, 'the health check to report Redis down', 10000);
      expect(await (await fetch(`${first.baseUrl}/health`)).json()).toMatchObject({ status: 'down', redis: 'down' });
    }, 60000);
  });
});
