// Bytes a TCP flow has taken from its writer and not yet had acknowledged: a list of chunks, with
// small writes packed together so the list stays short.

const PACK = 16 * 1024;

export class SendQueue {
  private chunks: Buffer[] = [];
  private head = 0; // bytes of chunks[0] already acknowledged
  private tailFill = 0; // bytes used of the last chunk when it is a packing buffer
  private tailPacked = false;
  length = 0;

  append(b: Buffer): void {
    if (b.length === 0) return;
    this.length += b.length;
    if (b.length < PACK / 4) {
      let tail = this.tailPacked ? this.chunks[this.chunks.length - 1] : undefined;
      if (!tail || tail.length - this.tailFill < b.length) {
        this.sealTail();
        tail = Buffer.allocUnsafe(PACK);
        this.chunks.push(tail);
        this.tailPacked = true;
        this.tailFill = 0;
      }
      b.copy(tail, this.tailFill);
      this.tailFill += b.length;
      return;
    }
    this.sealTail();
    this.chunks.push(b);
  }

  /** The packing buffer stops growing: it becomes a chunk of the bytes it holds. */
  private sealTail(): void {
    if (!this.tailPacked) return;
    const last = this.chunks.length - 1;
    this.chunks[last] = this.chunks[last].subarray(0, this.tailFill);
    this.tailPacked = false;
  }

  private chunkLen(i: number): number {
    const c = this.chunks[i];
    return i === this.chunks.length - 1 && this.tailPacked ? this.tailFill : c.length;
  }

  /** Forgets the first n bytes. */
  drop(n: number): void {
    n = Math.min(n, this.length);
    this.length -= n;
    while (n > 0) {
      const left = this.chunkLen(0) - this.head;
      if (n < left) {
        this.head += n;
        return;
      }
      n -= left;
      this.head = 0;
      this.chunks.shift();
      if (this.chunks.length === 0) this.tailPacked = false;
    }
  }

  /** Copies bytes [offset, offset+len) into dst at `at`. */
  copyOut(offset: number, len: number, dst: Buffer, at: number): void {
    let i = 0;
    let pos = offset + this.head;
    while (i < this.chunks.length && pos >= this.chunkLen(i)) {
      pos -= this.chunkLen(i);
      i++;
    }
    while (len > 0 && i < this.chunks.length) {
      const end = Math.min(this.chunkLen(i), pos + len);
      this.chunks[i].copy(dst, at, pos, end);
      at += end - pos;
      len -= end - pos;
      pos = 0;
      i++;
    }
  }
}
