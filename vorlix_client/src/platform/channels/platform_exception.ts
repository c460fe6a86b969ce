import type { ChannelValue } from './channel_value.js';

/** The native side answered a call with an error of its own. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message === '' ? 'null' : this.message}, ${detailsText(this.details)})`;
  }
}

/** No native handler answers this method on this channel. */
export class MissingPluginException extends Error {
  override readonly name: string = 'MissingPluginException';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function detailsText(details: ChannelValue): string {
  if (details === null) return 'null';
  return typeof details === 'object' ? JSON.stringify(details) : String(details);
}
