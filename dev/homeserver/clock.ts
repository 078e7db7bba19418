/** The server's clock for timestamps; tests move it, it keeps running from where it was set. */
export class Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  set(ts: number): void {
    this.offset = ts - Date.now();
  }

  advance(ms: number): void {
    this.offset += ms;
  }

  reset(): void {
    this.offset = 0;
  }
}
