/**
 * The rule for a host setting (a host name or IPv4 address with an optional port). The app joins the value
 * into `https://HOST/...` addresses and into its Content-Security-Policy, so a value is taken only when the
 * browser's URL parser keeps it exactly as given (after lower-casing) and it names a host DNS could answer
 * for. Anything else would build an app whose addresses fail to parse, or point somewhere else than the
 * policy allows. Each refusal says what in the value is wrong, so that it can be fixed from the message.
 */

const maxNameLength = 253;
const maxLabelLength = 63;
const maxPort = 65535;
const httpsPort = 443;
/** A character a host name cannot have; the first one found is named in the refusal. */
const strayNameCharacter = /[^a-z0-9.-]/u;
/** The URL parser reads a name whose last label is a decimal or hex number as an IPv4 address. */
const numberLabel = /^(?:\d+|0x[0-9a-f]*)$/;
const decimalPart = /^\d+$/;

/** Why the value cannot be used as a host setting, or null when it can. */
export function hostSettingProblem(value: string): string | null {
  const problem = shapeProblem(value);
  if (problem !== null) return problem;
  return parserProblem(value.toLowerCase());
}

/** What the value has besides a host and a port. */
function shapeProblem(value: string): string | null {
  if (value === '') return 'it is empty';
  if (/\s/.test(value)) return 'white space is not allowed';
  if (value.startsWith('[')) {
    return 'it is an IPv6 address, which a Content-Security-Policy cannot name; use a DNS name';
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return 'give the host alone, without a scheme (https://)';
  if (value.includes('@')) return 'a user name or password (…@) is not allowed';
  if (value.includes('\\')) return 'a backslash is not allowed';
  if (value.includes('/')) return 'give the host alone, without a path (/…)';
  if (value.includes('?')) return 'give the host alone, without a query (?…)';
  if (value.includes('#')) return 'give the host alone, without a fragment (#…)';
  if (value.includes('%')) return 'a percent escape is not allowed';
  if (/[\u0080-\uffff]/.test(value)) return nonAsciiProblem(value);
  const colon = value.indexOf(':');
  const name = (colon === -1 ? value : value.slice(0, colon)).toLowerCase();
  if (name === '') return 'the host name before ":" is empty';
  return colon === -1 ? nameProblem(name) : (portProblem(value.slice(colon + 1)) ?? nameProblem(name));
}

function nonAsciiProblem(value: string): string {
  const advice = 'letters beyond ASCII are not allowed';
  try {
    return `${advice}; write the name in its ASCII form, ${new URL(`https://${value}/`).host}`;
  } catch {
    return advice;
  }
}

function portProblem(port: string): string | null {
  if (port === '') return 'the port after ":" is empty';
  if (!decimalPart.test(port)) return `the port ${JSON.stringify(port)} is not a number`;
  if (port.length > 1 && port.startsWith('0')) return `the port ${port} has a leading zero`;
  const number = Number(port);
  if (number < 1 || number > maxPort) return `port ${port} is out of range 1–${maxPort}`;
  if (number === httpsPort) {
    return `port ${httpsPort} is https's own, which addresses leave out; give the host without it`;
  }
  return null;
}

function nameProblem(name: string): string | null {
  const stray = strayNameCharacter.exec(name)?.[0];
  if (stray !== undefined) {
    return `the character ${JSON.stringify(stray)} is not allowed: a host has letters, digits, hyphens and dots`;
  }
  if (name.endsWith('.')) return 'a trailing dot is not allowed';
  const labels = name.split('.');
  if (labels.includes('')) return 'it has an empty label';
  return numberLabel.test(labels.at(-1) ?? '') ? addressProblem(labels) : dnsNameProblem(labels);
}

/** A name the URL parser takes for an IPv4 address: it must be one, written in full. */
function addressProblem(parts: readonly string[]): string | null {
  const last = parts.at(-1) ?? '';
  if (!parts.every((part) => numberLabel.test(part))) {
    return `the last label ${JSON.stringify(last)} is a number, so the name is read as an IPv4 address, which it is not`;
  }
  if (parts.length > 4) return `an IPv4 address has four numbers, not ${parts.length}`;
  if (parts.length < 4) {
    return `an IPv4 address is written with four numbers; the parser reads ${parts.join('.')} as ${canonical(parts)}`;
  }
  for (const part of parts) {
    if (!decimalPart.test(part)) return `the IPv4 number ${part} is not decimal`;
    if (part.length > 1 && part.startsWith('0')) {
      return `the IPv4 number ${part} has a leading zero, which the parser reads as octal`;
    }
    if (Number(part) > 255) return `the IPv4 number ${part} is above 255`;
  }
  return null;
}

/** How the URL parser writes a short IPv4 form, for the refusal's advice. */
function canonical(parts: readonly string[]): string {
  try {
    return new URL(`https://${parts.join('.')}/`).hostname;
  } catch {
    return 'no address at all';
  }
}

function dnsNameProblem(labels: readonly string[]): string | null {
  const length = labels.join('.').length;
  if (length > maxNameLength) {
    return `the name has ${length} characters, more than DNS allows (${maxNameLength})`;
  }
  for (const label of labels) {
    if (label.length > maxLabelLength) {
      return `the label ${label.slice(0, 12)}… has ${label.length} characters, more than DNS allows (${maxLabelLength})`;
    }
    if (label.startsWith('-')) return `the label ${JSON.stringify(label)} starts with a hyphen`;
    if (label.endsWith('-')) return `the label ${JSON.stringify(label)} ends with a hyphen`;
  }
  return null;
}

/** The last word: the URL parser must keep what passed the checks above exactly as given. */
function parserProblem(given: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(`https://${given}/`);
  } catch {
    const punycode = given.split(/[.:]/).find((label) => label.startsWith('xn--'));
    return punycode === undefined
      ? 'the URL parser refuses it'
      : `the label ${JSON.stringify(punycode)} is not valid punycode`;
  }
  if (parsed.host !== given || parsed.href !== `https://${given}/`) {
    return `the URL parser does not keep it as given but reads ${parsed.href}`;
  }
  return null;
}
