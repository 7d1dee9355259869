/*
 * Runs UrlTester together with a real Groups against loopback servers that answer with fixed text
 * or hold the request open. `tester` maps member tags to those servers and records dials and
 * selection changes, from which the tests read how rounds start, join, time out and pick a member.
 * Time is controlled in two ways: an injected `now` for idleness and fake timers for the answer
 * timeout. The servers sit in `peers`, which is closed after each test.
 */
import { once } from 'node:events';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outbound } from './document-types';
import { Groups } from './groups';
import { UrlTester } from './url-test';

/** A loopback server that records each request head and answers with `answer`, or holds it. */
interface Peer {
  port: number;
  heads: string[];
  /** Sockets whose request came and is not answered yet. */
  held: Socket[];
  /**
   * Resolves at the next request and is then replaced, so read it before that request can arrive;
   * read later, it waits for another one.
   */
  request: Promise<void>;
  close(): Promise<void>;
}

async function startPeer(answer: string | null): Promise<Peer> {
  let arrived: () => void = () => {};
  const peer: Peer = {
    port: 0,
    heads: [],
    held: [],
    request: Promise.resolve(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  // Arms a new `request` promise; inside this function the name hides vitest's `expect`.
  const expect = () => {
    peer.request = new Promise((resolve) => {
      arrived = resolve;
    });
  };
  expect();
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (head: Buffer) => {
      peer.heads.push(head.toString('latin1'));
      if (answer === null) peer.held.push(socket);
      else socket.end(answer);
      // `expect()` overwrites `arrived`, so the old resolver is kept first; otherwise the new
      // promise would be resolved and the current waiter would hang.
      const done = arrived;
      expect();
      done();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  peer.port = (server.address() as AddressInfo).port;
  const close = peer.close;
  // Held sockets would keep the server from finishing its close, so they are destroyed first.
  peer.close = () => {
    for (const s of sockets) s.destroy();
    return close();
  };
  return peer;
}

const group: Outbound = {
  type: 'urltest',
  tag: 'auto',
  outbounds: ['a', 'b', 'c'],
  url: 'http://check.tarvex.test/generate_204',
  intervalMs: 1,
  idleTimeoutMs: 60_000,
  toleranceMs: 50,
  interruptExistConnections: false,
};
const outbounds: Outbound[] = [group, ...['a', 'b', 'c'].map((tag): Outbound => ({ type: 'direct', tag }))];

let peers: Peer[] = [];
afterEach(async () => {
  // The timeout test leaves `setTimeout` faked, so real timers come back before anything else
  // runs.
  vi.useRealTimers();
  await Promise.all(peers.map((p) => p.close()));
  peers = [];
});

/** A tester whose members reach the given peers; counts the dials. */
function tester(byMember: Record<string, Peer>, now = () => 0) {
  const groups = new Groups(outbounds);
  const dials: string[] = [];
  const changes: string[] = [];
  const tester = new UrlTester({
    outbounds,
    groups,
    // The tag is recorded before connecting, which lets tests count dials right after a tick
    // without awaiting. `byMember` is looked up at each dial, so a test can swap a member's peer
    // between rounds.
    dial: (tag) => {
      dials.push(tag);
      return new Promise<Duplex>((resolve, reject) => {
        const socket = connect(byMember[tag]!.port, '127.0.0.1');
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    },
    log: () => {},
    changed: () => changes.push(groups.view()[0]!.selected),
    now,
  });
  return { tester, groups, dials, changes };
}

/**
 * Real latencies vary from run to run, so any time becomes "measured" and only a missing one stays
 * null.
 */
const delays = (groups: Groups) =>
  Object.fromEntries(groups.view()[0]!.items.map((i) => [i.tag, i.urlTestTime === null ? null : 'measured']));

describe('url-test rounds', () => {
  beforeEach(() => {
    peers = [];
  });

  it('measures with HEAD, takes any status as success, and follows no redirect', async () => {
    const answers = [
      'HTTP/1.1 204 No Content\r\n\r\n',
      'HTTP/1.1 301 Moved Permanently\r\nLocation: http://elsewhere.tarvex.test/\r\n\r\n',
      'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n',
    ];
    peers = await Promise.all(answers.map(startPeer));
    const { tester: t, groups } = tester({ a: peers[0]!, b: peers[1]!, c: peers[2]! });
    await t.test('auto');
    expect(delays(groups)).toEqual({ a: 'measured', b: 'measured', c: 'measured' });
    for (const peer of peers) {
      // Exactly one head per peer: a followed redirect would show up as an extra request.
      expect(peer.heads).toEqual([
        expect.stringMatching(/^HEAD \/generate_204 HTTP\/1\.1\r\nHost: check\.tarvex\.test\r\n/),
      ]);
    }
  });

  it('runs one round per group at a time: later asks join it, ticks are skipped', async () => {
    peers = await Promise.all([startPeer(null), startPeer('HTTP/1.1 204 No Content\r\n\r\n')]);
    const [held, quick] = peers as [Peer, Peer];
    const { tester: t, groups, dials } = tester({ a: held, b: quick, c: quick });
    // Ticks do nothing for an unused group, so an open connection is tracked first.
    groups.track(['auto'], new PassThrough(), 0);
    const first = t.test('auto');
    await held.request;
    expect(t.test('auto')).toBe(first);
    // Member "a" is still held, so the round is open and 100 ticks add no dial. Once it is
    // answered, the next tick starts a second round: 3 + 3 = 6.
    for (let i = 0; i < 100; i++) t.tick(group);
    expect(dials).toEqual(['a', 'b', 'c']);

    held.held[0]!.end('HTTP/1.1 204 No Content\r\n\r\n');
    await first;
    t.tick(group);
    expect(dials).toHaveLength(6);
  });

  it('ticks only while the group is in use: a connection open or opened within idle_timeout', async () => {
    peers = [await startPeer('HTTP/1.1 204 No Content\r\n\r\n')];
    let clock = 0;
    const peer = peers[0]!;
    const { tester: t, groups, dials } = tester({ a: peer, b: peer, c: peer }, () => clock);
    t.tick(group);
    expect(dials).toEqual([]);

    const connection = new PassThrough();
    groups.track(['auto'], connection, 1000);
    // Far beyond the 60,000 ms idle limit, yet the tick measures because the connection is still
    // open.
    clock = 1000 + 120_000;
    t.tick(group);
    expect(dials).toHaveLength(3);
    // Joins the round the tick began and waits for it; a tick during that round would be skipped.
    await t.test('auto');

    connection.destroy();
    await once(connection, 'close');
    // Opened at 1000 and now closed, the connection keeps the group in use at 60,999 but no longer
    // at 61,000, so the limit itself is already outside.
    clock = 1000 + 59_999;
    t.tick(group);
    expect(dials).toHaveLength(6);
    await t.test('auto');
    clock = 1000 + 60_000;
    t.tick(group);
    expect(dials).toHaveLength(6);
  });

  it('waits 15 s for a member, then counts it failed', async () => {
    peers = [await startPeer(null)];
    const peer = peers[0]!;
    const { tester: t, groups } = tester({ a: peer, b: peer, c: peer });
    // Only the timeout functions are faked; socket traffic stays real, so requests and answers
    // still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const slow = t.test('a');
    await peer.request;
    vi.advanceTimersByTime(14_000);
    peer.held.shift()!.end('HTTP/1.1 204 No Content\r\n\r\n');
    await slow;
    expect(delays(groups).a).toBe('measured');

    // This request is never answered, and the null shows that a failure also clears the time
    // measured just before.
    const silent = t.test('a');
    await peer.request;
    vi.advanceTimersByTime(15_000);
    await silent;
    expect(delays(groups).a).toBeNull();
  });

  it('falls back to the first member after a round in which every member failed', async () => {
    peers = await Promise.all([startPeer('HTTP/1.1 204 No Content\r\n\r\n'), startPeer('not http\r\n\r\n')]);
    const [good, bad] = peers as [Peer, Peer];
    const members = { a: bad, b: good, c: bad };
    const { tester: t, changes } = tester(members);
    await t.test('auto');
    // In the first round only "b" answers, moving the selection from "a" to "b"; now all three
    // fail and it returns to "a", the first in the group's list.
    members.b = bad;
    await t.test('auto');
    expect(changes).toEqual(['b', 'a']);
  });
});
