import { request } from 'node:http';

/** Where a server's admin requests go: its plain HTTP socket on 127.0.0.1, never the public one. */
export interface AdminAccess {
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

/** One admin request; resolves with Icecast's status and body, whatever the status. */
export function adminGet(
  access: AdminAccess,
  path: string,
): Promise<{ readonly status: number; readonly body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: access.port,
        path,
        auth: `${access.user}:${access.password}`,
        agent: false,
        timeout: 5000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`Icecast did not answer ${path}`)));
    req.on('error', reject);
    req.end();
  });
}

/** The ids of a mount's listeners in the XML of /admin/listclients. */
export function parseListenerIds(xml: string): number[] {
  return [...xml.matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => Number(match[1]));
}

async function expectOk(access: AdminAccess, path: string): Promise<string> {
  const { status, body } = await adminGet(access, path);
  if (status !== 200) throw new Error(`Icecast answered ${status} to ${path.split('?')[0] ?? path}`);
  return body;
}

/** The ids of the listeners on `mount` now. */
export async function listenerIds(access: AdminAccess, mount: string): Promise<number[]> {
  return parseListenerIds(await expectOk(access, `/admin/listclients?mount=${encodeURIComponent(mount)}`));
}

/** Ends one listener's connection. */
export async function killListener(access: AdminAccess, mount: string, id: number): Promise<void> {
  await expectOk(access, `/admin/killclient?mount=${encodeURIComponent(mount)}&id=${id}`);
}
