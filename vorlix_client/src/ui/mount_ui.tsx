/*
 * Loads the theme's stylesheet and offers the one function that the pages use to get onto the
 * screen.
 */
import '../core/theme/theme.css';

import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { applyAppTheme } from '../core/theme/apply_app_theme.js';

/** Themes the document and draws `content` into its root element. */
export function mountUi(content: ReactNode): void {
  // Applied before the first render, so content is not drawn unthemed.
  applyAppTheme(document.documentElement.style);
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no #root element');
  createRoot(root).render(<StrictMode>{content}</StrictMode>);
}
