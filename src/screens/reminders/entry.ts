// The quick entry's decisions: when a sentence is parsed at all, what the button says, and
// whether a submit stores at once or opens the editor.
import { nextOccurrence, parseReminder, type ReminderDraft } from "../../schedule";

/** A trimmed sentence must be longer than this before it is parsed. */
export const ENTRY_MIN_LENGTH = 1;

/** The parse of the box's text, or null while the text is too short to mean anything. */
export function parseEntry(text: string, now: number, partnerName: string): ReminderDraft | null {
  if (text.trim().length <= ENTRY_MIN_LENGTH) return null;
  return parseReminder(text, now, partnerName);
}

export type EntryAction = "none" | "editor" | "store";

/**
 * What a submit does. A sentence is stored at once only when it was understood and will fire:
 * a schedule heard but already past (这周一开会 on a Wednesday) goes to the editor, which says
 * so, instead of being stored where it never rings. A reminder for the partner needs a partner.
 */
export function quickEntryAction(
  draft: ReminderDraft | null,
  now: number,
  hasPrimary: boolean,
): EntryAction {
  if (!draft) return "none";
  if (!draft.schedule || nextOccurrence(draft.schedule, now) === undefined) return "editor";
  if (!hasPrimary && draft.target !== "me") return "editor";
  return "store";
}

/** The button beside the box: "嘱托" when the sentence will fire as heard, else "细调". */
export function entryButtonLabel(draft: ReminderDraft, now: number): string {
  return draft.schedule && nextOccurrence(draft.schedule, now) !== undefined ? "嘱托" : "细调";
}
