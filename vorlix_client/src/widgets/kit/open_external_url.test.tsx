/*
 * Checks the address launcher with window.open replaced by a spy, so that no real window opens:
 * web addresses must reach it fully resolved, and the rest must throw before it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { openInNewTab } from './open_external_url.js';

describe('openInNewTab', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['https://releases.example.test/vorlix.apk', 'https://releases.example.test/vorlix.apk'],
    ['http://127.0.0.1:8080/store/vorlix', 'http://127.0.0.1:8080/store/vorlix'],
    ['/guide/', `${window.location.origin}/guide/`],
  ])('opens %s in a window of its own', (url, opened) => {
    // Browsers answer null when noopener is asked for, so the mock does too; the result must still
    // be true.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openInNewTab(url)).toBe(true);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  it.each([
    "javascript:fetch('/api/files')",
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'http://[::1',
  ])('refuses %s without opening anything', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The unclosed IPv6 host already fails in the URL constructor, the other addresses at the
    // scheme check; both raise a TypeError.
    expect(() => openInNewTab(url)).toThrow(TypeError);
    expect(open).not.toHaveBeenCalled();
  });
});
