// The keyboard habits of a box laid over a page (platform/modal.ts), for a Vue component: the box
// holds the focus while `shown` is true and lets go when it turns false or the component goes.
import { nextTick, onBeforeUnmount, watch } from 'vue';
import { holdFocus } from '../platform/modal';

export function useModal(shown: () => boolean, root: () => HTMLElement | null | undefined, escape: () => void): void {
  let release: (() => void) | null = null;
  const letGo = (): void => {
    release?.();
    release = null;
  };
  watch(
    shown,
    (now) => {
      if (!now) {
        letGo();
        return;
      }
      if (release) return;
      const opener = document.activeElement;
      // Once Vue has drawn the box.
      void nextTick(() => {
        if (shown() && !release) release = holdFocus(root, escape, opener);
      });
    },
    { immediate: true },
  );
  onBeforeUnmount(letGo);
}
