// The toast list: the last three messages, each living 2.6 s from its own creation.

export const TOAST_LIFE_MS = 2600;
export const TOAST_LIMIT = 3;

export interface Toast {
  id: number;
  message: string;
}

/** The list with `toast` appended, the oldest dropped beyond the limit. */
export function addToast(list: readonly Toast[], toast: Toast): Toast[] {
  return [...list, toast].slice(-TOAST_LIMIT);
}

export function removeToast(list: readonly Toast[], id: number): Toast[] {
  return list.filter((t) => t.id !== id);
}
