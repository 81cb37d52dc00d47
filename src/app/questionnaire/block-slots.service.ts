import { Injectable, inject } from '@angular/core';

import { SESSION_STORE } from '../platform/session-store.port';
import type { BlockForm } from './question.model';

/** The texts of the three block slots at one moment; null where a slot was absent. */
export type BlockSlotSnapshot = Readonly<Record<BlockForm, string | null>>;

const SLOTS: readonly BlockForm[] = ['1', '2', '3'];

/**
 * Takes the block slots aside and puts them back exactly. Submission empties the slots before the
 * answers are safely stored; if storing fails, the participant's answers must not be lost with them.
 */
@Injectable({ providedIn: 'root' })
export class BlockSlotsService {
  private readonly sessionStore = inject(SESSION_STORE);

  snapshot(): BlockSlotSnapshot {
    return {
      '1': this.sessionStore.get('1'),
      '2': this.sessionStore.get('2'),
      '3': this.sessionStore.get('3'),
    };
  }

  restore(snapshot: BlockSlotSnapshot): void {
    for (const slot of SLOTS) {
      const text = snapshot[slot];
      if (text === null) this.sessionStore.remove(slot);
      else this.sessionStore.set(slot, text);
    }
  }
}
