// Window moving for the login and register screens: a primary press directly on the page
// background starts a host-driven drag; any release, the window losing focus or leaving the
// screen ends it.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { bridgeMember } from '../hostBridge.ts';

export function useAuthWindowDrag(background: Ref<HTMLElement | null | undefined>): void {
  const endDrag = () => bridgeMember('endDrag')?.();
  const onPress = (event: MouseEvent) => {
    if (event.button !== 0 || event.target !== background.value) return;
    bridgeMember('startDrag')?.();
  };
  onMounted(() => {
    background.value?.addEventListener('mousedown', onPress);
    window.addEventListener('mouseup', endDrag);
    window.addEventListener('blur', endDrag);
  });
  onBeforeUnmount(() => {
    background.value?.removeEventListener('mousedown', onPress);
    window.removeEventListener('mouseup', endDrag);
    window.removeEventListener('blur', endDrag);
    endDrag();
  });
}
