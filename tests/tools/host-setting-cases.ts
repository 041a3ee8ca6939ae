/**
 * Host setting values, with how a URL parser reads `https://VALUE/` and whether the build takes them. The
 * unit tests run the table through the build's rule and Node's URL parser (the URL standard's), the browser
 * tests through the browser's own parser, so the rule is shown to agree with what the app will meet.
 */

/** How the parser reads `https://VALUE/`: as given (after lower-casing), as something else, or not at all. */
export type Reading = 'keeps' | 'rewrites' | 'refuses';

export interface HostCase {
  readonly what: string;
  readonly value: string;
  readonly accepted: boolean;
  /** As the URL standard reads it (Node's parser). */
  readonly reading: Reading;
  /** Where a browser's parser departs from the standard (as Chromium 156, Firefox 153, WebKitGTK 2.50 do). */
  readonly departures?: Partial<Record<'chromium' | 'firefox' | 'webkit', Reading>>;
}

const label = (letter: string, length: number): string => letter.repeat(length);

export const hostCases: readonly HostCase[] = [
  // Taken: the parser keeps them, and they name hosts DNS can answer for.
  { what: 'a DNS name', value: 'radio.example.org', accepted: true, reading: 'keeps' },
  { what: 'a single label', value: 'localhost', accepted: true, reading: 'keeps' },
  { what: 'a name with a port', value: 'localhost:8444', accepted: true, reading: 'keeps' },
  { what: 'the highest port', value: 'stream-1.example.com:65535', accepted: true, reading: 'keeps' },
  { what: 'upper-case letters', value: 'Radio.Example.ORG', accepted: true, reading: 'keeps' },
  { what: 'an IPv4 address', value: '127.0.0.1', accepted: true, reading: 'keeps' },
  { what: 'an IPv4 address with a port', value: '127.0.0.1:8443', accepted: true, reading: 'keeps' },
  { what: 'the highest IPv4 address', value: '255.255.255.255', accepted: true, reading: 'keeps' },
  { what: 'a punycode name', value: 'xn--80aaf0a.xn--p1ai', accepted: true, reading: 'keeps' },
  { what: 'inner double hyphens', value: 'ab--cd.example', accepted: true, reading: 'keeps' },
  {
    what: 'a 63-character label',
    value: `${label('a', 63)}.example`,
    accepted: true,
    reading: 'keeps',
  },
  {
    what: 'a 253-character name',
    value: `${label('a', 63)}.${label('b', 63)}.${label('c', 63)}.${label('d', 61)}`,
    accepted: true,
    reading: 'keeps',
  },

  // Refused by the parser: the app's addresses would not parse.
  { what: 'an IPv4 address out of range', value: '999.999.999.999', accepted: false, reading: 'refuses' },
  { what: 'five numbers', value: '1.2.3.4.5', accepted: false, reading: 'refuses' },
  { what: 'a number as top-level label', value: 'example.123', accepted: false, reading: 'refuses' },
  { what: 'a hex number as top-level label', value: 'example.0x1', accepted: false, reading: 'refuses' },
  {
    what: 'a broken punycode label',
    value: 'xn--zz.com',
    accepted: false,
    reading: 'refuses',
    departures: { chromium: 'keeps' },
  },
  { what: 'a port out of range', value: 'radio.example.org:65536', accepted: false, reading: 'refuses' },
  { what: 'a broken IPv6 literal', value: '[::zz]', accepted: false, reading: 'refuses' },
  { what: 'an HTML tag', value: '<script>', accepted: false, reading: 'refuses' },
  {
    what: 'white space',
    value: 'radio.example .org',
    accepted: false,
    reading: 'refuses',
    departures: { chromium: 'rewrites' },
  },
  { what: 'nothing', value: '', accepted: false, reading: 'refuses' },

  // Rewritten by the parser: the policy and the addresses would name another host.
  { what: 'a short IPv4 form', value: '127.1', accepted: false, reading: 'rewrites' },
  { what: 'a hex IPv4 part', value: '0x7f.0.0.1', accepted: false, reading: 'rewrites' },
  { what: 'a bare number', value: '0', accepted: false, reading: 'rewrites' },
  { what: 'an IPv4 part with a leading zero', value: '1.2.3.04', accepted: false, reading: 'rewrites' },
  { what: 'the default port', value: 'radio.example.org:443', accepted: false, reading: 'rewrites' },
  {
    what: 'a port with a leading zero',
    value: 'radio.example.org:08444',
    accepted: false,
    reading: 'rewrites',
  },
  { what: 'an empty port', value: 'radio.example.org:', accepted: false, reading: 'rewrites' },
  { what: 'a percent escape', value: 'ex%61mple.org', accepted: false, reading: 'rewrites' },
  { what: 'Cyrillic letters', value: 'радио.рф', accepted: false, reading: 'rewrites' },
  { what: 'a scheme', value: 'https://radio.example.org', accepted: false, reading: 'rewrites' },
  { what: 'a path', value: 'radio.example.org/stream.mp3', accepted: false, reading: 'rewrites' },
  { what: 'a trailing slash', value: 'radio.example.org/', accepted: false, reading: 'rewrites' },
  { what: 'a query', value: 'radio.example.org?x=1', accepted: false, reading: 'rewrites' },
  { what: 'a fragment', value: 'radio.example.org#x', accepted: false, reading: 'rewrites' },
  { what: 'a user part', value: 'user@radio.example.org', accepted: false, reading: 'rewrites' },
  {
    what: 'a user and password',
    value: 'user:secret@radio.example.org',
    accepted: false,
    reading: 'rewrites',
  },
  { what: 'a backslash', value: 'radio\\example.org', accepted: false, reading: 'rewrites' },
  { what: 'a trailing newline', value: 'radio.example.org\n', accepted: false, reading: 'rewrites' },
  { what: 'a tab inside', value: 'radio.exam\tple.org', accepted: false, reading: 'rewrites' },

  // Kept by the parser, but no host DNS could answer for, or one the policy cannot name.
  { what: 'an IPv6 literal', value: '[::1]', accepted: false, reading: 'keeps' },
  { what: 'an IPv6 literal with a port', value: '[2001:db8::1]:8444', accepted: false, reading: 'keeps' },
  { what: 'port zero', value: 'radio.example.org:0', accepted: false, reading: 'keeps' },
  {
    what: 'a 64-character label',
    value: `${label('a', 64)}.example`,
    accepted: false,
    reading: 'keeps',
  },
  {
    what: 'a 319-character name',
    value: Array.from({ length: 5 }, (_, index) => label(String.fromCharCode(97 + index), 63)).join('.'),
    accepted: false,
    reading: 'keeps',
  },
  { what: 'an empty label', value: 'radio..example.org', accepted: false, reading: 'keeps' },
  { what: 'a trailing dot', value: 'radio.example.org.', accepted: false, reading: 'keeps' },
  { what: 'a label starting with a hyphen', value: '-radio.example.org', accepted: false, reading: 'keeps' },
  { what: 'a label ending with a hyphen', value: 'radio-.example.org', accepted: false, reading: 'keeps' },
  { what: 'an underscore', value: 'radio_1.example.org', accepted: false, reading: 'keeps' },
  {
    what: 'a double quote',
    value: 'radio"example.org',
    accepted: false,
    reading: 'keeps',
    departures: { firefox: 'refuses' },
  },
  { what: 'a single quote', value: "radio'example.org", accepted: false, reading: 'keeps' },
  { what: 'a semicolon', value: 'radio.example;org', accepted: false, reading: 'keeps' },
];

/** What a parser made of `https://VALUE/`, or null when it refused it. */
export interface Parsed {
  readonly host: string;
  readonly href: string;
}

/** The reading: as given means the host alone, and nothing around it. */
export function readingOf(value: string, parsed: Parsed | null): Reading {
  if (parsed === null) return 'refuses';
  const given = value.toLowerCase();
  return parsed.host === given && parsed.href === `https://${given}/` ? 'keeps' : 'rewrites';
}
