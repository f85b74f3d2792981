// My devices in roster order, each but this one removable with two taps. The armed device is
// held by its id: positions shift when a device leaves, and one that left is no longer armed.
import { useState } from "react";
import { Icons, SheetHead } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { deviceLine, deviceTitle, stillArmed } from "./settings";
import { pairSheet } from "./pairSheet";
import { useAction } from "./useAction";
import "./us.css";

/** A person's devices at most: the engine refuses to link a ninth. */
const MAX_DEVICES = 8;

export function DevicesSheet() {
  const engine = useEngine();
  const { sheet, toast } = useApp();
  const { busy, run } = useAction();
  const [armedId, setArmedId] = useState<string>();
  const me = engine.me;
  if (!me) return null;
  const armed = stillArmed(armedId, me.devices);

  const remove = (id: string) => {
    if (armed !== id) {
      setArmedId(id);
      return;
    }
    void run(id, async () => {
      await engine.revokeDevice(id);
      toast("已移除，该设备立即失效");
      setArmedId(undefined);
    });
  };

  return (
    <div className="us-sheet">
      <SheetHead title="我的设备" />
      <ul className="kit-section-card us-devices">
        {me.devices.map((device, index) => {
          const own = device.id === me.did;
          return (
            <li key={device.id} className="us-device">
              <span className="us-device-text">
                <span className="us-device-title">{deviceTitle(device, index, me)}</span>
                <span className="us-mono">{deviceLine(device)}</span>
              </span>
              {!own && (
                <button
                  type="button"
                  className="us-small us-danger"
                  aria-busy={busy === device.id}
                  disabled={busy !== undefined}
                  onClick={() => remove(device.id)}
                >
                  {armed === device.id ? "确认移除" : "移除"}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="us-button us-primary us-wide us-with-icon"
        disabled={me.devices.length >= MAX_DEVICES}
        onClick={() => sheet(pairSheet({ title: "关联新设备", side: "invite", mode: "link" }))}
      >
        <Icons name="plus" size={18} /> 关联新设备
      </button>
      <p className="us-note">
        最多 8 台。在新设备上选择「我已经在别的设备上用过栖絮 → 从我的另一台设备关联」。
      </p>
    </div>
  );
}
