// The recovery code: drawn and shown once, then kept out of sight behind rows that show it
// again, renew the backup or turn recovery off.
import { useState } from "react";
import { describeAgo } from "../../schedule";
import { Icons, SettingRow, SheetHead, copyText } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { groupCode } from "./settings";
import { useAction } from "./useAction";
import "./us.css";

const EXPLAIN =
  "当你所有设备都丢了，恢复码是唯一的找回方式。你的身份钥匙会用它（Argon2id 派生的密钥）加密后存放在服务器——服务器没有恢复码，什么也解不开。";

/**
 * Shows one of three bodies, chosen by code and shown: no code gives the generate button, a code
 * with shown set gives the code itself, and a code without it gives the management rows.
 */
export function RecoverySheet() {
  const engine = useEngine();
  const { sheet, toast } = useApp();
  const { busy, run } = useAction();
  // Copied into state on the first render; from then on generate and turnOff keep it in step with
  // the engine by hand.
  const [code, setCode] = useState(engine.settings.recoveryCode);
  // An existing code starts hidden, so opening the sheet does not reveal it until the view row is
  // tapped.
  const [shown, setShown] = useState(!engine.settings.recoveryCode);
  // The same grouped text is displayed and copied, so what is pasted matches what is written down
  // by hand.
  const grouped = code ? groupCode(code) : "";
  const lastVaultAt = engine.settings.lastVaultAt;

  const generate = () =>
    void run("enable", async () => {
      const fresh = await engine.enableRecovery();
      setCode(fresh);
      // Needed when recovery was turned off and on again in one visit: turnOff runs from the
      // hidden view, so shown is false by then and the new code would otherwise go straight behind
      // the rows.
      setShown(true);
    });

  const copy = async () => {
    // The confirmation depends on the result of copyText, so a copy that reports failure shows no
    // success message.
    if (await copyText(grouped)) toast("已复制，请存到安全的地方");
  };

  const backup = () =>
    void run("backup", async () => {
      await engine.backupVault();
      toast("已更新");
    });

  const turnOff = () =>
    void run("disable", async () => {
      await engine.disableRecovery();
      // Dropping the code brings back the generate button, and only after the engine has finished
      // disabling recovery.
      setCode(undefined);
      toast("已关闭");
    });

  let body;
  if (!code) {
    body = (
      <button
        type="button"
        className="us-button us-primary us-wide"
        disabled={busy !== undefined}
        aria-busy={busy === "enable"}
        onClick={generate}
      >
        {busy === "enable" ? "正在加密…" : "生成恢复码"}
      </button>
    );
  } else if (shown) {
    body = (
      <>
        <div className="kit-section-card us-recovery">
          <p className="us-recovery-code" data-recovery-code>
            {grouped}
          </p>
          <button type="button" className="us-small" onClick={() => void copy()}>
            <Icons name="copy" size={16} />
            复制
          </button>
          <p className="us-note">抄在纸上或存进密码管理器。不要截图发给任何人。</p>
        </div>
        <button type="button" className="us-button us-primary us-wide" onClick={() => sheet(null)}>
          我已妥善保存
        </button>
      </>
    );
  } else {
    body = (
      <div className="kit-section-card" aria-busy={busy !== undefined}>
        <SettingRow icon="eye" title="查看恢复码" onClick={() => setShown(true)} />
        <SettingRow
          icon="download"
          title="立即更新云端备份"
          hint={lastVaultAt !== undefined ? `上次：${describeAgo(lastVaultAt)}` : undefined}
          onClick={backup}
        />
        <SettingRow
          icon="trash"
          title="关闭恢复码"
          hint="删除服务器上的加密备份"
          danger
          onClick={turnOff}
        />
      </div>
    );
  }

  return (
    <div className="us-sheet">
      <SheetHead title="恢复码" />
      <p className="us-text">{EXPLAIN}</p>
      {body}
    </div>
  );
}
