/**
 * C0 controls, DEL and C1 controls: what a terminal acts on instead of showing
 * (ESC and CSI start sequences, CR and LF move the cursor). Text from the
 * network (a device's friendlyName, a renderer's error description) may hold any.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is this pattern's job
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Shown in place of each control character; one column wide, like what it replaces. */
export const CONTROL_PLACEHOLDER = '\ufffd';

/** The text with every control character (line breaks and tabs too) replaced by U+FFFD. */
export function printableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, CONTROL_PLACEHOLDER);
}
