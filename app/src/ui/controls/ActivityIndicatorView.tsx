/*
 * Draws the app-wide busy veil from two outside stores: the indicator state decides whether it
 * shows and in which colour, and the cutter lease decides whether a caption goes with the spinner.
 * It holds no state of its own.
 */
import { useSyncExternalStore } from 'react';
import { en } from '../../l10n/en';
import { cutterLease } from '../../logic/onDeviceCutout';
import { useListenable } from '../state/useListenable';
import { ActivityIndicator } from './activityIndicatorState';

/** Full-screen veil at 40 % that blocks every touch, with the turning gradient arc. */
export function ActivityIndicatorView() {
  // The arrows keep `this` bound to the indicator. The snapshot is a plain string or undefined, so
  // React redraws only when its value changes.
  const veil = useSyncExternalStore(
    (l) => ActivityIndicator.subscribe(l),
    () => ActivityIndicator.shownVeil,
  );
  // Called for the redraw alone: `holders` is read straight from the lease below.
  useListenable(cutterLease);
  // A cut-out on the device takes seconds: say what is happening.
  const caption = cutterLease.holders > 0 ? en.cuttingOutOnDevice : undefined;
  // Stays below both hooks, since React needs the same hooks to run on every render, veil or not.
  if (veil === undefined) return null;
  return (
    <div
      className="dr-indicator"
      role="progressbar"
      aria-label={caption ?? 'Working'}
      style={{ background: `color-mix(in srgb, ${veil} 40%, transparent)` }}
    >
      <svg width="46" height="46" viewBox="0 0 46 46" className="dr-spinner">
        <defs>
          <linearGradient id="dr-spin" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#D04BFF" />
            <stop offset="1" stopColor="#4119E3" />
          </linearGradient>
        </defs>
        <circle cx="23" cy="23" r="19" fill="none" stroke="#000" strokeWidth="8" />
        <circle cx="23" cy="23" r="19" fill="none" stroke="url(#dr-spin)" strokeWidth="8" strokeLinecap="round" strokeDasharray="80 200" />
      </svg>
      {caption && <p className="dr-indicator-caption">{caption}</p>}
    </div>
  );
}
