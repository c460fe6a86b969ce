/**
 * Language tags as they appear in subtitle file names and track metadata
 * ("movie.chs.srt", "language=chi"), mapped to ISO 639-1 codes.
 */
const LANGUAGE_OF_TAG: Readonly<Record<string, string>> = {
  zh: 'zh',
  chi: 'zh',
  zho: 'zh',
  chs: 'zh',
  cht: 'zh',
  sc: 'zh',
  tc: 'zh',
  cn: 'zh',
  chinese: 'zh',
  'zh-hans': 'zh',
  'zh-hant': 'zh',
  'zh-cn': 'zh',
  'zh-tw': 'zh',
  'zh-hk': 'zh',
  'zh-sg': 'zh',
  gb: 'zh',
  big5: 'zh',
  简体: 'zh',
  繁体: 'zh',
  繁體: 'zh',
  中文: 'zh',
  简中: 'zh',
  繁中: 'zh',
  en: 'en',
  eng: 'en',
  english: 'en',
  'en-us': 'en',
  'en-gb': 'en',
  英文: 'en',
  ja: 'ja',
  jpn: 'ja',
  jp: 'ja',
  japanese: 'ja',
  ko: 'ko',
  kor: 'ko',
  kr: 'ko',
  korean: 'ko',
  fr: 'fr',
  fre: 'fr',
  fra: 'fr',
  french: 'fr',
  de: 'de',
  ger: 'de',
  deu: 'de',
  german: 'de',
  es: 'es',
  spa: 'es',
  spanish: 'es',
  it: 'it',
  ita: 'it',
  italian: 'it',
  pt: 'pt',
  por: 'pt',
  'pt-br': 'pt',
  ru: 'ru',
  rus: 'ru',
  russian: 'ru',
};

/** The ISO 639-1 code a tag names, or undefined for a tag that names no language ("forced", "sdh"). */
export function subtitleLanguageOf(tag: string | undefined): string | undefined {
  if (tag === undefined) return undefined;
  return LANGUAGE_OF_TAG[tag.trim().toLowerCase().replace(/_/g, '-')];
}

/** The first language tag among a name's dotted parts ("zh", "forced" → zh). */
export function languageOfTags(tags: readonly string[]): string | undefined {
  for (const tag of tags) {
    const language = subtitleLanguageOf(tag);
    if (language !== undefined) return language;
  }
  return undefined;
}

/** Preferred subtitle languages when the user named none: Chinese, then English. */
export const DEFAULT_SUBTITLE_LANGUAGES: readonly string[] = Object.freeze(['zh', 'en']);
