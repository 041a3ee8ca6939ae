import { fileURLToPath } from 'node:url';

/** The configuration a station deploys; test runs are generated from it. */
export const deployedConfigPath = fileURLToPath(new URL('../../deploy/icecast.xml', import.meta.url));

export const streamMount = '/stream.mp3';

/** A second mount, only in test runs: listeners move through it when the stream changes format. */
export const switchMount = '/format-switch.mp3';

export interface IcecastPasswords {
  readonly source: string;
  readonly relay: string;
  readonly admin: string;
}

export interface IcecastRunSettings {
  /** HTTPS port for listeners, on each of `listenerHosts`. */
  readonly listenerPort: number;
  readonly listenerHosts: readonly string[];
  /** Plain HTTP port on 127.0.0.1 for the source. */
  readonly sourcePort: number;
  readonly burstSize: number;
  readonly queueSize: number;
  /** Per mount; -1 is unlimited. */
  readonly maxListeners: number;
  readonly passwords: IcecastPasswords;
  readonly logFolder: string;
  /** PEM file with the certificate chain and the key. */
  readonly certificatePath: string;
  /** Who Icecast becomes when started as root; null when it is not started as root. */
  readonly owner: { readonly user: string; readonly group: string } | null;
}

const placeholders = {
  source: '&SOURCE_PASSWORD;',
  relay: '&RELAY_PASSWORD;',
  admin: '&ADMIN_PASSWORD;',
} as const;

function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

function allMatches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(new RegExp(pattern.source, 'g'))].map((match) => match[0]);
}

/** The one match of `pattern`; a template that lost or doubled it is refused instead of half-filled. */
function single(text: string, pattern: RegExp, what: string): string {
  const found = allMatches(text, pattern);
  const [match] = found;
  if (found.length !== 1 || match === undefined) {
    throw new Error(`the Icecast configuration should hold ${what} once, not ${found.length} times`);
  }
  return match;
}

function replaceSingle(text: string, pattern: RegExp, what: string, replacement: string): string {
  const match = single(text, pattern, what);
  return text.replace(match, () => replacement);
}

function setElement(text: string, name: string, value: string): string {
  return replaceSingle(
    text,
    new RegExp(`<${name}>[^<]*</${name}>`),
    `<${name}>`,
    `<${name}>${escapeXml(value)}</${name}>`,
  );
}

function elementValue(text: string, name: string): string {
  const element = single(text, new RegExp(`<${name}>[^<]*</${name}>`), `<${name}>`);
  return element.slice(name.length + 2, -(name.length + 3));
}

function wholeNumber(text: string, name: string): number {
  const value = elementValue(text, name);
  if (!/^\d+$/.test(value))
    throw new Error(`<${name}> should be a whole number, not ${JSON.stringify(value)}`);
  return Number(value);
}

/** Burst and queue size as the deployed configuration ships them, in bytes. */
export function shippedLimits(template: string): { readonly burstSize: number; readonly queueSize: number } {
  return { burstSize: wholeNumber(template, 'burst-size'), queueSize: wholeNumber(template, 'queue-size') };
}

/** The user name for statistics and the admin pages. */
export function adminUser(template: string): string {
  return elementValue(template, 'admin-user');
}

function listenSockets(text: string, settings: IcecastRunSettings): string {
  const sockets = allMatches(text, /<listen-socket>[\s\S]*?<\/listen-socket>/);
  const secure = sockets.filter((socket) => socket.includes('<ssl>1</ssl>'));
  const plain = sockets.filter((socket) => !socket.includes('<ssl>1</ssl>'));
  const [listenerSocket] = secure;
  const [sourceSocket] = plain;
  if (
    secure.length !== 1 ||
    plain.length !== 1 ||
    listenerSocket === undefined ||
    sourceSocket === undefined
  ) {
    throw new Error('the Icecast configuration should have one TLS listen socket and one plain one');
  }
  if (!sourceSocket.includes('<bind-address>127.0.0.1</bind-address>')) {
    throw new Error('the plain HTTP listen socket must be bound to 127.0.0.1 only');
  }
  const perHost = settings.listenerHosts.map((host) =>
    setElement(setElement(listenerSocket, 'port', String(settings.listenerPort)), 'bind-address', host),
  );
  return text
    .replace(listenerSocket, () => perHost.join('\n    '))
    .replace(sourceSocket, () => setElement(sourceSocket, 'port', String(settings.sourcePort)));
}

/**
 * The stream's mount with the run's listener limit, falling back to the switch mount: a source
 * that ends moves its listeners there if that mount is live, and a new source on the stream's
 * mount takes them back, all on their open connections.
 */
function streamMountFor(text: string, settings: IcecastRunSettings): string {
  const streams = allMatches(text, /<mount type="normal">[\s\S]*?<\/mount>/).filter((mount) =>
    mount.includes(`<mount-name>${streamMount}</mount-name>`),
  );
  const [stream] = streams;
  if (streams.length !== 1 || stream === undefined) {
    throw new Error(`the Icecast configuration should have one mount ${streamMount}`);
  }
  const limited = setElement(stream, 'max-listeners', String(settings.maxListeners)).replace(
    '</mount>',
    () =>
      `    <fallback-mount>${switchMount}</fallback-mount>\n` +
      '        <fallback-override>1</fallback-override>\n' +
      '    </mount>',
  );
  const switching =
    '<mount type="normal">\n' +
    `        <mount-name>${switchMount}</mount-name>\n` +
    '        <public>0</public>\n' +
    '    </mount>';
  return text.replace(stream, () => `${limited}\n    ${switching}`);
}

function security(text: string, owner: IcecastRunSettings['owner']): string {
  const pattern = /<changeowner>[\s\S]*?<\/changeowner>/;
  if (owner === null) return replaceSingle(text, pattern, '<changeowner>', '');
  const block = single(text, pattern, '<changeowner>');
  return text.replace(block, () => setElement(setElement(block, 'user', owner.user), 'group', owner.group));
}

/**
 * The deployed configuration for one run on loopback: its password placeholders filled, its
 * ports, limits, log folder and certificate replaced; everything else as a station runs it.
 */
export function icecastRunConfig(template: string, settings: IcecastRunSettings): string {
  if (settings.burstSize >= settings.queueSize) {
    throw new RangeError(`the burst (${settings.burstSize} bytes) must be smaller than the queue`);
  }
  let text = template;
  for (const [role, placeholder] of Object.entries(placeholders)) {
    text = replaceSingle(
      text,
      new RegExp(placeholder),
      placeholder,
      escapeXml(settings.passwords[role as keyof IcecastPasswords]),
    );
  }
  text = setElement(text, 'hostname', 'localhost');
  text = setElement(text, 'burst-size', String(settings.burstSize));
  text = setElement(text, 'queue-size', String(settings.queueSize));
  text = setElement(text, 'logdir', settings.logFolder);
  text = setElement(text, 'ssl-certificate', settings.certificatePath);
  text = listenSockets(text, settings);
  text = streamMountFor(text, settings);
  text = security(text, settings.owner);
  const left = /&(?!amp;|lt;|gt;|quot;|apos;|#)[A-Za-z_][\w.-]*;/.exec(text);
  if (left !== null) throw new Error(`the Icecast configuration has a placeholder left: ${left[0]}`);
  return text;
}
