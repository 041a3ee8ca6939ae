import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkPagesControl, startLinkPages, type LinkPages } from '../../../e2e/support/link-pages.ts';

/** Asks the proxy for a tunnel to host:443; gives its status and, when open, the tunnel. */
function connectThrough(proxyPort: number, host: string): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${host}:443` });
    req.on('connect', (res, socket) => {
      resolve({ status: res.statusCode ?? 0, socket });
    });
    req.on('error', reject);
    req.end();
  });
}

/** An HTTPS request inside a tunnel, as a browser makes it for the link's host. */
function fetchInTunnel(
  socket: Socket,
  host: string,
  method: string,
  path: string,
  body = '',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      // The stand-ins use the station's self-signed certificate; browsers in the tests accept it.
      createConnection: () => tlsConnect({ socket, servername: host, rejectUnauthorized: false }),
      host,
      method,
      path,
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (part: Buffer) => (text += part.toString()));
      res.on('end', () => {
        resolve(text);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the stand-ins for the link pages', () => {
  let linkPages: LinkPages;
  let control: LinkPagesControl;

  beforeAll(async () => {
    linkPages = await startLinkPages(['rutube.test']);
    control = new LinkPagesControl(linkPages.proxyPort);
  });

  afterAll(async () => {
    await linkPages.close();
  });

  it('tunnel a link host to a page that reports itself, and keep the reports until reset', async () => {
    const { status, socket } = await connectThrough(linkPages.proxyPort, 'rutube.test');
    expect(status).toBe(200);
    const page = await fetchInTunnel(socket, 'rutube.test', 'GET', '/channel/1/');
    expect(page).toContain('window.opener !== null');
    const visit = { address: 'https://rutube.test/channel/1/', openerVisible: false };
    const again = await connectThrough(linkPages.proxyPort, 'rutube.test');
    await fetchInTunnel(again.socket, 'rutube.test', 'POST', '/__link-page-opened', JSON.stringify(visit));
    expect(await control.visits()).toEqual([visit]);
    await control.reset();
    expect(await control.visits()).toEqual([]);
  });

  it('refuse every other host, so that nothing leaves the machine', async () => {
    const { status, socket } = await connectThrough(linkPages.proxyPort, 'example.org');
    socket.destroy();
    expect(status).toBe(403);
  });
});
