import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { loadOrCreateCertificate } from '../../tools/demo-station/certificate.ts';

/** One page that a link opened, as the page itself reported it. */
export interface LinkVisit {
  readonly address: string;
  /** Whether the opened page could reach back to the app through `window.opener`. */
  readonly openerVisible: boolean;
}

/**
 * Stand-ins for the station's outside pages, so that no tap leaves the machine, in every engine: a
 * proxy (the browsers' only way out) tunnels the link hosts to a local HTTPS server and refuses every
 * other host, and each page it serves reports its address back when it opens.
 */
export interface LinkPages {
  /** Port of the HTTP proxy on 127.0.0.1; tests read the visits there too. */
  readonly proxyPort: number;
  /** Where a stand-in page served elsewhere (the station's website) reports. */
  readonly reportAddress: string;
  close(): Promise<void>;
}

const reportPath = '/__link-page-opened';
const visitsPath = '/__link-page-visits';

/** A stand-in page that reports itself to `reportAddress` (same-origin or absolute). */
export function linkPage(reportAddress: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head><meta charset="utf-8" /><title>link</title></head>
  <body>
    <script>
      fetch(${JSON.stringify(reportAddress)}, {
        method: 'POST',
        body: JSON.stringify({ address: location.href, openerVisible: window.opener !== null }),
      });
    </script>
  </body>
</html>
`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closing(server: Server & { closeAllConnections?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections?.();
    server.close(() => {
      resolve();
    });
  });
}

export async function startLinkPages(hosts: readonly string[]): Promise<LinkPages> {
  const visits: LinkVisit[] = [];
  /** Both ends of every open tunnel. */
  const tunnels = new Set<Socket>();

  const pages = createHttpsServer(loadOrCreateCertificate(), (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      // Pages on other origins (the station's website) report here too.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'POST' && (req.url ?? '/').split('?')[0] === reportPath) {
        visits.push(JSON.parse(await readBody(req)) as LinkVisit);
        res.writeHead(204).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(linkPage(reportPath));
      }
    })().catch(() => res.destroy());
  });
  const pagesPort = await listening(pages);

  const proxy = createHttpServer((req, res) => {
    if (req.method === 'GET' && req.url === visitsPath) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(visits));
    } else if (req.method === 'DELETE' && req.url === visitsPath) {
      visits.length = 0;
      res.writeHead(204).end();
    } else {
      res.writeHead(403).end('only the link hosts, over https\n');
    }
  });
  proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = (req.url ?? '').split(':');
    if (!hosts.includes(host ?? '') || port !== '443') {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const tunnel = connect(pagesPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      tunnel.write(head);
      tunnel.pipe(client);
      client.pipe(tunnel);
    });
    for (const end of [tunnel, client]) {
      tunnels.add(end);
      end.on('close', () => {
        tunnels.delete(end);
        // One end gone takes the other with it.
        tunnel.destroy();
        client.destroy();
      });
      end.on('error', () => end.destroy());
    }
  });
  const proxyPort = await listening(proxy);

  return {
    proxyPort,
    reportAddress: `https://127.0.0.1:${pagesPort}${reportPath}`,
    close: async () => {
      for (const tunnel of tunnels) tunnel.destroy();
      await Promise.all([closing(proxy), closing(pages)]);
    },
  };
}

/** Test code's handle on the link pages running in the global setup's process. */
export class LinkPagesControl {
  constructor(private readonly proxyPort: number) {}

  async visits(): Promise<LinkVisit[]> {
    return (await this.call('GET')).json() as Promise<LinkVisit[]>;
  }

  async reset(): Promise<void> {
    await this.call('DELETE');
  }

  private async call(method: 'GET' | 'DELETE'): Promise<Response> {
    const response = await fetch(`http://127.0.0.1:${this.proxyPort}${visitsPath}`, { method });
    if (!response.ok) throw new Error(`link pages ${method}: status ${response.status}`);
    return response;
  }
}
