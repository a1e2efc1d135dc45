// The label of a "get SMS code" button: once a code is sent it counts the seconds down
// before another may be asked for, then shows the idle label again.

export const CODE_IDLE = '获取验证码';
export const COUNTDOWN_FROM = 180;

/** The label while the countdown shows `n`. */
export const countdownLabel = (n: number): string => `${n}s后重新获取`;

export class SmsCountdown {
  private timer?: ReturnType<typeof setInterval>;

  /** `show` receives each label as it changes. */
  constructor(
    private readonly show: (label: string) => void,
    private readonly from: number = COUNTDOWN_FROM,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** One tick a second from `from - 1` down to 0, then the idle label; one countdown at a time. */
  start(): void {
    this.stop();
    let left = this.from;
    this.timer = setInterval(() => {
      left -= 1;
      if (left >= 0) {
        this.show(countdownLabel(left));
      } else {
        this.show(CODE_IDLE);
        this.stop();
      }
    }, 1000);
  }

  /** Stops the ticks and leaves the label as it stands. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
