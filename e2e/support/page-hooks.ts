import { recordMediaElements } from './media-recorder.ts';
import { recordMediaSession } from './media-session-recorder.ts';
import { recordPageLog } from './page-log-recorder.ts';
import { recordPolicyViolations } from './policy-violation-recorder.ts';

/**
 * The test hooks, served on the app's own origin. An external classic script is allowed by the
 * page's `script-src 'self'`, needs no Trusted Types, and runs before the app's module script; it
 * works in every engine, also where the driver has no way to run a script before the page's own.
 */
export const pageHooksPath = '/__e2e/recorder.js';

/** A page with nothing but the hooks, for tests of the station with a page of their own. */
export const blankPagePath = '/__e2e/blank.html';

export const pageHooksScript = [
  recordPageLog,
  recordMediaElements,
  recordMediaSession,
  recordPolicyViolations,
]
  .map((hook) => `(${hook.toString()})();\n`)
  .join('');

const hooksTag = `<script src="${pageHooksPath}"></script>`;

export const blankPage = `<!doctype html>
<html lang="en-US">
  <head><meta charset="utf-8" /><title>blank</title>${hooksTag}</head>
  <body></body>
</html>
`;

/** The page with the hooks' script before its first script (or at the end of its head). */
export function withPageHooks(html: string): string {
  const firstScript = html.search(/<script\b/i);
  if (firstScript !== -1) return `${html.slice(0, firstScript)}${hooksTag}\n    ${html.slice(firstScript)}`;
  const headEnd = html.search(/<\/head>/i);
  if (headEnd === -1) throw new Error('the page has no head to put the test hooks into');
  return `${html.slice(0, headEnd)}${hooksTag}${html.slice(headEnd)}`;
}
