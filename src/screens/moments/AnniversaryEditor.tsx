// The anniversary sheet: new, or on one of the bond's anniversaries. The partner's own
// anniversaries open read-only: their devices refuse changes to their records, so an edit
// here would leave the two lists apart for good.
import { useState } from "react";
import { isDateKey, type AnnivData, type Bond, type Record } from "../../engine";
import { Icons, Segmented, SheetHead, type SegmentedOption } from "../../kit";
import { dateKey } from "../../schedule";
import { useApp, useEngine } from "../AppContext";
import { failureText } from "../failures";
import "./sheets.css";

/**
 * Limits typing in the field only; a title filled in from a preset does not pass through it.
 */
const TITLE_MAX = 30;

/**
 * The two choices of the segmented control; the record itself stores a boolean `yearly`, converted
 * on the way in and out.
 */
type Repeat = "yearly" | "once";
const REPEATS: readonly SegmentedOption<Repeat>[] = [
  { value: "yearly", label: "每年重复" },
  { value: "once", label: "只此一天（倒数/正数）" },
];

/**
 * Date and `yearly` are left out, so tapping a preset keeps whatever the user has already chosen
 * for them. `chip` is the button's label and is stripped before the rest is merged into the draft.
 */
type Preset = Pick<AnnivData, "emoji" | "title" | "kind"> & { chip: string };

/**
 * Built per partner because the name goes into the title: for 小棠 the second chip fills in "小棠的生日".
 * The two birthdays share a kind, so the title is what tells them apart when the pressed chip is
 * worked out.
 */
function presetsFor(partner: string): Preset[] {
  return [
    { chip: "💞 在一起", emoji: "💞", title: "在一起", kind: "together" },
    { chip: `🎂 ${partner}的生日`, emoji: "🎂", title: `${partner}的生日`, kind: "birthday" },
    { chip: "🎂 我的生日", emoji: "🎂", title: "我的生日", kind: "birthday" },
    { chip: "💍 结婚纪念日", emoji: "💍", title: "结婚纪念日", kind: "custom" },
    { chip: "✈️ 第一次旅行", emoji: "✈️", title: "第一次旅行", kind: "custom" },
  ];
}

/**
 * `rec` decides the mode: with it the sheet edits that record and can delete it, without it saving
 * creates a new one.
 */
export interface AnniversaryEditorProps {
  bond: Bond;
  /** The anniversary opened; none for a new one. */
  rec?: Record<"anniv">;
}

/**
 * All fields edit one local draft, and nothing reaches the engine before save or delete. Both of
 * those go through `run`, which handles the busy state, closing and errors.
 */
export default function AnniversaryEditor({ bond, rec }: AnniversaryEditorProps) {
  const engine = useEngine();
  const { toast, sheet } = useApp();
  // Read once on the first render, so the draft is not reset when the component renders again. A
  // new anniversary starts on today's date and repeats yearly.
  const [data, setData] = useState<AnnivData>(
    () =>
      rec?.data ?? {
        title: "",
        date: dateKey(Date.now()),
        kind: "custom",
        yearly: true,
        emoji: "💞",
      },
  );
  const [busy, setBusy] = useState(false);
  // A new anniversary is never read-only. An existing one is, unless its author is me; if
  // `engine.me` is not set, the comparison fails and the sheet stays locked.
  const readOnly = rec !== undefined && rec.by !== engine.me?.pid;
  const locked = readOnly || busy;
  // Merges a patch into the latest draft, so one field's change does not drop another's.
  const set = (patch: Partial<AnnivData>) => setData((d) => ({ ...d, ...patch }));

  // Closes the sheet only after the job has finished, so a failed save keeps the draft on screen.
  const run = async (job: () => Promise<void>) => {
    setBusy(true);
    try {
      await job();
      sheet(null);
    } catch (error) {
      toast(failureText(error));
      // Only the failure path clears busy. After success the buttons stay disabled while the sheet
      // goes away, which rules out a second save.
      setBusy(false);
    }
  };
  const save = () =>
    run(async () => {
      // With an id this writes to the opened record, without one it makes a new one. The save
      // button has already required a non-blank title and a valid date, so a cleared date field
      // does not get here.
      await engine.put("anniv", bond.id, data, rec?.id);
      // A "together" anniversary also gives the bond its start date, but only if it has no valid
      // one yet: with `since` already set, saving another date here leaves it alone.
      if (data.kind === "together" && !isDateKey(bond.since)) {
        // The current relation is passed along with the new date so that the call states both
        // values.
        await engine.setBondMeta(bond.id, { relation: bond.relation, since: data.date });
      }
    });
  const remove = () =>
    run(async () => {
      // The delete button is shown only for an opened record of mine; the check narrows `rec` for
      // the compiler.
      if (rec) await engine.remove(rec.id);
    });

  return (
    <div className="moments-sheet">
      <SheetHead title={rec ? "纪念日" : "添加纪念日"} />
      {readOnly && (
        <p className="moments-sheet-note">这是 {engine.nameOf(rec.by)} 记下的，只有 TA 能修改。</p>
      )}
      <div className="moments-chips" role="group" aria-label="常用纪念日">
        {presetsFor(engine.nameOf(bond.pid)).map(({ chip, ...preset }) => (
          <button
            key={chip}
            type="button"
            className="moments-chip"
            aria-pressed={data.title === preset.title && data.kind === preset.kind}
            disabled={locked}
            onClick={() => set(preset)}
          >
            {chip}
          </button>
        ))}
      </div>
      <label className="moments-field">
        <span className="moments-field-label">名字</span>
        <input
          className="moments-input"
          value={data.title}
          maxLength={TITLE_MAX}
          placeholder="名字"
          disabled={locked}
          onChange={(e) => set({ title: e.target.value })}
        />
      </label>
      <label className="moments-field">
        <span className="moments-field-label">日期</span>
        <input
          className="moments-input"
          type="date"
          value={data.date}
          disabled={locked}
          onChange={(e) => set({ date: e.target.value })}
        />
      </label>
      <div className="moments-field">
        <Segmented
          label="重复"
          value={data.yearly ? "yearly" : "once"}
          options={REPEATS}
          onChange={(v) => !locked && set({ yearly: v === "yearly" })}
        />
      </div>
      <div className="moments-sheet-actions">
        {rec && !readOnly && (
          <button
            type="button"
            className="moments-icon-button moments-danger"
            aria-label="删除"
            disabled={busy}
            onClick={() => void remove()}
          >
            <Icons name="trash" size={18} />
          </button>
        )}
        <button
          type="button"
          className="moments-primary"
          disabled={locked || data.title.trim() === "" || !isDateKey(data.date)}
          onClick={() => void save()}
        >
          保存
        </button>
      </div>
    </div>
  );
}
