// The status modal's one-second ticker: counts down to the next automatic refresh and stops itself once
// the modal is gone. Its settings last for the life of the page. Timers are the global ones, so tests
// drive it with fake timers.
import { countdownText, isInterval, secondsLeft, type IntervalSeconds } from './rules';

export const TICK_MS = 1000;
export const DEFAULT_INTERVAL: IntervalSeconds = 60;

export interface TickerDeps {
  now(): number;
  /** Whether the status modal is still on screen. */
  present(): boolean;
  /** Write the countdown text. */
  show(text: string): void;
  refresh(): Promise<void> | void;
}

export class MonitorTicker {
  auto = true;
  interval: IntervalSeconds = DEFAULT_INTERVAL;
  deadline = 0;
  private handle: ReturnType<typeof setInterval> | null = null;
  private refreshing = false;

  constructor(private readonly deps: TickerDeps) {}

  get running(): boolean {
    return this.handle !== null;
  }

  reset(): void {
    this.deadline = this.deps.now() + this.interval * 1000;
  }

  start(): void {
    this.stop();
    this.reset();
    this.handle = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }

  /** The countdown text as it stands now. */
  text(): string {
    return countdownText(this.auto, secondsLeft(this.deadline, this.deps.now()));
  }

  tick(): void {
    if (!this.deps.present()) {
      this.stop();
      return;
    }
    this.deps.show(this.text());
    if (!this.auto || secondsLeft(this.deadline, this.deps.now()) > 0 || this.refreshing) return;
    // A new full interval starts with the refresh, so a group without data does not refresh every second
    // once the deadline has passed, and a slow refresh is never started twice.
    this.reset();
    this.refreshing = true;
    void Promise.resolve()
      .then(() => this.deps.refresh())
      .catch(() => undefined)
      .finally(() => {
        this.refreshing = false;
      });
  }

  setAuto(on: boolean): void {
    this.auto = on;
    this.reset();
  }

  setIntervalSeconds(seconds: number): void {
    if (!isInterval(seconds)) return;
    this.interval = seconds;
    this.reset();
  }
}
