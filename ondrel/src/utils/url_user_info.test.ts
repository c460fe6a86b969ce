import { describe, expect, it } from 'vitest';

import { maskUserInfo } from './url_user_info.js';

describe('maskUserInfo', () => {
  it.each([
    ['user and password', 'http://user:pass@10.0.0.1:8080/a.mp4', 'http://user:***@10.0.0.1:8080/a.mp4'],
    ['a user alone', 'https://user@host/x', 'https://***@host/x'],
    ['an empty user before a password', 'http://:secret@h/', 'http://***@h/'],
    ['an encoded "@" in the password', 'http://u:p%40ss@h/x', 'http://u:***@h/x'],
    ['an "@" after the authority', 'http://h/a@b?c=d@e', 'http://h/a@b?c=d@e'],
    ['a URL without user info', 'http://10.0.0.1/x', 'http://10.0.0.1/x'],
    ['a mail address beside a URL', 'see http://a.com and x@y', 'see http://a.com and x@y'],
    ['upper-case scheme', 'HTTP://u:p@h/', 'HTTP://u:***@h/'],
    [
      'URLs in a SOAP body, escaped once and twice',
      '<CurrentURI>http://u:p&amp;w@h/a</CurrentURI><res>http://u:p&amp;amp;w@h/a</res>',
      '<CurrentURI>http://u:***@h/a</CurrentURI><res>http://u:***@h/a</res>',
    ],
    ['two URLs on one line', 'a=http://u:p@h/ b=rtsp://x:y@g/', 'a=http://u:***@h/ b=rtsp://x:***@g/'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskUserInfo(text)).toBe(masked);
  });
});
