// The memory-card groups and the start-up work that puts the library in order before any page sees it.

import type { Logger } from '../../base/logger.ts';
import { awaitedStep, type Feature } from '../launcher/feature.ts';
import type { AutosaveService } from './autosave.ts';
import type { CardLibrary } from './card-library.ts';
import { autosaveOperations, memoryCardOperations, type CloudCalls } from './card-operations.ts';
import type { SessionCards } from './session-card.ts';

/**
 * `cloud` may be absent. The key is then left out of the options for the memory-card operations
 * altogether, not handed over as undefined.
 */
export interface CardsFeatureDeps {
  library: CardLibrary;
  sessionCards: SessionCards;
  autosave: AutosaveService;
  log: Logger;
  cloud?: CloudCalls;
}

/**
 * The library calls sit in closures, so building the feature does not itself migrate, recover or
 * purge anything. Keep the list in this order: old cards are migrated first, then cards on deck
 * and autosaves are recovered, and the purge comes last, when those have been put back.
 */
export function cardsFeature(deps: CardsFeatureDeps): Feature<'memoryCards' | 'autosave'> {
  const { library, sessionCards, autosave } = deps;
  return {
    operations: {
      memoryCards: memoryCardOperations(library, { log: deps.log, ...(deps.cloud ? { cloud: deps.cloud } : {}) }),
      autosave: autosaveOperations(autosave),
    },
    startup: [
      awaitedStep('migration', 'migrateLegacyCards', () => library.migrateLegacyCards()),
      awaitedStep('recovery', 'recoverOnDeck', () => sessionCards.recoverOnDeck()),
      awaitedStep('recovery', 'recoverAutosaves', () => autosave.recoverAutosaves()),
      awaitedStep('purge', 'purgeExpiredCards', () => library.purgeExpiredCards()),
    ],
  };
}
