import type { Node } from './node.ts';

const QUERY = [
  ['type', 'tcp'],
  ['encryption', 'none'],
  ['security', 'none'],
] as const;

// Lone surrogates have no UTF-8 form; they are encoded as U+FFFD, as a UTF-8 encoder would.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The node as a vless:// share link; id and address go in as they are, only the remark is escaped. */
export function buildVlessLink(node: Node): string {
  const query = QUERY.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  const remark = `${node.address}:${node.port}`;
  return `vless://${node.id}@${node.address}:${node.port}?${query}#${encodeURIComponent(wellFormed(remark))}`;
}
