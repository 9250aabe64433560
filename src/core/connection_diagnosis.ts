// What the connection doctor finds, as the screens show it, and the findings a screen can make
// without asking the server again (a model missing from a list it has, a test past the time
// limit). Small on purpose: the doctor itself, with its requests, is loaded when it is needed.

/** What the doctor found, as the settings show it under the status. */
export interface Diagnosis {
  /** The cause and the fix, in one or a few sentences. */
  readonly text: string;
  /** The cause alone, in one short sentence (for the conversation's note). */
  readonly short: string;
  /** A better URL the person can take with one tap ("Použiť <url>"). */
  readonly fixUrl?: string;
  /** Models the server does offer, to choose instead of the one typed. */
  readonly models?: readonly string[];
}

export interface DoctorInput {
  /** The server's base URL as configured (ending in /v1 for most servers). */
  readonly baseUrl: string;
  readonly token: string;
  /** The model typed; "" skips the model check. */
  readonly model: string;
  /** The page's own origin, e.g. "https://velto.example". */
  readonly pageOrigin: string;
  /** The server's custom headers, sent on every probe as on every request. */
  readonly headers?: readonly (readonly [string, string])[];
}

export const doctorTimeLimitMs = 10_000;
/** How many of the listed models are offered as choices. */
const _modelChoices = 5;

/** A finding: `short` alone, or followed by `text` on the next lines. */
export function diagnosis(
  short: string,
  extra: { text?: string; fixUrl?: string; models?: string[] } = {},
): Diagnosis {
  const { text, ...rest } = extra;
  return Object.freeze({ short, text: text === undefined ? short : `${short}\n${text}`, ...rest });
}

/** No answer within the doctor's time limit. */
export function timedOutDiagnosis(): Diagnosis {
  return diagnosis('Server neodpovedá do 10 s.');
}

/** The model typed is not among the `listed` ones: the first few of those are the choices. */
export function modelNotOffered(model: string, listed: readonly string[]): Diagnosis {
  return diagnosis(`Model ${model} server neponúka.`, { models: listed.slice(0, _modelChoices) });
}
