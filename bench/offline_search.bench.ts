// How long a copy of the browser profile holds against an offline search of the wrapped database
// key, on this machine's CPU. Each guess costs one derivation of the key-encryption key — PBKDF2
// with HMAC-SHA-256, 600,000 iterations, 32 bytes, under the wrap's 16-byte salt — and one
// AES-GCM check, which is nothing beside it. The rate is measured with every core deriving at once
// (one worker thread per core, OpenSSL's PBKDF2), then the time to try a whole space of secrets is
// worked out for each kind of secret; on average a search finds the secret halfway through.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const seconds = Number(process.env.OFFLINE_SEARCH_SECONDS ?? 10);

const _worker = `
const { pbkdf2Sync, randomBytes } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
const salt = randomBytes(16);
const end = Date.now() + workerData.ms;
let done = 0;
while (Date.now() < end) {
  pbkdf2Sync(String(done).padStart(6, '0'), salt, 600000, 32, 'sha256');
  done += 1;
}
parentPort.postMessage(done);
`;

function _derive(threads: number, ms: number): Promise<number> {
  return Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(_worker, { eval: true, workerData: { ms } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  ).then((counts) => counts.reduce((a, b) => a + b, 0));
}

function _span(s: number): string {
  if (s < 120) return `${s.toFixed(s < 10 ? 1 : 0)} s`;
  if (s < 7200) return `${(s / 60).toFixed(0)} min`;
  if (s < 172_800) return `${(s / 3600).toFixed(1)} h`;
  if (s < 3 * 31_557_600) return `${(s / 86_400).toFixed(0)} days`;
  const years = s / 31_557_600;
  return years < 1000 ? `${years.toFixed(1)} years` : `${years.toExponential(1)} years`;
}

export default async function offlineSearch(): Promise<void> {
  const cores = availableParallelism();
  const one = (await _derive(1, seconds * 1000)) / seconds;
  const all = (await _derive(cores, seconds * 1000)) / seconds;
  console.log(`guesses per second: ${one.toFixed(1)} on one core, ${all.toFixed(1)} on ${cores}`);
  const spaces: [string, number][] = [
    ['PIN of 1–3 digits (an earlier version allowed it)', 1110],
    ['PIN of 4 digits', 1e4],
    ['PIN of 5 digits', 1e5],
    ['PIN of 6 digits', 1e6],
    ['passphrase at the lowest accepted strength (10^8 guesses)', 1e8],
    ['passphrase scored "veľmi silné" (10^10 guesses)', 1e10],
    ['drawn passphrase, 5 words of 7,776', 7776 ** 5],
  ];
  console.log('| secret | whole space, all cores | on average |');
  console.log('|---|---|---|');
  for (const [name, size] of spaces) {
    console.log(`| ${name} | ${_span(size / all)} | ${_span(size / all / 2)} |`);
  }
}
