// The joining side: the knot code typed in, the four emoji, then the tied bond or this device
// taken into the person's identity. One submission at a time (a ref, so a double press or the
// eighth digit together with the button starts one); leaving before the emoji calls it off,
// leaving after them lets it finish.
import { useCallback, useEffect, useRef, useState } from "react";
import { type Bond } from "../../engine";
import { useSheetClose } from "../../kit";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { holdVerified, isCancelled } from "./attempt";
import { BondedView } from "./BondedView";
import { KNOT_CODE_LENGTH, knotDigits } from "./codeDigits";
import { CodeInput } from "./CodeInput";
import type { PairMode } from "./InviteView";
import { LinkedBlock, VerifiedBlock } from "./PairBlocks";
import "./pairing.css";

type JoinState =
  | { at: "idle" }
  | { at: "busy" }
  | { at: "verified"; sas: string[] }
  | { at: "done"; bond?: Bond }
  | { at: "error"; text: string };

export interface JoinViewProps {
  mode: PairMode;
  /** After the bond or the link; without it, the sheet around the view closes. */
  onDone?: (bond?: Bond) => void;
  initialCode?: string;
}

interface Running {
  controller: AbortController;
  verified: boolean;
}

export function JoinView({ mode, onDone, initialCode = "" }: JoinViewProps) {
  const { engine } = useApp();
  const closeSheet = useSheetClose();
  const finish = (bond?: Bond) => (onDone ? onDone(bond) : closeSheet?.());
  const [code, setCode] = useState(() => knotDigits(initialCode));
  const [state, setState] = useState<JoinState>({ at: "idle" });
  const running = useRef<Running | null>(null);
  const mounted = useRef(false);

  const submit = useCallback(
    async (typed: string, server?: string) => {
      if (typed.length !== KNOT_CODE_LENGTH || running.current) return;
      const run: Running = { controller: new AbortController(), verified: false };
      running.current = run;
      const live = () => mounted.current && running.current === run;
      let verifiedAt = 0;
      const onSas = (sas: string[]) => {
        run.verified = true;
        verifiedAt = Date.now();
        if (live()) setState({ at: "verified", sas });
      };
      setState({ at: "busy" });
      try {
        // a code that came with its relay's address joins there, unless this device already
        // belongs to an identity on its own relay
        if (server && server !== engine.session.server && !engine.me) {
          await engine.setServer(server);
        }
        const signal = run.controller.signal;
        const bond =
          mode === "bond"
            ? await engine.joinBond(typed, onSas, signal)
            : (await engine.linkAsNew(typed, onSas, signal), undefined);
        await holdVerified(verifiedAt);
        if (live()) setState({ at: "done", bond });
      } catch (error) {
        if (live() && !isCancelled(error))
          setState({ at: "error", text: failureText(error, "pair") });
      } finally {
        if (running.current === run) running.current = null;
      }
    },
    [engine, mode],
  );

  useEffect(() => {
    mounted.current = true;
    const start = knotDigits(initialCode);
    if (start.length === KNOT_CODE_LENGTH) void submit(start);
    return () => {
      mounted.current = false;
      const run = running.current;
      if (run && !run.verified) {
        run.controller.abort();
        running.current = null;
      }
    };
  }, [initialCode, submit]);

  if (state.at === "done") {
    return state.bond ? (
      <BondedView bond={state.bond} onDone={() => finish(state.bond)} />
    ) : (
      <LinkedBlock
        title={`欢迎回来，${engine.me?.profile.name ?? ""}`}
        text="这台设备已加入你的栖絮，所有记录都已端到端同步。"
        button="进入栖絮"
        onDone={() => finish()}
      />
    );
  }
  if (state.at === "verified") return <VerifiedBlock sas={state.sas} />;

  const busy = state.at === "busy";
  return (
    <div className="pair-block">
      <p className="pair-eyebrow">
        {mode === "bond"
          ? "输入 TA 给你的 8 位结绳码"
          : "在已登录的设备上打开「我们 → 设备 → 关联新设备」"}
      </p>
      <CodeInput value={code} onChange={setCode} onComplete={(full) => void submit(full)} />
      {state.at === "error" && (
        <p className="pair-error" role="alert">
          {state.text}
        </p>
      )}
      <button
        type="button"
        className="pair-primary"
        disabled={busy || code.length !== KNOT_CODE_LENGTH}
        aria-busy={busy}
        onClick={() => void submit(code)}
      >
        {busy && <span className="pair-spinner" aria-hidden />}
        {mode === "bond" ? "系上" : "关联"}
      </button>
    </div>
  );
}
