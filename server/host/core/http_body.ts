// Where one HTTP/1.1 request's body ends (RFC 9112, section 6): a fixed length or chunked coding.
// The proxy forwards exactly one request per connection, so it has to know where that one stops.

/** Gives the part of each chunk that still belongs to the body; nothing once the body is complete. */
export interface BodyMeter {
  take(chunk: Buffer): Buffer | null;
  readonly done: boolean;
}

export function fixedBody(length: number): BodyMeter {
  let left = length;
  return {
    take(chunk) {
      if (left <= 0) return null;
      const part = chunk.length <= left ? chunk : chunk.subarray(0, left);
      left -= part.length;
      return part;
    },
    get done() {
      return left <= 0;
    },
  };
}

// Size and trailer lines are short; a longer one is not chunked coding.
const MAX_LINE = 8192;

export function chunkedBody(): BodyMeter {
  let state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  let line = '';
  let left = 0;
  /** Feeds one line byte; true once the line is complete. */
  const lineByte = (b: number): boolean => {
    if (b === 0x0a) return true;
    if (b !== 0x0d) line += String.fromCharCode(b);
    if (line.length > MAX_LINE) state = 'done';
    return false;
  };
  return {
    take(chunk) {
      if (state === 'done') return null;
      let i = 0;
      while (i < chunk.length && state !== 'done') {
        if (state === 'data') {
          const n = Math.min(left, chunk.length - i);
          i += n;
          left -= n;
          if (left === 0) state = 'data-end';
          continue;
        }
        const complete = lineByte(chunk[i++]);
        if (!complete) continue;
        const text = line;
        line = '';
        if (state === 'size') {
          const m = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?[ \t]*$/.exec(text);
          if (!m) {
            state = 'done';
            break;
          }
          left = parseInt(m[1], 16);
          state = left === 0 ? 'trailer' : 'data';
        } else if (state === 'data-end') {
          state = 'size';
        } else if (text === '') {
          state = 'done';
        }
      }
      return i === chunk.length ? chunk : chunk.subarray(0, i);
    },
    get done() {
      return state === 'done';
    },
  };
}
