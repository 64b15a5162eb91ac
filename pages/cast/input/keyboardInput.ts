// Window key-downs in a cast window: mapped keys press Android keys, single characters are typed.
import { androidKeyFor } from './keyMap.ts';
import type { InputSender } from './inputSender.ts';

export interface KeyEventLike {
  key: string;
  keyCode?: number;
  isComposing?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  target?: EventTarget | null;
  preventDefault(): void;
}

export interface KeyboardContext {
  isOnline(): boolean;
  qualityMenuOpen(): boolean;
  closeQualityMenu(): void;
}

function isEditable(target: EventTarget | null | undefined): boolean {
  const el = target as (HTMLElement & { isContentEditable?: boolean }) | null | undefined;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

/** Returns true when the key was consumed by the cast view. */
export function handleCastKeyDown(e: KeyEventLike, context: KeyboardContext, sender: InputSender): boolean {
  // Editable elements keep their keys. Browsers report keyCode 229 while an input method handles a
  // key, so half-composed text is not sent.
  if (isEditable(e.target) || e.isComposing || e.keyCode === 229) return false;
  // Comes before the online check, so the menu also closes offline, and before the mapping, so
  // this Escape does not press key 4.
  if (e.key === 'Escape' && context.qualityMenuOpen()) {
    context.closeQualityMenu();
    return true;
  }
  if (!context.isOnline() || e.ctrlKey || e.altKey || e.metaKey) return false;
  const code = androidKeyFor(e.key);
  if (code !== undefined) {
    // Buffered letters must leave first, or the key would overtake text typed up to 40 ms earlier.
    sender.flushText();
    sender.sendKey(code);
    e.preventDefault();
    return true;
  }
  // Spreading counts code points: an emoji of two UTF-16 units is one character, while a name such
  // as 'Shift' counts five and is ignored.
  if ([...e.key].length === 1) {
    sender.typeText(e.key);
    e.preventDefault();
    return true;
  }
  return false;
}
