// What the window shows when the app cannot start: the page is not served securely, another
// window of the app is open on this device, or the device's own data does not open. Props only:
// the entry decides which, and what retrying and clearing do.
import { useState } from "react";
import { KnotMark } from "../kit/KnotMark";
import "./StartProblem.css";

export type StartProblemKind = "insecure" | "elsewhere" | "store";

export interface StartProblemProps {
  kind: StartProblemKind;
  /** Starts again (the entry reloads the page). */
  onRetry?: () => void;
  /** Deletes the device's data and starts afresh; a failure keeps this screen. */
  onClear?: () => Promise<void>;
}

const TEXTS: { [K in StartProblemKind]: { title: string; detail: string; hint?: string } } = {
  insecure: {
    title: "请通过 https 打开栖絮",
    detail: "浏览器只在 https 下提供加密需要的功能，请让服务器的管理者开启 https。",
  },
  elsewhere: {
    title: "栖絮已在另一个窗口打开",
    detail: "为了不丢消息，同一台设备上一次只能打开一个窗口。",
    hint: "关掉那个窗口后，这里会自动打开。",
  },
  store: {
    title: "打不开本机数据",
    detail: "这台设备上保存的数据解不开了。可以先重试；清除本机数据后，可以用恢复码找回身份。",
  },
};

export function StartProblem({ kind, onRetry, onClear }: StartProblemProps) {
  const text = TEXTS[kind];
  return (
    <main className="startProblem" data-problem={kind}>
      <div className="startProblem-mark">
        <KnotMark size={60} />
      </div>
      <h1>{text.title}</h1>
      <p>{text.detail}</p>
      {text.hint && (
        <p className="startProblem-hint" role="status">
          {text.hint}
        </p>
      )}
      {kind === "store" && (
        <div className="startProblem-actions">
          {onRetry && (
            <button type="button" className="startProblem-primary" onClick={onRetry}>
              重试
            </button>
          )}
          {onClear && <ClearButton onClear={onClear} />}
        </div>
      )}
    </main>
  );
}

/** Clearing takes two taps: the first only changes the label. */
function ClearButton({ onClear }: { onClear: () => Promise<void> }) {
  const [step, setStep] = useState<"first" | "confirm" | "clearing" | "failed">("first");
  const tap = async () => {
    if (step !== "confirm") {
      setStep("confirm");
      return;
    }
    setStep("clearing");
    try {
      await onClear();
    } catch {
      setStep("failed");
    }
  };
  const armed = step === "confirm" || step === "clearing";
  return (
    <>
      <button
        type="button"
        className={armed ? "startProblem-danger armed" : "startProblem-danger"}
        disabled={step === "clearing"}
        onClick={() => void tap()}
      >
        {armed ? "再点一次：清除并退出" : "清除本机数据"}
      </button>
      {step === "failed" && (
        <p className="startProblem-hint" role="alert">
          没能清除，请关掉栖絮的其他窗口后再试。
        </p>
      )}
    </>
  );
}
