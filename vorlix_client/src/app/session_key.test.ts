// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';

import { SESSION_STORAGE_KEY, takeSessionKey } from './session_key.js';

const sources = () => ({
  document,
  storage: window.sessionStorage,
  history: window.history,
  location: window.location,
});

describe('takeSessionKey', () => {
  // The cases share one window, so a secret stored by the first would otherwise answer the two
  // that expect none.
  beforeEach(() => {
    window.sessionStorage.clear();
    document.head.innerHTML = '';
    window.history.replaceState(null, '', '/');
  });

  it('moves the secret from the opened page into session storage, and the token out of the address', () => {
    window.history.replaceState(null, '', '/?token=spent#top');
    document.head.innerHTML = '<meta name="vorlix-session" content="abc_DEF-1">';
    expect(takeSessionKey(sources())).toBe('abc_DEF-1');
    expect(document.querySelector('meta[name="vorlix-session"]')).toBeNull();
    // Only the query goes: the address is rebuilt from pathname and hash, so '/?token=spent#top'
    // becomes '/#top'.
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/#top');
    expect(window.sessionStorage.getItem(SESSION_STORAGE_KEY)).toBe('abc_DEF-1');
    // a reload has no meta any more: the kept copy serves
    expect(takeSessionKey(sources())).toBe('abc_DEF-1');
  });

  it.each([
    ['no meta and nothing kept', ''],
    ['an empty meta', '<meta name="vorlix-session" content="">'],
  ])('has no secret with %s', (_case, head) => {
    document.head.innerHTML = head;
    // An empty content attribute is not stored, so the cleared storage gives null here and the
    // result is undefined.
    expect(takeSessionKey(sources())).toBeUndefined();
  });
});
