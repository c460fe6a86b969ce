import { describeCastError, maskUserInfo } from 'ondrel';

/**
 * How a failure reads for the user of `vorlix`: the cause in plain words (a
 * UPnP refusal with its number, the source's status, a TV gone quiet).
 */
export function castErrorText(error: unknown): string {
  // a URL in a cause (a fetch error, a TV's fault text) never shows its password
  return maskUserInfo(describeCastError(error));
}
