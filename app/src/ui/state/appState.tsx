import { createContext, useContext, type ReactNode } from 'react';
import { ActionButtonsState } from '../../logic/actionButtonsState';
import { BlendProject } from '../../logic/blendProject';
import { EditorScreenManager } from '../../logic/editorScreenManager';
import { renderMask } from '../../render/maskPainter';

export interface AppState {
  project: BlendProject;
  editor: EditorScreenManager;
  actions: ActionButtonsState;
}

let shared: AppState | undefined;

/** The three shared objects: made on first use, never replaced. */
export function appState(): AppState {
  if (!shared) shared = { project: new BlendProject({ maskRenderer: renderMask }), editor: new EditorScreenManager(), actions: new ActionButtonsState() };
  return shared;
}

const Ctx = createContext<AppState | undefined>(undefined);

export function AppStateProvider({ children }: { children: ReactNode }) {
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
