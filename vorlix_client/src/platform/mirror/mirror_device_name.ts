/**
 * The phone's name as announced to the receiver: the parts that are not empty,
 * joined by one space, trimmed.
 */
export function joinDeviceName(parts: readonly string[]): string {
  return parts
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

/** No name parts are known on this platform, so the receiver is told an empty name. */
const UNKNOWN_NAME_PARTS: readonly string[] = Object.freeze(['', '']);

export function defaultMirrorDeviceName(): string {
  return joinDeviceName(UNKNOWN_NAME_PARTS);
}
