import type { ToastAction } from '../../platform/types';

export interface QueuedToast {
  action?: ToastAction;
  message: string;
  long: boolean;
}

/** How the queue puts a toast on screen and takes it off: the toast library, or a test's fake. */
export interface ToastSurface {
  /** Shows a toast; `gone` is called once it has left by itself or was dismissed. */
  show(t: QueuedToast, gone: () => void): unknown;
  dismiss(handle: unknown): void;
}

/**
 * Toasts never sit over a modal (an alert, the rating prompt, the template detail): while one is
 * open they wait, and one already showing when it opens is taken off and shown again after.
 */
export class ToastQueue {
  private waiting: QueuedToast[] = [];
  private visible = new Map<unknown, QueuedToast>();
  private blocked = false;

  constructor(private readonly surface: ToastSurface) {}

  get pending(): readonly QueuedToast[] {
    return this.waiting;
  }

  push(t: QueuedToast): void {
    if (this.blocked) this.waiting.push(t);
    else this.show(t);
  }

  setBlocked(blocked: boolean): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    if (blocked) {
      const taken = [...this.visible];
      this.visible.clear();
      for (const [handle] of taken) this.surface.dismiss(handle);
      this.waiting = [...taken.map(([, t]) => t), ...this.waiting];
      return;
    }
    const list = this.waiting;
    this.waiting = [];
    for (const t of list) this.show(t);
  }

  private show(t: QueuedToast): void {
    const shown = { handle: undefined as unknown, left: false };
    shown.handle = this.surface.show(t, () => {
      shown.left = true;
      this.visible.delete(shown.handle);
    });
    if (!shown.left) this.visible.set(shown.handle, t);
  }
}
