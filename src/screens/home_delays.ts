// Delay figures of the node list: kept per share link, so a node whose link is unchanged after a
// refresh keeps its figure and a changed one loses it.
import type { Node } from '../api/api_client.ts';
import type { DelayResult } from '../platform/tunnel.ts';

/** A node under test, or its result. */
export type DelayEntry = 'testing' | DelayResult;

export const delayOf = (entry: DelayEntry | undefined): number | null =>
  entry !== undefined && entry !== 'testing' && 'delayMs' in entry ? entry.delayMs : null;

/**
 * The nodes by delay, fastest first; failed ones after every figure, untested ones last. Equal
 * places keep the service's order.
 */
export function sortByDelay(nodes: readonly Node[], entryOf: (node: Node) => DelayEntry | undefined): Node[] {
  const rank = (node: Node): [number, number] => {
    const entry = entryOf(node);
    const delay = delayOf(entry);
    if (delay !== null) return [0, delay];
    if (entry !== undefined && entry !== 'testing') return [1, 0];
    return [2, 0];
  };
  return nodes
    .map((node, index) => ({ node, index, rank: rank(node) }))
    .sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.index - b.index)
    .map((item) => item.node);
}

/** The node with the lowest figure (the first of equals), or null when none has one. */
export function fastest(
  nodes: readonly Node[],
  entryOf: (node: Node) => DelayEntry | undefined,
): Node | null {
  let best: Node | null = null;
  let bestDelay = Infinity;
  for (const node of nodes) {
    const delay = delayOf(entryOf(node));
    if (delay !== null && delay < bestDelay) {
      best = node;
      bestDelay = delay;
    }
  }
  return best;
}
