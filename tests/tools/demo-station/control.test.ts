/*
 * Runs a station and its HTTP control server together, drives the server through its client, and
 * checks the station object itself for the effect. Requests that need exact headers, such as a
 * wrong content type or a foreign Host, go through the raw `send`. One station serves the whole
 * group, so tests that change it reset it before they end, and those that expect the default
 * settings rely on that.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlServer, StationControl } from '../../../tools/demo-station/control.ts';
import { DemoStation, defaultSettings, type Fault } from '../../../tools/demo-station/station.ts';
import { connect, until } from '../../fakes/station-listener.ts';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: string;
}

/** A request as a web page or another program might send it, headers exactly as given. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own instead of one from a shared pool.
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the control server', () => {
  let station: DemoStation;
  let control: ControlServer;
  let client: StationControl;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    station = await DemoStation.start({ port: 0, hosts: ['127.0.0.1'] });
    control = await ControlServer.start(station);
    client = StationControl.forPort(control.port);
  });
  afterAll(async () => {
    // The control server acts on the station, so it is closed before the station is.
    await control.close();
    await station.close();
  });

  it('switches faults and settings, reports stats and resets', async () => {
    await client.setFault({ kind: 'status', status: 500 });
    await client.configure({ burstBytes: 1000, dropIdleListenerMs: 5000, maxListeners: 3 });
    expect(station.currentFault).toEqual({ kind: 'status', status: 500 });
    expect(station.currentSettings).toEqual({ burstBytes: 1000, dropIdleListenerMs: 5000, maxListeners: 3 });
    // Connects and waits for the close. Under the status 500 fault the connection is counted but
    // leaves no listener behind, which gives the 0 and 1 below.
    await (
      await connect(station)
    ).closed;
    expect(await client.stats()).toEqual({ listeners: 0, connections: 1 });
    await client.reset();
    expect(station.currentFault).toBeNull();
    expect(station.currentSettings).toEqual(defaultSettings);
    // A reset clears the connection count as well, not just the fault and the settings.
    expect(await client.stats()).toEqual({ listeners: 0, connections: 0 });
  });

  it('reports the stream clock and its listeners', async () => {
    const listener = await connect(station);
    // Waits for audio first, so that the report describes a stream that has really begun.
    await until(() => listener.body().length > 0, 'the burst');
    // The client's local port is the remote port seen by the station, which makes it the key to
    // this listener in the report. It is read while the socket is still open.
    const port = listener.response.socket.localPort;
    const report = await client.report();
    listener.close();
    expect(report.liveMs).toBeGreaterThan(0);
    expect(report.listeners).toEqual([expect.objectContaining({ remotePort: port })]);
  });

  // Each row holds a function, not a promise: the table is built before `beforeAll` runs, when
  // `client` has no value yet.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an unknown fault', () => client.setFault({ kind: 'explode' } as unknown as Fault), /not a fault/],
    ['a negative cut', () => client.cut(-1), /ms ≥ 0/],
    [
      'a burst beyond its limit',
      () => client.configure({ burstBytes: 1e15 }),
      /burstBytes 1000000000000000 is out of range: it must be a whole number from 0 to 4194304/,
    ],
    ['a negative burst', () => client.configure({ burstBytes: -5 }), /burstBytes -5 is out of range/],
    [
      'an idle drop of a week',
      () => client.configure({ dropIdleListenerMs: 604_800_000 }),
      /dropIdleListenerMs 604800000 is out of range: .* from 1000 to 600000/,
    ],
    [
      'an unknown setting',
      () => client.configure({ burst: 5 } as unknown as { burstBytes: number }),
      /unknown setting "burst"/,
    ],
  ])('rejects %s with its reason, keeping the settings', async (_name, call, reason) => {
    await expect(call()).rejects.toThrow(reason);
    expect(station.currentSettings).toEqual(defaultSettings);
  });

  it('answers a refused setting with 400', async () => {
    // The body is written by hand to reach the server without the client in between. JSON reads
    // `1e15` as a number, which the message then prints in full as 1000000000000000.
    const answer = await send(
      control.port,
      'POST',
      '/configure',
      { 'Content-Type': 'application/json' },
      '{"burstBytes": 1e15}',
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({
      error: 'burstBytes 1000000000000000 is out of range: it must be a whole number from 0 to 4194304',
    });
  });

  it.each<[string, string, Record<string, string>, string, number]>([
    // What a page can send without a preflight: no type, or a form's or plain text's.
    ['POST without a type', 'POST', {}, '', 415],
    ['POST as plain text', 'POST', { 'Content-Type': 'text/plain' }, '{"fault":{"kind":"refuse"}}', 415],
    ['POST as a form', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    [
      'a preflight',
      'OPTIONS',
      { Origin: 'https://example.org', 'Access-Control-Request-Method': 'POST' },
      '',
      405,
    ],
    // A page's own name rebound to 127.0.0.1 needs no preflight, but shows in Host.
    [
      'POST for another host',
      'POST',
      { 'Content-Type': 'application/json', Host: 'rebound.example:80' },
      '{}',
      403,
    ],
  ])('refuses %s to /reset, with no CORS headers', async (_name, method, headers, body, status) => {
    // The stall serves as a marker. An accepted /reset would clear it, so finding it still set
    // afterwards shows that the refused request had no effect.
    await station.setFault({ kind: 'stall' });
    const answer = await send(control.port, method, '/reset', headers, body);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(station.currentFault).toEqual({ kind: 'stall' });
    // Removes the marker through the proper client, since the next test shares this station.
    await client.reset();
  });

  it('takes JSON with a charset and answers GET without CORS headers', async () => {
    // The body stays empty: a reset needs the JSON content type, here with a parameter after it,
    // but no content.
    const posted = await send(control.port, 'POST', '/reset', {
      'Content-Type': 'application/json; charset=utf-8',
    });
    // GET is answered even with a foreign Origin. Without CORS headers in the answer, a browser
    // keeps the text from a page of that origin.
    const stats = await send(control.port, 'GET', '/stats', { Origin: 'https://example.org' });
    expect([posted.status, stats.status]).toEqual([200, 200]);
    expect(Object.keys(stats.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });
});
