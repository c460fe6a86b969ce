/*
 * Checks that each address comes trimmed from the environment and falls back to its default when
 * unset or blank.
 */
import { describe, expect, it } from 'vitest';

import {
  appLinks,
  DEFAULT_FEEDBACK_EMAIL,
  DEFAULT_GUIDE_URL,
  FEEDBACK_EMAIL_ENV,
  GUIDE_URL_ENV,
} from './app_links.js';

describe('appLinks', () => {
  // Each row passes its own environment object, so the variables of the machine running the tests
  // play no part.
  it.each([
    ['nothing set', {}, DEFAULT_GUIDE_URL, DEFAULT_FEEDBACK_EMAIL],
    [
      'blank values',
      { [GUIDE_URL_ENV]: '  ', [FEEDBACK_EMAIL_ENV]: '' },
      DEFAULT_GUIDE_URL,
      DEFAULT_FEEDBACK_EMAIL,
    ],
    [
      'both set, trimmed',
      { [GUIDE_URL_ENV]: ' https://guide.example/tv ', [FEEDBACK_EMAIL_ENV]: 'help@example.org ' },
      'https://guide.example/tv',
      'help@example.org',
    ],
  ])('%s', (_case, env, guideUrl, feedbackEmail) => {
    expect(appLinks(env)).toEqual({ guideUrl, feedbackEmail });
  });
});
