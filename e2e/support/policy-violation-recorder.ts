/** One report of the page's Content-Security-Policy (or its Trusted Types rules) refusing something. */
export interface PolicyViolation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __recordedPolicyViolations?: PolicyViolation[];
  }
}

/** Runs in the page before its own scripts: keeps every policy violation the document reports. */
export function recordPolicyViolations(): void {
  if (window.__recordedPolicyViolations !== undefined) return;
  const violations: PolicyViolation[] = [];
  window.__recordedPolicyViolations = violations;
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
}

/** In the page: the violations so far, or null where the hooks are not installed. */
export function readPolicyViolations(): PolicyViolation[] | null {
  const violations = window.__recordedPolicyViolations;
  return violations === undefined ? null : [...violations];
}
