import type { ServerResponse } from 'node:http';

/** What a page of the control surface may load, and who may frame it. */
export type PagePolicyKind = 'app' | 'guide' | 'locked';

export interface PagePolicyContext {
  /** The request's own `Host`, already checked: the bridge's WebSocket goes there. */
  readonly host: string;
  /** The guide's address: a path on this host, or another site's page shown in a frame. */
  readonly guideUrl: string;
}

const COMMON = ["base-uri 'none'", "form-action 'none'", "object-src 'none'"];

/** The origin of an absolute http(s) address; nothing for a path on this host. */
export function foreignOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
}

/**
 * The app may talk only to its own host (the guide's site too: its frame and
 * its reachability probe), and nobody may frame it. The guide is framed by
 * the app, so its own origin may frame it; its page carries its own styles.
 */
export function contentSecurityPolicy(kind: PagePolicyKind, context?: PagePolicyContext): string {
  if (kind === 'locked' || context === undefined) return "default-src 'none'; frame-ancestors 'none'";
  if (kind === 'guide') {
    return [
      "default-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "frame-ancestors 'self'",
      ...COMMON,
    ].join('; ');
  }
  const guide = foreignOrigin(context.guideUrl);
  const extra = guide === undefined ? '' : ` ${guide}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ws://${context.host}${extra}`,
    `frame-src 'self'${extra}`,
    "frame-ancestors 'none'",
    ...COMMON,
  ].join('; ');
}

/** Sets the policy headers; the answer's own headers are added later by `writeHead`. */
export function applyPagePolicy(
  response: ServerResponse,
  kind: PagePolicyKind,
  context?: PagePolicyContext,
): void {
  response.setHeader('Content-Security-Policy', contentSecurityPolicy(kind, context));
  response.setHeader('X-Frame-Options', kind === 'guide' ? 'SAMEORIGIN' : 'DENY');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  // a start link must not travel on to the guide's site or anywhere else
  response.setHeader('Referrer-Policy', 'no-referrer');
}
