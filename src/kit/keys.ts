// Key handling every Enter and Escape rule shares.

/**
 * True while an input method is composing: the key belongs to the composition (a pinyin user
 * confirming a candidate with Enter or dropping one with Escape), not to the page. Some
 * browsers only say so by key code 229.
 */
export function isComposingKey(event: { isComposing?: boolean; keyCode?: number }): boolean {
  return event.isComposing === true || event.keyCode === 229;
}
