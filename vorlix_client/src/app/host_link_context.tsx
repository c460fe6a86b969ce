import { createContext, useContext, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';

import type { HolderName, HolderRecordMap } from '../host/bridge_protocol.js';
import type { HostLink, LinkSnapshot } from './host_link.js';

const HostLinkContext = createContext<HostLink | null>(null);

export function HostLinkProvider({ link, children }: { link: HostLink; children: ReactNode }): ReactElement {
  return <HostLinkContext.Provider value={link}>{children}</HostLinkContext.Provider>;
}

export function useHostLink(): HostLink {
  const link = useContext(HostLinkContext);
  if (link === null) throw new Error('useHostLink needs a HostLinkProvider above it');
  return link;
}

/** The latest snapshot; the component renders again with each new one. */
export function useLinkSnapshot(): LinkSnapshot {
  const link = useHostLink();
  return useSyncExternalStore(link.subscribe, () => link.snapshot);
}

/** The latest record of one holder, or undefined before the host has sent it. */
export function useHolder<K extends HolderName>(holder: K): HolderRecordMap[K] | undefined {
  const link = useHostLink();
  return useSyncExternalStore(link.subscribe, () => link.record(holder));
}
