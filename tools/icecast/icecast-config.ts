import { fileURLToPath } from 'node:url';
import { adminUser, escapeXml, replaceSingle, setElement, shippedLimits, single } from './xml-text.ts';

export { adminUser, shippedLimits };

const deployFile = (name: string) => fileURLToPath(new URL(`../../deploy/${name}`, import.meta.url));

/** The configuration a station deploys on its master; test runs are generated from it. */
export const deployedConfigPath = deployFile('icecast.xml');
/** The configuration of a relay server that pulls the master's mounts. */
export const deployedRelayConfigPath = deployFile('icecast-relay.xml');
/** The station's own webroot: only its public status. */
export const deployedWebroot = deployFile('icecast-web');

export const streamMount = '/stream.mp3';
/** The 64 kbit/s copy of the stream for weak links, from the same encoder. */
export const lowRateMount = '/stream-64.mp3';
export const stationMounts = [streamMount, lowRateMount] as const;

/** A third mount, only in test runs: listeners move through it when the stream changes format. */
export const switchMount = '/format-switch.mp3';

/** Every admin request Icecast 2.4.4 knows; the public and relay sockets must answer each 404. */
export const adminPaths: readonly string[] = [
  ...['', 'stats', 'stats.xsl', 'listmounts', 'listmounts.xsl', 'streamlist', 'streamlist.txt'],
  ...['listclients', 'listclients.xsl', 'moveclients', 'moveclients.xsl', 'killclient'],
  ...['killclient.xsl', 'killsource', 'killsource.xsl', 'fallbacks', 'fallbacks.xsl', 'metadata'],
  ...['metadata.xsl', 'updatemetadata', 'updatemetadata.xsl', 'manageauth', 'manageauth.xsl'],
  ...['buildm3u', 'admin.cgi'],
]
  .map((command) => `/admin/${command}`)
  .concat('/admin.cgi');

export interface IcecastPasswords {
  readonly source: string;
  readonly relay: string;
  readonly admin: string;
}

export interface IcecastRunSettings {
  /** HTTPS port for listeners, on each of `listenerHosts`. */
  readonly listenerPort: number;
  readonly listenerHosts: readonly string[];
  /** Plain HTTP port on 127.0.0.1 for the source, the statistics and the admin requests. */
  readonly sourcePort: number;
  /** A master's plain HTTP port for its relays, on 127.0.0.1 in a run; without it, no relay socket. */
  readonly relayPort?: number;
  /** A relay server's master: the master's relay port on 127.0.0.1. */
  readonly masterRelayPort?: number;
  readonly burstSize: number;
  readonly queueSize: number;
  /** Per mount; -1 is unlimited. */
  readonly maxListeners: number;
  /** Connections at once in all; default as deployed. */
  readonly clients?: number;
  /** Whether every response carries `Access-Control-Allow-Origin: *`; default true. */
  readonly cors?: boolean;
  readonly passwords: IcecastPasswords;
  readonly logFolder: string;
  /** Default: deploy/icecast-web. */
  readonly webroot?: string;
  /** PEM file with the certificate chain and the key. */
  readonly certificatePath: string;
  /** Who Icecast becomes when started as root; null when it is not started as root. */
  readonly owner: { readonly user: string; readonly group: string } | null;
}

const privateAddress = '&MASTER_PRIVATE_ADDRESS;';

function allMatches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(new RegExp(pattern.source, 'g'))].map((match) => match[0]);
}

/** Whether the template is a relay server's: it pulls mounts instead of taking sources. */
export function isRelayTemplate(template: string): boolean {
  return template.includes('<relay>');
}

function fillPlaceholders(text: string, settings: IcecastRunSettings, relay: boolean): string {
  const values: [string, string][] = [
    ['&RELAY_PASSWORD;', settings.passwords.relay],
    ['&ADMIN_PASSWORD;', settings.passwords.admin],
    [privateAddress, '127.0.0.1'],
    ...(relay ? [] : [['&SOURCE_PASSWORD;', settings.passwords.source] as [string, string]]),
  ];
  let result = text;
  for (const [placeholder, value] of values) {
    if (!result.includes(placeholder)) {
      throw new Error(`the Icecast configuration should hold ${placeholder}`);
    }
    result = result.replaceAll(placeholder, () => escapeXml(value));
  }
  return result;
}

/** The sockets with the run's ports and hosts, and the aliases moved with their sockets' ports. */
function listenSockets(text: string, settings: IcecastRunSettings): string {
  const sockets = allMatches(text, /<listen-socket>[\s\S]*?<\/listen-socket>/);
  const secure = sockets.filter((socket) => socket.includes('<ssl>1</ssl>'));
  const plain = sockets.filter((socket) => !socket.includes('<ssl>1</ssl>'));
  const loopback = plain.filter((socket) => socket.includes('<bind-address>127.0.0.1</bind-address>'));
  const relay = plain.filter((socket) => socket.includes(`<bind-address>${privateAddress}</bind-address>`));
  const [listenerSocket] = secure;
  const [adminSocket] = loopback;
  const [relaySocket] = relay;
  if (secure.length !== 1 || listenerSocket === undefined) {
    throw new Error('the Icecast configuration should have one TLS listen socket');
  }
  if (loopback.length !== 1 || adminSocket === undefined || relay.length > 1) {
    throw new Error('the plain HTTP listen socket must be bound to 127.0.0.1 only');
  }
  if (loopback.length + relay.length !== plain.length) {
    throw new Error('a plain HTTP listen socket must be on loopback or on the private relay address');
  }
  const portOf = (socket: string) => single(socket, /<port>\d+<\/port>/, '<port>').slice(6, -7);
  const publicPorts = new Map<string, number | null>([[portOf(listenerSocket), settings.listenerPort]]);
  let result = text.replace(listenerSocket, () =>
    settings.listenerHosts
      .map((host) =>
        setElement(setElement(listenerSocket, 'port', String(settings.listenerPort)), 'bind-address', host),
      )
      .join('\n    '),
  );
  result = result.replace(adminSocket, () => setElement(adminSocket, 'port', String(settings.sourcePort)));
  if (relaySocket !== undefined) {
    // Without relays a station removes the relay socket and its aliases.
    const port = settings.relayPort;
    if (port === undefined) publicPorts.set(portOf(relaySocket), null);
    else publicPorts.set(portOf(relaySocket), port);
    result = result.replace(relaySocket, () =>
      port === undefined ? '' : setElement(relaySocket, 'port', String(port)),
    );
  }
  return result.replace(/ *<alias ([^>]*)\/>\n?/g, (alias, attributes: string) => {
    const port = /\bport="(\d+)"/.exec(attributes)?.[1];
    const runPort = port === undefined ? undefined : publicPorts.get(port);
    if (runPort === undefined) {
      throw new Error(`an alias must name the port of the public or relay socket: ${alias.trim()}`);
    }
    return runPort === null ? '' : alias.replace(`port="${port ?? ''}"`, `port="${runPort}"`);
  });
}

function mountsOf(text: string, name: string): string[] {
  return allMatches(text, /<mount type="normal">[\s\S]*?<\/mount>/).filter((mount) =>
    mount.includes(`<mount-name>${name}</mount-name>`),
  );
}

/**
 * The station's mounts with the run's listener limit; on a master the stream falls back to the
 * switch mount: a source that ends moves its listeners there if that mount is live, and a new
 * source on the stream's mount takes them back, all on their open connections.
 */
function stationMountsFor(text: string, settings: IcecastRunSettings, relay: boolean): string {
  let result = text;
  for (const name of stationMounts) {
    const found = mountsOf(result, name);
    const [mount] = found;
    if (found.length !== 1 || mount === undefined) {
      throw new Error(`the Icecast configuration should have one mount ${name}`);
    }
    let limited = setElement(mount, 'max-listeners', String(settings.maxListeners));
    if (name === streamMount && !relay) {
      const switching =
        '<mount type="normal">\n' +
        `        <mount-name>${switchMount}</mount-name>\n` +
        `        <password>${escapeXml(settings.passwords.source)}</password>\n` +
        '        <public>0</public>\n' +
        '    </mount>';
      limited =
        limited.replace(
          '</mount>',
          () =>
            `    <fallback-mount>${switchMount}</fallback-mount>\n` +
            '        <fallback-override>1</fallback-override>\n' +
            '    </mount>',
        ) + `\n    ${switching}`;
    }
    result = result.replace(mount, () => limited);
  }
  return result;
}

function relaysFor(text: string, settings: IcecastRunSettings): string {
  return text.replace(/<relay>[\s\S]*?<\/relay>/g, (relay) => {
    if (settings.masterRelayPort === undefined) throw new Error('a relay server needs its master relay port');
    return setElement(relay, 'port', String(settings.masterRelayPort));
  });
}

function security(text: string, owner: IcecastRunSettings['owner']): string {
  const pattern = /<changeowner>[\s\S]*?<\/changeowner>/;
  if (owner === null) return replaceSingle(text, pattern, '<changeowner>', '');
  const block = single(text, pattern, '<changeowner>');
  return text.replace(block, () => setElement(setElement(block, 'user', owner.user), 'group', owner.group));
}

/**
 * A deployed configuration (master or relay) for one run on loopback: its placeholders filled, its
 * ports, limits, folders and certificate replaced; everything else as a station runs it.
 */
export function icecastRunConfig(template: string, settings: IcecastRunSettings): string {
  if (settings.burstSize >= settings.queueSize) {
    throw new RangeError(`the burst (${settings.burstSize} bytes) must be smaller than the queue`);
  }
  const relay = isRelayTemplate(template);
  let text = listenSockets(template, settings);
  text = fillPlaceholders(text, settings, relay);
  text = setElement(text, 'hostname', 'localhost');
  text = setElement(text, 'burst-size', String(settings.burstSize));
  text = setElement(text, 'queue-size', String(settings.queueSize));
  if (settings.clients !== undefined) text = setElement(text, 'clients', String(settings.clients));
  text = setElement(text, 'logdir', settings.logFolder);
  text = setElement(text, 'webroot', settings.webroot ?? deployedWebroot);
  text = setElement(text, 'ssl-certificate', settings.certificatePath);
  text = stationMountsFor(text, settings, relay);
  text = relaysFor(text, settings);
  if (settings.cors === false)
    text = replaceSingle(text, /<http-headers>[\s\S]*?<\/http-headers>/, '<http-headers>', '');
  text = security(text, settings.owner);
  const left = /&(?!amp;|lt;|gt;|quot;|apos;|#)[A-Za-z_][\w.-]*;/.exec(text);
  if (left !== null) throw new Error(`the Icecast configuration has a placeholder left: ${left[0]}`);
  return text;
}
