/**
 * What the proxy tells its owner when a renderer has been sent a local file up
 * to its last byte: for a picture, the sign that the TV has it whole, even when
 * it never reports PLAYING.
 */
export interface ProxyDelivery {
  /** Route token the renderer asked for. */
  readonly token: string;
}
