// Started by the main screen: asks for the version, and 1500 ms after the screen opened runs the
// silent update check. The timer ends with the screen.

import { onBeforeUnmount, onMounted } from 'vue';
import { SILENT_CHECK_DELAY_MS, useUpdateFlow } from './updateFlow.ts';

export function useUpdatePrompts(): void {
  const flow = useUpdateFlow();
  let timer: ReturnType<typeof setTimeout> | null = null;
  flow.reset();
  onMounted(() => {
    void flow.loadVersion();
    timer = setTimeout(() => {
      timer = null;
      void flow.silentCheck();
    }, SILENT_CHECK_DELAY_MS);
  });
  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
}
