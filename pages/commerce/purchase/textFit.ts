// Whether a one-line text is wider than its box, kept up to date as the box and the window change.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** Window resizes come in bursts while the user drags; the text is measured once they settle. */
export const RESIZE_SETTLE_MS = 80;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export interface TextFit {
  /** The text is wider than its box. */
  overflowing: Ref<boolean>;
  /** The user asked the system for less motion. */
  reducedMotion: Ref<boolean>;
  /** Width of one copy of the text, for the scrolling speed. */
  textWidth: Ref<number>;
  check: () => void;
}

/**
 * Measures `text` against `box` when mounted, whenever the box changes size, and
 * {@link RESIZE_SETTLE_MS} after the last resize of the window.
 */
export function useTextFit(box: Ref<HTMLElement | undefined>, text: Ref<HTMLElement | undefined>): TextFit {
  const overflowing = ref(false);
  const reducedMotion = ref(false);
  const textWidth = ref(0);
  let settle: ReturnType<typeof setTimeout> | undefined;
  let observer: ResizeObserver | undefined;
  let motion: MediaQueryList | undefined;

  function check() {
    if (!box.value || !text.value) return;
    textWidth.value = text.value.scrollWidth;
    overflowing.value = textWidth.value > box.value.clientWidth;
  }
  function onWindowResize() {
    clearTimeout(settle);
    settle = setTimeout(check, RESIZE_SETTLE_MS);
  }
  const onMotion = (event: MediaQueryListEvent) => void (reducedMotion.value = event.matches);

  onMounted(() => {
    motion = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : undefined;
    reducedMotion.value = motion?.matches ?? false;
    motion?.addEventListener('change', onMotion);
    if (typeof ResizeObserver === 'function' && box.value) {
      observer = new ResizeObserver(check);
      observer.observe(box.value);
    }
    window.addEventListener('resize', onWindowResize);
    check();
  });
  onBeforeUnmount(() => {
    clearTimeout(settle);
    observer?.disconnect();
    motion?.removeEventListener('change', onMotion);
    window.removeEventListener('resize', onWindowResize);
  });

  return { overflowing, reducedMotion, textWidth, check };
}
