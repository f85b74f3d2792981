// My status and my quiet hours. A preset saves at once; a custom line saves with 💬; the quiet
// hours save with whatever status I have. The sheet closes once the engine has the presence.
import { useId, useState } from "react";
import type { PresenceData, TimeWindow } from "../../engine";
import { Icons, SheetHead, Toggle, useSheetClose } from "../../kit";
import { STATUS_PRESETS } from "../../schedule";
import { useApp, useEngineChanges } from "../AppContext";
import { failureText } from "../failures";
import { STATUS_MAX } from "./home";
import "./sheets.css";

/**
 * Goes out with a typed line only; each preset brings an emoji of its own.
 */
const CUSTOM_EMOJI = "💬";
const QUIET_DEFAULT: TimeWindow = { on: false, start: "23:00", end: "08:00" };

/**
 * The presets, the custom form and the wide button at the bottom all end in `save`; they differ
 * only in the emoji and status they pass. The quiet window and the custom line are local drafts
 * until then.
 */
export default function StatusSheet() {
  const { engine, toast } = useApp();
  useEngineChanges(engine);
  const close = useSheetClose();
  const mine = engine.me ? engine.presenceOf(engine.me.pid) : undefined;
  // The initializer runs on the first render only, so a presence that changes while the sheet is
  // open does not overwrite times being edited. The spread makes the draft a separate object from
  // the engine's.
  const [quiet, setQuiet] = useState<TimeWindow>(() => ({ ...(mine?.quiet ?? QUIET_DEFAULT) }));
  const [custom, setCustom] = useState("");
  const [busy, setBusy] = useState(false);
  const ids = useId();

  // Sends emoji, status and the quiet draft as one presence, so tapping a preset also saves quiet
  // hours edited just before. On failure the sheet stays open with the drafts intact for another
  // try.
  const save = async (emoji: string, status: string) => {
    setBusy(true);
    try {
      const data: PresenceData = { emoji, status, quiet };
      await engine.setPresence(data);
      toast("状态已同步给 TA");
      close?.();
    } catch (err) {
      toast(failureText(err, "presence"));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave every button
      // disabled.
      setBusy(false);
    }
  };
  // a cleared time field reports "", which is no time: the last one stays
  const setTime = (field: "start" | "end", value: string) => {
    // The updater spreads the latest window, so changing the start keeps the end and the switch as
    // they are.
    if (value !== "") setQuiet((q) => ({ ...q, [field]: value }));
  };
  const trimmed = custom.trim();

  return (
    <div className="home-sheet">
      <SheetHead title="此刻的我" />
      <div className="status-grid">
        {STATUS_PRESETS.map((preset) => {
          // Emoji and status must both match. With no presence the first comparison is already
          // false, so `mine.status` is not read on undefined.
          const current = mine?.emoji === preset.emoji && mine.status === preset.status;
          return (
            <button
              key={preset.status}
              type="button"
              className="status-preset"
              aria-pressed={current}
              disabled={busy}
              onClick={() => void save(preset.emoji, preset.status)}
            >
              <span className="status-emoji" aria-hidden>
                {preset.emoji}
              </span>
              {preset.status}
            </button>
          );
        })}
      </div>
      <form
        className="status-custom"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Repeats the button's own condition, so a submit event from elsewhere cannot send a
          // blank line or start a second save.
          if (trimmed !== "" && !busy) void save(CUSTOM_EMOJI, trimmed);
        }}
      >
        <input
          className="home-field"
          aria-label="自定义状态"
          placeholder="自定义，例如：在开组会，五点后回你"
          maxLength={STATUS_MAX}
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
        />
        <button type="submit" className="home-button" disabled={trimmed === "" || busy}>
          设定
        </button>
      </form>
      <section className="quiet-card" aria-labelledby={`${ids}q`}>
        <div className="quiet-row">
          <Icons name="moon" size={20} />
          <div className="quiet-text">
            <span id={`${ids}q`} className="quiet-title">
              勿扰时段
            </span>
            <span id={`${ids}d`} className="quiet-hint">
              期间 TA 的一念会静静收进时光里，紧急的除外
            </span>
          </div>
          <Toggle
            on={quiet.on}
            onChange={(on) => setQuiet((q) => ({ ...q, on }))}
            labelledBy={`${ids}q`}
            describedBy={`${ids}d`}
          />
        </div>
        {quiet.on && (
          <div className="quiet-times">
            <input
              type="time"
              className="home-field"
              aria-label="勿扰开始"
              value={quiet.start}
              onChange={(e) => setTime("start", e.target.value)}
            />
            <span>至</span>
            <input
              type="time"
              className="home-field"
              aria-label="勿扰结束"
              value={quiet.end}
              onChange={(e) => setTime("end", e.target.value)}
            />
          </div>
        )}
      </section>
      <button
        type="button"
        className="home-button home-button-wide"
        disabled={busy}
        onClick={() => void save(mine?.emoji ?? "", mine?.status ?? "")}
      >
        仅保存勿扰设置
      </button>
    </div>
  );
}
