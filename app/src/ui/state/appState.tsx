/*
 * Keeps one set of model objects for the whole page and hands it to React components through a
 * context. The first appState() call builds the set from the services platform() returns, so it
 * belongs after startApp has installed them; later calls return the same objects.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { ActionButtonsState } from '../../logic/actionButtonsState';
import { BlendProject } from '../../logic/blendProject';
import { EditorScreenManager } from '../../logic/editorScreenManager';
import { PictureKeeper } from '../../logic/keeping/pictureKeeper';
import { platform } from '../../platform/services';
import { renderMask } from '../../render/maskPainter';

export interface AppState {
  project: BlendProject;
  editor: EditorScreenManager;
  actions: ActionButtonsState;
  /** Keeps the open picture on the device. */
  keeper: PictureKeeper;
}

let shared: AppState | undefined;

/** The shared objects: made on first use, never replaced. */
export function appState(): AppState {
  if (!shared) {
    const project = new BlendProject({ maskRenderer: renderMask });
    const p = platform();
    // The keeper gets the same project the screens edit, not a copy.
    const keeper = new PictureKeeper(project, { store: p.pictures, lock: p.tabLock, toast: (m) => p.toast.show(m, true) });
    shared = { project, editor: new EditorScreenManager(), actions: new ActionButtonsState(), keeper };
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
