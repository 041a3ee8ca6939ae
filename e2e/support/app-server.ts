import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../../tools/demo-station/static-files.ts';

/** A plain HTTP server of the built app on loopback (localhost counts as a secure context). */
export interface AppServer {
  readonly origin: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startAppServer(folder: string): Promise<AppServer> {
  const handler = (req: Parameters<typeof serveStatic>[1], res: Parameters<typeof serveStatic>[2]): void => {
    void serveStatic(folder, req, res).catch(() => res.destroy());
  };
  const v4 = createServer(handler);
  await listen(v4, 0, '127.0.0.1');
  const { port } = v4.address() as AddressInfo;
  // localhost may resolve to ::1 first; answer there too when the machine has IPv6 loopback.
  const v6 = createServer(handler);
  const servers = [v4];
  try {
    await listen(v6, port, '::1');
    servers.push(v6);
  } catch {
    // IPv4 alone is enough.
  }
  return {
    origin: `http://localhost:${port}`,
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => {
                resolve();
              });
            }),
        ),
      );
    },
  };
}
