// What a removed device shows instead of the app: its keys are no longer valid, and the one
// thing left to do is to clear it, after which it starts again at onboarding.
import { useState } from "react";
import { KnotMark } from "../../kit";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { clearThisDevice } from "./clear";
import "./us.css";

export function RevokedScreen() {
  const { engine, platform, toast } = useApp();
  const [busy, setBusy] = useState(false);
  const clear = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await clearThisDevice(engine, platform);
    } catch (error) {
      toast(failureText(error));
      setBusy(false);
    }
  };
  return (
    <div className="us-revoked">
      <KnotMark size={96} tied={false} />
      <h1 className="us-revoked-title">这台设备已被移出</h1>
      <p className="us-text">
        你在另一台设备上移除了它，或者用恢复码在新设备上找回了身份。本机的密钥已不再有效。
      </p>
      <button
        type="button"
        className="us-button us-primary"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void clear()}
      >
        清除本机数据
      </button>
    </div>
  );
}
