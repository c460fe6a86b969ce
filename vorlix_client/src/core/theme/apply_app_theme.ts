import { AppTypography } from './app_typography.js';
import { MyAppTheme } from './my_app_theme.js';

/** Gives the page the app's colours and fonts; the app always shows the dark theme. */
export function applyAppTheme(style: CSSStyleDeclaration): void {
  MyAppTheme.apply(MyAppTheme.dark(), style);
  for (const [name, value] of Object.entries(AppTypography.cssVariables())) style.setProperty(name, value);
}
