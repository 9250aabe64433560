// Dictation into the composer. The microphone button starts a run that rebuilds the composer's text
// from what it held when the run began and everything heard so far (with the texts of earlier
// runs that have not ended yet, in the order the runs began), or stops the run that is going.
// Sending the composer's text ends a run: what it still delivers is dropped, since it would bring
// the sent text back.
import { DictatedText, DictationRunMode } from '../../../core/dictation';
import type { DictationService } from '../../../core/dictation';

/** What dictation reads and changes of the screen. */
export interface DictationScreen {
  composerText: string;
  note: string;
  readonly shown: boolean;
  publish(): void;
  requestRedraw(): void;
}

export class ComposerDictation {
  readonly #service: DictationService;
  readonly #screen: DictationScreen;
  #available = false;
  // What the runs make of the composer's text; their late results are dropped once it was sent.
  readonly #dictated = new DictatedText();

  constructor(service: DictationService, screen: DictationScreen) {
    this.#service = service;
    this.#screen = screen;
  }

  /** The service can run on this device; false until `checkAvailable()` has found out. */
  get available(): boolean {
    return this.#available;
  }

  /** A run is going. */
  get dictating(): boolean {
    return this.#dictated.active;
  }

  /** Asks the service whether it can run; a service that fails to answer cannot. */
  async checkAvailable(): Promise<void> {
    let mode: DictationRunMode;
    try {
      mode = await this.#service.ready();
    } catch {
      mode = DictationRunMode.none;
    }
    if (!this.#screen.shown) return;
    this.#available = mode !== DictationRunMode.none;
    this.#screen.requestRedraw();
  }

  /** The microphone button: stops a running dictation, or starts one from the composer's text. */
  toggle(): void {
    const service = this.#service;
    const screen = this.#screen;
    if (service.active) {
      service.stop().catch(() => undefined);
      return;
    }
    const run = this.#dictated.begin(screen.composerText);
    screen.publish();
    const ended = (note?: string) => {
      run.end();
      if (!screen.shown) return;
      if (note !== undefined) screen.note = note;
      screen.publish();
    };
    service
      .start({
        onText: (text) => {
          const composed = run.update(text);
          if (!screen.shown || composed === undefined) return;
          screen.composerText = composed;
          screen.publish();
        },
        onDone: () => ended(),
        onError: (message) => ended(message),
      })
      .catch(() => ended());
  }

  /**
   * The composer's text has just been sent: a dictation still running stops, and what it still
   * delivers no longer rebuilds the composer.
   */
  endForSend(): void {
    if (!this.#dictated.active) return;
    this.#dictated.drop();
    if (this.#service.active) this.#service.stop().catch(() => undefined);
  }
}
