// A double-tap guard for actions that write: a second tap while the first is under way would
// send the request twice (spend an SMS code again, add a second record).

export class TapGuard {
  private running = false;

  /** True while a run is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a run is under way (then nothing happens); free again when it ends. */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
