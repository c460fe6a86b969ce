/**
 * The system back action as the browser gives it: every page but home pushes
 * one history entry, so back from pages 1–3 comes here as a `popstate` and back
 * on home leaves the page as the browser would.
 */
import { PageIndex } from './app_pages.js';

export interface PageHistory {
  readonly pushState: (state: unknown, unused: string) => void;
  readonly back: () => void;
  readonly state: unknown;
}

interface PageEntry {
  readonly vorlixPage: number;
}

/** Pushed over home while back is held, so the browser's back comes as a `popstate` instead of leaving. */
const HOLD_ENTRY = { vorlixHold: true } as const;

function isPageEntry(state: unknown): state is PageEntry {
  return typeof state === 'object' && state !== null && 'vorlixPage' in state;
}

function isHoldEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'vorlixHold' in state;
}

/** Whether the browser's current entry is one of a page above home. */
export function onInnerPage(history: Pick<PageHistory, 'state'>): boolean {
  return isPageEntry(history.state) && history.state.vorlixPage !== PageIndex.home;
}

/** Records a move to an inner page; moving between inner pages replaces nothing, as back leads home. */
export function enterPage(history: PageHistory, index: PageIndex): void {
  if (index === PageIndex.home || onInnerPage(history)) return;
  history.pushState({ vorlixPage: index } satisfies PageEntry, '');
}

/** Leaves an inner page the way the system back action does. */
export function leavePage(history: PageHistory): void {
  if (onInnerPage(history)) history.back();
}

/**
 * While back is held: puts back the entry of the page shown after a back
 * that must not pass, and over home adds the entry that catches the next one.
 */
export function keepEntry(history: PageHistory, shown: PageIndex): void {
  if (shown !== PageIndex.home) enterPage(history, shown);
  else if (!isHoldEntry(history.state)) history.pushState(HOLD_ENTRY, '');
}

/** Once back may pass again, the entry added over home goes. */
export function dropHoldEntry(history: PageHistory): void {
  if (isHoldEntry(history.state)) history.back();
}
