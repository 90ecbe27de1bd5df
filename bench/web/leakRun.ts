/*
 * Runs one scripted editing session on a new project while a watcher counts live CanvasKit
 * objects, and returns the counts from both ends together with the session's own results.
 */
import { BlendProject } from '../../app/src/logic/blendProject';
import { renderMask } from '../../app/src/render/maskPainter';
import { editingSession } from '../../app/test/helpers/editingSession';
import { watchLiveObjects } from '../../app/test/helpers/liveObjects';
import { setupWebPlatform } from './common';

/** The long editing session on the WebGL path; live images and surfaces before and after. */
export async function runLeakCheck() {
  const p = await setupWebPlatform();
  const ck = p.graphics.ck;
  // Released when the function exits, so only after the finally block has stopped the watch.
  using probe = p.graphics.makeSurface(1, 1);
  const watch = watchLiveObjects(ck, probe);
  try {
    const before = watch.count();
    const run = await editingSession(new BlendProject({ maskRenderer: renderMask }));
    return { gpu: p.graphics.isGpu, before, after: watch.count(), made: watch.made(), ...run };
  } finally {
    watch.stop();
  }
}
