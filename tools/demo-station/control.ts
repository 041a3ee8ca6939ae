import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseFault, type Fault } from './faults.ts';
import { parseSettings, type StationSettings } from './settings.ts';
import type { DemoStation, StationStats, StreamReport } from './station.ts';

/**
 * The station's switches over HTTP on 127.0.0.1, for test code running in other processes.
 * Requests and answers are JSON:
 *   POST /fault {fault}   POST /cut {ms}   POST /restart   POST /reset
 *   POST /configure {dropIdleListenerMs?, burstBytes?, maxListeners?}   GET /stats -> {listeners, connections}
 *   GET /report -> {liveMs, listeners: [{remotePort, startMs, sentBytes, sentMs, skippedMs, backlogBytes}]}
 * Every POST carries `Content-Type: application/json`, even without a body: a web page can send that
 * only after a CORS preflight, which this server never answers with CORS headers. It also answers
 * only to its own address as Host, so a name rebound to 127.0.0.1 cannot reach it from a page.
 */
export class ControlServer {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(station: DemoStation, port = 0): Promise<ControlServer> {
    const server = createServer((req, res) => {
      const reply = (status: number, body: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const address = server.address() as AddressInfo;
      void answer(station, req, address.port).then(
        (body) => {
          reply(200, body ?? {});
        },
        (error: unknown) => {
          const status = error instanceof ControlError ? error.status : 400;
          reply(status, { error: error instanceof Error ? error.message : String(error) });
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '127.0.0.1' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new ControlServer(server, (server.address() as AddressInfo).port);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}

/** A refusal with its HTTP status. */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function checkRequest(req: IncomingMessage, port: number): void {
  const host = req.headers.host ?? '';
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    throw new ControlError(403, `not a host of this server: ${JSON.stringify(host)}`);
  }
  if (req.method !== 'GET' && req.method !== 'POST') {
    throw new ControlError(405, `method ${req.method ?? ''} not allowed: GET or POST`);
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (req.method === 'POST' && type !== 'application/json') {
    throw new ControlError(415, 'POST needs Content-Type: application/json');
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 10_000) throw new ControlError(413, 'request too large');
  }
  if (text === '' || req.method === 'GET') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('expected a JSON object');
  return value as Record<string, unknown>;
}

async function answer(station: DemoStation, req: IncomingMessage, port: number): Promise<unknown> {
  checkRequest(req, port);
  const route = `${req.method ?? ''} ${req.url ?? ''}`;
  const body = await readJson(req);
  switch (route) {
    case 'GET /stats':
      return station.stats();
    case 'GET /report':
      return station.streamReport();
    case 'POST /fault':
      await station.setFault(parseFault(body.fault ?? null));
      return {};
    case 'POST /cut': {
      const ms = body.ms;
      if (typeof ms !== 'number' || !(ms >= 0)) throw new Error('cut needs ms ≥ 0');
      await station.cut(ms);
      return {};
    }
    case 'POST /restart':
      await station.restart();
      return {};
    case 'POST /reset':
      await station.reset();
      return {};
    case 'POST /configure':
      station.configure(parseSettings(body));
      return {};
    default:
      throw new ControlError(404, `unknown request ${route}`);
  }
}

/** Test code's handle on a station running in another process. */
export class StationControl {
  constructor(private readonly base: string) {}

  static forPort(port: number): StationControl {
    return new StationControl(`http://127.0.0.1:${port}`);
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : null,
    });
    const value: unknown = await response.json();
    if (!response.ok) {
      const message = (value as { error?: unknown }).error;
      throw new Error(`station control ${path}: ${String(message)}`);
    }
    return value;
  }

  async setFault(fault: Fault | null): Promise<void> {
    await this.call('POST', '/fault', { fault });
  }

  async cut(ms: number): Promise<void> {
    await this.call('POST', '/cut', { ms });
  }

  async restart(): Promise<void> {
    await this.call('POST', '/restart');
  }

  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  async configure(settings: Partial<StationSettings>): Promise<void> {
    await this.call('POST', '/configure', settings);
  }

  async stats(): Promise<StationStats> {
    return (await this.call('GET', '/stats')) as StationStats;
  }

  async report(): Promise<StreamReport> {
    return (await this.call('GET', '/report')) as StreamReport;
  }
}
