// The one check a destination's host passes where it enters the core (SOCKS requests and datagrams,
// HTTP targets, sniffed names), before routing and before any resolver sees it.
import { isIP } from 'node:net';

const MAX_NAME = 253;
const MAX_LABEL = 63;

function isNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d || // -
    c === 0x5f // _
  );
}

/**
 * Whether `name` is a host name: labels of letters, digits, '-' and '_', 1 to 63 characters each,
 * joined by dots, at most 253 characters in all (a root dot after them aside). Anything else (a NUL,
 * a control character, a space, a '%', a byte past ASCII) would be read one way by the rules and
 * another by a resolver.
 */
export function isHostName(name: string): boolean {
  const end = name.endsWith('.') ? name.length - 1 : name.length;
  if (end === 0 || end > MAX_NAME) return false;
  let label = 0;
  for (let i = 0; i < end; i++) {
    const c = name.charCodeAt(i);
    if (c === 0x2e) {
      if (label === 0) return false;
      label = 0;
    } else if (!isNameChar(c) || ++label > MAX_LABEL) return false;
  }
  return label > 0;
}

/**
 * A destination host as given: an address literal (without a zone) or a host name; null for
 * anything else. The text returned is the one routing and resolving both use.
 */
export function checkedHost(host: string): string | null {
  if (isIP(host) !== 0) return host.includes('%') ? null : host;
  return isHostName(host) ? host : null;
}
