/*
 * Readies the document for component tests with extra matchers, theme styles and cleanup after
 * each.
 */
import '@testing-library/jest-dom/vitest';
import '../core/theme/theme.css';

import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

import { applyAppTheme } from '../core/theme/apply_app_theme.js';

applyAppTheme(document.documentElement.style);

// A tree left mounted would be found by the next test's screen queries.
afterEach(() => {
  cleanup();
});
