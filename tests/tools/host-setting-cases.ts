/**
 * Host setting values, with how a URL parser reads `https://VALUE/` and whether the build takes them. The
 * unit tests run the table through the build's rule and Node's URL parser (the URL standard's), the browser
 * tests through the browser's own parser, so the rule is shown to agree with what the app will meet.
 */

/** How the parser reads `https://VALUE/`: as given (after lower-casing), as something else, or not at all. */
export type Reading = 'keeps' | 'rewrites' | 'refuses';

/**
 * The half of a case that is about parsers, kept apart from the build's verdict because one does
 * not follow from the other. The accepted cases here all read as `keeps`, but so do `[::1]` and
 * `radio..example.org`, which are refused.
 */
interface CaseFacts {
  /**
   * Names the case in words, since a value can be a poor label for itself: one is empty, some hold
   * a tab or a newline, and one is 319 characters long.
   */
  readonly what: string;
  readonly value: string;
  /** As the URL standard reads it (Node's parser). */
  readonly reading: Reading;
  /** Where a browser's parser departs from the standard (as Chromium 156, Firefox 153, WebKitGTK 2.50 do). */
  readonly departures?: Partial<Record<'chromium' | 'firefox' | 'webkit', Reading>>;
}

/** A refused value comes with the reason the build gives for it, word for word. */
export type HostCase = CaseFacts &
  ({ readonly accepted: true } | { readonly accepted: false; readonly reason: string });

/**
 * Shared by three cases, of which the parser refuses `[::zz]` and keeps `[::1]` and
 * `[2001:db8::1]:8444`. The build's answer is thus the same whether or not the literal parses.
 */
const ipv6Reason = 'it is an IPv6 address, which a Content-Security-Policy cannot name; use a DNS name';

/**
 * Makes labels of an exact length, to sit right at the DNS limits or just past them. Three labels
 * of 63, one of 61 and three dots make 63 × 3 + 61 + 3 = 253, the longest name taken. Five labels
 * of 63 and four dots make 319, where no single label is too long, so that case can fail on the
 * name's length alone.
 */
const label = (letter: string, length: number): string => letter.repeat(length);

/**
 * Four groups: taken, refused by the parser, rewritten by it, and kept by it but refused by the
 * build. A new case needs both answers, the reading and the verdict, and a refused one does not
 * compile without its reason. As the reasons are compared word for word, rewording a message in
 * the build means changing it here too. Where a browser differs, `reading` stays with the standard
 * and `departures` names the exception: `xn--zz.com` is `refuses`, but `keeps` in Chromium.
 */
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
  {
    what: 'an IPv4 address out of range',
    value: '999.999.999.999',
    accepted: false,
    reason: 'the IPv4 number 999 is above 255',
    reading: 'refuses',
  },
  {
    what: 'five numbers',
    value: '1.2.3.4.5',
    accepted: false,
    reason: 'an IPv4 address has four numbers, not 5',
    reading: 'refuses',
  },
  {
    what: 'a number as top-level label',
    value: 'example.123',
    accepted: false,
    reason: 'the last label "123" is a number, so the name is read as an IPv4 address, which it is not',
    reading: 'refuses',
  },
  {
    what: 'a hex number as top-level label',
    value: 'example.0x1',
    accepted: false,
    reason: 'the last label "0x1" is a number, so the name is read as an IPv4 address, which it is not',
    reading: 'refuses',
  },
  {
    what: 'a broken punycode label',
    value: 'xn--zz.com',
    accepted: false,
    reason: 'the label "xn--zz" is not valid punycode',
    reading: 'refuses',
    departures: { chromium: 'keeps' },
  },
  {
    what: 'a port out of range',
    value: 'radio.example.org:65536',
    accepted: false,
    reason: 'port 65536 is out of range 1–65535',
    reading: 'refuses',
  },
  { what: 'a broken IPv6 literal', value: '[::zz]', accepted: false, reason: ipv6Reason, reading: 'refuses' },
  {
    what: 'an HTML tag',
    value: '<script>',
    accepted: false,
    reason: 'the character "<" is not allowed: a host has letters, digits, hyphens and dots',
    reading: 'refuses',
  },
  {
    what: 'white space',
    value: 'radio.example .org',
    accepted: false,
    reason: 'white space is not allowed',
    reading: 'refuses',
    departures: { chromium: 'rewrites' },
  },
  { what: 'nothing', value: '', accepted: false, reason: 'it is empty', reading: 'refuses' },

  // Rewritten by the parser: the policy and the addresses would name another host.
  {
    what: 'a short IPv4 form',
    value: '127.1',
    accepted: false,
    reason: 'an IPv4 address is written with four numbers; the parser reads 127.1 as 127.0.0.1',
    reading: 'rewrites',
  },
  {
    what: 'a hex IPv4 part',
    value: '0x7f.0.0.1',
    accepted: false,
    reason: 'the IPv4 number 0x7f is not decimal',
    reading: 'rewrites',
  },
  {
    what: 'a bare number',
    value: '0',
    accepted: false,
    reason: 'an IPv4 address is written with four numbers; the parser reads 0 as 0.0.0.0',
    reading: 'rewrites',
  },
  {
    what: 'an IPv4 part with a leading zero',
    value: '1.2.3.04',
    accepted: false,
    reason: 'the IPv4 number 04 has a leading zero, which the parser reads as octal',
    reading: 'rewrites',
  },
  {
    what: 'the default port',
    value: 'radio.example.org:443',
    accepted: false,
    reason: "port 443 is https's own, which addresses leave out; give the host without it",
    reading: 'rewrites',
  },
  {
    what: 'a port with a leading zero',
    value: 'radio.example.org:08444',
    accepted: false,
    reason: 'the port 08444 has a leading zero',
    reading: 'rewrites',
  },
  {
    what: 'an empty port',
    value: 'radio.example.org:',
    accepted: false,
    reason: 'the port after ":" is empty',
    reading: 'rewrites',
  },
  {
    what: 'a percent escape',
    value: 'ex%61mple.org',
    accepted: false,
    reason: 'a percent escape is not allowed',
    reading: 'rewrites',
  },
  {
    what: 'Cyrillic letters',
    value: 'радио.рф',
    accepted: false,
    reason: 'letters beyond ASCII are not allowed; write the name in its ASCII form, xn--80aimyg.xn--p1ai',
    reading: 'rewrites',
  },
  {
    what: 'a scheme',
    value: 'https://radio.example.org',
    accepted: false,
    reason: 'give the host alone, without a scheme (https://)',
    reading: 'rewrites',
  },
  {
    what: 'a path',
    value: 'radio.example.org/stream.mp3',
    accepted: false,
    reason: 'give the host alone, without a path (/…)',
    reading: 'rewrites',
  },
  {
    what: 'a trailing slash',
    value: 'radio.example.org/',
    accepted: false,
    reason: 'give the host alone, without a path (/…)',
    reading: 'rewrites',
  },
  {
    what: 'a query',
    value: 'radio.example.org?x=1',
    accepted: false,
    reason: 'give the host alone, without a query (?…)',
    reading: 'rewrites',
  },
  {
    what: 'a fragment',
    value: 'radio.example.org#x',
    accepted: false,
    reason: 'give the host alone, without a fragment (#…)',
    reading: 'rewrites',
  },
  {
    what: 'a user part',
    value: 'user@radio.example.org',
    accepted: false,
    reason: 'a user name or password (…@) is not allowed',
    reading: 'rewrites',
  },
  {
    what: 'a user and password',
    value: 'user:secret@radio.example.org',
    accepted: false,
    reason: 'a user name or password (…@) is not allowed',
    reading: 'rewrites',
  },
  {
    what: 'a backslash',
    value: 'radio\\example.org',
    accepted: false,
    reason: 'a backslash is not allowed',
    reading: 'rewrites',
  },
  {
    what: 'a trailing newline',
    value: 'radio.example.org\n',
    accepted: false,
    reason: 'white space is not allowed',
    reading: 'rewrites',
  },
  {
    what: 'a tab inside',
    value: 'radio.exam\tple.org',
    accepted: false,
    reason: 'white space is not allowed',
    reading: 'rewrites',
  },

  // Kept by the parser, but no host DNS could answer for, or one the policy cannot name.
  { what: 'an IPv6 literal', value: '[::1]', accepted: false, reason: ipv6Reason, reading: 'keeps' },
  {
    what: 'an IPv6 literal with a port',
    value: '[2001:db8::1]:8444',
    accepted: false,
    reason: ipv6Reason,
    reading: 'keeps',
  },
  {
    what: 'port zero',
    value: 'radio.example.org:0',
    accepted: false,
    reason: 'port 0 is out of range 1–65535',
    reading: 'keeps',
  },
  {
    what: 'a 64-character label',
    value: `${label('a', 64)}.example`,
    accepted: false,
    reason: 'the label aaaaaaaaaaaa… has 64 characters, more than DNS allows (63)',
    reading: 'keeps',
  },
  {
    what: 'a 319-character name',
    value: Array.from({ length: 5 }, (_, index) => label(String.fromCharCode(97 + index), 63)).join('.'),
    accepted: false,
    reason: 'the name has 319 characters, more than DNS allows (253)',
    reading: 'keeps',
  },
  {
    what: 'an empty label',
    value: 'radio..example.org',
    accepted: false,
    reason: 'it has an empty label',
    reading: 'keeps',
  },
  {
    what: 'a trailing dot',
    value: 'radio.example.org.',
    accepted: false,
    reason: 'a trailing dot is not allowed',
    reading: 'keeps',
  },
  {
    what: 'a label starting with a hyphen',
    value: '-radio.example.org',
    accepted: false,
    reason: 'the label "-radio" starts with a hyphen',
    reading: 'keeps',
  },
  {
    what: 'a label ending with a hyphen',
    value: 'radio-.example.org',
    accepted: false,
    reason: 'the label "radio-" ends with a hyphen',
    reading: 'keeps',
  },
  {
    what: 'an underscore',
    value: 'radio_1.example.org',
    accepted: false,
    reason: 'the character "_" is not allowed: a host has letters, digits, hyphens and dots',
    reading: 'keeps',
  },
  {
    what: 'a double quote',
    value: 'radio"example.org',
    accepted: false,
    reason: 'the character "\\"" is not allowed: a host has letters, digits, hyphens and dots',
    reading: 'keeps',
    departures: { firefox: 'refuses' },
  },
  {
    what: 'a single quote',
    value: "radio'example.org",
    accepted: false,
    reason: 'the character "\'" is not allowed: a host has letters, digits, hyphens and dots',
    reading: 'keeps',
  },
  {
    what: 'a semicolon',
    value: 'radio.example;org',
    accepted: false,
    reason: 'the character ";" is not allowed: a host has letters, digits, hyphens and dots',
    reading: 'keeps',
  },
];

/** What a parser made of `https://VALUE/`, or null when it refused it. */
export interface Parsed {
  /**
   * Has to include the port, as a URL's `host` does and its `hostname` does not, because the given
   * value is compared whole: `localhost:8444` would otherwise count as rewritten. A user part,
   * path, query or fragment does not show here, so a value that carried one is longer than this
   * and does not match.
   */
  readonly host: string;
  /**
   * The whole address as the parser writes it back, with whatever stands around the host.
   */
  readonly href: string;
}

/** The reading: as given means the host alone, and nothing around it. */
export function readingOf(value: string, parsed: Parsed | null): Reading {
  if (parsed === null) return 'refuses';
  const given = value.toLowerCase();
  return parsed.host === given && parsed.href === `https://${given}/` ? 'keeps' : 'rewrites';
}
