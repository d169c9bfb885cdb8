// The 60-second wait after an SMS code was sent, shared by every page that asks for codes
// (registration, recovery, password change, phone change). While it runs the button
// "获取验证码" gives way to the seconds left.
import type { Platform, TimerId } from '../platform/types';

/** The two state fields of a page that asks for codes. */
export interface CodeCountdownState {
  /** 1: the button "获取验证码" is shown; 2: the seconds left are shown in its place. */
  show: 1 | 2;
  /** Seconds left; shown only while `show` is 2. */
  time: number;
}

export const CODE_WAIT_SECONDS = 60;

/** The initial fields of a page that asks for codes. */
export function codeCountdownFields(): CodeCountdownState {
  return { show: 1, time: CODE_WAIT_SECONDS };
}

export class CodeCountdown {
  private timer: TimerId | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly state: CodeCountdownState,
  ) {}

  /**
   * Starts the wait once a code was sent. A second code sent while one wait runs starts the wait
   * afresh: the service counts its one-a-minute limit from the latest code, and one timer only
   * ever ticks, so the seconds still fall once a second.
   */
  start(): void {
    this.stop();
    this.state.show = 2;
    this.state.time = CODE_WAIT_SECONDS;
    this.timer = this.platform.setInterval(() => {
      this.state.time -= 1;
      // The button returns on the same tick that reaches 0, so "0s" is never drawn.
      if (this.state.time <= 0) {
        this.stop();
        this.state.show = 1;
      }
    }, 1000);
  }

  /** Ends the timer; the page calls it when it closes, so nothing ticks for a page no one sees. */
  stop(): void {
    if (this.timer === null) return;
    this.platform.clearInterval(this.timer);
    this.timer = null;
  }
}
