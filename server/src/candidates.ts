import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { addressKeyFromPhrase, encipherAddressWith } from './ciphers';

/**
 * The candidate lists a run hands the app, as build settings: what points a
 * freshly started app at a freshly started server. `npm start`, the browser
 * tests and the benchmarks all build theirs here, so the three agree on the
 * setting names and the cipher.
 */

/** Plain addresses, in list order. */
export interface CandidatePlan {
  /** Base addresses ("http://host:port/farlink/") of the stored candidate lists, phones' and desktops' alike. */
  readonly candidates: readonly string[];
  /** Addresses of the fall-back pages. */
  readonly pages: readonly string[];
}

/** The build settings that carry the candidate lists: each a comma-separated list of enciphered addresses. */
export interface CandidateSettings {
  readonly IP: string;
  readonly IP_WINDOWS: string;
  readonly AUX: string;
}

/** The plan most runs want: the server's base address, twice, and no fall-back pages. */
export function serverOnly(baseUrl: string): CandidatePlan {
  return { candidates: [baseUrl, baseUrl], pages: [] };
}

/** Enciphers the plan's addresses with the address cipher (the app's key phrase unless another is given). */
export function candidateSettings(
  plan: CandidatePlan,
  keyPhrase: string = defaultBuildSettings.addressKeyPhrase,
): CandidateSettings {
  const key = addressKeyFromPhrase(keyPhrase);
  const list = (addresses: readonly string[]) =>
    addresses.map((address) => encipherAddressWith(key, address)).join(',');
  const stored = list(plan.candidates);
  return { IP: stored, IP_WINDOWS: stored, AUX: list(plan.pages) };
}
