import { Injectable } from '@angular/core';

import type { UuidPort } from '../uuid.port';

export type UuidSource = Pick<Crypto, 'getRandomValues'> & { readonly randomUUID?: () => string };

/** A random version 4 UUID from `source`. */
export function randomUuidV4(source: UuidSource): string {
  // randomUUID exists only in secure contexts (https, localhost); a dev server reached by its LAN address is not one.
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** UUIDs from the platform's cryptographic generator, on the phone and in the browser alike. */
@Injectable()
export class WebUuidAdapter implements UuidPort {
  randomUUID(): string {
    return randomUuidV4(crypto);
  }
}
