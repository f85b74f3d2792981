// The joining side: the knot code typed in, the four emoji, then the tied bond or this device
// taken into the person's identity. One submission at a time (a ref, so a double press or the
// eighth digit together with the button starts one); leaving before the emoji calls it off,
// leaving after them lets it finish.
import { useCallback, useEffect, useRef, useState } from "react";
import { type Bond, type TakeoverStep } from "../../engine";
import { Icons, useSheetClose } from "../../kit";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { holdVerified, isCancelled } from "./attempt";
import { BondedView } from "./BondedView";
import { KNOT_CODE_LENGTH, knotDigits } from "./codeDigits";
import { CodeInput } from "./CodeInput";
import type { PairMode } from "./InviteView";
import { LinkedBlock, VerifiedBlock } from "./PairBlocks";
import { PAIRING_LINK_PREFIX, readPaste, type PairingInput } from "./pairingLink";
import { QrScanner } from "./QrScanner";
import { scannedServer } from "./scannedServer";
import { SERVER_RULE_TEXT } from "../onboarding/serverAddress";
import { TakeoverBar } from "./TakeoverBar";
import "./pairing.css";

/**
 * Idle, busy and error show the entry form; verified and done each replace it. A done state
 * without a bond is the end of a link. Scanning and the server question are kept in states of
 * their own.
 */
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
  /**
   * Reduced to its digits: eight of them are submitted on mount, while fewer, such as "123", only
   * fill the field in advance.
   */
  initialCode?: string;
}

/**
 * One submission: the handle that aborts it, and whether its emoji have arrived, after which
 * unmounting no longer aborts it.
 */
interface Running {
  controller: AbortController;
  verified: boolean;
}

export function JoinView({ mode, onDone, initialCode = "" }: JoinViewProps) {
  const { engine, platform } = useApp();
  const closeSheet = useSheetClose();
  // The caller's onDone takes precedence, and the sheet closes only without one. With neither
  // present, finishing does nothing.
  const finish = (bond?: Bond) => (onDone ? onDone(bond) : closeSheet?.());
  const [code, setCode] = useState(() => knotDigits(initialCode));
  const [state, setState] = useState<JoinState>({ at: "idle" });
  const running = useRef<Running | null>(null);
  // Set to true by the mount effect rather than here, so an effect that is cleaned up and run
  // again marks the view as mounted once more.
  const mounted = useRef(false);
  const [canScan, setCanScan] = useState(false);
  const [scanning, setScanning] = useState(false);
  // a scanned relay this device may switch to, once the person agrees
  const [asking, setAsking] = useState<{ code: string; server: string; host: string } | null>(null);
  const [progress, setProgress] = useState<TakeoverStep | undefined>(undefined);

  // The flag drops an answer that arrives after unmount or a platform change. With no camera, or a
  // failed query, canScan stays as it was, initially false, which hides the scan button.
  useEffect(() => {
    let live = true;
    platform.camera?.available().then(
      (yes) => live && setCanScan(yes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform]);

  // The mount effect depends on this callback, so a new engine or mode runs that effect's cleanup,
  // which aborts an unverified run, and then submits a full initialCode again.
  const submit = useCallback(
    async (typed: string) => {
      // The ref is read synchronously, so a second call in the same tick sees the first run; the
      // busy state would show it only after a render.
      if (typed.length !== KNOT_CODE_LENGTH || running.current) return;
      const run: Running = { controller: new AbortController(), verified: false };
      running.current = run;
      // Both conditions matter: after a cleanup and remount the view is mounted again, but an
      // older run is no longer the current one and must not write state.
      const live = () => mounted.current && running.current === run;
      // Zero means that no emoji came. holdVerified(0) then computes a negative remainder, clamps
      // it to 0 and adds no noticeable wait.
      let verifiedAt = 0;
      const onSas = (sas: string[]) => {
        // Set before the live check, because the cleanup reads this flag to decide whether the run
        // may still be aborted.
        run.verified = true;
        verifiedAt = Date.now();
        if (live()) setState({ at: "verified", sas });
      };
      setState({ at: "busy" });
      setProgress(undefined);
      try {
        const signal = run.controller.signal;
        const onProgress = (step: TakeoverStep) => live() && setProgress(step);
        // Only linking reports progress. The comma expression discards its result and yields
        // undefined, which later selects the linked ending instead of the bonded one.
        const bond =
          mode === "bond"
            ? await engine.joinBond(typed, onSas, signal)
            : (await engine.linkAsNew(typed, onSas, signal, onProgress), undefined);
        // Emoji shown at 10000 ms with the exchange finished at 10050 ms leave 2950 ms to wait.
        // The run keeps its slot meanwhile, so no other submission starts.
        await holdVerified(verifiedAt);
        if (live()) setState({ at: "done", bond });
      } catch (error) {
        // A cancelled attempt shows no text. Another failure, even after the emoji, returns to the
        // form with its message.
        if (live() && !isCancelled(error))
          setState({ at: "error", text: failureText(error, "pair") });
      } finally {
        // The cleanup may already have emptied the slot and a newer run taken it, so a run clears
        // only its own entry.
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
      // A verified run is left to finish; its later state updates are dropped because mounted is
      // false. An unverified one is aborted and its slot freed at once, so a remount need not wait
      // for the old promise to settle.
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
  if (state.at === "verified") {
    return (
      <div className="pair-block">
        <VerifiedBlock sas={state.sas} />
        <TakeoverBar step={progress} label="关联进度" />
      </div>
    );
  }

  // A code with its relay's address: joined only where this device already is, or, for a
  // device without identity, on another relay that answers as ours and that the person accepts.
  const arrive = async (input: PairingInput) => {
    // Fills the field first, so the code stays visible whichever way the server check goes.
    setCode(input.code);
    // Without a server in the text, the code is tried on the relay the engine already uses.
    if (input.server === undefined) return void submit(input.code);
    const choice = scannedServer(input.server, engine.session.server, engine.me !== undefined);
    if (choice.at === "same") return void submit(input.code);
    if (choice.at === "foreign") {
      const text = `这个码来自另一台服务器（${choice.host}），你们需要用同一台服务器`;
      return setState({ at: "error", text });
    }
    if (choice.at === "refused") return setState({ at: "error", text: SERVER_RULE_TEXT });
    // The relay is checked before the person is asked, so the question appears only for one that
    // passed. Busy disables the submit button and hides the scan button meanwhile.
    setState({ at: "busy" });
    try {
      await engine.checkServer(choice.server);
    } catch (error) {
      if (mounted.current) setState({ at: "error", text: failureText(error, "server") });
      return;
    }
    if (!mounted.current) return;
    // The question is rendered ahead of the form; going back to idle keeps the form behind it from
    // staying busy.
    setState({ at: "idle" });
    setAsking({ code: input.code, server: choice.server, host: choice.host });
  };

  // The switch must complete before the submission, which runs on the same engine. If it fails,
  // nothing is submitted and the error shows on the form.
  const switchAndJoin = async (question: { code: string; server: string }) => {
    setAsking(null);
    setState({ at: "busy" });
    try {
      await engine.setServer(question.server);
    } catch (error) {
      if (mounted.current) setState({ at: "error", text: failureText(error, "server") });
      return;
    }
    void submit(question.code);
  };

  // a pasted pairing link is read as strictly as a scanned one, and keeps its server
  const pasted = (text: string): boolean => {
    if (!text.trim().startsWith(PAIRING_LINK_PREFIX)) return false;
    const input = readPaste(text);
    if (input) void arrive(input);
    return true;
  };

  if (scanning) {
    return (
      <QrScanner
        onResult={(input) => {
          // The scanner is rendered ahead of the question and the form, so it has to close for the
          // outcome of arrive to be seen.
          setScanning(false);
          void arrive(input);
        }}
        onClose={() => setScanning(false)}
      />
    );
  }

  if (asking) {
    return (
      <div className="pair-block" role="group" aria-labelledby="pair-server-question">
        <p className="pair-text pair-question" id="pair-server-question">
          二维码里的服务器是 {asking.host}，和你现在用的不一样。只在你信任它时切换。
        </p>
        <button type="button" className="pair-primary" onClick={() => void switchAndJoin(asking)}>
          切换并继续
        </button>
        <button
          type="button"
          className="pair-secondary"
          onClick={() => {
            setAsking(null);
            setState({ at: "idle" });
          }}
        >
          取消
        </button>
      </div>
    );
  }

  const busy = state.at === "busy";
  return (
    <div className="pair-block">
      <p className="pair-eyebrow">
        {mode === "bond"
          ? "输入 TA 给你的 8 位结绳码"
          : "在已登录的设备上打开「我们 → 设备 → 关联新设备」"}
      </p>
      <CodeInput
        value={code}
        onChange={setCode}
        onComplete={(full) => void submit(full)}
        onPasteText={pasted}
      />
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
      {canScan && !busy && (
        <button type="button" className="pair-secondary" onClick={() => setScanning(true)}>
          <Icons name="scan" size={16} /> 扫码
        </button>
      )}
    </div>
  );
}
