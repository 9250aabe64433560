// The check of a server's other addresses that "Skúsiť pripojenie" makes beside the test of its
// first one: each address is asked for its model list with the server's token and headers, all
// at once; one that answers is marked so with its count of models, one that doesn't is handed to
// the connection doctor, whose finding is shown. An address silent past the doctor's time limit
// is marked as silent without waiting for it any longer. Plain TypeScript.
import { listModels } from '../../../core/api';
import { AppConfig } from '../../../core/config';
import { doctorTimeLimitMs, timedOutDiagnosis } from '../../../core/connection_diagnosis';
import type { Diagnosis, DoctorInput } from '../../../core/connection_diagnosis';
import { countText, countedWords } from '../../../core/plural';

/** How one address fared; `answers` is undefined while it is being asked. */
export interface AddressCheck {
  readonly url: string;
  readonly answers: boolean | undefined;
  /** "Testujem…", "Odpovedá, 2 modely", or the doctor's finding. */
  readonly text: string;
}

/** The first state of the checks of `urls`: every one being asked. */
export function pendingChecks(urls: readonly string[]): AddressCheck[] {
  return urls.map((url) => Object.freeze({ url, answers: undefined, text: 'Testujem…' }));
}

/**
 * Asks each of `urls` with `config`'s token, headers and model, and reports each outcome as it
 * comes (`report(index, check)`). Resolves when every address is done.
 */
export async function checkAddresses(
  urls: readonly string[],
  config: AppConfig,
  doctor: (input: Omit<DoctorInput, 'pageOrigin'>) => Promise<Diagnosis | undefined>,
  report: (index: number, check: AddressCheck) => void,
  timeLimitMs = doctorTimeLimitMs,
): Promise<void> {
  await Promise.all(
    urls.map(async (url, index) => {
      report(index, await _checkOne(url, config, doctor, timeLimitMs));
    }),
  );
}

async function _checkOne(
  url: string,
  config: AppConfig,
  doctor: (input: Omit<DoctorInput, 'pageOrigin'>) => Promise<Diagnosis | undefined>,
  timeLimitMs: number,
): Promise<AddressCheck> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeLimitMs);
  });
  const listing = listModels(new AppConfig({ ...config, baseUrl: url }));
  const result = await Promise.race([listing, silent]).finally(() => clearTimeout(timer));
  if (result === undefined) {
    return Object.freeze({ url, answers: false, text: timedOutDiagnosis().text });
  }
  if (result.ok) {
    const text = `Odpovedá, ${countText(result.models.length, countedWords.model)}`;
    return Object.freeze({ url, answers: true, text });
  }
  const found = await doctor({
    baseUrl: url,
    token: config.token,
    model: '',
    headers: config.headers,
  });
  return Object.freeze({ url, answers: false, text: found?.text ?? result.message });
}
