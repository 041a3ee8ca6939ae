import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  adminPaths,
  adminUser,
  deployedConfigPath,
  deployedRelayConfigPath,
  icecastRunConfig,
  shippedLimits,
  switchMount,
  type IcecastRunSettings,
} from '../../../tools/icecast/icecast-config.ts';

const master = readFileSync(deployedConfigPath, 'utf8');
const relayTemplate = readFileSync(deployedRelayConfigPath, 'utf8');

const settings: IcecastRunSettings = {
  listenerPort: 20465,
  listenerHosts: ['127.0.0.1', '::1'],
  sourcePort: 20466,
  relayPort: 20467,
  burstSize: 4096,
  queueSize: 65536,
  maxListeners: 3,
  passwords: { source: 'source-secret', relay: 'relay-secret', admin: 'admin-secret' },
  logFolder: '/tmp/run/log',
  webroot: '/tmp/run/web',
  certificatePath: '/tmp/run/certificate.pem',
  owner: null,
};
const relaySettings: IcecastRunSettings = { ...settings, relayPort: undefined, masterRelayPort: 20468 };

function blocks(xml: string, name: string): string[] {
  return [...xml.matchAll(new RegExp(`<${name}[ >][\\s\\S]*?</${name}>`, 'g'))].map((match) => match[0]);
}

function values(xml: string, name: string): string[] {
  return [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((match) => match[1] ?? '');
}

/** Alias sources by the port they apply to. */
function aliasesByPort(xml: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const [, source = '', port = ''] of xml.matchAll(/<alias source="([^"]*)"[^>]*\bport="(\d+)"/g)) {
    found.set(port, [...(found.get(port) ?? []), source]);
  }
  return found;
}

/** The mount settings, not the mount names inside relays. */
const mounts = (xml: string) => blocks(xml, 'mount').filter((block) => block.startsWith('<mount type='));

const mountLimit = (mount: string) => Number(/<max-listeners>(\d+)</.exec(mount)?.[1]);

describe.each([
  ['master', master, ['&SOURCE_PASSWORD;', '&RELAY_PASSWORD;', '&ADMIN_PASSWORD;']],
  ['relay', relayTemplate, ['&RELAY_PASSWORD;', '&ADMIN_PASSWORD;']],
])('the deployed Icecast configuration of the %s', (_name, template, placeholders) => {
  it('ships no password or address: placeholders that stop Icecast from starting until they are replaced', () => {
    for (const placeholder of [...placeholders, '&MASTER_PRIVATE_ADDRESS;']) {
      expect(template).toContain(placeholder);
    }
    expect(template).not.toMatch(/<(source-|relay-|admin-|master-)?password>(?!&)/);
  });

  it('has no global source password: only the station mounts, each with the password, take a source', () => {
    expect(template).not.toMatch(/<source-password>/);
    const withPassword = mounts(template).filter((mount) => mount.includes('<password>'));
    expect(withPassword.flatMap((mount) => values(mount, 'mount-name'))).toEqual(
      template === master ? ['/stream.mp3', '/stream-64.mp3'] : [],
    );
  });

  it('refuses every admin request on each port but the loopback one', () => {
    const loopback = blocks(template, 'listen-socket').find((socket) =>
      socket.includes('<bind-address>127.0.0.1</bind-address>'),
    );
    const others = blocks(template, 'listen-socket')
      .filter((socket) => socket !== loopback)
      .flatMap((socket) => values(socket, 'port'));
    const aliases = aliasesByPort(template);
    expect([...aliases.keys()].sort()).toEqual(others.sort());
    for (const port of others) expect(aliases.get(port)?.sort()).toEqual([...adminPaths].sort());
  });

  it('allows more connections in all than its mounts allow listeners, so a full mount answers 403', () => {
    const [clients] = values(template, 'clients').map(Number);
    const listeners = mounts(template)
      .map(mountLimit)
      .reduce((sum, limit) => sum + limit, 0);
    // Room for sources, relays, status and admin requests beyond every listener.
    expect(clients).toBeGreaterThanOrEqual(listeners + 20);
  });

  it('ships a burst below its queue size and names the admin user', () => {
    const limits = shippedLimits(template);
    expect(limits.burstSize).toBeGreaterThan(0);
    expect(limits.burstSize).toBeLessThan(limits.queueSize);
    expect(adminUser(template)).toBe('admin');
  });
});

describe('the generated configuration of a run of the master', () => {
  const config = icecastRunConfig(master, settings);

  it('fills every placeholder with the run password of its role, and the private address with loopback', () => {
    expect(values(config, 'password')).toEqual(['source-secret', 'source-secret', 'source-secret']);
    expect(config).toContain('<relay-password>relay-secret</relay-password>');
    expect(config).toContain('<admin-password>admin-secret</admin-password>');
    expect(config).not.toMatch(/&[A-Z_]+;/);
  });

  it('listens with TLS on each loopback host, and plain on 127.0.0.1 for the source and for relays', () => {
    const sockets = blocks(config, 'listen-socket');
    const secure = sockets.filter((socket) => socket.includes('<ssl>1</ssl>'));
    expect(secure.map((socket) => values(socket, 'bind-address')[0])).toEqual(['127.0.0.1', '::1']);
    expect(secure.every((socket) => socket.includes('<port>20465</port>'))).toBe(true);
    const plain = sockets.filter((socket) => !socket.includes('<ssl>'));
    expect(plain.map((socket) => [values(socket, 'bind-address')[0], values(socket, 'port')[0]])).toEqual([
      ['127.0.0.1', '20466'],
      ['127.0.0.1', '20467'],
    ]);
    expect(config).not.toMatch(/<port>(443|8000|8001)<\/port>|<bind-address>::<\//);
  });

  it('moves the aliases with their sockets: the public and relay ports refuse admin, loopback does not', () => {
    expect([...aliasesByPort(config).keys()].sort()).toEqual(['20465', '20467']);
  });

  it.each([
    ['without a relay port: no relay socket and none of its aliases', { relayPort: undefined }, ['20465']],
  ])('%s', (_name, changed, aliasPorts) => {
    const generated = icecastRunConfig(master, { ...settings, ...changed });
    expect(blocks(generated, 'listen-socket')).toHaveLength(3);
    expect([...aliasesByPort(generated).keys()]).toEqual(aliasPorts);
  });

  it('sets the run limits, folders, certificate and host name', () => {
    expect(config).toMatch(/<limits>[\s\S]*<burst-size>4096<\/burst-size>[\s\S]*<\/limits>/);
    expect(config).toMatch(/<limits>[\s\S]*<queue-size>65536<\/queue-size>[\s\S]*<\/limits>/);
    expect(config).toContain('<logdir>/tmp/run/log</logdir>');
    expect(config).toContain('<webroot>/tmp/run/web</webroot>');
    expect(config).toContain('<ssl-certificate>/tmp/run/certificate.pem</ssl-certificate>');
    expect(config).toContain('<hostname>localhost</hostname>');
  });

  it('keeps both station mounts with the run listener limit; the stream falls back to the switch mount', () => {
    const [stream, fallback, low, ...others] = mounts(config);
    expect(others).toEqual([]);
    expect(values(stream ?? '', 'mount-name')).toEqual(['/stream.mp3']);
    expect(values(low ?? '', 'mount-name')).toEqual(['/stream-64.mp3']);
    expect([stream, low].map((mount) => mountLimit(mount ?? ''))).toEqual([3, 3]);
    expect(stream).toContain(`<fallback-mount>${switchMount}</fallback-mount>`);
    expect(stream).toContain('<fallback-override>1</fallback-override>');
    expect(fallback).toContain(`<mount-name>${switchMount}</mount-name>`);
  });

  it.each([
    ['sends the CORS header as deployed', {}, 1],
    ['sends the CORS header when asked to', { cors: true }, 1],
    ["sends no CORS header when told not to, Icecast's own default", { cors: false }, 0],
  ])('%s', (_name, changed, headers) => {
    expect(blocks(icecastRunConfig(master, { ...settings, ...changed }), 'http-headers')).toHaveLength(
      headers,
    );
  });

  it.each([
    ['started as root: hands the process to the given user', { user: 'icecast2', group: 'icecast' }, 1],
    ['started as a normal user: changes no owner', null, 0],
  ])('%s', (_name, owner, changeowners) => {
    const generated = icecastRunConfig(master, { ...settings, owner });
    const found = blocks(generated, 'changeowner');
    expect(found).toHaveLength(changeowners);
    if (owner !== null) {
      expect(found[0]).toContain(`<user>${owner.user}</user>`);
      expect(found[0]).toContain(`<group>${owner.group}</group>`);
    }
  });

  it('escapes XML in the values it writes', () => {
    const generated = icecastRunConfig(master, { ...settings, logFolder: '/tmp/a&b<c' });
    expect(generated).toContain('<logdir>/tmp/a&amp;b&lt;c</logdir>');
  });
});

describe('the generated configuration of a run of a relay', () => {
  const config = icecastRunConfig(relayTemplate, relaySettings);

  it("pulls both of the master's mounts from its relay port on loopback with the relay password", () => {
    const relays = blocks(config, 'relay');
    expect(relays.map((relay) => values(relay, 'mount')[0])).toEqual(['/stream.mp3', '/stream-64.mp3']);
    for (const relay of relays) {
      expect(values(relay, 'server')).toEqual(['127.0.0.1']);
      expect(values(relay, 'port')).toEqual(['20468']);
      expect(values(relay, 'password')).toEqual(['relay-secret']);
      expect(values(relay, 'on-demand')).toEqual(['0']);
    }
  });

  it('serves its mounts with the run listener limit, no switch mount, admin refused on its public port', () => {
    expect(mounts(config).map(mountLimit)).toEqual([3, 3]);
    expect(config).not.toContain(switchMount);
    expect([...aliasesByPort(config).keys()]).toEqual(['20465']);
  });

  it('needs the port of its master', () => {
    expect(() => icecastRunConfig(relayTemplate, { ...relaySettings, masterRelayPort: undefined })).toThrow(
      /master relay port/,
    );
  });
});

describe('refusing what it cannot fill faithfully', () => {
  it.each([
    ['a lost placeholder', master.replace('&RELAY_PASSWORD;', 'x'), /&RELAY_PASSWORD;/],
    ['a doubled limit', master.replace('</limits>', '<burst-size>1</burst-size></limits>'), /<burst-size>/],
    ['an unknown placeholder', master.replace('<location>', '<location>&STATION;'), /&STATION;/],
    [
      'a source socket open beyond loopback',
      master.replace('<bind-address>127.0.0.1</bind-address>', '<bind-address>0.0.0.0</bind-address>'),
      /127\.0\.0\.1 only/,
    ],
    [
      'an alias on a port no public socket has',
      master.replace('port="443" />', 'port="8000" />'),
      /alias must name the port/,
    ],
    [
      'a second mount for the stream',
      master.replace('</mount>', `</mount>\n${mounts(master)[0] ?? ''}`),
      /one mount/,
    ],
  ])('%s', (_name, changed, message) => {
    expect(() => icecastRunConfig(changed, settings)).toThrow(message);
  });

  it('a burst that does not fit in the queue', () => {
    expect(() => icecastRunConfig(master, { ...settings, burstSize: 65536 })).toThrow(RangeError);
  });
});
