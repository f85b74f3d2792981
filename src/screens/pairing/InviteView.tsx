// The inviting side: a fresh knot code with its countdown, the four emoji, then the tied bond
// or the linked device. Every attempt has its own key and abort signal; a later attempt (another
// relation, "重新生成", the view left) silences the earlier one. Once the emoji show, the
// exchange is past the point of no return: leaving lets it finish, so its bond is kept.
import { useEffect, useState } from "react";
import { formatKnotCode, type Bond, type Relation } from "../../engine";
import { copyText, Icons, KnotMark, Segmented, useSheetClose } from "../../kit";
import { RELATION_NAMES } from "../../schedule";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { holdVerified, isCancelled } from "./attempt";
import { BondedView } from "./BondedView";
import { CodeTiles } from "./CodeTiles";
import { Countdown } from "./Countdown";
import { LinkedBlock, useFocusOnMount, VerifiedBlock } from "./PairBlocks";
import { pairingUrl } from "./pairingLink";
import { QrImage } from "./QrImage";
import "./pairing.css";

export const CODE_LIFE_MS = 600_000;

const RELATIONS: readonly Relation[] = ["lover", "family", "friend"];
const RELATION_OPTIONS = RELATIONS.map((value) => ({ value, label: RELATION_NAMES[value] }));

export type PairMode = "bond" | "link";

type InviteState =
  | { at: "loading" }
  | { at: "code"; code: string; until: number }
  | { at: "verified"; sas: string[] }
  | { at: "done"; bond?: Bond }
  | { at: "error"; text: string };

export interface InviteViewProps {
  mode: PairMode;
  /** After the bond or the link; without it, the sheet around the view closes. */
  onDone?: (bond?: Bond) => void;
}

export function InviteView({ mode, onDone }: InviteViewProps) {
  const { engine, toast } = useApp();
  const closeSheet = useSheetClose();
  const finish = (bond?: Bond) => (onDone ? onDone(bond) : closeSheet?.());
  const [relation, setRelation] = useState<Relation>(() =>
    engine.activeBonds.length > 0 ? "family" : "lover",
  );
  const [retries, setRetries] = useState(0);
  // each attempt's outcome is filed under its key; one of an earlier key is no longer shown
  const key = `${mode}:${relation}:${retries}`;
  const [filed, setFiled] = useState<{ key: string; state: InviteState }>({
    key,
    state: { at: "loading" },
  });
  const state: InviteState = filed.key === key ? filed.state : { at: "loading" };

  useEffect(() => {
    let live = true;
    let verified = false;
    let verifiedAt = 0;
    const controller = new AbortController();
    const show = (next: InviteState) => {
      if (live) setFiled({ key, state: next });
    };

    const onCode = (code: string) => show({ at: "code", code, until: Date.now() + CODE_LIFE_MS });
    const onSas = (sas: string[]) => {
      verified = true;
      verifiedAt = Date.now();
      show({ at: "verified", sas });
    };
    engine
      .invite(mode, onCode, onSas, { relation, signal: controller.signal })
      .then(async (outcome) => {
        await holdVerified(verifiedAt);
        show({ at: "done", bond: typeof outcome === "object" ? outcome : undefined });
      })
      .catch((error: unknown) => {
        if (!isCancelled(error)) show({ at: "error", text: failureText(error, "pair") });
      });

    return () => {
      live = false;
      // past the emoji the exchange runs to its end, so both sides keep the bond
      if (!verified) controller.abort();
    };
  }, [engine, key, mode, relation]);

  const copy = async (code: string) => {
    if (await copyText(formatKnotCode(code))) toast("已复制，可以发给 TA 了");
  };

  if (state.at === "done") {
    return state.bond ? (
      <BondedView bond={state.bond} onDone={() => finish(state.bond)} />
    ) : (
      <LinkedBlock
        title="新设备已关联"
        text="身份密钥已通过端到端加密通道交给新设备，记录也同步过去了。"
        button="好"
        onDone={() => finish()}
      />
    );
  }
  if (state.at === "verified") return <VerifiedBlock sas={state.sas} />;
  if (state.at === "error") {
    return <InviteError text={state.text} onRetry={() => setRetries((n) => n + 1)} />;
  }

  return (
    <div className="pair-block">
      {mode === "bond" && (
        <div className="pair-relation">
          <Segmented
            label="关系"
            value={relation}
            options={RELATION_OPTIONS}
            onChange={setRelation}
          />
        </div>
      )}
      {state.at === "loading" ? (
        <div className="pair-loading" role="status">
          <span className="pair-breathing">
            <KnotMark size={64} tied={false} />
          </span>
          <p className="pair-text">正在生成结绳码…</p>
        </div>
      ) : (
        <ShownCode
          key={state.code}
          code={state.code}
          until={state.until}
          server={engine.session.server}
          mode={mode}
          onCopy={copy}
        />
      )}
    </div>
  );
}

interface ShownCodeProps {
  code: string;
  until: number;
  /** The relay the code lives on, carried in the QR code for a scanning device. */
  server: string;
  mode: PairMode;
  onCopy: (code: string) => void;
}

function ShownCode({ code, until, server, mode, onCopy }: ShownCodeProps) {
  const heading = useFocusOnMount<HTMLParagraphElement>();
  return (
    <div className="pair-code">
      <p className="pair-eyebrow" tabIndex={-1} ref={heading}>
        {mode === "bond" ? "把结绳码告诉 TA" : "在新设备上输入"}
      </p>
      <CodeTiles code={code} />
      <button type="button" className="pair-secondary" onClick={() => onCopy(code)}>
        <Icons name="copy" size={16} /> 复制
      </button>
      <p className="pair-expiry">
        <Countdown until={until} /> 后失效 · 只能用一次
      </p>
      <QrImage text={pairingUrl(code, server)} />
      <p className="pair-text">也可以用手机上的栖絮扫一扫</p>
      <p className="pair-note pair-note-shield">
        <Icons name="shield" size={16} />
        <span>
          后 6
          位只存在于你们的设备上，服务器永远看不到。即使有人截获通信，也只有一次猜测机会（百万分之一），猜错这个码立刻作废。
        </span>
      </p>
    </div>
  );
}

function InviteError({ text, onRetry }: { text: string; onRetry: () => void }) {
  const heading = useFocusOnMount<HTMLParagraphElement>();
  return (
    <div className="pair-block">
      <span className="pair-error-mark" aria-hidden>
        🪢
      </span>
      <p className="pair-error" role="alert" tabIndex={-1} ref={heading}>
        {text}
      </p>
      <button type="button" className="pair-primary" onClick={onRetry}>
        重新生成
      </button>
    </div>
  );
}
