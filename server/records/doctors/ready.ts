// A rep's doctor list kept ready, its bytes and their gzip, until its version moves: the list of
// hundreds of doctors is the one the phone asks for most, and the same answer until something on
// it changes.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

type Answer = { version: string; body: Buffer; etag: string; gzip?: Buffer };

/** The ready answers of one back-end, the most recently used kept within `most` bytes. */
export class ReadyAnswers {
  private readonly kept = new Map<string, Answer>();
  private bytes = 0;

  constructor(private readonly most: number) {}

  /**
   * The answer for `key` at `version`: the kept one while the version holds, else `make`'s, kept
   * for the next ask. Two asks at once may both make it; both answer the same bytes.
   */
  async answer(key: string, version: string, make: () => Promise<unknown>): Promise<Answer> {
    const held = this.kept.get(key);
    if (held?.version === version) {
      // the most recently used last: the first in the map is the first to go
      this.kept.delete(key);
      this.kept.set(key, held);
      return held;
    }
    const body = Buffer.from(JSON.stringify(await make()));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const answer: Answer = { version, body, etag };
    this.put(key, answer);
    return answer;
  }

  /** The answer's gzip, made once for all the phones that ask for it so. */
  gzip(key: string, answer: Answer): Buffer {
    if (!answer.gzip) {
      answer.gzip = gzipSync(answer.body);
      if (this.kept.get(key) === answer) this.bytes += answer.gzip.length;
      this.trim();
    }
    return answer.gzip;
  }

  private put(key: string, answer: Answer): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.bytes -= size(old);
    }
    this.kept.set(key, answer);
    this.bytes += size(answer);
    this.trim();
  }

  private trim(): void {
    for (const [key, a] of this.kept) {
      if (this.bytes <= this.most) return;
      this.kept.delete(key);
      this.bytes -= size(a);
    }
  }
}

const size = (a: Answer) => a.body.length + (a.gzip?.length ?? 0);
