// A reply read aloud ("Prečítať nahlas"): which reply is being read, and whether replies can be read
// at all (the device has a voice of the dictation language). One reply is read at a time: reading
// another stops the first, and a tap on the one being read ("Zastaviť čítanie") stops it. The
// screen stops the reading when a new turn starts and when it is no longer shown; the reading also
// ends on its own at the end of the reply, or when the page stops it (a relock).
import type { AppConfig } from '../../../core/config';
import { MessageRole, MessageStatus } from '../../../data/repo';
import type { ChatMessageRow } from '../../../data/repo';
import type { SpeechService } from '../../../features/speech';
import { speechOf } from '../../markdown/speech_text';

/** What reading aloud reads and changes of the screen. */
export interface SpeechScreen {
  readonly cfg: AppConfig;
  readonly shown: boolean;
  publish(): void;
}

/** Whether `row` is a reply that may be read aloud: finished, and with something in it. */
export function isReadableReply(row: ChatMessageRow): boolean {
  return (
    row.role === MessageRole.assistant &&
    row.status !== MessageStatus.streaming &&
    row.content !== ''
  );
}

export class ReplyReading {
  readonly #service: SpeechService | undefined;
  readonly #screen: SpeechScreen;
  #available = false;
  #readingId: string | undefined;
  // Counts the readings started, so that the end of one stopped long ago changes nothing.
  #reading = 0;

  constructor(service: SpeechService | undefined, screen: SpeechScreen) {
    this.#service = service;
    this.#screen = screen;
  }

  /** The device has a voice of the dictation language; false until `watch()` has looked. */
  get available(): boolean {
    return this.#available;
  }

  /** The reply being read. */
  get readingId(): string | undefined {
    return this.#readingId;
  }

  /**
   * While the screen is shown: looks for a voice now and whenever the device's voices change.
   * Gives the function that stops looking and stops the reading.
   */
  watch(): () => void {
    const service = this.#service;
    if (service === undefined) return () => undefined;
    this.#check();
    const stopWatching = service.onVoicesChanged(() => this.#check());
    return () => {
      stopWatching();
      this.stop();
    };
  }

  /** "Prečítať nahlas" on `row`, or "Zastaviť čítanie" when it is the reply being read. */
  toggle(row: ChatMessageRow): void {
    const service = this.#service;
    if (row.id === this.#readingId) {
      this.stop();
      return;
    }
    if (service === undefined || !this.#available || !isReadableReply(row)) return;
    const pieces = speechOf(row.content);
    if (pieces.length === 0) return;
    const reading = ++this.#reading;
    this.#readingId = row.id;
    this.#screen.publish();
    service.read(pieces, this.#screen.cfg.dictLang, () => {
      if (reading === this.#reading) this.#ended();
    });
  }

  /** Stops the reading, if one goes on. */
  stop(): void {
    if (this.#readingId === undefined) return;
    this.#reading++;
    this.#service?.stop();
    this.#ended();
  }

  #ended(): void {
    this.#readingId = undefined;
    if (this.#screen.shown) this.#screen.publish();
  }

  #check(): void {
    const available = this.#service?.canRead(this.#screen.cfg.dictLang) ?? false;
    if (available === this.#available) return;
    this.#available = available;
    if (this.#screen.shown) this.#screen.publish();
  }
}
