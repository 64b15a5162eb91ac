// Panes as components that fetch their code when first shown: a brief loading state while the
// chunk is on its way, the pane once it is there, and a sentence if it cannot be read.
import { defineAsyncComponent, type Component } from 'vue';
import PaneStatus from './PaneStatus.vue';
import type { PaneLoader } from './paneRegistry.ts';

/** Attempts per pane before its failure is shown (a file on disk rarely fails twice). */
const LOAD_ATTEMPTS = 2;

export function lazyPanes(loaders: Record<string, PaneLoader>): Record<string, Component> {
  const out: Record<string, Component> = {};
  for (const [key, loader] of Object.entries(loaders)) {
    out[key] = defineAsyncComponent({
      loader,
      loadingComponent: PaneStatus,
      errorComponent: PaneStatus,
      // Shown at once: the pane is what the user just asked for.
      delay: 0,
      onError(_error, retry, fail, attempts) {
        if (attempts < LOAD_ATTEMPTS) retry();
        else fail();
      },
    });
  }
  return out;
}
