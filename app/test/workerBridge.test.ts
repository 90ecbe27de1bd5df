/*
 * Drives a WorkerBridge through fake workers that stay silent until a case makes them answer or
 * fail, and checks the order in which the bridge spawns, posts, releases jobs and ends workers.
 * Each case is a row of options, a script and expected lines; the script acts on a fresh rig,
 * whose callbacks append to one shared log. Expected lines that state a job's outcome are split
 * off and compared by job, while the remaining lines must match the log exactly and in order. Time
 * is faked, so time-outs and idle periods pass only when a script advances them. A small table at
 * the end checks how threadCount turns a number of cores into threads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { threadCount, WorkerBridge, type BridgeOptions, type WorkerEvents } from '../../shared/workerBridge';

/**
 * Jobs are handed to the bridge as { job } alone; the id is on the message by the time a worker
 * gets it, and a reply must carry the same id back to reach its job.
 */
type Msg = { id?: number; job?: string; hello?: true };
type Reply = { id?: number; ok?: string; fail?: string; hello?: true };

/** A worker the case drives by hand: it answers nothing until told. */
interface Fake {
  /**
   * Counts from 1 in order of spawning and is not reused, so a replacement for worker 1 in a pool
   * of one shows up in the log as worker 2.
   */
  n: number;
  /**
   * The bridge's own callbacks for this worker. Calling them is how a case plays a reply, a crash
   * or an exit.
   */
  events: WorkerEvents<Reply>;
  got: Msg[];
  terminated: boolean;
}

/** Workers, jobs and a log of what happened, in order. */
function rig(options: Partial<BridgeOptions<Msg, Reply, string>> = {}) {
  const log: string[] = [];
  const workers: Fake[] = [];
  const bridge = new WorkerBridge<Msg, Reply, string>({
    spawn: (events) => {
      // The number is taken before the push, so the first fake gets 0 + 1 = 1 and sits at index 0
      // of workers.
      const w: Fake = { n: workers.length + 1, events, got: [], terminated: false };
      workers.push(w);
      log.push(`spawn ${w.n}`);
      return {
        post: (m) => {
          w.got.push(m);
          // A message without a job is logged as a greeting, which lets the cases with a start
          // step show that the greeting comes before the first job.
          log.push(`${w.n} got ${m.job ?? (m.hello ? 'hello' : '?')}`);
        },
        terminate: () => {
          w.terminated = true;
          log.push(`end ${w.n}`);
        },
      };
    },
    settle: (r) => {
      // Throwing here is what rejects the job: the error's text becomes its outcome, as in "a !
      // bad input".
      if (r.fail) throw new Error(r.fail);
      return r.ok ?? '';
    },
    // Puts the phase and kind into the text so that a case can tell them apart: a run that exceeds
    // 1000 ms gives "work hung 1000", a start that does so gives "start hung 1000".
    failed: (f, phase) => new Error(`${phase} ${f.kind}${f.kind === 'hung' ? ` ${f.ms}` : ''}`),
    aborted: () => new Error('aborted'),
    late: () => new Error('late'),
    ...options,
  });
  // Keyed by job name, so names must be unique within a case; a second "a" would replace the first
  // one's outcome.
  const results = new Map<string, Promise<string>>();
  const run = (job: string, opts: Parameters<typeof bridge.run>[1] = {}) => {
    // onLeave comes after the spread so that the log entry is kept whatever options a case passes.
    const p = bridge.run({ job }, { ...opts, onLeave: () => log.push(`${job} left`) });
    results.set(
      job,
      p.then(
        (v) => `= ${v}`,
        (e: Error) => `! ${e.message}`,
      ),
    );
    return p;
  };
  /** Worker n answers the message it got for `job`. */
  const answer = (n: number, job: string, reply: Omit<Reply, 'id'> = { ok: job.toUpperCase() }) => {
    const w = workers[n - 1];
    // Looks the job up in what the worker really received. Answering before the bridge has posted
    // the job throws, which is why scripts tick between run and answer.
    const m = w.got.find((x) => x.job === job);
    if (!m) throw new Error(`worker ${n} never got ${job}`);
    w.events.message({ ...reply, id: m.id });
  };
  /** What each job got, once all have. */
  const outcomes = async () => Object.fromEntries(await Promise.all([...results].map(async ([job, p]) => [job, await p])));
  // Advancing by 0 ms runs what is already due and lets pending promise callbacks finish, without
  // moving the clock.
  return { bridge, log, workers, run, answer, outcomes, tick: () => vi.advanceTimersByTimeAsync(0) };
}

type Rig = ReturnType<typeof rig>;

afterEach(() => {
  vi.useRealTimers();
});

// Each case drives a bridge through its fake workers and gives what the log must then read.
const cases: Array<[string, Partial<BridgeOptions<Msg, Reply, string>>, (r: Rig) => Promise<unknown>, string[]]> = [
  [
    'one worker takes the jobs one at a time, in the order asked',
    {},
    async ({ run, answer, tick }) => {
      run('a');
      run('b');
      run('c');
      await tick();
      answer(1, 'a');
      await tick();
      answer(1, 'b');
      await tick();
      answer(1, 'c');
    },
    ['spawn 1', '1 got a', 'a left', 'a = A', '1 got b', 'b left', 'b = B', '1 got c', 'c left', 'c = C'],
  ],
  [
    'several workers: each free one takes the next job; a job naming a worker waits for it',
    { size: 2 },
    async ({ run, answer, tick }) => {
      run('a');
      // The worker option counts from 0 while answer counts from 1, so b is bound to the fake
      // numbered 1. That one is busy with a, so c overtakes b and goes to worker 2.
      run('b', { worker: 0 });
      run('c');
      await tick();
      answer(2, 'c');
      await tick();
      answer(1, 'a');
      await tick();
      answer(1, 'b');
    },
    ['spawn 1', 'spawn 2', '1 got a', '2 got c', 'c left', 'c = C', 'a left', '1 got b', 'a = A', 'b left', 'b = B'],
  ],
  [
    'with room for several jobs a worker is sent them all at once',
    { concurrency: Infinity },
    async ({ run, answer, tick }) => {
      run('a');
      run('b');
      await tick();
      // Answered in the reverse of the order sent: replies are matched by id, not by position.
      answer(1, 'b');
      answer(1, 'a');
    },
    ['spawn 1', '1 got a', '1 got b', 'b left', 'a left', 'b = B', 'a = A'],
  ],
  [
    'aborted before it is asked: refused, and no worker started',
    {},
    async ({ run }) => {
      const c = new AbortController();
      c.abort();
      run('a', { signal: c.signal });
    },
    ['a left', 'a ! aborted'],
  ],
  [
    'aborted while waiting: dropped, the others go on',
    {},
    async ({ run, answer, tick }) => {
      const c = new AbortController();
      run('a');
      run('b', { signal: c.signal });
      run('c');
      await tick();
      // b has not been posted yet, so it leaves at once, ahead of a, and worker 1 is not
      // disturbed.
      c.abort();
      answer(1, 'a');
      await tick();
      answer(1, 'c');
    },
    ['spawn 1', '1 got a', 'b left', 'b ! aborted', 'a left', '1 got c', 'a = A', 'c left', 'c = C'],
  ],
  [
    'aborted while running, where that ends its worker: the next job goes to a new one',
    { abortEndsWorker: true },
    async ({ run, answer, tick }) => {
      const c = new AbortController();
      run('a', { signal: c.signal });
      run('b');
      await tick();
      c.abort();
      await tick();
      answer(2, 'b');
    },
    ['spawn 1', '1 got a', 'a left', 'end 1', 'spawn 2', '2 got b', 'a ! aborted', 'b left', 'b = B'],
  ],
  [
    'aborted while running, where runs go on: it is answered',
    {},
    async ({ run, answer, tick }) => {
      const c = new AbortController();
      run('a', { signal: c.signal });
      await tick();
      c.abort();
      answer(1, 'a');
    },
    ['spawn 1', '1 got a', 'a left', 'a = A'],
  ],
  [
    'a run past its time-out has hung: its worker is ended and the next job gets a new one',
    {},
    async ({ run, answer, tick }) => {
      run('a', { timeoutMs: 1000 });
      // b's time-out runs from when it is sent, not from when it is asked: it reaches worker 2 at
      // 1000 ms, and would already be over its limit if the wait counted.
      run('b', { timeoutMs: 1000 });
      await vi.advanceTimersByTimeAsync(1000);
      // An answer from a worker already ended; a keeps its time-out error.
      answer(1, 'a');
      answer(2, 'b');
      await tick();
    },
    ['spawn 1', '1 got a', 'a left', 'end 1', 'spawn 2', '2 got b', 'a ! work hung 1000', 'b left', 'b = B'],
  ],
  [
    'past its deadline: a waiting job is dropped; a running one is answered, and holds its worker until it ends',
    {},
    async ({ run, answer, tick, bridge, log }) => {
      const at = performance.now();
      // Deadlines are points on the performance.now() clock, not durations. At 1000 ms the caller
      // of a gets "late", yet a still counts as pending and leaves only when its worker answers.
      run('a', { deadline: at + 1000 });
      run('b', { deadline: at + 500 });
      await vi.advanceTimersByTimeAsync(1000);
      log.push(`pending ${bridge.pending}`);
      answer(1, 'a');
      await tick();
      log.push(`pending ${bridge.pending}`);
      // This deadline has passed before the job is asked, so c is refused without being posted.
      run('c', { deadline: at });
    },
    ['spawn 1', '1 got a', 'b left', 'b ! late', 'a ! late', 'pending 1', 'a left', 'pending 0', 'c left', 'c ! late'],
  ],
  [
    'idle for its time: the workers are ended; the next job starts one again, start included',
    { idleMs: 5000, start: async (w) => w.post({ hello: true }) },
    async ({ run, answer, tick }) => {
      run('a');
      await tick();
      answer(1, 'a');
      // 4000 ms is short of the 5000 ms idle time, so b still finds worker 1. The full 5000 ms
      // after b ends it, and c needs worker 2 and a new greeting.
      await vi.advanceTimersByTimeAsync(4000);
      run('b');
      await tick();
      answer(1, 'b');
      await vi.advanceTimersByTimeAsync(5000);
      run('c');
      await tick();
      answer(2, 'c');
    },
    [
      'spawn 1',
      '1 got hello',
      '1 got a',
      'a left',
      'a = A',
      '1 got b',
      'b left',
      'b = B',
      'end 1',
      'spawn 2',
      '2 got hello',
      '2 got c',
      'c left',
      'c = C',
    ],
  ],
  [
    'a worker that crashes fails the job it runs and is replaced for the next',
    {},
    async ({ run, answer, workers, tick }) => {
      run('a');
      run('b');
      await tick();
      // Only the running job a fails with the crash; b, still waiting, moves on to the
      // replacement.
      workers[0].events.failed({ kind: 'error', message: 'out of memory' });
      await tick();
      answer(2, 'b');
    },
    ['spawn 1', '1 got a', 'a left', 'end 1', 'spawn 2', '2 got b', 'a ! work error', 'b left', 'b = B'],
  ],
  [
    'a job whose answer says it failed is rejected; where that ends the worker, the next gets a new one',
    { failureEndsWorker: true },
    async ({ run, answer, tick }) => {
      run('a');
      run('b');
      await tick();
      answer(1, 'a', { fail: 'bad input' });
      await tick();
      answer(2, 'b');
    },
    ['spawn 1', '1 got a', 'a left', 'end 1', 'spawn 2', '2 got b', 'a ! bad input', 'b left', 'b = B'],
  ],
  [
    'a start that fails, or hangs, fails the job waiting longest; the next starts again',
    {
      start: async (w) => {
        w.post({ hello: true });
        // The picker returns undefined for messages that are not the greeting's reply, and 1000 is
        // the longest wait in ms before the start counts as hung.
        const r = await w.next((m) => (m.hello ? m : undefined), 1000);
        if (r.fail) throw new Error(r.fail);
      },
    },
    async ({ run, answer, workers, tick }) => {
      run('a');
      run('b');
      run('c');
      await tick();
      workers[0].events.message({ hello: true, fail: 'no model' });
      await tick();
      // Worker 2 is left unanswered so that its start hangs, which fails b. Worker 3 exists only
      // after that, so its greeting cannot be answered any earlier.
      await vi.advanceTimersByTimeAsync(1000);
      workers[2].events.message({ hello: true });
      await tick();
      answer(3, 'c');
    },
    [
      'spawn 1',
      '1 got hello',
      'end 1',
      'a left',
      'spawn 2',
      '2 got hello',
      'a ! no model',
      'end 2',
      'b left',
      'spawn 3',
      '3 got hello',
      'b ! start hung 1000',
      '3 got c',
      'c left',
      'c = C',
    ],
  ],
  [
    'a worker that cannot be made fails its job with the reason',
    {
      // Replaces the rig's own spawn, so no spawn line is logged, and the thrown error reaches the
      // job as it is, without passing through failed.
      spawn: () => {
        throw new Error('blocked');
      },
    },
    async ({ run }) => {
      run('a');
    },
    ['a left', 'a ! blocked'],
  ],
  [
    'kept alive: a started worker that dies is replaced after the delay, without waiting for a job',
    { keepAlive: true, restartDelayMs: 1000 },
    async ({ run, answer, workers, tick, bridge, log }) => {
      // Starts the worker before any job is asked, which is why "spawn 1" does not depend on run
      // here.
      await bridge.start();
      run('a');
      await tick();
      workers[0].events.failed({ kind: 'exit', code: null, signal: 'SIGKILL' });
      log.push(`ready ${bridge.ready}`);
      await vi.advanceTimersByTimeAsync(999);
      // A marker in the log: the respawn must come after it, which pins the delay to the full 1000
      // ms and not a moment sooner.
      log.push('999 ms');
      await vi.advanceTimersByTimeAsync(1);
      log.push(`ready ${bridge.ready}`);
      run('b');
      await tick();
      answer(2, 'b');
    },
    [
      'spawn 1',
      '1 got a',
      'a left',
      'end 1',
      'ready false',
      'a ! work exit',
      '999 ms',
      'spawn 2',
      'ready true',
      '2 got b',
      'b left',
      'b = B',
    ],
  ],
  [
    'stopped: what waits and what runs is rejected, the workers are ended',
    { size: 2 },
    async ({ run, tick, bridge }) => {
      run('a', { worker: 0 });
      // Both jobs name worker 0, so one runs and one waits, and the second worker of the pool is
      // not spawned at all. On stop the waiting job leaves first, then the running one.
      run('b', { worker: 0 });
      await tick();
      await bridge.stop(new Error('released'));
    },
    ['spawn 1', '1 got a', 'b left', 'a left', 'end 1', 'b ! released', 'a ! released'],
  ],
];

/** The expected lines "job = result" and "job ! error", by job. */
const OUTCOME = /^(\w+) ([=!] .*)$/;
/**
 * Drops the lines that are not outcomes and keys the rest by job: "a ! late" becomes a: "! late",
 * the same form that outcomes() gives.
 */
const outcomesOf = (lines: string[]) =>
  Object.fromEntries(
    lines
      .map((l) => OUTCOME.exec(l))
      .filter((m) => m !== null)
      .map((m) => [m[1], m[2]]),
  );

describe('the worker bridge', () => {
  it.each(cases)('%s', async (_name, options, script, expected) => {
    // Must come before the rig is made, so that the bridge sets its timers on the fake clock.
    vi.useFakeTimers();
    const r = rig(options);
    await script(r);
    const got = await r.outcomes();
    // The bridge's own steps in their order; each job's outcome (settled a microtask later) by job.
    expect({ log: r.log, got }).toEqual({ log: expected.filter((l) => !OUTCOME.test(l)), got: outcomesOf(expected) });
  });
});

describe('threads for a pool', () => {
  it.each([
    [undefined, 8, 1, 1],
    [1, 8, 1, 1],
    [4, 8, 1, 3],
    [16, 8, 1, 8],
    [16, 6, 1, 6],
    [4, 8, 0, 4],
    [12, 8, 0, 8],
  ])('%s cores, at most %i, %i spare: %i', (cores, max, spare, threads) => {
    // The spare cores are taken off first, then the result is held between 1 and max: 4 cores with
    // 1 spare give 3, 16 with 1 spare give 15 and so 8, and 1 with 1 spare still gives 1. An
    // unknown core count also gives 1.
    expect(threadCount(cores, { max, spare })).toBe(threads);
  });
});
