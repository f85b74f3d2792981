// What protects the messages, in plain terms, and this identity's and device's ids.
import { KnotMark, SheetHead } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { encryptionDetails } from "./settings";
import "./us.css";

/**
 * Gathers the host kind, the engine's key count and the two ids, and lets encryptionDetails turn
 * them into labelled lines. The component only lays those out, picking the monospaced style per
 * line from its mono flag.
 */
export function EncryptionDetails() {
  const engine = useEngine();
  const { platform } = useApp();
  const me = engine.me;
  if (!me) return null;
  // Read again on each render, so the otks figure is the one the engine reports at that moment,
  // not a live counter.
  const lines = encryptionDetails({
    kind: platform.kind,
    otks: engine.debugStats().otks,
    pid: me.pid,
    did: me.did,
  });
  return (
    <div className="us-sheet">
      <SheetHead title="加密详情" />
      <div className="us-mark">
        <KnotMark size={64} />
      </div>
      <p className="us-text">
        服务器只转发看不懂的密文。它不知道你们说了什么、提醒是什么、什么时候提醒，甚至不知道你们的名字。
      </p>
      <dl className="kit-section-card us-details">
        {lines.map((line) => (
          <div key={line.label} className="us-detail">
            <dt className="us-detail-label">{line.label}</dt>
            <dd className={line.mono ? "us-detail-value us-mono" : "us-detail-value"}>
              {line.value}
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
