import { randomInt } from 'node:crypto';
import { CODE_LENGTH } from '../store/study-store';

// Capital letters and digits without the ones that are mistaken for each other on paper or on a
// phone's keyboard (0/O/D/Q, 1/I/L, 2/Z, 5/S, 8/B, U/V, ...): 21 signs, so six of them make 86 million
// codes, and the registration throttle keeps guessing them slow.
export const CODE_ALPHABET = 'ACEFGHJKMNPRTWXY34679';

/** `count` codes that differ from each other and from every code in `taken`. */
export function drawCodes(count: number, taken: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  while (out.size < count) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken.has(code)) out.add(code);
  }
  return [...out];
}
