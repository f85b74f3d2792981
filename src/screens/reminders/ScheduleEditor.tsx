// The schedule editor: the type, and under it that type's controls. Fields being typed into
// keep their text until they lose focus; what they mean reaches the schedule at once, so the
// "下一次" line follows the typing.
import { AnimatePresence, m } from "motion/react";
import { useId, useState } from "react";
import { Icons, Segmented } from "../../kit";
import { WEEKDAY_NAMES, localDateTimeValue, type Schedule } from "../../schedule";
import {
  ADDED_TIME,
  INTERVAL_CHOICES,
  MAX_TIMES,
  clampMonthDay,
  everyLabel,
  fromDateTimeValue,
  isTime,
  monthDayOf,
  quickMoments,
  switchType,
  toggleDay,
  toggleIntervalDay,
  type ScheduleType,
} from "./editor";

const TYPES: { value: ScheduleType; label: string }[] = [
  { value: "once", label: "一次" },
  { value: "daily", label: "每天" },
  { value: "weekly", label: "每周" },
  { value: "monthly", label: "每月" },
  { value: "yearly", label: "每年" },
  { value: "interval", label: "间隔" },
];

/**
 * In seconds. The old controls finish fading out before the new ones fade in, so a change of type
 * takes twice this, 0.36 s.
 */
const FADE = { duration: 0.18 };
/**
 * A date input accepts only two-digit months and days: 3 becomes 03, and 12 stays as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

export interface ScheduleEditorProps {
  schedule: Schedule;
  onChange: (schedule: Schedule) => void;
  /**
   * Used here only for the year in the yearly date field. Switching the type and the quick moments
   * read the clock themselves at the tap.
   */
  now: number;
}

/**
 * Keeps no schedule of its own: each change goes up whole through onChange and comes back as a
 * prop. Keying the controls by type remounts them on a switch, so fields with local state start
 * from the new schedule; a change within a type leaves them mounted. The controls fading out keep
 * their last props and so still see a schedule of their own type.
 */
export function ScheduleEditor({ schedule, onChange, now }: ScheduleEditorProps) {
  return (
    <div className="remind-schedule">
      <Segmented
        label="重复方式"
        value={schedule.type}
        options={TYPES}
        onChange={(type) => onChange(switchType(schedule, type, Date.now()))}
      />
      <AnimatePresence mode="wait" initial={false}>
        <m.div
          key={schedule.type}
          className="remind-schedule-controls"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={FADE}
        >
          <Controls schedule={schedule} onChange={onChange} now={now} />
        </m.div>
      </AnimatePresence>
    </div>
  );
}

/**
 * Testing the type narrows the schedule, so each case can spread it and replace one part while the
 * rest is kept. In a weekly schedule, for example, toggling a day leaves the times alone.
 */
function Controls({ schedule, onChange, now }: ScheduleEditorProps) {
  switch (schedule.type) {
    case "once":
      return <OnceControls at={schedule.at} onChange={(at) => onChange({ type: "once", at })} />;
    case "daily":
      return (
        <TimesEditor
          times={schedule.times}
          onChange={(times) => onChange({ ...schedule, times })}
        />
      );
    case "weekly":
      return (
        <>
          <WeekdayPicker
            days={schedule.days}
            onToggle={(day) => onChange({ ...schedule, days: toggleDay(schedule.days, day) })}
          />
          <TimesEditor
            times={schedule.times}
            onChange={(times) => onChange({ ...schedule, times })}
          />
        </>
      );
    case "monthly":
      return (
        <>
          <MonthDay day={schedule.day} onChange={(day) => onChange({ ...schedule, day })} />
          <TimesEditor
            times={schedule.times}
            onChange={(times) => onChange({ ...schedule, times })}
          />
        </>
      );
    case "yearly":
      // The schedule holds only a month and a day, but a date input needs a full date, so the year
      // of `now` fills the gap. In 2025, month 3 and day 9 are shown as 2025-03-09.
      return (
        <>
          <label className="remind-inline">
            <span className="remind-visually-hidden">日期</span>
            <input
              type="date"
              className="remind-input"
              value={`${new Date(now).getFullYear()}-${pad2(schedule.month)}-${pad2(schedule.day)}`}
              onChange={(e) => {
                const picked = monthDayOf(e.target.value);
                // When no month and day can be read from the field, nothing is sent and the
                // schedule keeps the date it had.
                if (picked) onChange({ ...schedule, ...picked });
              }}
            />
          </label>
          <TimesEditor
            times={schedule.times}
            onChange={(times) => onChange({ ...schedule, times })}
          />
        </>
      );
    case "interval": {
      const type = "interval";
      return (
        <>
          <div className="remind-chips" role="group" aria-label="间隔">
            {INTERVAL_CHOICES.map((every) => (
              <button
                key={every}
                type="button"
                className="remind-chip"
                aria-pressed={schedule.every === every}
                onClick={() => onChange({ ...schedule, every })}
              >
                {everyLabel(every)}
              </button>
            ))}
          </div>
          <div className="remind-inline">
            <TimeField
              label="开始"
              value={schedule.start}
              onChange={(start) => onChange({ ...schedule, start })}
            />
            <span aria-hidden>至</span>
            <TimeField
              label="结束"
              value={schedule.end}
              onChange={(end) => onChange({ ...schedule, end })}
            />
          </div>
          <WeekdayPicker
            days={schedule.days && schedule.days.length > 0 ? schedule.days : [1, 2, 3, 4, 5, 6, 7]}
            onToggle={(day) => {
              // Absent or empty days count as the full week, which is why the picker above then
              // shows all seven as chosen. The toggle gets the stored value, not that filled-in
              // list.
              const days = toggleIntervalDay(schedule.days, day);
              const { every, start, end } = schedule;
              // With no day left, the object is built from its named fields so that it has no
              // `days` at all. Spreading the schedule here would bring the old days back.
              onChange(days.length > 0 ? { ...schedule, days } : { type, every, start, end });
            }}
          />
        </>
      );
    }
  }
}

/**
 * The chips are drawn from quickMoments(0) for their labels alone. A tap asks again with the
 * current time and takes the entry at the same index, so quickMoments must return the same entries
 * in the same order whatever the clock says.
 */
function OnceControls({ at, onChange }: { at: number; onChange: (at: number) => void }) {
  return (
    <>
      <label className="remind-inline">
        <span className="remind-visually-hidden">日期和时间</span>
        <input
          type="datetime-local"
          className="remind-input"
          value={localDateTimeValue(at)}
          onChange={(e) => {
            const picked = fromDateTimeValue(e.target.value);
            // Text that gives no moment is dropped, so the schedule keeps its last one. Zero is a
            // valid number here, hence the test against undefined and not for truthiness.
            if (picked !== undefined) onChange(picked);
          }}
        />
      </label>
      <div className="remind-chips">
        {quickMoments(0).map((q, i) => (
          <button
            key={q.label}
            type="button"
            className="remind-chip"
            // the moment is taken at the tap, from the clock as it is then
            onClick={() => onChange(quickMoments(Date.now())[i].at)}
          >
            {q.label}
          </button>
        ))}
      </div>
    </>
  );
}

/** A time field that keeps its last time when it is cleared: a schedule has no empty time. */
function TimeField({
  label,
  value,
  onChange,
  onBlur,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Left out by the interval's start and end fields, which have no list to put in order.
   */
  onBlur?: () => void;
}) {
  return (
    <input
      type="time"
      className="remind-input remind-time"
      aria-label={label}
      value={value}
      onChange={(e) => {
        if (isTime(e.target.value)) onChange(e.target.value);
      }}
      onBlur={onBlur}
    />
  );
}

/** The monthly day: typed freely, brought into 1..31 when the field is left. */
function MonthDay({ day, onChange }: { day: number; onChange: (day: number) => void }) {
  // Taken from `day` at mount only, so the clamped number coming back does not replace what is
  // being typed. Typing 45 leaves 45 in the field while the schedule gets 31; leaving the field
  // then shows 31 as well.
  const [text, setText] = useState(String(day));
  const id = useId();
  return (
    <div className="remind-inline">
      <label htmlFor={id}>每月</label>
      <input
        id={id}
        type="number"
        inputMode="numeric"
        min={1}
        max={31}
        className="remind-input remind-day"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // an empty field while typing keeps the day it had
          if (e.target.value.trim() !== "") onChange(clampMonthDay(e.target.value));
        }}
        onBlur={() => {
          // The field and the schedule get the same number, so they agree again even if the text
          // was empty or out of range.
          const clamped = clampMonthDay(text);
          setText(String(clamped));
          onChange(clamped);
        }}
      />
      <span>日</span>
    </div>
  );
}

interface TimeEntry {
  /**
   * Two fields may hold the same time, so the time itself cannot serve as the React key.
   */
  key: number;
  value: string;
}

/**
 * Shared by all the editors and only ever counted up, so a field added after a removal does not
 * take over the removed one's key.
 */
let entryKeys = 0;
const entry = (value: string): TimeEntry => ({ key: entryKeys++, value });

/**
 * One field per time. The list is put in order when a field is left, not while it is typed
 * in: a browser reports every digit (13:00 is first 01:00), and a re-sort mid-typing would
 * move the field away under the cursor. Each field keeps its key wherever it moves.
 */
export function TimesEditor({
  times,
  onChange,
}: {
  times: readonly string[];
  onChange: (times: string[]) => void;
}) {
  // Read from `times` at mount only; after that these entries lead and later `times` are ignored.
  // A parent that swaps in another list must remount this component, as the key on the schedule
  // type does.
  const [entries, setEntries] = useState<TimeEntry[]>(() => times.map(entry));
  // Each change of the entries goes through here, so the parent's times match the fields in
  // content and order. The keys stay local.
  const update = (next: TimeEntry[]) => {
    setEntries(next);
    onChange(next.map((e) => e.value));
  };
  const sorted = () => {
    // Sorts a copy, because sort works in place and the entries are React state. Plain string
    // comparison suits zero-padded times: 09:30 comes before 13:00. Equal times keep their order.
    const next = [...entries].sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
    // Compares by identity and position, so leaving a field in a list already in order sends
    // nothing. For 13:00, 09:00 the first position differs, and the sorted list is sent.
    if (next.some((e, i) => e !== entries[i])) update(next);
  };
  // Changes and removals find their entry by identity, so of two fields with equal times only the
  // one touched is affected. The last remaining field has no remove button, so removing cannot
  // empty the list.
  return (
    <div className="remind-times">
      {entries.map((held, i) => (
        <span key={held.key} className="remind-time-entry">
          <TimeField
            label={`时间 ${i + 1}`}
            value={held.value}
            onChange={(value) => update(entries.map((e) => (e === held ? { ...e, value } : e)))}
            onBlur={sorted}
          />
          {entries.length > 1 && (
            <button
              type="button"
              className="remind-icon-button"
              aria-label={`删除 ${held.value}`}
              onClick={() => update(entries.filter((e) => e !== held))}
            >
              <Icons name="close" size={14} />
            </button>
          )}
        </span>
      ))}
      {entries.length < MAX_TIMES && (
        <button
          type="button"
          className="remind-chip"
          onClick={() => update([...entries, entry(ADDED_TIME)])}
        >
          <Icons name="plus" size={14} />
          时间
        </button>
      )}
    </div>
  );
}

/** Seven day buttons, Monday first; `days` are those shown as chosen. */
export function WeekdayPicker({
  days,
  onToggle,
}: {
  days: readonly number[];
  /**
   * Gets the button's index plus one, from 1 for Monday to 7 for Sunday: the third button has
   * index 2 and sends 3, Wednesday. `days` uses the same numbers.
   */
  onToggle: (day: number) => void;
}) {
  return (
    <div className="remind-weekdays" role="group" aria-label="星期">
      {WEEKDAY_NAMES.map((name, i) => (
        <button
          key={name}
          type="button"
          className="remind-weekday"
          aria-label={`周${name}`}
          aria-pressed={days.includes(i + 1)}
          onClick={() => onToggle(i + 1)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}
