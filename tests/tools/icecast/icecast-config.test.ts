import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  adminUser,
  deployedConfigPath,
  icecastRunConfig,
  shippedLimits,
  switchMount,
  type IcecastRunSettings,
} from '../../../tools/icecast/icecast-config.ts';

const template = readFileSync(deployedConfigPath, 'utf8');

const settings: IcecastRunSettings = {
  listenerPort: 20465,
  listenerHosts: ['127.0.0.1', '::1'],
  sourcePort: 20466,
  burstSize: 4096,
  queueSize: 65536,
  maxListeners: 3,
  passwords: { source: 'source-secret', relay: 'relay-secret', admin: 'admin-secret' },
  logFolder: '/tmp/run/log',
  certificatePath: '/tmp/run/certificate.pem',
  owner: null,
};

function blocks(xml: string, name: string): string[] {
  return [...xml.matchAll(new RegExp(`<${name}[ >][\\s\\S]*?</${name}>`, 'g'))].map((match) => match[0]);
}

describe('the deployed Icecast configuration', () => {
  it('ships no password: three placeholders that stop Icecast from starting until they are replaced', () => {
    for (const placeholder of ['&SOURCE_PASSWORD;', '&RELAY_PASSWORD;', '&ADMIN_PASSWORD;']) {
      expect(template.split(placeholder)).toHaveLength(2);
    }
    expect(template).not.toMatch(/<(source|relay|admin)-password>(?!&)/);
  });

  it('ships a burst below its queue size and names the admin user', () => {
    const limits = shippedLimits(template);
    expect(limits.burstSize).toBeGreaterThan(0);
    expect(limits.burstSize).toBeLessThan(limits.queueSize);
    expect(adminUser(template)).toBe('admin');
  });
});

describe('the generated configuration of a run', () => {
  const config = icecastRunConfig(template, settings);

  it('fills every placeholder with the run password of its role', () => {
    expect(config).toContain('<source-password>source-secret</source-password>');
    expect(config).toContain('<relay-password>relay-secret</relay-password>');
    expect(config).toContain('<admin-password>admin-secret</admin-password>');
    expect(config).not.toMatch(/&[A-Z_]+;/);
  });

  it('listens with TLS on each loopback host and takes the source on plain HTTP on 127.0.0.1 only', () => {
    const sockets = blocks(config, 'listen-socket');
    const secure = sockets.filter((socket) => socket.includes('<ssl>1</ssl>'));
    expect(secure.map((socket) => /<bind-address>([^<]+)</.exec(socket)?.[1])).toEqual(['127.0.0.1', '::1']);
    expect(secure.every((socket) => socket.includes('<port>20465</port>'))).toBe(true);
    const plain = sockets.filter((socket) => !socket.includes('<ssl>'));
    expect(plain).toHaveLength(1);
    expect(plain[0]).toContain('<port>20466</port>');
    expect(plain[0]).toContain('<bind-address>127.0.0.1</bind-address>');
    expect(config).not.toMatch(/<port>(443|8000)<\/port>|<bind-address>::<\//);
  });

  it('sets the run limits, log folder, certificate and host name', () => {
    expect(config).toMatch(/<limits>[\s\S]*<burst-size>4096<\/burst-size>[\s\S]*<\/limits>/);
    expect(config).toMatch(/<limits>[\s\S]*<queue-size>65536<\/queue-size>[\s\S]*<\/limits>/);
    expect(config).toContain('<logdir>/tmp/run/log</logdir>');
    expect(config).toContain('<ssl-certificate>/tmp/run/certificate.pem</ssl-certificate>');
    expect(config).toContain('<hostname>localhost</hostname>');
  });

  it('keeps the stream mount with the run listener limit, falling back to the switch mount', () => {
    const [stream, fallback, ...others] = blocks(config, 'mount');
    expect(others).toEqual([]);
    expect(stream).toContain('<mount-name>/stream.mp3</mount-name>');
    expect(stream).toContain('<max-listeners>3</max-listeners>');
    expect(stream).toContain(`<fallback-mount>${switchMount}</fallback-mount>`);
    expect(stream).toContain('<fallback-override>1</fallback-override>');
    expect(fallback).toContain(`<mount-name>${switchMount}</mount-name>`);
  });

  it.each([
    ['started as root: hands the process to the given user', { user: 'icecast2', group: 'icecast' }, 1],
    ['started as a normal user: changes no owner', null, 0],
  ])('%s', (_name, owner, changeowners) => {
    const generated = icecastRunConfig(template, { ...settings, owner });
    const found = blocks(generated, 'changeowner');
    expect(found).toHaveLength(changeowners);
    if (owner !== null) {
      expect(found[0]).toContain(`<user>${owner.user}</user>`);
      expect(found[0]).toContain(`<group>${owner.group}</group>`);
    }
  });

  it('escapes XML in the values it writes', () => {
    const generated = icecastRunConfig(template, { ...settings, logFolder: '/tmp/a&b<c' });
    expect(generated).toContain('<logdir>/tmp/a&amp;b&lt;c</logdir>');
  });
});

describe('refusing what it cannot fill faithfully', () => {
  it.each([
    ['a lost placeholder', template.replace('&RELAY_PASSWORD;', 'x'), /&RELAY_PASSWORD;/],
    ['a doubled limit', template.replace('</limits>', '<burst-size>1</burst-size></limits>'), /<burst-size>/],
    ['an unknown placeholder', template.replace('<location>', '<location>&STATION;'), /&STATION;/],
    [
      'a source socket open beyond loopback',
      template.replace('<bind-address>127.0.0.1</bind-address>', '<bind-address>0.0.0.0</bind-address>'),
      /127\.0\.0\.1 only/,
    ],
    [
      'a second mount for the stream',
      template.replace('</mount>', `</mount>\n${blocks(template, 'mount')[0] ?? ''}`),
      /one mount/,
    ],
  ])('%s', (_name, changed, message) => {
    expect(() => icecastRunConfig(changed, settings)).toThrow(message);
  });

  it('a burst that does not fit in the queue', () => {
    expect(() => icecastRunConfig(template, { ...settings, burstSize: 65536 })).toThrow(RangeError);
  });
});
