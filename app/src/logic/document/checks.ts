/*
 * Guards for values about to enter the picture: they return nothing when the value is fine and
 * throw InvalidChange with the caller's name for it otherwise.
 */
import type { Rect } from '../geometry';

/** What an operation refuses: the picture is never left holding a value no painter can draw. */
export class InvalidChange extends RangeError {}

export function checkFinite(name: string, v: number): void {
  if (!Number.isFinite(v)) throw new InvalidChange(`${name} must be a number, not ${v}`);
}

export function checkFraction(name: string, v: number): void {
  // Written as a negation so that NaN, which fails both comparisons, is refused too.
  if (!(v >= 0 && v <= 1)) throw new InvalidChange(`${name} must be from 0 to 1, not ${v}`);
}

export function checkRect(name: string, r: Rect): void {
  for (const v of [r.left, r.top, r.right, r.bottom]) checkFinite(name, v);
  // Equal edges pass, so an empty rect is accepted here.
  if (r.right < r.left || r.bottom < r.top) throw new InvalidChange(`${name} must not be inside out`);
}

export function checkColor(name: string, c: number): void {
  if (!Number.isInteger(c) || c < 0 || c > 0xffffffff) throw new InvalidChange(`${name} must be a 32-bit colour, not ${c}`);
}
