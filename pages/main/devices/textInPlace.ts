// Shows a text in one text node whose characters are replaced in place. Setting an element's
// textContent (what a template's text does) removes its text node and inserts a new one, which
// the browser then builds, styles and lays out from scratch; a poll that renames a screenful of
// cards did that twice a card.
import type { Directive } from 'vue';

function show(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) {
    if (node.data !== text) node.data = text;
  } else {
    el.textContent = text;
  }
}

export const vTextInPlace: Directive<HTMLElement, string> = {
  beforeMount: (el, binding) => show(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) show(el, binding.value);
  },
};
