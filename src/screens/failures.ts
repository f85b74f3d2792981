// The one map from failures to the texts people see. Every screen that reports a failure asks
// here, naming what it was doing; a new context is added here, never as a second map.
import { pairErrorText } from "../engine";

/**
 * What was being done when the failure came: tying a thread or linking a device (`pair`),
 * restoring from the recovery code (`restore`), creating the identity (`create`), getting
 * ready to link (`link`), checking a typed relay address (`server`), sending a thought
 * (`send`), answering one (`echo`), saving the status and quiet hours (`presence`), anything
 * else (`general`).
 */
export type FailureContext =
  "pair" | "restore" | "create" | "link" | "server" | "send" | "echo" | "presence" | "general";

export const FAILURE_TEXTS = {
  noNetwork: "连不上服务器，请检查网络",
  tooOften: "尝试太频繁了，稍等一分钟",
  general: "没有成功，请稍后再试",
  restoreUnknown: "没有找到这个恢复码",
  restoreTooOften: "尝试太频繁，请稍后",
  restoreWrong: "恢复码不正确",
  createFailed: "创建失败",
  linkFailed: "连不上服务器",
  sendFailed: "寄出失败，请稍后再试",
  echoFailed: "回响失败，请稍后再试",
  presenceFailed: "状态没有保存，请稍后再试",
} as const;

const NO_ANSWER = 0;
const NOT_FOUND = 404;
const TOO_MANY = 429;

/** The relay status a failure carries (0: no answer came), if any. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message.trim() !== "" ? error.message : undefined;
}

export function failureText(error: unknown, context: FailureContext = "general"): string {
  const status = statusOf(error);
  // with no answer at all, nothing was decided: not a wrong code, only no network
  if (status === NO_ANSWER) {
    return context === "link" ? FAILURE_TEXTS.linkFailed : FAILURE_TEXTS.noNetwork;
  }
  switch (context) {
    case "pair":
      return pairErrorText(error);
    case "restore":
      if (status === NOT_FOUND) return FAILURE_TEXTS.restoreUnknown;
      if (status === TOO_MANY) return FAILURE_TEXTS.restoreTooOften;
      return FAILURE_TEXTS.restoreWrong;
    // these write only to this device's store, which nothing retries: the person tries again
    case "send":
      return FAILURE_TEXTS.sendFailed;
    case "echo":
      return FAILURE_TEXTS.echoFailed;
    case "presence":
      return FAILURE_TEXTS.presenceFailed;
  }
  if (status === TOO_MANY) return FAILURE_TEXTS.tooOften;
  if (context === "create") return messageOf(error) ?? FAILURE_TEXTS.createFailed;
  if (context === "link") return messageOf(error) ?? FAILURE_TEXTS.linkFailed;
  if (context === "server") return messageOf(error) ?? FAILURE_TEXTS.general;
  return FAILURE_TEXTS.general;
}
