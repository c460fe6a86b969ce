/** Why a check failed; callers and tests branch on this, never on the message. */
export const UpdateCheckFailure = Object.freeze({
  network: 'VORLIX_UPDATE_NETWORK',
  parse: 'VORLIX_UPDATE_PARSE',
  httpStatus: 'VORLIX_UPDATE_HTTP_STATUS',
  missingLatest: 'VORLIX_UPDATE_MISSING_LATEST',
});
export type UpdateCheckFailure = (typeof UpdateCheckFailure)[keyof typeof UpdateCheckFailure];

/** The one failure an update check reports; its message is shown to the user as it is. */
export class UpdateCheckException extends Error {
  override readonly name = 'UpdateCheckException';

  constructor(
    readonly code: UpdateCheckFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `UpdateCheckException: ${this.message}`;
  }
}
