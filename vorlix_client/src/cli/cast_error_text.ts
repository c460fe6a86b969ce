import { errorText } from 'ondrel';

/**
 * How a failure reads for the user of `vorlix`; every message of the command
 * line words its cause here, so there is one place to make it plainer.
 */
export function castErrorText(error: unknown): string {
  return errorText(error);
}
