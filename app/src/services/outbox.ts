import { onBackOnline } from '../platform/connectivity';

/** The first wait of the timer while something waits; each wait after one that sent nothing is twice as long. */
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** What the device keeps for the server until it can be sent. */
export interface Queue {
  /** The start of the console line that says a round of it failed. */
  readonly failed: string;
  /** Sends what it holds, as much as the server takes. */
  readonly send: () => Promise<unknown>;
  /** Whether anything is still waiting in it. */
  readonly waits: () => Promise<boolean>;
}

let queues: readonly Queue[] = [];
let round: Promise<void> | null = null;
let again = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextWait = FIRST_WAIT_MS;

async function sendAll(): Promise<void> {
  let waiting: boolean[];
  do {
    again = false;
    for (const queue of queues) {
      await queue.send().catch((error: unknown) => console.log(`${queue.failed}${String(error)}`));
    }
    waiting = await Promise.all(queues.map((queue) => queue.waits().catch(() => false)));
  } while (again);
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (waiting.includes(true)) schedule();
  else nextWait = FIRST_WAIT_MS;
}

function schedule(): void {
  const wait = nextWait;
  nextWait = Math.min(wait * 2, LONGEST_WAIT_MS);
  timer = setTimeout(() => {
    timer = null;
    void Outbox.flush();
  }, wait);
}

/**
 * The queues of what the server has not taken yet, sent together: at start, when the device is back
 * online, when the app is back in the foreground, and on a timer while anything waits (30 seconds,
 * doubling to 15 minutes, from the first again once nothing waits). Never two rounds at once: one
 * asked for during a round follows it.
 */
export class Outbox {
  /** At start-up, for the life of the process: the queues, sent whenever the device is back online. */
  static start(all: readonly Queue[]): void {
    queues = all;
    onBackOnline(() => void Outbox.flush());
  }

  /** A round over every queue; completes when it (and any asked for meanwhile) is done. Never raises. */
  static flush(): Promise<void> {
    if (round !== null) {
      again = true;
      return round;
    }
    const running = sendAll().finally(() => {
      round = null;
    });
    round = running;
    return running;
  }

  /**
   * A queue kept what it could not send: the timer runs, unless it does already or a round will see
   * to it. Before start-up has given the queues there is no round to run.
   */
  static leftWaiting(): void {
    if (queues.length === 0 || round !== null || timer !== null) return;
    schedule();
  }
}
