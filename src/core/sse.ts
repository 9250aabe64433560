// Server-sent events: turns decoded text, arriving in chunks of any size, into the events it
// carries. Only the data field matters to us; event names, ids and retry hints are dropped.
// A plain synchronous object without I/O: the chat client owns fetch and decoding.

const LF = 10;
const SPACE = 32;
const COLON = 58;
const D = 100;
const A = 97;
const T = 116;

/** One dispatched event: its data lines joined with a line feed. */
export interface SseEvent {
  readonly data: string;
}

export class SseParser {
  /** The unfinished last line of the text seen so far (it never holds a line terminator). */
  #buffer = '';
  /** The last text ended with CR, so an LF at the start of the next chunk completes that ending. */
  #pendingCarriageReturn = false;
  /** The data lines of the event being collected, already joined with LF. */
  #data = '';
  #hasData = false;

  /** Takes the next piece of decoded text; gives the events it completes, in order. */
  feed(chunk: string): SseEvent[] {
    const events: SseEvent[] = [];
    const n = chunk.length;
    let start = 0;
    // An LF right after a CR that ended the previous chunk belongs to that line ending. The flag
    // goes in any case, also for an empty chunk. The buffer is always empty while it is set.
    if (this.#pendingCarriageReturn) {
      this.#pendingCarriageReturn = false;
      if (n > 0 && chunk.charCodeAt(0) === LF) start = 1;
    }
    // Next LF and CR at or after `start`; -1 once there are none left. Each is searched again only
    // after the scan has passed it, so a stream without CR costs one failed search per chunk.
    let lf = chunk.indexOf('\n', start);
    let cr = chunk.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < n) {
          // CR LF is one terminator; a lone CR is one too.
          next = chunk.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          // CR as the last character: the next chunk may start with its LF.
          next = n;
          this.#pendingCarriageReturn = true;
        }
      }
      if (this.#buffer) {
        // The first line of this chunk completes the line left over from earlier chunks.
        const line = this.#buffer + chunk.slice(start, end);
        this.#buffer = '';
        this._processLine(line, 0, line.length, events);
      } else {
        this._processLine(chunk, start, end, events);
      }
      start = next;
      if (lf !== -1 && lf < start) lf = chunk.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf('\r', start);
    }
    if (start < n) this.#buffer += start === 0 ? chunk : chunk.slice(start);
    return events;
  }

  /** Ends the stream: gives the event the remaining state still completes (at most one). */
  close(): SseEvent[] {
    const events: SseEvent[] = [];
    if (this.#buffer) {
      const line = this.#buffer;
      this.#buffer = '';
      this._processLine(line, 0, line.length, events);
    }
    this.#pendingCarriageReturn = false;
    if (this.#hasData) events.push(this.#take());
    return events;
  }

  /** Handles one complete line, `text` from `start` up to (not including) `end`. */
  private _processLine(text: string, start: number, end: number, events: SseEvent[]): void {
    // An empty line dispatches the collected event; with nothing collected it does nothing.
    if (start === end) {
      if (this.#hasData) events.push(this.#take());
      return;
    }
    const first = text.charCodeAt(start);
    // A line starting with a colon is a comment.
    if (first === COLON) return;
    // Fast path for the line that matters: "data:" followed by the value.
    if (
      first === D &&
      end - start >= 4 &&
      text.charCodeAt(start + 1) === A &&
      text.charCodeAt(start + 2) === T &&
      text.charCodeAt(start + 3) === A
    ) {
      if (end - start === 4) {
        // "data" without a colon: a field with an empty value.
        this.#addData('');
        return;
      }
      if (text.charCodeAt(start + 4) === COLON) {
        // Exactly one leading space of the value is not part of it.
        let v = start + 5;
        if (v < end && text.charCodeAt(v) === SPACE) v++;
        this.#addData(text.slice(v, end));
      }
      // Otherwise the field name only starts with "data" (for example "datax:"): ignored.
    }
    // Every other field (event, id, retry, anything else) is ignored.
  }

  #addData(value: string): void {
    if (this.#hasData) {
      this.#data += '\n' + value;
    } else {
      this.#data = value;
      this.#hasData = true;
    }
  }

  #take(): SseEvent {
    const event = { data: this.#data };
    this.#data = '';
    this.#hasData = false;
    return event;
  }
}
