// Keyboard keys (KeyboardEvent.key) that press an Android key instead of typing text.
export const ANDROID_KEY = {
  HOME: 3,
  BACK: 4,
  VOLUME_UP: 24,
  VOLUME_DOWN: 25,
  ENTER: 66,
  APP_SWITCH: 187,
} as const;

const KEY_MAP: Record<string, number> = {
  Escape: 4,
  F1: 3,
  F2: 187,
  Enter: 66,
  Tab: 61,
  Backspace: 67,
  Delete: 112,
  Insert: 124,
  Home: 122,
  End: 123,
  PageUp: 92,
  PageDown: 93,
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
};
// Computes F3 as 133 up to F12 as 142. F1 and F2 stay outside the loop, which would otherwise
// overwrite their entries above.
for (let f = 3; f <= 12; f += 1) KEY_MAP[`F${f}`] = 130 + f;

export function androidKeyFor(key: string): number | undefined {
  // Looks at own entries only; a bare lookup of 'toString' would return an inherited function
  // instead of undefined.
  return Object.prototype.hasOwnProperty.call(KEY_MAP, key) ? KEY_MAP[key] : undefined;
}

export const DOCK_KEYS: ReadonlyArray<{ label: string; keyCode: number }> = [
  { label: '多任务', keyCode: ANDROID_KEY.APP_SWITCH },
  { label: '主页', keyCode: ANDROID_KEY.HOME },
  { label: '返回', keyCode: ANDROID_KEY.BACK },
];
