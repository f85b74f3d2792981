// The restore page's field: what is shown, and when it holds a whole code.

export const RECOVERY_CODE_LENGTH = 20;

/** The field as shown: every typed letter in capitals, other characters left where they are. */
export function recoveryFieldText(typed: string): string {
  return typed.toUpperCase();
}

/** The letters and digits that count towards the code. */
export function recoveryChars(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/** Whether "找回" may be pressed: exactly twenty letters and digits. */
export function recoveryComplete(text: string): boolean {
  return recoveryChars(text).length === RECOVERY_CODE_LENGTH;
}
