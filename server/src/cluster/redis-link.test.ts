import { afterEach, describe, expect, it } from 'vitest';
import { RedisLink, RedisUnavailable, unavailableOr } from './redis-link.ts';
import { redisForTests } from '../testing/redis-server.ts';
import { recordingLog, until } from './testing.ts';

const redis = redisForTests();
const links: RedisLink[] = [];
afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.close()));
});

function link(log = recordingLog()) {
  const l = new RedisLink({ url: redis.url, log, minRetryMs: 20, maxRetryMs: 100, commandTimeoutMs: 300, heartbeatMs: 100 });
  links.push(l);
  return { l, log };
}

describe('the link to Redis', () => {
  it('says when it is lost and when it is back, and its subscriptions hold after the gap', async () => {
    const { l, log } = link();
    const events: string[] = [];
    l.on('lost', () => events.push('lost'));
    l.on('back', ({ gapMs }) => events.push(gapMs > 0 ? 'back after a gap' : 'connected'));
    const got: string[] = [];
    await l.subscribe('news', (m) => got.push(m));
    await l.whenReady();
    const { l: other } = link();
    await other.whenReady();
    await other.commands.publish('news', 'one');
    await until(() => got.length === 1);

    await redis.kill();
    await until(() => events.includes('lost'));
    expect(l.ready).toBe(false);
    // a command while it is down fails at once as an outage, it does not wait for the reconnect
    const t0 = Date.now();
    const err = await l.commands.incr('n').then(() => null, (e) => unavailableOr(e));
    expect(err).toBeInstanceOf(RedisUnavailable);
    expect(Date.now() - t0).toBeLessThan(250);

    await redis.start();
    await until(() => l.ready && other.ready);
    expect(events).toEqual(['connected', 'lost', 'back after a gap']);
    await other.commands.publish('news', 'two');
    await until(() => got.length === 2);
    expect(got).toEqual(['one', 'two']);
    expect(log.lines.map((x) => x.msg)).toEqual(
      expect.arrayContaining([
        'Connected to Redis',
        'Lost Redis; relays across nodes pause and new sockets are refused until it is back',
        'Redis is back; relays across nodes resume and what was missed is read again',
      ]),
    );
  });

  it('drops a Redis that hangs with its sockets open, and comes back when it answers again', async () => {
    const { l } = link();
    const events: string[] = [];
    await l.whenReady();
    l.on('lost', () => events.push('lost'));
    l.on('back', () => events.push('back'));
    redis.pause();
    try {
      await until(() => events.includes('lost'));
      expect(l.ready).toBe(false);
    } finally {
      redis.resume();
    }
    await until(() => l.ready);
    expect(events).toEqual(['lost', 'back']);
  });

  it('starts without Redis, says it cannot reach it, and connects once it is there', async () => {
    await redis.stop();
    const { l, log } = link();
    const back: number[] = [];
    l.on('back', ({ gapMs }) => back.push(gapMs));
    await until(() => log.lines.some((x) => x.msg.startsWith('Cannot reach Redis')));
    await redis.start();
    await l.whenReady();
    expect(back).toHaveLength(1);
    expect(back[0]).toBeGreaterThan(0);
  });

  it('keeps the password out of the log', async () => {
    const log = recordingLog();
    const l = new RedisLink({ url: 'redis://user:s3cret@127.0.0.1:1', log, minRetryMs: 20, maxRetryMs: 50, commandTimeoutMs: 100 });
    links.push(l);
    await until(() => log.lines.length > 0);
    expect(JSON.stringify(log.lines)).not.toContain('s3cret');
  });
});
