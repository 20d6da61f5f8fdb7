// The page's one rule for a literal IP address (a resolver the core reaches without a lookup): IPv4 in
// plain dotted form, or IPv6 as the URL standard reads it, with no zone. The host reads addresses with
// node:net.

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** 4 or 6 for a literal IP address, else 0. */
export function ipLiteralFamily(text: string): 0 | 4 | 6 {
  if (IPV4.test(text)) return 4;
  if (!/^[0-9a-fA-F:.]+$/.test(text) || !text.includes(':')) return 0;
  try {
    new URL(`http://[${text}]/`);
    return 6;
  } catch {
    return 0;
  }
}
