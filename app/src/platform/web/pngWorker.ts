/// <reference lib="webworker" />
import '../languageFeatures';
import { encodeStrip, type StripJob } from '../pngEncode';

export interface StripRequest extends StripJob {
  id: number;
}

/** Sent ahead of an image: a worker long idle takes a while to start on its first strip. */
export interface WakeRequest {
  wake: true;
}

export type StripReply =
  { id: number; ok: true; idat: Uint8Array; adler: number; length: number } | { id: number; ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<StripRequest | WakeRequest>) => {
  if ('wake' in e.data) return;
  const { id, ...job } = e.data;
  try {
    const r = encodeStrip(job);
    const reply: StripReply = { id, ok: true, ...r };
    scope.postMessage(reply, [r.idat.buffer]);
  } catch (err) {
    const reply: StripReply = { id, ok: false, message: String(err) };
    scope.postMessage(reply);
  }
};
