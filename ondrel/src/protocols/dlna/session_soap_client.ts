/** The wire operations the session uses. */
export interface SessionSoapClient {
  sendAction(controlUrl: string, serviceType: string, action: string, body: string): Promise<string>;
  close(): Promise<void>;
}
