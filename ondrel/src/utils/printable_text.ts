/**
 * C0 controls, DEL and C1 controls: what a terminal acts on instead of showing
 * (ESC and CSI start sequences, CR and LF move the cursor). Then the invisible
 * format characters that change how the rest reads: bidirectional marks,
 * embeddings, overrides and isolates (U+202E shows "Living Room" reversed),
 * line and paragraph separators, zero-width spaces and joiners of words, the
 * byte-order mark and the interlinear annotation marks. ZWJ and ZWNJ stay:
 * emoji sequences and Persian or Indic words need them. Text from the network
 * (a device's friendlyName, a renderer's error description) may hold any.
 */
const CONTROL_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- finding control characters is this pattern's job
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
/** Shown in place of each control character; one column wide, like what it replaces. */
export const CONTROL_PLACEHOLDER = '\ufffd';

/** The text with every control character (line breaks and tabs too) replaced by U+FFFD. */
export function printableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, CONTROL_PLACEHOLDER);
}
