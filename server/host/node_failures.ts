// Failures a running core sees on its own connections to the node: the built-in core reports them from
// its outbound, a real core writes them on its error log. The tunnel takes each as a failed probe.

/**
 * A real core's log line that says a connection to the node could not be made (v2ray and Xray write
 * it at "warning", the level the builder sets).
 */
const NODE_UNREACHABLE = /\[(?:Warning|Error)\].*\/vless\/outbound: failed to find an available destination/;

export class NodeFailures {
  #listeners = new Set<() => void>();
  #partial = '';

  /** Hears each failure; the returned function stops it. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  report(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Output of a real core, as it comes: each complete line that tells of an unreachable node reports. */
  read(chunk: Buffer | string): void {
    const lines = (this.#partial + chunk.toString()).split('\n');
    // A line longer than this is no log line of ours; it is not kept.
    this.#partial = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) if (NODE_UNREACHABLE.test(line)) this.report();
  }
}
