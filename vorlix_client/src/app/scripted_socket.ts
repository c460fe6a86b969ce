import type { LinkSocket } from './host_link.js';

/**
 * For the tests of the link and the root: a socket the test opens, feeds and
 * closes by hand; it records what the link sends.
 */
export class ScriptedSocket implements LinkSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly sent: unknown[] = [];
  closedByLink = false;
  /** Told of each frame the link sends, after it is recorded. */
  onSent: ((frame: unknown) => void) | undefined;

  send(text: string): void {
    const frame: unknown = JSON.parse(text);
    this.sent.push(frame);
    this.onSent?.(frame);
  }
  close(): void {
    this.closedByLink = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(frame: unknown): void {
    this.onmessage?.(
      new MessageEvent('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) }),
    );
  }
  lose(): void {
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close'));
  }
}
