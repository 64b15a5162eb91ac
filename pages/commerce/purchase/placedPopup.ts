// Keeps an open popup where its placement rule puts it: placed when it opens, again once it is
// shown (some rules need its height), on every window resize and page scroll while open, and
// when the popup or its control changes size (a card that grows as the popup switches it on).
import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { Placement } from './popupPlacement.ts';

export function usePlacedPopup<P extends Placement>(
  open: Ref<boolean>,
  /** The rule, given the popup's element once it is shown (null before); null: no placement. */
  place: (popup: HTMLElement | null) => P | null,
  /** The popup's element, e.g. by its class, once rendered. */
  popupElement: () => HTMLElement | null,
  /** The control it is placed against. */
  anchorElement: () => Element | null | undefined,
) {
  const placement = ref<P | null>(null) as Ref<P | null>;
  const replace = () => void (placement.value = open.value ? place(popupElement()) : null);
  let listening = false;
  let sizes: ResizeObserver | undefined;

  function watchSizes() {
    sizes?.disconnect();
    sizes = undefined;
    if (!open.value || typeof ResizeObserver !== 'function') return;
    sizes = new ResizeObserver(replace);
    for (const el of [popupElement(), anchorElement()]) if (el) sizes.observe(el);
  }

  function listen(on: boolean) {
    if (!on) {
      sizes?.disconnect();
      sizes = undefined;
    }
    if (on === listening) return;
    listening = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    window[method]('resize', replace);
    // Scrolls of any scrolling box of the page, seen on their way down.
    document[method]('scroll', replace, true);
  }

  watch(
    open,
    async (isOpen) => {
      listen(isOpen);
      if (!isOpen) return void (placement.value = null);
      placement.value = place(null);
      await nextTick();
      replace();
      watchSizes();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => listen(false));

  /** Inline style for the popup's own box: fixed in the window, no margins of its own. */
  const style = computed(() => {
    const p = placement.value;
    if (!p) return undefined;
    return {
      position: 'fixed',
      margin: '0',
      left: `${p.left}px`,
      width: `${p.width}px`,
      ...(p.bottom !== undefined
        ? { top: 'auto', bottom: `${window.innerHeight - p.bottom}px` }
        : { top: `${p.top}px` }),
      ...(p.maxHeight !== undefined ? { maxHeight: `${p.maxHeight}px`, overflow: 'auto' } : {}),
    };
  });

  return { placement, style, replace };
}
