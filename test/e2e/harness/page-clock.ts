// A page clock for engines without Playwright's: @sinonjs/fake-timers in the page, with the same four operations
// the tests use (install, pauseAt, runFor, setSystemTime). This module runs in the page, bundled as a script that a
// context adds before any of its own, so every document of the context starts on the test's clock.
import { withGlobal } from "@sinonjs/fake-timers";

/** Where the context's clock stands, so a document that starts later joins it at the same time. */
export interface PageClockState {
  paused: boolean;
  /** The clock's time at the real instant `real`. */
  time: number;
  real: number;
}

export interface PageClock {
  /** Sets a fresh document's clock from the context's state. */
  join(state: PageClockState): void;
  install(time: number): void;
  pauseAt(time: number): void;
  runFor(ms: number): Promise<void>;
  setSystemTime(time: number): void;
}

const FAKED = Object.freeze([
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Date",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "performance",
] as const);

// An idle moment comes at once when nothing else waits, else after at most this long, as in a browser (and in
// Playwright's clock); fake-timers alone would hold every idle callback until its time-out.
const IDLE_PERIOD_MS = 50;

// A running clock follows real time in small steps, as Playwright's does between the test's moves.
const REAL_STEP_MS = 16;

export function installPageClock(global: typeof globalThis): PageClock {
  const holder = global as unknown as { __kestrinClock?: PageClock };
  if (holder.__kestrinClock) return holder.__kestrinClock;
  const realNow = Date.now.bind(Date);
  const realSetInterval = global.setInterval.bind(global);
  const clock = withGlobal(global).install({
    now: realNow(),
    toFake: [...FAKED],
    loopLimit: 100_000,
    shouldClearNativeTimers: false,
  });
  if (typeof global.requestIdleCallback === "function") {
    global.requestIdleCallback = (callback, options) => {
      const wait = clock.countTimers() > 0 ? IDLE_PERIOD_MS : 0;
      const delay = options?.timeout ? Math.min(options.timeout, wait) : wait;
      const deadline = { didTimeout: false, timeRemaining: () => IDLE_PERIOD_MS };
      return clock.setTimeout(() => callback(deadline), delay) as unknown as number;
    };
    global.cancelIdleCallback = (id) => clock.clearTimeout(id);
  }
  const timers = clock as unknown as { timers?: Record<string, { callAt: number }> };
  const nextTimerAt = (): number | undefined => {
    let next: number | undefined;
    for (const timer of Object.values(timers.timers ?? {})) {
      if (next === undefined || timer.callAt < next) next = timer.callAt;
    }
    return next;
  };
  const channel = new global.MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  const nextTask = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
  let paused = false;
  let moving = false;
  let lastReal = realNow();
  realSetInterval(() => {
    const now = realNow();
    const elapsed = now - lastReal;
    lastReal = now;
    if (!paused && !moving && elapsed > 0) clock.tick(elapsed);
  }, REAL_STEP_MS);

  const pageClock: PageClock = {
    join(state) {
      paused = state.paused;
      clock.setSystemTime(state.paused ? state.time : state.time + (realNow() - state.real));
      lastReal = realNow();
    },
    install(time) {
      paused = false;
      clock.setSystemTime(time);
      lastReal = realNow();
    },
    pauseAt(time) {
      // Jumps there, firing each timer due on the way at most once, then stands still.
      if (time > clock.now) clock.jump(time - clock.now);
      paused = true;
    },
    async runFor(ms) {
      // Timer by timer, with a task between them so that answers and events can come in. A message task, not
      // fake-timers' tickAsync: its real setTimeout between timers is held to 4 ms, minutes for a day's run.
      moving = true;
      try {
        const until = clock.now + ms;
        for (;;) {
          const next = nextTimerAt();
          if (next === undefined || next > until) break;
          clock.tick(Math.max(0, next - clock.now));
          await nextTask();
        }
        clock.tick(Math.max(0, until - clock.now));
        await nextTask();
      } finally {
        moving = false;
        lastReal = realNow();
      }
    },
    setSystemTime(time) {
      clock.setSystemTime(time);
    },
  };
  Object.defineProperty(global, "__kestrinClock", { value: pageClock });
  return pageClock;
}
