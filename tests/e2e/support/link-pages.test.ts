import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLinkPages, type LinkPages } from '../../../e2e/support/link-pages.ts';

/** An HTTPS request to the stand-ins, as the worker's proxy passes a browser's on for a link's host. */
function fetchPage(port: number, method: string, path: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // The stand-ins use the station's self-signed certificate; browsers in the tests accept it.
    const req = request({ host: '127.0.0.1', port, method, path, rejectUnauthorized: false }, (res) => {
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

  beforeAll(async () => {
    linkPages = await startLinkPages();
  });

  afterAll(async () => {
    await linkPages.close();
  });

  it('serve a page that reports itself, and keep the reports until reset', async () => {
    const page = await fetchPage(linkPages.port, 'GET', '/channel/1/');
    expect(page).toContain('window.opener !== null');
    const visit = { address: 'https://rutube.test/channel/1/', openerVisible: false };
    await fetchPage(linkPages.port, 'POST', new URL(linkPages.reportAddress).pathname, JSON.stringify(visit));
    expect(await linkPages.visits()).toEqual([visit]);
    await linkPages.reset();
    expect(await linkPages.visits()).toEqual([]);
  });
});
