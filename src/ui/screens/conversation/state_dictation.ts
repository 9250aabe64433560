// Dictation into the composer. The microphone button starts a run that rebuilds the composer's text
// from what it held when the run began and everything heard so far, or stops the run that is
// going. Sending the composer's text ends a run: what it still delivers is dropped, since it would
// bring the sent text back.
import { composeDictated, DictationRunMode } from '../../../core/dictation';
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
  #dictating = false;
  // Counts runs; a run's late results are dropped once its text has been sent.
  #run = 0;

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
    return this.#dictating;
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
    const base = screen.composerText;
    const run = ++this.#run;
    this.#dictating = true;
    screen.publish();
    const ended = (note?: string) => {
      if (!screen.shown) return;
      this.#dictating = false;
      if (note !== undefined) screen.note = note;
      screen.publish();
    };
    service
      .start({
        onText: (text) => {
          if (!screen.shown || run !== this.#run) return;
          screen.composerText = composeDictated(base, text);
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
    if (!this.#dictating) return;
    this.#run++;
    if (this.#service.active) this.#service.stop().catch(() => undefined);
  }
}
