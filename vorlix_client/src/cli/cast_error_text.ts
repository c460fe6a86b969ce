import { describeCastError } from 'ondrel';

/**
 * How a failure reads for the user of `vorlix`: the cause in plain words (a
 * UPnP refusal with its number, the source's status, a TV gone quiet).
 */
export function castErrorText(error: unknown): string {
  return describeCastError(error);
}
