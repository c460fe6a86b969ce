export const FirewallGateResult = { granted: 'granted' } as const;
export type FirewallGateResult = (typeof FirewallGateResult)[keyof typeof FirewallGateResult];

/** Nothing on a desktop stands between the app and its media proxy that the app could ask to open. */
export function ensureFirewall(): Promise<FirewallGateResult> {
  return Promise.resolve(FirewallGateResult.granted);
}
