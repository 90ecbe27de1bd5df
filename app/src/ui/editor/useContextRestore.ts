import { useEffect, useState } from 'react';
import type { BlendProject } from '../../logic/blendProject';
import type { PictureKeeper } from '../../logic/keeping/pictureKeeper';
import { platform } from '../../platform/services';

let pending: { promise: Promise<void>; done: () => void } | undefined;

function begin(): void {
  if (pending) return;
  let done = () => {};
  const promise = new Promise<void>((r) => (done = r));
  pending = { promise, done };
}

function end(): void {
  pending?.done();
  pending = undefined;
}

/**
 * Resolves true once the picture can be drawn (at once unless the GPU context is lost or its
 * images are being made again), false when that takes longer than `timeoutMs`.
 */
export function whenPictureDrawable(timeoutMs = 15_000): Promise<boolean> {
  const c = platform().graphics.context;
  if (!pending && !c?.lost) return Promise.resolve(true);
  const wait = pending?.promise ?? new Promise<void>((r) => c!.listen(() => !c!.lost && r()));
  return Promise.race([wait.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs))]);
}

/**
 * While the editor is open: when the GPU context is lost nothing is drawn; when a new one comes,
 * every image of the picture is made again from the photos' bytes and the masks kept on the
 * device, with the open screen, its history and the brush as they were.
 */
export function useContextRestore(project: BlendProject, keeper: PictureKeeper): GpuState {
  const [state, setState] = useState<GpuState>('ready');
  useEffect(() => {
    const c = platform().graphics.context;
    if (!c) return;
    let seen = c.generation;
    let running: Promise<void> = Promise.resolve();
    const onChange = () => {
      if (c.lost) {
        project.contextLost();
        setState('lost');
        return begin();
      }
      if (c.generation === seen) return;
      seen = c.generation;
      setState('rebuilding');
      begin();
      running = running.then(async () => {
        try {
          // A stroke being folded in when the context went ends without a step.
          await project.settleStrokes();
          const kept = await keeper.keptImages();
          if (seen === c.generation && !c.lost) await project.rebuildImages(kept?.images ?? new Map(), kept?.doc);
        } catch {
          // What could not be made again shows as it can; the next loss tries again.
        } finally {
          if (seen === c.generation && !c.lost) {
            end();
            setState('ready');
          }
        }
      });
    };
    return c.listen(onChange);
  }, [project, keeper]);
  return state;
}

/** The editor's pictures: drawn, the context lost, or their images being made again. */
export type GpuState = 'ready' | 'lost' | 'rebuilding';
