import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { loadOrCreateCertificate } from '../../tools/demo-station/certificate.ts';
import { closeServer, listenOnLoopback } from './loopback.ts';

/** One page that a link opened, as the page itself reported it. */
export interface LinkVisit {
  readonly address: string;
  /** Whether the opened page could reach back to the app through `window.opener`. */
  readonly openerVisible: boolean;
}

/**
 * Stand-ins for the station's outside pages, so that no tap leaves the machine, in every engine: a
 * local HTTPS server, to which the worker's proxy tunnels the link hosts; each page it serves
 * reports its address back when it opens.
 */
export interface LinkPages {
  /** Port of the HTTPS server on 127.0.0.1. */
  readonly port: number;
  /** Where a stand-in page served elsewhere (the station's website) reports. */
  readonly reportAddress: string;
  /** The pages opened since the start or the last reset, oldest first. */
  visits(): Promise<LinkVisit[]>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const reportPath = '/__link-page-opened';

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

export async function startLinkPages(): Promise<LinkPages> {
  const visits: LinkVisit[] = [];
  const pages = createServer(loadOrCreateCertificate(), (req: IncomingMessage, res: ServerResponse) => {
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
  const port = await listenOnLoopback(pages);
  return {
    port,
    reportAddress: `https://127.0.0.1:${port}${reportPath}`,
    visits: () => Promise.resolve([...visits]),
    reset: () => {
      visits.length = 0;
      return Promise.resolve();
    },
    close: () => closeServer(pages),
  };
}
