import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  parseFault,
  type DemoStation,
  type Fault,
  type StationSettings,
  type StationStats,
  type StreamReport,
} from './station.ts';

/**
 * The station's switches over HTTP on 127.0.0.1, for test code running in other processes.
 * Requests and answers are JSON:
 *   POST /fault {fault}   POST /cut {ms}   POST /restart   POST /reset
 *   POST /configure {dropIdleListenerMs?, burstBytes?}     GET /stats -> {listeners, connections}
 *   GET /report -> {liveMs, listeners: [{remotePort, startMs, sentBytes, sentMs, skippedMs, backlogBytes}]}
 */
export class ControlServer {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(station: DemoStation, port = 0): Promise<ControlServer> {
    const server = createServer((req, res) => {
      void answer(station, req).then(
        (body) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body ?? {}));
        },
        (error: unknown) => {
          res.writeHead(400, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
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

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 10_000) throw new Error('request too large');
  }
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('expected a JSON object');
  return value as Record<string, unknown>;
}

async function answer(station: DemoStation, req: IncomingMessage): Promise<unknown> {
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
    case 'POST /configure': {
      const settings: { -readonly [K in keyof StationSettings]?: number } = {};
      for (const key of ['dropIdleListenerMs', 'burstBytes'] as const) {
        const value = body[key];
        if (value === undefined) continue;
        if (typeof value !== 'number') throw new Error(`${key} must be a number`);
        settings[key] = value;
      }
      station.configure(settings);
      return {};
    }
    default:
      throw new Error(`unknown request ${route}`);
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
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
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
