/*
 * Tests the figures drawn from a reconnection storm: how fast listeners came back, and what the
 * kernel and its tools report about sockets and limits. The parsers get literal text, so neither a
 * storm nor a Linux machine is needed. Text without the wanted entry gives NaN, null or an empty
 * map, whereas the Icecast configuration edit throws.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptQueue,
  counterGrowth,
  listenBacklog,
  openFilesLimit,
  tcpExtCounters,
  timeUntilShare,
} from '../../bench/storm-figures.ts';
import { withClientLimit } from '../../bench/storm-icecast.ts';

describe('how soon a share of the listeners was back', () => {
  const back = [1400, 1100, 1900, 1200];
  // Times are sorted and counted from the start at 1000: half of four is the second return, 1200 −
  // 1000 = 200, while 0.9 × 4 = 3.6 rounds up to the fourth, 900. The share is of the total, not
  // of those who returned, so 0.9 of five needs a fifth return that never came.
  it.each([
    { share: 0.5, total: 4, expected: 200 },
    { share: 0.9, total: 4, expected: 900 },
    { share: 1, total: 4, expected: 900 },
    // Two of five never came back: 50 % needs the third of five, 90 % and all are never reached.
    { share: 0.5, total: 5, expected: 900 },
    { share: 0.9, total: 5, expected: Number.NaN },
    { share: 0.5, total: 0, expected: Number.NaN },
  ])('$share of $total', ({ share, total, expected }) => {
    expect(timeUntilShare(total === 5 ? back.slice(0, 3) : back, total, share, 1000)).toBe(expected);
  });
});

describe("the kernel's TCP counters", () => {
  // Names and values stand on two lines with the same prefix and pair up by position; drops are
  // one above overflows so that mixing up the columns would show.
  const netstat = (overflows: number): string =>
    [
      'TcpExt: SyncookiesSent ListenOverflows ListenDrops',
      `TcpExt: 0 ${overflows} ${overflows + 1}`,
      'IpExt: InNoRoutes InTruncatedPkts',
      'IpExt: 0 0',
      '',
    ].join('\n');

  it('reads the TcpExt names and values and tells their growth', () => {
    const before = tcpExtCounters(netstat(3));
    expect(before.get('ListenOverflows')).toBe(3);
    expect(before.has('InNoRoutes')).toBe(false);
    // Both counters grow by 7, 10 − 3 and 11 − 4; an unknown name gives NaN, so it can't pass for
    // no growth.
    expect(
      counterGrowth(before, tcpExtCounters(netstat(10)), ['ListenOverflows', 'ListenDrops', 'Nope']),
    ).toEqual({
      ListenOverflows: 7,
      ListenDrops: 7,
      Nope: Number.NaN,
    });
  });

  it('has no counters where the file has no TcpExt lines', () => {
    expect(tcpExtCounters('Ip: 1\nIp: 2\n').size).toBe(0);
  });
});

describe('the limits a storm needs', () => {
  it.each([
    { text: 'Max open files            20000                20000                files', expected: 20_000 },
    { text: 'Max open files            unlimited            unlimited            files', expected: Infinity },
    { text: 'Max processes 10 10 processes', expected: Number.NaN },
  ])('open files from "$text"', ({ text, expected }) => {
    expect(openFilesLimit(`Limit Soft Hard Units\n${text}\n`)).toBe(expected);
  });

  it("raises Icecast's connection limit, and refuses a configuration without one", () => {
    expect(withClientLimit('<limits><clients>800</clients></limits>', 1100)).toBe(
      '<limits><clients>1100</clients></limits>',
    );
    expect(() => withClientLimit('<limits></limits>', 1100)).toThrow(/<clients>/);
  });
});

describe("a listening socket's accept queue", () => {
  // Ports and queue lengths are hexadecimal: 2117 is 8471 and 1F is 31. Row 1 has the same port
  // but state 01, an established connection; only state 0A is a listening socket, whose receive
  // queue is the accept queue.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:2117 00000000:0000 0A 00000000:0000001F 00:00000000 00000000     0        0 1 1 0',
    '   1: 0100007F:2117 0100007F:B341 01 00000000:00000000 00:00000000 00000000     0        0 2 1 0',
    '   2: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 3 1 0',
  ].join('\n');

  it.each([
    { port: 8471, expected: 31 },
    { port: 8080, expected: 0 },
    { port: 8472, expected: null },
  ])('on port $port', ({ port, expected }) => {
    expect(acceptQueue(table, port)).toBe(expected);
  });

  it('reads the backlog from ss', () => {
    // For a listening socket `ss` prints the current queue first and the backlog second, so the 5
    // is wanted here, not the 0.
    expect(listenBacklog('LISTEN 0      5      127.0.0.1:8471      0.0.0.0:*')).toBe(5);
    expect(listenBacklog('')).toBeNaN();
  });
});
