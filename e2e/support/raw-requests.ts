import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

/**
 * Requests as a client of the test's choosing makes them: any Host, SNI, method, cipher or malformed line,
 * which browsers and Playwright's request context do not send.
 */

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface RawRequest {
  readonly port: number;
  readonly path: string;
  readonly method?: string;
  /** Sent as they are, after `Host: localhost:<port>` (a Host among them replaces it). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Over TLS, trusting `ca` (PEM) and naming `servername` in the handshake; plain HTTP without. */
  readonly tls?: { readonly ca: string; readonly servername: string };
}

/**
 * One HTTP/1.1 request to 127.0.0.1 on a connection of its own, not following redirects; null when the
 * server closed the connection without an answer.
 */
export function rawRequest(options: RawRequest): Promise<RawResponse | null> {
  const common = {
    host: '127.0.0.1',
    port: options.port,
    path: options.path,
    method: options.method ?? 'GET',
    headers: { Host: `localhost:${options.port}`, ...options.headers },
    agent: false as const,
  };
  return new Promise((done, fail) => {
    const answered = (res: IncomingMessage): void => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => {
        done({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    };
    const req =
      options.tls === undefined
        ? httpRequest(common, answered)
        : httpsRequest({ ...common, ca: options.tls.ca, servername: options.tls.servername }, answered);
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') done(null);
      else fail(error);
    });
    req.end();
  });
}

export type Handshake =
  | {
      readonly accepted: true;
      readonly protocol: string | null;
      readonly cipher: string;
      readonly alpn: string | false | null;
    }
  | { readonly accepted: false; readonly reason: string };

/**
 * A TLS handshake with 127.0.0.1 and nothing after it. The certificate is not checked: this asks what the
 * server agrees to, not whom it proves to be. No `servername`: no SNI at all.
 */
export function tlsHandshake(port: number, options: ConnectionOptions): Promise<Handshake> {
  return new Promise((done) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => {
      done({
        accepted: true,
        protocol: socket.getProtocol(),
        cipher: socket.getCipher().name,
        alpn: socket.alpnProtocol,
      });
      socket.destroy();
    });
    socket.once('error', (error: Error) => {
      done({ accepted: false, reason: error.message });
    });
  });
}

/** Bytes written to a plain TCP connection, and everything the server sends back until it closes. */
export function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((done, fail) => {
    let answer = '';
    const socket = netConnect(port, '127.0.0.1', () => {
      socket.write(text);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.once('end', () => {
      done(answer);
    });
    socket.once('error', fail);
  });
}
