// What the main screen starts once its grid is on screen (afterGrid.ts): the drive's backups and
// storage probe with the app library, the purchase state that follows the box kind, the
// product list, and the host's cue to make the first cast window ahead. A chunk of its own, so
// the screen's first files carry none of their code.
import type { Pinia } from 'pinia';
import { useDriveStore } from '../drive/driveStore.ts';
import { usePurchaseState } from '../../commerce/purchase/purchaseState.ts';
import { useProductList } from '../../commerce/pricing/productList.ts';
import { askForCastWindowAhead } from './castWindowAhead.ts';

/**
 * Starts the parts in the screen's store (the active one when none is given: by then the screen's
 * own set-up has made it active); answers how to stop what keeps running.
 */
export function startLaterParts(pinia: Pinia | undefined): () => void {
  const drive = useDriveStore(pinia);
  drive.start();
  usePurchaseState(pinia);
  void useProductList(pinia).load();
  const stopCastAhead = askForCastWindowAhead();
  return () => {
    drive.stop();
    stopCastAhead();
  };
}
