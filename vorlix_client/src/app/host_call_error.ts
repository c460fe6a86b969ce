/** Codes of the UI's own link failures; a host operation's failure keeps the code the host sent. */
export const HostLinkErrorCode = Object.freeze({
  /** The call was made while the link to the host was down. */
  notConnected: 'HOST_LINK_NOT_CONNECTED',
  /** The link went down before the answer came. */
  connectionLost: 'HOST_LINK_CONNECTION_LOST',
  /** The link was closed for good. */
  closed: 'HOST_LINK_CLOSED',
});
export type HostLinkErrorCode = (typeof HostLinkErrorCode)[keyof typeof HostLinkErrorCode];

/** A call that did not give its answer: the host's error, or the link's. */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';

  constructor(
    readonly code: string,
    message: string,
    readonly call: string,
  ) {
    super(message);
  }
}
