/** Chinese, then English: what a cast takes when the user has chosen nothing. */
export const DEFAULT_SUBTITLE_LANGUAGES: readonly string[] = Object.freeze(['zh', 'en']);

/** The names the settings show the codes by. */
export const SUBTITLE_LANGUAGE_NAMES: Readonly<Record<string, string>> = { zh: '中文', en: '英文' };

/** "中文 → 英文" */
export function languagesLabel(languages: readonly string[]): string {
  return languages.map((code) => SUBTITLE_LANGUAGE_NAMES[code] ?? code).join(' → ');
}

/** The orders offered in the settings, most wanted language first; the first is the default. */
export const SUBTITLE_LANGUAGE_CHOICES: readonly (readonly string[])[] = Object.freeze([
  DEFAULT_SUBTITLE_LANGUAGES,
  Object.freeze(['en', 'zh']),
  Object.freeze(['zh']),
  Object.freeze(['en']),
]);

/** "zh,en" → ["zh", "en"]; nothing stored, or nothing usable, is the default order. */
export function storedLanguages(text: string | undefined): readonly string[] {
  const languages = (text ?? '')
    .split(',')
    .map((code) => code.trim().toLowerCase())
    .filter((code) => /^[a-z]{2}$/.test(code));
  return languages.length > 0 ? languages : DEFAULT_SUBTITLE_LANGUAGES;
}

/** The stored form of an order. */
export function languagesText(languages: readonly string[]): string {
  return languages.join(',');
}
