import { createContext, useContext, type ReactNode } from 'react';
import { ActionButtonsState } from '../../logic/actionButtonsState';
import { BlendProject } from '../../logic/blendProject';
import { EditorScreenManager } from '../../logic/editorScreenManager';
import { SaveChoiceModel } from '../../logic/exportChoice';
import { KeptPictures } from '../../logic/keeping/keptPictures';
import { PictureKeeper } from '../../logic/keeping/pictureKeeper';
import { platform } from '../../platform/services';
import { renderMask } from '../../render/maskPainter';
import { thumbnailOutput } from '../../render/exportOutput';
import { ToolVisits } from '../../logic/tools/toolVisits';

/** The longer side of a kept picture's small picture: sharp on a card of home at three device pixels a point. */
const THUMBNAIL_SIDE = 480;

export interface AppState {
  project: BlendProject;
  editor: EditorScreenManager;
  actions: ActionButtonsState;
  /** The open tool visit. */
  visits: ToolVisits;
  /** Keeps the open picture on the device. */
  keeper: PictureKeeper;
  /** Every kept picture, as home lists them. */
  pictures: KeptPictures;
  /** How Save writes the picture. */
  saveChoice: SaveChoiceModel;
}

let shared: AppState | undefined;

/** The shared objects: made on first use, never replaced. */
export function appState(): AppState {
  if (!shared) {
    const project = new BlendProject({ maskRenderer: renderMask });
    const p = platform();
    const keeper = new PictureKeeper(project, {
      store: p.pictures,
      lock: p.tabLock,
      memory: p.tabMemory,
      toast: (m) => p.toast.show(m, true),
      thumbnail: () => thumbnailOutput(project, THUMBNAIL_SIDE),
    });
    const pictures = new KeptPictures(p.pictures, { prefs: p.prefs });
    const editor = new EditorScreenManager();
    shared = {
      project,
      editor,
      actions: new ActionButtonsState(),
      visits: new ToolVisits(project, editor),
      keeper,
      pictures,
      saveChoice: new SaveChoiceModel(p.prefs),
    };
  }
  return shared;
}

const Ctx = createContext<AppState | undefined>(undefined);

export function AppStateProvider({ children }: { children: ReactNode }) {
  // The context value is the same object on every render, so it never re-renders its readers; a
  // view that must follow model changes needs useListenable.
  return <Ctx.Provider value={appState()}>{children}</Ctx.Provider>;
}

export function useAppState(): AppState {
  const s = useContext(Ctx);
  if (!s) throw new Error('useAppState outside AppStateProvider');
  return s;
}

/** The shared project, read without subscribing. */
export function useBlendProject(): BlendProject {
  return useAppState().project;
}
