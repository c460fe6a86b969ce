/** When a cast is converted: as the TV needs it, never, or always; the names the library's setting uses. */
export const CONVERSION_CHOICES = ['auto', 'never', 'always'] as const;
export type ConversionChoice = (typeof CONVERSION_CHOICES)[number];

export const DEFAULT_CONVERSION: ConversionChoice = 'auto';

/** What the settings page calls each choice. */
export const CONVERSION_LABELS: Readonly<Record<ConversionChoice, string>> = {
  auto: '自动',
  never: '关闭',
  always: '总是',
};

/** A stored or sent value as a choice; anything else is the default. */
export function conversionChoice(value: string | undefined): ConversionChoice {
  return (CONVERSION_CHOICES as readonly (string | undefined)[]).includes(value)
    ? (value as ConversionChoice)
    : DEFAULT_CONVERSION;
}
