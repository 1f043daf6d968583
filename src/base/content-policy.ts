// The page's content rules, shipped as a Content-Security-Policy header by the shell and as a meta tag in the page.

const DIRECTIVES: readonly [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data:"],
  ['font-src', "'self'"],
  ['media-src', "'self' blob: halvenord-audio:"],
  // The page's own origin, which includes its command-channel socket; no other port on this computer.
  ['connect-src', "'self'"],
  ['worker-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

/** The policy as a meta tag may carry it (frame-ancestors only works as a header). */
export function contentPolicy(): string {
  return DIRECTIVES.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The policy as the serving shell sends it in its header. */
export function contentPolicyHeader(): string {
  return `${contentPolicy()}; frame-ancestors 'none'`;
}
