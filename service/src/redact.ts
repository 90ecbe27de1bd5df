/**
 * Tokens are a credential of sorts and must never reach a log, whatever form the path that carried
 * them took (/Bgremover/<t>, //bgremover/<t>, /x/../bgremover/<t>, percent-encoded, in a query).
 * Every token the service accepts is at least 64 hex digits; the token key and IV are hex too.
 */
import { REMOVAL_PREFIX } from '../../shared/contract.js';

const REMOVAL_SEGMENT = REMOVAL_PREFIX.split('/')[1];
const LONG_HEX = /[0-9a-fA-F]{32,}/g;
const HAS_LONG_HEX = /[0-9a-fA-F]{32,}/;

/** Percent escapes decoded byte by byte: never fails, and hex digits are plain ASCII either way. */
const unescaped = (segment: string) => segment.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * The URL for a log line: the segment after any bgremover segment, and any segment holding a long
 * hex run (as sent or unescaped), become <token>; a query is dropped.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const segments = path.split('/');
  const safe = segments
    .map((seg, i) => {
      const afterRemoval = i > 0 && unescaped(segments[i - 1]).toLowerCase() === REMOVAL_SEGMENT;
      return afterRemoval || HAS_LONG_HEX.test(seg) || HAS_LONG_HEX.test(unescaped(seg)) ? '<token>' : seg;
    })
    .join('/');
  return q < 0 ? safe : `${safe}?<query>`;
}

/** The last guard on every log line, whoever wrote it: long hex runs never leave the process. */
export function redactLine(line: string): string {
  return line.replace(LONG_HEX, '<hex>');
}
