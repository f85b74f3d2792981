// Comparing the safety code face to face: both phones show the same eight characters, or
// someone sits between them.
import { useCallback } from "react";
import { safetyCode, type BondId } from "../../engine";
import { SheetHead } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { SafetyCodeGrid } from "../pairing/SafetyCodeGrid";
import { useCloseWhenGone } from "./opener";
import { useAction } from "./useAction";
import "./us.css";

const EXPLAIN =
  "打开 TA 手机上的「我们 → 同心码」。如果 8 个字完全一致，说明你们之间没有任何人（包括服务器）冒充或调包密钥。";

/**
 * Derives the code from the two identity keys, shows it for comparison and stores the answer on
 * the bond. Either answer closes the sheet.
 */
export function SafetyCodeCheck({ bondId }: { bondId: BondId }) {
  const engine = useEngine();
  const { sheet, toast } = useApp();
  const closeSheet = useCallback(() => sheet(null), [sheet]);
  const { busy, run } = useAction();
  const bond = engine.activeBonds.find((b) => b.id === bondId);
  useCloseWhenGone(!bond, closeSheet);
  // Both keys are needed for a code, so a missing identity or bond renders nothing. Only a missing
  // bond is passed to the closing hook above.
  if (!engine.me || !bond) return null;
  // Each phone passes its own key first, so the two phones give safetyCode the same pair in
  // opposite order. Equal codes therefore rely on its result not depending on the order of its
  // arguments.
  const code = safetyCode(engine.me.ik.pub, bond.ik);

  // The two buttons share this path but use different action keys, "same" and "differs", so only
  // the pressed one is marked busy while both are disabled.
  const mark = (verified: boolean) =>
    void run(verified ? "same" : "differs", async () => {
      // A mismatch is stored too, as false, so it also withdraws an earlier successful check.
      await engine.markVerified(bond.id, verified);
      sheet(null);
      toast(verified ? "已核对 · 这根线只属于你们" : "已标记为不一致——请重新配对，并联系对方确认");
    });

  return (
    <div className="us-sheet">
      <SheetHead title="核对同心码" />
      <p className="us-text">{EXPLAIN}</p>
      <div className="us-code-stage" data-code={code}>
        <SafetyCodeGrid chars={code} />
      </div>
      <div className="us-buttons">
        <button
          type="button"
          className="us-button"
          disabled={busy !== undefined}
          aria-busy={busy === "differs"}
          onClick={() => mark(false)}
        >
          不一致
        </button>
        <button
          type="button"
          className="us-button us-primary"
          disabled={busy !== undefined}
          aria-busy={busy === "same"}
          onClick={() => mark(true)}
        >
          完全一致
        </button>
      </div>
    </div>
  );
}
