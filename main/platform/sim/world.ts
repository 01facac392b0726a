// Shared state of one simulated platform: id counters and the call log.

export class SimWorld {
  private nextPageId = 1;
  private nextProcessId = 100;
  private nextWindowId = 1;
  /** Every call that changes the outside world, in order ("app.setName Zentrope", …). */
  readonly calls: string[] = [];
  /** The window that has the focus, if any. */
  focusedWindowId: number | null = null;

  pageId(): number {
    return this.nextPageId++;
  }

  processId(): number {
    return this.nextProcessId++;
  }

  windowId(): number {
    return this.nextWindowId++;
  }

  record(entry: string): void {
    this.calls.push(entry);
  }
}
