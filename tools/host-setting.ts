/**
 * The rule for a host setting (a host name or IPv4 address with an optional port). The app joins the value
 * into `https://HOST/...` addresses and into its Content-Security-Policy, so a value is taken only when the
 * browser's URL parser keeps it exactly as given (after lower-casing) and it names a host DNS could answer
 * for. Anything else would build an app whose addresses fail to parse, or point somewhere else than the
 * policy allows.
 */

const maxNameLength = 253;
const maxLabelLength = 63;
/** Letters, digits and hyphens, not starting or ending with a hyphen: a DNS host name's label. */
const hostLabel = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const dottedQuad = /^\d+\.\d+\.\d+\.\d+$/;

/** Why the value cannot be used as a host setting, or null when it can. */
export function hostSettingProblem(value: string): string | null {
  if (value === '') return 'it is empty';
  if (value.startsWith('[')) {
    return 'it is an IPv6 address, which a Content-Security-Policy cannot name; use a DNS name';
  }
  const given = value.toLowerCase();
  let parsed: URL;
  try {
    parsed = new URL(`https://${given}/`);
  } catch {
    return 'the URL parser refuses it';
  }
  if (parsed.host !== given || parsed.href !== `https://${given}/`) {
    return `the URL parser does not keep it as given but reads ${parsed.href}`;
  }
  if (parsed.port === '0') return 'port 0 cannot be connected to';
  const name = parsed.hostname;
  // The parser has already turned any name whose last label is a number into an IPv4 address, or refused
  // it, so what looks like one here is one, in canonical form.
  if (dottedQuad.test(name)) return null;
  if (name.length > maxNameLength) return `the name is longer than DNS allows (${maxNameLength} characters)`;
  for (const label of name.split('.')) {
    if (label.length > maxLabelLength) {
      return `the label ${label.slice(0, 12)}… is longer than DNS allows (${maxLabelLength} characters)`;
    }
    if (!hostLabel.test(label)) {
      return label === ''
        ? 'it has an empty label'
        : `the label ${JSON.stringify(label)} is not letters, digits and inner hyphens`;
    }
  }
  return null;
}
