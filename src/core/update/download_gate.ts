/**
 * Lets one package download run at a time. A request for the address that is being downloaded
 * joins that download (the installer is then opened once); a request for another address waits
 * until the running one has ended.
 */
export class DownloadGate {
  private running: { readonly key: string; readonly result: Promise<void> } | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  run(key: string, task: () => Promise<void>): Promise<void> {
    if (this.running?.key === key) return this.running.result;
    const result = this.tail.then(
      () => task(),
      () => task(),
    );
    const entry = { key, result };
    this.running = entry;
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      if (this.running === entry) this.running = undefined;
    });
    return result;
  }
}

/** The app's one gate: every checker downloads through it, however many checkers exist. */
export const sharedDownloadGate = new DownloadGate();
