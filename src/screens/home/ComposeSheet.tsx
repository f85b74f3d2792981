// A written thought for one bond: up to 500 characters, a delivery effect, and the urgent
// switch that passes the partner's quiet hours. Nothing typed is lost: the text stays until
// the engine has taken the thought.
import { useState } from "react";
import type { Bond } from "../../engine";
import { Icons, SettingRow, SheetHead, isComposingKey, useSheetClose } from "../../kit";
import { EFFECT_CHOICES, type PresetEffect } from "../../schedule";
import { useApp, useEngineChanges } from "../AppContext";
import { failureText } from "../failures";
import { COMPOSE_MAX } from "./home";
import "./sheets.css";

export interface ComposeSheetProps {
  bond: Bond;
  onSent: (effect: string) => void;
  /** The thought was refused (the store did not take it): the page reads the engine again. */
  onRefused?: () => void;
}

/**
 * The draft lives only in this component's state, so closing the sheet drops it. A refused send
 * therefore leaves the sheet open with text, effect and urgent switch as they were.
 */
export default function ComposeSheet({ bond, onSent, onRefused }: ComposeSheetProps) {
  const { engine, toast } = useApp();
  useEngineChanges(engine);
  const close = useSheetClose();
  const [text, setText] = useState("");
  // The fallback covers an empty choice list, where index 0 yields undefined.
  const [effect, setEffect] = useState<PresetEffect>(EFFECT_CHOICES[0]?.effect ?? "hearts");
  const [urgent, setUrgent] = useState(false);
  const [busy, setBusy] = useState(false);
  const trimmed = text.trim();
  // Text of spaces alone does not count as a thought. The same flag disables the button and guards
  // send, because the keyboard shortcut never passes through the button.
  const ready = trimmed !== "" && !busy;

  const send = async () => {
    if (!ready) return;
    setBusy(true);
    try {
      // The fourth argument is the preset id that the home page passes for its quick thoughts; a
      // typed text has none. What is sent is the trimmed text, while the field keeps what was
      // typed.
      await engine.sendThought(bond.id, trimmed, effect, undefined, urgent);
    } catch (err) {
      // Makes the button usable again for another try; after success busy stays set, as the sheet
      // is closing.
      setBusy(false);
      onRefused?.();
      toast(failureText(err, "send"));
      return;
    }
    // Reached only once the engine has accepted the thought, so being offline is reported as
    // waiting, not as a failure.
    if (engine.status !== "online") toast("已存入待寄出，联网后自动送达");
    close?.();
    // Called after the close request, since the page answers by playing its effect, which belongs
    // on the avatars behind the sheet.
    onSent(effect);
  };

  return (
    <div className="home-sheet">
      <SheetHead title={`写给 ${bond.profile.name}`} />
      <textarea
        className="home-field compose-text"
        data-autofocus
        aria-label="想说的话"
        placeholder="想说的话，会直接出现在 TA 的屏幕上…"
        maxLength={COMPOSE_MAX}
        rows={4}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // An Enter that confirms an input method's candidate must not send a half-written text.
          // Enter without Ctrl or Meta keeps its normal meaning, a new line.
          if (e.key === "Enter" && (e.ctrlKey || e.metaKey) && !isComposingKey(e.nativeEvent)) {
            e.preventDefault();
            void send();
          }
        }}
      />
      <p className="home-eyebrow" id="compose-effects">
        送达特效
      </p>
      <div className="compose-effects" role="group" aria-labelledby="compose-effects">
        {EFFECT_CHOICES.map((choice) => (
          <button
            key={choice.effect}
            type="button"
            className="home-chip"
            aria-pressed={choice.effect === effect}
            onClick={() => setEffect(choice.effect)}
          >
            <span aria-hidden>{choice.emoji}</span> {choice.label}
          </button>
        ))}
      </div>
      <SettingRow
        icon="bolt"
        title="紧急"
        hint={`穿过 TA 的勿扰（每天最多 ${engine.settings.urgentPerDay} 次）`}
        toggle={{ on: urgent, onChange: setUrgent }}
      />
      <button
        type="button"
        className="home-button home-button-wide"
        disabled={!ready}
        onClick={() => void send()}
      >
        <Icons name="send" size={18} /> 寄出这一念
      </button>
    </div>
  );
}
