// The restore page's field and its failures.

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

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

/** Why a restore failed: the relay's answer where it has one, the code only when it is at fault. */
export function restoreFailureText(error: unknown): string {
  switch (statusOf(error)) {
    case 0:
      return "连不上服务器，请检查网络";
    case 404:
      return "没有找到这个恢复码";
    case 429:
      return "尝试太频繁，请稍后";
    default:
      return "恢复码不正确";
  }
}
