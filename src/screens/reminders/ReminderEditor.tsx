// The reminder editor (a sheet): a new reminder, one prefilled from the quick entry, or a
// stored one read again by id on every change, so an edit elsewhere is never written over
// blindly and a deletion elsewhere closes the sheet.
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { Engine } from "../../engine";
import { Icons, REMINDER_EMOJI, Segmented, SettingRow, SheetHead, useClockTick } from "../../kit";
import {
  LEAD_TIMES,
  describeWhen,
  emojiFor,
  inspirationFor,
  leadTimeLabel,
  nextOccurrence,
  type ReminderDraft,
  type ReminderTarget,
} from "../../schedule";
import { useApp, useEngine } from "../AppContext";
import { failureText } from "../failures";
import { peopleOf } from "./people";
import {
  NOTE_MAX,
  TITLE_MAX,
  canSave,
  editorInitial,
  partnerBond,
  partnerName,
  reminderData,
  ritualAllowed,
  savedText,
  tidySchedule,
  toggleLead,
  type EditorValues,
} from "./editor";
import type { ReminderRecord } from "./list";
import { ScheduleEditor } from "./ScheduleEditor";

export interface ReminderEditorProps {
  /** The stored reminder to edit. */
  id?: string;
  /** The quick entry's parse to start from. */
  draft?: ReminderDraft;
}

/**
 * Math.random() times this, rounded down, gives a whole seed from 0 to 999999 for the suggested
 * note.
 */
const INSPIRATION_SEEDS = 1_000_000;

/**
 * Answers undefined in two different cases: no id was given, which means a new reminder, or the
 * id's record is missing, deleted or of another type. The component tells them apart by looking at
 * the id again.
 */
function stored(engine: Engine, id: string | undefined): ReminderRecord | undefined {
  if (id === undefined) return undefined;
  const rec = engine.recs.get(id);
  return rec && rec.type === "reminder" && !rec.del ? (rec as ReminderRecord) : undefined;
}

export default function ReminderEditor({ id, draft }: ReminderEditorProps) {
  const app = useApp();
  const engine = useEngine();
  const now = useClockTick();
  const existing = stored(engine, id);
  const people = peopleOf(engine);
  const partner = partnerBond(existing, people);
  // The initializer runs on the first render only. Clock ticks and engine changes therefore leave
  // what has been typed alone, while `existing` goes on following the stored record.
  const [values, setValues] = useState<EditorValues>(() =>
    editorInitial(existing, draft, people, now),
  );
  const [grid, setGrid] = useState(false);
  // Set at the tap itself, so a second tap before the next render is turned away. `busy` is its
  // rendered counterpart and disables the button.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  // A prefix for the element ids that labels and aria attributes point to, so they stay unique in
  // the document.
  const ids = useId();

  // the sheet focuses its content as it opens; an editor whose code arrives after that takes
  // the focus to its title itself
  const titleField = useRef<HTMLInputElement>(null);
  // Reduced to a boolean so that the focus effect depends on the mode alone. With the record as
  // its dependency, each new record object would run the effect again.
  const editing = existing !== undefined;
  // Only a new reminder takes the focus; opening a stored one leaves it where it is. preventScroll
  // keeps the browser from scrolling to the field as it is focused.
  useLayoutEffect(() => {
    if (!editing) titleField.current?.focus({ preventScroll: true });
  }, [editing]);

  // Both halves are needed: a new reminder has no record either, and without the id test its sheet
  // would close as soon as it opened.
  const gone = id !== undefined && !existing;
  useEffect(() => {
    if (gone) app.sheet(null);
  }, [gone, app]);

  // Merges into the latest state through the updater form, so two patches made before a render
  // both land. Spreading `values` instead would let the second undo the first.
  const set = (patch: Partial<EditorValues>) => setValues((v) => ({ ...v, ...patch }));
  // Worked out again on each render from the tidied schedule and the ticking clock. Undefined
  // means that no occurrence is left, and the line under the schedule then says that the time has
  // passed.
  const next = nextOccurrence(tidySchedule(values.schedule), now);
  const name = partnerName(partner);
  const targets: { value: ReminderTarget; label: string }[] = [
    { value: "me", label: "自己" },
    { value: "partner", label: name },
    { value: "both", label: "我们一起" },
  ];

  const save = async () => {
    // the clock may have passed the time since the last tick
    if (saving.current || !canSave(values, Date.now())) return;
    // Must come before the await: until the write settles, this flag is what makes a repeated call
    // return early.
    saving.current = true;
    setBusy(true);
    try {
      // Built inside the try, so an error thrown here is shown as a toast in the same way as a
      // failed write. It gets the record as it is at this render, not as it was when the sheet
      // opened.
      const write = reminderData(values, existing, people);
      // An edit passes the record's own id; a new reminder passes undefined. The toast and the
      // close below are reached only once this resolves.
      await engine.put("reminder", write.bond, write.data, existing?.id);
      app.toast(savedText(values.target, name));
      app.sheet(null);
    } catch (error) {
      // the sheet keeps everything typed; nothing was stored or queued
      app.toast(failureText(error));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  const saveLabel = existing ? "保存" : values.target === "me" ? "记下" : "嘱托";
  // Lead times the reminder holds outside the standard choices get chips of their own after those.
  // Without them such a value would be saved unseen and could not be switched off. If 7 is held
  // but not offered, a chip for 7 appears, and it goes once 7 has left `values.pre`.
  const extraLeads = values.pre.filter((m) => !LEAD_TIMES.includes(m));

  return (
    <div className="remind-sheet">
      <SheetHead title={existing ? "修改嘱托" : "新的嘱托"} />
      <div className="remind-title-row">
        <button
          type="button"
          className="remind-emoji-tile"
          aria-label={`图标 ${values.emoji}`}
          aria-expanded={grid}
          aria-controls={`${ids}grid`}
          onClick={() => setGrid((g) => !g)}
        >
          {values.emoji}
        </button>
        <input
          ref={titleField}
          className="remind-input remind-title-input"
          aria-label="标题"
          placeholder="要记得的事"
          maxLength={TITLE_MAX}
          value={values.title}
          data-autofocus={existing ? undefined : ""}
          onChange={(e) => {
            const title = e.target.value;
            // The emoji follows the trimmed title only while the grid is closed. With the grid
            // open the title changes alone, so the choice being made there is not disturbed.
            set(grid ? { title } : { title, emoji: emojiFor(title.trim()) });
          }}
        />
      </div>
      {grid && (
        <div id={`${ids}grid`} className="remind-emoji-grid" role="group" aria-label="选择图标">
          {REMINDER_EMOJI.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="remind-emoji-choice"
              aria-pressed={emoji === values.emoji}
              onClick={() => {
                set({ emoji });
                setGrid(false);
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}

      {partner && (
        <div className="remind-field">
          <span className="remind-label" id={`${ids}who`}>
            提醒谁
          </span>
          <Segmented
            label="提醒谁"
            value={values.target}
            options={targets}
            onChange={(target) => set({ target })}
          />
        </div>
      )}

      <div className="remind-field">
        <span className="remind-label">什么时候</span>
        <ScheduleEditor
          schedule={values.schedule}
          onChange={(schedule) => set({ schedule })}
          now={now}
        />
        <p className="remind-next" aria-live="polite">
          {next !== undefined
            ? `下一次：${describeWhen(next, now)}（${values.target === "me" ? "" : "对方"}本地时间）`
            : "这个时间已经过去了"}
        </p>
      </div>

      <div className="remind-field">
        <span className="remind-label">提前提醒</span>
        <div className="remind-chips">
          {[...LEAD_TIMES, ...extraLeads].map((minutes) => (
            <button
              key={minutes}
              type="button"
              className="remind-chip"
              aria-pressed={values.pre.includes(minutes)}
              onClick={() => set({ pre: toggleLead(values.pre, minutes) })}
            >
              提前 {leadTimeLabel(minutes)}
            </button>
          ))}
        </div>
      </div>

      <div className="remind-field">
        <div className="remind-label-row">
          <label className="remind-label" htmlFor={`${ids}note`}>
            附一句话
          </label>
          <button
            type="button"
            className="remind-chip remind-chip-quiet"
            onClick={() =>
              set({
                note: inspirationFor(values.title, Math.floor(Math.random() * INSPIRATION_SEEDS)),
              })
            }
          >
            <Icons name="sparkle" size={14} />
            灵感
          </button>
        </div>
        <input
          id={`${ids}note`}
          className="remind-input"
          placeholder="例如：多喝热水不是敷衍，是真的心疼你"
          maxLength={NOTE_MAX}
          value={values.note}
          onChange={(e) => set({ note: e.target.value })}
        />
      </div>

      {ritualAllowed(values.target, values.schedule) && (
        <div className="remind-ritual">
          <SettingRow
            icon="fire"
            title="设为仪式"
            hint="两个人都完成才算一天，连续天数会点亮"
            toggle={{ on: values.ritual, onChange: (ritual) => set({ ritual }) }}
          />
        </div>
      )}

      <button
        type="button"
        className="remind-primary"
        disabled={busy || !canSave(values, now)}
        onClick={() => void save()}
      >
        {saveLabel}
      </button>
    </div>
  );
}
