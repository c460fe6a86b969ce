/** The last `capChars` of what a stream said: a looping log must not fill memory. */
export class OutputTail {
  private text = '';

  constructor(private readonly capChars: number) {}

  add(chunk: string): void {
    this.text += chunk;
    if (this.text.length > this.capChars) this.text = this.text.slice(-this.capChars);
  }

  toString(): string {
    return this.text;
  }
}
