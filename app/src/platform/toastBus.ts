/*
 * Passes each toast synchronously to the sinks subscribed at that moment; a later subscriber gets
 * no replay, though the history still holds recent ones.
 */
import type { Toast, ToastAction } from './types';

export interface ToastMessage {
  message: string;
  long: boolean;
  action?: ToastAction;
}

/** Toasts go to whoever shows them (the UI); tests read `shown`. */
export class ToastBus implements Toast {
  readonly shown: ToastMessage[] = [];
  private sinks = new Set<(t: ToastMessage) => void>();

  show(message: string, long = false, action?: ToastAction): void {
    const t = { message, long, action };
    this.shown.push(t);
    // The 51st toast drops the first, so indexes shift.
    if (this.shown.length > 50) this.shown.shift();
    for (const s of this.sinks) s(t);
  }

  subscribe(sink: (t: ToastMessage) => void): () => void {
    // A sink added twice is still called once per toast, and either returned function removes it.
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
}
