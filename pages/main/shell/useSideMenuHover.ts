// Opens the floating side menu while the pointer is over the rail (below the top bar) and closes
// it 110 ms after the pointer moves away or leaves the document.
import { onBeforeUnmount, onMounted, ref } from 'vue';

export const RAIL_WIDTH = 44;
export const MENU_WIDTH = 66;
export const TOP_BAR_CUT = 44;
export const MENU_CLOSE_MS = 110;

export function useSideMenuHover(doc: Document = document) {
  const open = ref(false);
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  const cancelClose = () => {
    clearTimeout(closeTimer);
    closeTimer = undefined;
  };
  const scheduleClose = () => {
    cancelClose();
    closeTimer = setTimeout(() => {
      closeTimer = undefined;
      open.value = false;
    }, MENU_CLOSE_MS);
  };
  const onMove = (event: MouseEvent) => {
    const limit = open.value ? MENU_WIDTH : RAIL_WIDTH + 2;
    if (event.clientX <= limit && event.clientY >= TOP_BAR_CUT) {
      cancelClose();
      open.value = true;
    } else {
      scheduleClose();
    }
  };

  onMounted(() => {
    doc.addEventListener('mousemove', onMove);
    doc.documentElement.addEventListener('mouseleave', scheduleClose);
  });
  onBeforeUnmount(() => {
    doc.removeEventListener('mousemove', onMove);
    doc.documentElement.removeEventListener('mouseleave', scheduleClose);
    cancelClose();
  });

  return { open };
}
