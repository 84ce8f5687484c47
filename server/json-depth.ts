import { Transform, type TransformCallback } from 'node:stream';
import { ApiError, MESSAGES } from './errors.ts';

/** Deeper than any body the app sends (a reminder schedule is four levels). */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Passes a JSON body through while counting how deep its arrays and objects nest, and fails it
 * as soon as they go deeper than `maxDepth`: before the body is read in full, let alone parsed.
 * Bytes of UTF-8 sequences are all above 0x7f, so they never look like the characters counted.
 */
export class JsonDepthLimit extends Transform {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth = MAX_JSON_DEPTH) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // Inside a string only a quote or a backslash matters: skipped to with indexOf, so a record of
    // megabytes in one string costs next to nothing. Both next places are kept, so that a body of
    // many short strings is still read once.
    let quote = -1;
    let backslash = -1;
    for (let i = 0; i < chunk.length; i++) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        if (quote < i) quote = nextOf(chunk, QUOTE, i);
        if (backslash < i) backslash = nextOf(chunk, BACKSLASH, i);
        i = Math.min(quote, backslash);
        if (i === backslash) this.escaped = true;
        else if (i === quote) this.inString = false;
        continue;
      }
      const byte = chunk[i];
      if (byte === QUOTE) {
        this.inString = true;
      } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        this.depth += 1;
        if (this.depth > this.maxDepth) {
          done(new ApiError(400, MESSAGES.tooDeep));
          return;
        }
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
        this.depth -= 1;
      }
    }
    done(null, chunk);
  }
}

/** Where `byte` next stands in `chunk` from `from` on; the chunk's length when nowhere. */
function nextOf(chunk: Buffer, byte: number, from: number): number {
  const at = chunk.indexOf(byte, from);
  return at < 0 ? chunk.length : at;
}
