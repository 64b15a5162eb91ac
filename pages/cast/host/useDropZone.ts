// Showing and hiding the drop overlay while files are dragged over the cast picture.
import { ref, type Ref } from 'vue';

const HIDE_DELAY_MS = 120;

export function useDropZone(area: Ref<HTMLElement | null>) {
  const shown = ref(false);
  const lastPointer = ref<{ x: number; y: number } | null>(null);
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelHide(): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function scheduleHide(): void {
    cancelHide();
    // A dragenter or dragover within the 120 ms cancels this timer, so a brief exit does not make
    // the overlay flicker.
    hideTimer = setTimeout(() => {
      hideTimer = null;
      shown.value = false;
    }, HIDE_DELAY_MS);
  }

  function hide(): void {
    cancelHide();
    shown.value = false;
  }

  function onDragEnter(e: DragEvent): void {
    if (!e.dataTransfer || e.dataTransfer.items.length === 0) return;
    e.preventDefault();
    cancelHide();
    shown.value = true;
  }

  function onDragOver(e: DragEvent): void {
    // The browser accepts a drop only where dragover was cancelled; without this the area would
    // refuse the files.
    e.preventDefault();
    lastPointer.value = { x: e.clientX, y: e.clientY };
    cancelHide();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  }

  function onDragLeave(e: DragEvent): void {
    const into = e.relatedTarget;
    // Crossing onto a child of the area also fires dragleave; relatedTarget then lies inside, so
    // the overlay stays. A null target counts as leaving.
    if (area.value && into instanceof Node && area.value.contains(into)) return;
    scheduleHide();
  }

  return { shown, lastPointer, onDragEnter, onDragOver, onDragLeave, scheduleHide, hide, stop: cancelHide };
}
