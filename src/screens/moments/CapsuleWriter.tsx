// The letter writer: a letter to the partner, sealed until 09:00 on the chosen day. It can be
// sent only for a day after today: a time already passed would open the letter at once and
// never tell the partner it had arrived.
import { useState } from "react";
import type { Bond } from "../../engine";
import { SheetHead, clockTick, playEffect } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { failureText } from "../failures";
import { LETTER_PRESETS, keyAfter, letterOpenAt } from "./rows";
import "./sheets.css";

/**
 * Caps what can be typed, in UTF-16 units; trimming afterwards can only make the letter shorter.
 */
const LETTER_MAX = 2000;
const START_DAYS = 30;

/**
 * Two readings of the clock are used: the minute tick drives the date limit, the chips and the
 * button, while seal reads the time afresh before it writes.
 */
export default function CapsuleWriter({ bond }: { bond: Bond }) {
  const engine = useEngine();
  const { toast, sheet } = useApp();
  const now = clockTick(60_000);
  const [text, setText] = useState("");
  // The function form runs once, when the sheet mounts, so later ticks of the clock don't move a
  // date already chosen.
  const [date, setDate] = useState(() => keyAfter(now, START_DAYS));
  const [busy, setBusy] = useState(false);
  // Only the ends are trimmed, so line breaks inside the letter survive and a letter of blanks
  // counts as empty.
  const trimmed = text.trim();
  const openAt = letterOpenAt(date, now);

  const seal = async () => {
    // the day may have turned since the page's clock last moved
    const openAt = letterOpenAt(date, Date.now());
    // Repeats the button's three conditions, since the fresh openAt may be undefined where the one
    // from the last tick was not.
    if (trimmed === "" || openAt === undefined || busy) return;
    setBusy(true);
    try {
      await engine.put("capsule", bond.id, { text: trimmed, openAt });
    } catch (error) {
      toast(failureText(error));
      // Released only on failure, where the sheet stays open with the text for another try; after
      // success busy stays set while the sheet closes.
      setBusy(false);
      return;
    }
    sheet(null);
    toast("封好了，寄往未来 💌");
    playEffect("glow", window.innerWidth / 2, window.innerHeight / 2);
  };

  return (
    <div className="moments-sheet">
      <SheetHead title="写一封时光信" />
      <p className="moments-sheet-note">
        写给未来某一天的 {engine.nameOf(bond.pid)}。到那天之前，信是封着的。
      </p>
      <textarea
        className="moments-input moments-letter-input"
        data-autofocus=""
        value={text}
        maxLength={LETTER_MAX}
        rows={8}
        placeholder="亲爱的，当你读到这封信的时候…"
        aria-label="信的内容"
        onChange={(e) => setText(e.target.value)}
      />
      <label className="moments-field">
        <span className="moments-field-label">开启日期</span>
        <input
          className="moments-input"
          type="date"
          value={date}
          min={keyAfter(now, 1)}
          onChange={(e) => setDate(e.target.value)}
        />
      </label>
      <div className="moments-chips" role="group" aria-label="开启日期">
        {LETTER_PRESETS.map((p) => {
          // Pressed is judged by the date itself, so entering the same day in the field lights its
          // chip too.
          const key = keyAfter(now, p.days);
          return (
            <button
              key={p.label}
              type="button"
              className="moments-chip"
              aria-pressed={date === key}
              onClick={() => setDate(key)}
            >
              {p.label}
            </button>
          );
        })}
      </div>
      <div className="moments-sheet-actions">
        <button
          type="button"
          className="moments-primary"
          disabled={trimmed === "" || openAt === undefined || busy}
          onClick={() => void seal()}
        >
          封存并寄出
        </button>
      </div>
    </div>
  );
}
