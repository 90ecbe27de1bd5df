/*
 * Tests the page's side of the on-device cutter: its queue, the life of its worker, its time
 * limits, aborts and release. A cutter made here reads the model's files as blobs, posts a load
 * request to a worker and then one run request for each cut-out. FakeWorker stands in for the
 * worker, records these requests and answers through the handlers the cutter sets on it, or stays
 * silent so that a test can hold a run open. The last group checks how many threads the model gets
 * from the browser's globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOnDeviceCutter, manifestParts, threadsAvailable, type OnDeviceManifest } from '../src/platform/onDevice/cutter';
import type { CutterReply, CutterRequest } from '../src/platform/onDevice/protocol';

/**
 * One file for each part the cutter looks for by its ending. The sizes differ, so a test can tell
 * the blobs apart, and they add up to the total: 40 + 5 + 15 = 60.
 */
const manifest: OnDeviceManifest = {
  version: 'isnet-fp16-1234abcd+onnxruntime-web-1.31.1',
  model: 'isnet-fp16',
  totalBytes: 60,
  files: [
    { path: '/on-device/isnet-fp16.1234abcd1234abcd.onnx', bytes: 40, sha256: 'a'.repeat(64) },
    { path: '/on-device/ort-wasm-simd-threaded.1111222233334444.mjs', bytes: 5, sha256: 'b'.repeat(64) },
    { path: '/on-device/ort-wasm-simd-threaded.5555666677778888.wasm', bytes: 15, sha256: 'c'.repeat(64) },
  ],
};

/**
 * Gives zero bytes of the listed length. That is enough here, because the fake worker never opens
 * the blobs and only their sizes are looked at.
 */
const files = async (path: string) => new Blob([new Uint8Array(manifest.files.find((f) => f.path === path)!.bytes)]);

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker {
  /**
   * The cutter sets these handlers. They are looked up when a reply is delivered, not when the
   * request is sent.
   */
  onmessage: ((e: MessageEvent<CutterReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly sent: CutterRequest[] = [];
  terminated = false;
  /** Answers each request as it comes, unless left undefined (the worker then stays silent). */
  constructor(private readonly answer?: (req: CutterRequest) => CutterReply | 'crash' | undefined) {}

  postMessage(req: CutterRequest) {
    this.sent.push(req);
    const reply = this.answer?.(req);
    // Answered in a microtask, so the reply comes after postMessage has returned, as with a real
    // worker. The event has a preventDefault for a handler that calls it.
    if (reply === 'crash') queueMicrotask(() => this.onerror?.({ message: 'Uncaught SyntaxError', preventDefault() {} } as ErrorEvent));
    else if (reply) queueMicrotask(() => this.reply(reply));
  }

  reply(r: CutterReply) {
    // A terminated worker delivers nothing more. The check runs at delivery, so a reply already
    // queued when the worker is ended is dropped as well.
    if (!this.terminated) this.onmessage?.({ data: r } as MessageEvent<CutterReply>);
  }

  terminate() {
    this.terminated = true;
  }
}

/**
 * Two pixels by one in RGBA, so 8 bytes. The id repeats that of the request, which ties the reply
 * to its cut-out.
 */
const mask = (id: number): CutterReply => ({
  type: 'done',
  id,
  width: 2,
  height: 1,
  data: new Uint8Array([9, 9, 9, 255, 1, 1, 1, 255]),
  runMs: 5,
  totalMs: 6,
});
const working = (req: CutterRequest): CutterReply => (req.type === 'load' ? { type: 'loaded', loadMs: 1, threads: 4 } : mask(req.id));
/**
 * Only the start of a PNG. Nothing in these tests decodes it.
 */
const png = new Uint8Array([137, 80, 78, 71]);

/**
 * Makes a cutter together with the list of workers it starts, in order, so workers[1] is the one
 * started after the first was given up. The options come last and can replace the threads or the
 * spawn set here.
 */
function cutterWith(
  answer: ((req: CutterRequest) => CutterReply | 'crash' | undefined) | undefined,
  options: Parameters<typeof createOnDeviceCutter>[2] = {},
) {
  const workers: FakeWorker[] = [];
  const cutter = createOnDeviceCutter(manifest, files, {
    threads: 4,
    spawn: () => {
      const w = new FakeWorker(answer);
      workers.push(w);
      return w as unknown as Worker;
    },
    ...options,
  });
  return { cutter, workers };
}

afterEach(() => {
  // Fake timers and stubbed globals would otherwise stay in place for the tests after this one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the on-device cutter', () => {
  it('loads the model once into one worker, with the three files and the threads, and runs cut-outs in order', async () => {
    const { cutter, workers } = cutterWith(working);
    // Both are asked for before the model has loaded, which is when a second worker or a second
    // load could start by mistake.
    const [a, b] = await Promise.all([cutter.cutOut(png), cutter.cutOut(png)]);
    expect(a).toEqual({ width: 2, height: 1, data: new Uint8Array([9, 9, 9, 255, 1, 1, 1, 255]) });
    expect(b.width).toBe(2);
    expect(workers).toHaveLength(1);
    const [load, run1, run2] = workers[0].sent;
    expect(load).toMatchObject({ type: 'load', threads: 4 });
    // Never expected to throw after the check above. It narrows the request's type so that model
    // and runtime can be read.
    if (load.type !== 'load') throw new Error('no load');
    expect([load.model.size, load.runtime.mjs.size, load.runtime.wasm.size]).toEqual([40, 5, 15]);
    expect([run1.type, run2.type]).toEqual(['run', 'run']);
    // The worker gets its own copy of the photo's bytes.
    if (run1.type !== 'run') throw new Error('no run');
    expect(run1.image).toEqual(png);
    expect(run1.image).not.toBe(png);
    cutter.release();
    expect(workers[0].terminated).toBe(true);
  });

  // Every way a load or a run can go wrong: the call rejects, the worker is ended, and the next
  // cut-out starts afresh in a new worker.
  it.each([
    [
      'the model does not load',
      (r: CutterRequest): CutterReply | 'crash' =>
        r.type === 'load' ? { type: 'load-failed', message: 'protobuf parsing failed' } : mask(r.id),
      /did not load: protobuf parsing failed/,
    ],
    [
      'the worker script fails',
      (r: CutterRequest): CutterReply | 'crash' => (r.type === 'load' ? 'crash' : mask(r.id)),
      /worker failed: Uncaught SyntaxError/,
    ],
    [
      'the run fails',
      (r: CutterRequest): CutterReply | 'crash' =>
        r.type === 'load' ? working(r) : { type: 'failed', id: r.id, message: 'memory access out of bounds' },
      /cut-out failed: memory access out of bounds/,
    ],
  ])('%s: rejects, ends the worker, and a later cut-out starts a new one', async (_name, answer, message) => {
    // Read at each request, so the same cutter first meets a worker that fails and later one that
    // works.
    let broken = true;
    const { cutter, workers } = cutterWith((r) => (broken ? answer(r) : working(r)));
    await expect(cutter.cutOut(png)).rejects.toThrow(message);
    expect(workers[0].terminated).toBe(true);
    broken = false;
    await expect(cutter.cutOut(png)).resolves.toMatchObject({ width: 2, height: 1 });
    expect(workers).toHaveLength(2);
    cutter.release();
  });

  it.each([
    ['a load', (r: CutterRequest) => (r.type === 'load' ? undefined : mask(r.id)), /load took longer than 1 s/],
    ['a run', (r: CutterRequest) => (r.type === 'load' ? working(r) : undefined), /run took longer than 2 s/],
  ])('%s that hangs is given up: rejects and ends the worker', async (_name, answer, message) => {
    // Must come before the cut-out starts, or its time limits would be set on the real clock.
    vi.useFakeTimers();
    const { cutter, workers } = cutterWith(answer, { loadTimeoutMs: 1000, runTimeoutMs: 2000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and count as an unhandled rejection.
    const done = expect(cutter.cutOut(png)).rejects.toThrow(message);
    // 2.5 s is past both limits: 1 s for the load, and 2 s for a run that starts as soon as the
    // load is answered.
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    expect(workers[0].terminated).toBe(true);
  });

  it('a file that cannot be read, or is not the size the manifest says, rejects before the worker is sent anything', async () => {
    const spawned: FakeWorker[] = [];
    const spawn = () => {
      const w = new FakeWorker(working);
      spawned.push(w);
      return w as unknown as Worker;
    };
    const unreadable = createOnDeviceCutter(
      manifest,
      async () => {
        throw new Error('not in the cache');
      },
      { spawn },
    );
    await expect(unreadable.cutOut(png)).rejects.toThrow('not in the cache');
    // The model is one byte short of its 40. The binary gets 5 bytes instead of 15 too, but the
    // model is the file expected in the message.
    const short = createOnDeviceCutter(manifest, async (p) => new Blob([new Uint8Array(p.endsWith('.onnx') ? 39 : 5)]), { spawn });
    await expect(short.cutOut(png)).rejects.toThrow(/isnet-fp16\.1234abcd1234abcd\.onnx is 39 bytes, the manifest says 40/);
    // A worker may be started while the files are read. What matters is that it got no request and
    // did not stay behind.
    expect(spawned.every((w) => w.sent.length === 0 && w.terminated)).toBe(true);
  });

  it('an abort drops a queued cut-out, ends the running one with its worker, and refuses one already aborted', async () => {
    // Loads but never answers a run, so the first cut-out stays running until the test aborts it.
    const { cutter, workers } = cutterWith((r) => (r.type === 'load' ? working(r) : undefined));
    const before = new AbortController();
    before.abort();
    await expect(cutter.cutOut(png, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers).toHaveLength(0);

    const running = new AbortController();
    const queued = new AbortController();
    const first = cutter.cutOut(png, { signal: running.signal });
    const second = cutter.cutOut(png, { signal: queued.signal });
    const third = cutter.cutOut(png);
    // Waits until the first run has been posted. Before that no cut-out is running, and the aborts
    // below would test something else.
    await vi.waitFor(() => expect(workers[0]?.sent.map((r) => r.type)).toEqual(['load', 'run']));
    queued.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // A queued cut-out has not reached the worker, so dropping it must not disturb the one that is
    // running.
    expect(workers[0].terminated).toBe(false);
    running.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[0].terminated).toBe(true);
    // The one still waiting goes on in a new worker.
    await vi.waitFor(() => expect(workers[1]?.sent.map((r) => r.type)).toEqual(['load', 'run']));
    // The reply must carry the id the cutter gave this run, so it is taken from the request. The
    // -1 is only there for the type.
    const run = workers[1].sent[1];
    workers[1].reply(mask(run.type === 'run' ? run.id : -1));
    await expect(third).resolves.toMatchObject({ width: 2 });
    cutter.release();
  });

  it('release rejects what is waiting or running and ends the worker', async () => {
    const { cutter, workers } = cutterWith((r) => (r.type === 'load' ? working(r) : undefined));
    const a = cutter.cutOut(png);
    const b = cutter.cutOut(png);
    // The load and the first run have been sent, so at the release one cut-out is running and the
    // other is waiting.
    await vi.waitFor(() => expect(workers[0]?.sent).toHaveLength(2));
    cutter.release();
    await expect(a).rejects.toThrow(/released/);
    await expect(b).rejects.toThrow(/released/);
    expect(workers[0].terminated).toBe(true);
  });

  it('a manifest without the model, the glue or the binary is refused at once', () => {
    for (const ext of ['.onnx', '.mjs', '.wasm']) {
      const partial = { ...manifest, files: manifest.files.filter((f) => !f.path.endsWith(ext)) };
      expect(() => manifestParts(partial)).toThrow(`lists no ${ext}`);
      // Thrown by the call that makes the cutter, so a bad manifest shows before any cut-out is
      // asked for.
      expect(() => createOnDeviceCutter(partial, files)).toThrow(`lists no ${ext}`);
    }
  });
});

describe('threads for the model', () => {
  // Without cross-origin isolation there is no shared memory for threads, so the count is 1. The
  // other rows fit one core fewer than the machine has, held between 1 and 8: 16 cores give 8, 4
  // give 3 and 1 gives 1.
  it.each([
    [false, 16, 1],
    [true, 16, 8],
    [true, 4, 3],
    [true, 1, 1],
  ])('cross-origin isolated %s with %i cores: %i', (isolated, cores, threads) => {
    vi.stubGlobal('crossOriginIsolated', isolated);
    vi.stubGlobal('navigator', { hardwareConcurrency: cores });
    expect(threadsAvailable()).toBe(threads);
  });
});
