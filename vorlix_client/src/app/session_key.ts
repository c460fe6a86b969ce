/**
 * The page's copy of the host's secret. The page a start link opened carries it
 * once in a meta element; it moves into this tab's session storage, which the
 * browser keeps for this origin (port included) alone, and survives a reload.
 */
import { SessionWire } from '../host/bridge_protocol.js';

export const SESSION_STORAGE_KEY = 'vorlix.session';

export interface SessionKeySources {
  readonly document: Pick<Document, 'querySelector'>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly history: Pick<History, 'replaceState'>;
  readonly location: Pick<Location, 'pathname' | 'hash'>;
}

/** The secret, taken from the page once and kept in storage; undefined when the page has none. */
export function takeSessionKey({
  document,
  storage,
  history,
  location,
}: SessionKeySources): string | undefined {
  const meta = document.querySelector(`meta[name="${SessionWire.metaName}"]`);
  const given = meta?.getAttribute('content');
  if (meta !== null && given !== null && given !== undefined && given !== '') {
    storage.setItem(SESSION_STORAGE_KEY, given);
    meta.remove();
    // the spent start token leaves the address, so a reload opens the app, not the refusal
    history.replaceState(null, '', location.pathname + location.hash);
  }
  const kept = storage.getItem(SESSION_STORAGE_KEY);
  return kept === null || kept === '' ? undefined : kept;
}
