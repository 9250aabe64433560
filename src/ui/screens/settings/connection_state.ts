// The connection rows' state: the status of the last connection test ("Skúsiť pripojenie") and,
// when it failed, what the connection doctor found, with the doctor's one-tap mends. The test asks
// the unsaved form's server for its models. It reads the form and writes each of its steps back
// through a host, so that a step that changes the status, the form's note and a field together is
// still one redraw of the form.
import { listModels } from '../../../core/api';
import type { AppConfig } from '../../../core/config';
import {
  doctorTimeLimitMs,
  modelNotOffered,
  timedOutDiagnosis,
} from '../../../core/connection_diagnosis';
import type { Diagnosis, DoctorInput } from '../../../core/connection_diagnosis';
import { countText, countedWords } from '../../../core/plural';

export const connectionTexts = {
  notConnected: 'Nepripojene',
  testing: 'Testujem…',
  error: 'Chyba',
} as const;

/** The status after a connection test that listed `count` models: "Pripojene, 2 modely". */
export function connectedLabel(count: number): string {
  return `Pripojene, ${countText(count, countedWords.model)}`;
}

/** The status after a save, with the models the list holds: "Ulozene (1 model v zozname)". */
export function savedLabel(count: number): string {
  return `Ulozene (${countText(count, countedWords.model)} v zozname)`;
}

/** The connection doctor, loaded with its first use (after a failed test). */
export async function diagnoseLater(input: DoctorInput): Promise<Diagnosis | undefined> {
  const { diagnoseConnection } = await import('../../../core/connection_doctor');
  return diagnoseConnection(input);
}

/** What the connection rows draw. */
export interface ConnectionStatus {
  /** The connection dot: true green, false red, undefined neutral. */
  readonly connected: boolean | undefined;
  readonly connLabel: string;
  /** Models found by the last successful connection test. */
  readonly modelCount: number;
  readonly testing: boolean;
  /** Why the last connection test failed and how to mend it; undefined when nothing was found. */
  readonly diagnosis: Diagnosis | undefined;
}

export const initialConnectionStatus: ConnectionStatus = Object.freeze({
  connected: undefined,
  connLabel: connectionTexts.notConnected,
  modelCount: 0,
  testing: false,
  diagnosis: undefined,
});

/** One step of the test: the status, and the form's note and fields that change with it. */
export interface ConnectionStep extends Partial<ConnectionStatus> {
  readonly formNote?: string;
  readonly fields?: { readonly baseUrl?: string; readonly model?: string };
}

/** What the test needs of the form it belongs to. */
export interface ConnectionHost {
  /** The form's status now. */
  status(): ConnectionStatus;
  /** The model field's text. */
  typedModel(): string;
  /** The unsaved form's settings, with the typed token or else the stored one. */
  config(): AppConfig;
  /** Whether the screen is shown: answers that arrive after it went change nothing. */
  shown(): boolean;
  /** Applies one step as one change of the form. */
  apply(step: ConnectionStep): void;
}

export interface ConnectionInputs {
  /** Finds why a failed connection test failed; the connection doctor unless given. */
  diagnose?: (input: DoctorInput) => Promise<Diagnosis | undefined>;
  /** The page's origin, as the doctor names it in its advice; the page's own unless given. */
  pageOrigin?: string;
}

/** The origin the doctor names in its advice. */
export function pageOrigin(inputs: ConnectionInputs): string {
  return inputs.pageOrigin ?? globalThis.location?.origin ?? '';
}

export class ConnectionTest {
  readonly #host: ConnectionHost;
  readonly #inputs: ConnectionInputs;
  /** Counts the connection tests started: a slow one says so only while it is the latest. */
  #tests = 0;

  constructor(host: ConnectionHost, inputs: ConnectionInputs = {}) {
    this.#host = host;
    this.#inputs = inputs;
  }

  /** Sets the connection dot and its label in one redraw. */
  setStatus(connected: boolean | undefined, label: string): void {
    this.#host.apply({ connected, connLabel: label });
  }

  /** After a save: the neutral dot, with the models the last test found. */
  showSaved(): void {
    this.setStatus(undefined, savedLabel(this.#host.status().modelCount));
  }

  /** "Skúsiť pripojenie": asks the unsaved form's server for its models. */
  async test(): Promise<void> {
    const host = this.#host;
    this.setStatus(undefined, connectionTexts.testing);
    host.apply({ formNote: '', testing: true, diagnosis: undefined });
    // The typed token, or else the stored one; the extra parameters don't matter for this.
    const config = host.config();
    const doctor = () =>
      (this.#inputs.diagnose ?? diagnoseLater)({
        baseUrl: config.baseUrl,
        token: config.token,
        model: config.model,
        pageOrigin: pageOrigin(this.#inputs),
        headers: config.headers,
      });
    const test = ++this.#tests;
    // The model list waits as long as the server keeps it waiting: after the doctor's time limit
    // the line says so, while the status still shows the test running.
    const slow = setTimeout(() => {
      if (this.#tests === test && host.status().testing)
        host.apply({ diagnosis: timedOutDiagnosis() });
    }, doctorTimeLimitMs);
    const result = await listModels(config).finally(() => clearTimeout(slow));
    if (!host.shown()) return;
    if (!result.ok) {
      const diagnosis = await doctor();
      if (!host.shown()) return;
      host.apply({
        testing: false,
        connected: false,
        connLabel: connectionTexts.error,
        formNote: result.message,
        diagnosis,
      });
      return;
    }
    const count = result.models.length;
    const first = result.models[0];
    // A model already typed is left alone; an empty field takes the server's first model.
    const typed = host.typedModel().trim();
    const fillModel = typed === '' && first !== undefined;
    // An empty list may be no model list at all (JSON without "data"): the doctor looks closer.
    const diagnosis =
      count === 0
        ? await doctor()
        : typed !== '' && !result.models.includes(typed)
          ? modelNotOffered(typed, result.models)
          : undefined;
    if (!host.shown()) return;
    host.apply({
      testing: false,
      connected: true,
      connLabel: connectedLabel(count),
      modelCount: count,
      fields: fillModel ? { model: first } : undefined,
      diagnosis,
    });
  }

  /** The doctor's offered URL ("Použiť …") goes into the base URL field. */
  useDiagnosedUrl(): void {
    const url = this.#host.status().diagnosis?.fixUrl;
    if (url === undefined) return;
    this.#host.apply({ fields: { baseUrl: url } });
    this.#host.apply({ diagnosis: undefined });
  }

  /** A model the server offers, chosen instead of the one typed. */
  chooseModel(model: string): void {
    this.#host.apply({ fields: { model } });
    this.#host.apply({ diagnosis: undefined });
  }
}
