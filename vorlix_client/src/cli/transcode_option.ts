/** `--transcode`'s values, as the library's conversion setting names them; kept here so --help loads no cast code. */
export const TRANSCODE_CHOICES = ['auto', 'never', 'always'] as const;
export type TranscodeChoice = (typeof TRANSCODE_CHOICES)[number];

export function transcodeSetting(value: string): TranscodeChoice {
  return (TRANSCODE_CHOICES as readonly string[]).includes(value) ? (value as TranscodeChoice) : 'auto';
}
