// The quick entry: one line parsed on the device as it is typed, with what was understood shown
// under it. It is its own component, so typing re-renders the box and its chips, never the list.
import { lazy, memo, useRef, useState } from "react";
import { Icons, isComposingKey } from "../../kit";
import { describeSchedule, leadTimeLabel, targetsFor, type ReminderDraft } from "../../schedule";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { partnerName } from "./editor";
import { entryButtonLabel, parseEntry, quickEntryAction } from "./entry";
import { sheetContent } from "./sheets";

const ReminderEditor = lazy(() => import("./ReminderEditor"));

export interface QuickEntryProps {
  /** The primary bond's id; with it, what the partner's name is. */
  primaryId: string | undefined;
  partner: string;
}

const WHO = { me: "自己", both: "我们一起" } as const;

interface Reading {
  draft: ReminderDraft | null;
  at: number;
  name: string;
}

const NO_READING: Reading = { draft: null, at: 0, name: "" };

export const QuickEntry = memo(function QuickEntry({ primaryId, partner }: QuickEntryProps) {
  const app = useApp();
  const [text, setText] = useState("");
  // the last reading and the moment it was made, for the button's verdict
  const [reading, setReading] = useState<Reading>(NO_READING);
  const draft = reading.draft;
  const composing = useRef(false);
  const storing = useRef(false);
  const typed = useRef("");
  const name = primaryId ? partner : partnerName(undefined);

  const read = (value: string, partnerName: string) => {
    const at = Date.now();
    setReading({ draft: parseEntry(value, at, partnerName), at, name: partnerName });
  };
  // a new partner (or none) changes what the same words mean
  if (reading.name !== name && reading.draft) read(text, name);

  const onInput = (value: string) => {
    typed.current = value;
    setText(value);
    // while an input method composes, the letters are not words yet: keep the last reading
    if (!composing.current) read(value, name);
  };

  const submit = async () => {
    if (storing.current) return;
    // read again now: "10分钟后" means ten minutes from the submit, not from the typing
    const now = Date.now();
    const fresh = parseEntry(text, now, name);
    const action = quickEntryAction(fresh, now, primaryId !== undefined);
    if (!fresh || action === "none") return;
    if (action === "editor") {
      app.sheet(sheetContent(<ReminderEditor draft={fresh} />));
      return;
    }
    const me = app.engine.me;
    if (!me) return;
    storing.current = true;
    try {
      const partnerPid = app.engine.primary?.pid;
      await app.engine.put("reminder", fresh.target === "me" ? null : (primaryId ?? null), {
        title: fresh.title,
        emoji: fresh.emoji,
        targets: targetsFor(fresh.target, me.pid, partnerPid),
        schedule: fresh.schedule!,
        pre: fresh.pre,
        ritual: fresh.ritual,
      });
      app.toast(fresh.target === "me" ? "已记下" : "已嘱托");
      // a sentence typed while this one was being stored stays
      if (typed.current === text) {
        typed.current = "";
        setText("");
        setReading(NO_READING);
      }
    } catch (error) {
      app.toast(failureText(error));
    } finally {
      storing.current = false;
    }
  };

  return (
    <div className="remind-card remind-entry">
      <div className="remind-entry-line">
        <Icons name="sparkle" size={20} className="remind-entry-spark" />
        <input
          className="remind-entry-input"
          aria-label="说一句嘱托"
          placeholder={`说一句，比如「明天下午3点提醒${name}带伞」`}
          value={text}
          enterKeyHint="done"
          onChange={(e) => onInput(e.target.value)}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(e) => {
            composing.current = false;
            onInput(e.currentTarget.value);
          }}
          onKeyDown={(e) => {
            if (e.key !== "Enter" || isComposingKey(e.nativeEvent)) return;
            e.preventDefault();
            void submit();
          }}
        />
        {draft && (
          <button type="button" className="remind-entry-button" onClick={() => void submit()}>
            {entryButtonLabel(draft, reading.at)}
          </button>
        )}
      </div>
      {draft && (
        <>
          <ul className="remind-chips remind-entry-chips" aria-label="听懂的">
            <li className="remind-chip remind-chip-strong">
              {draft.emoji} {draft.title}
            </li>
            <li className="remind-chip">
              ⏰ {draft.schedule ? describeSchedule(draft.schedule) : "还没听出时间"}
            </li>
            <li className="remind-chip">
              👤 {draft.target === "partner" ? name : WHO[draft.target]}
            </li>
            {draft.pre.map((m) => (
              <li key={m} className="remind-chip">
                提前 {leadTimeLabel(m)}
              </li>
            ))}
            {draft.ritual && <li className="remind-chip">🔥 仪式</li>}
          </ul>
          <p className="remind-entry-note">灵犀解析完全在本机完成，内容不会离开你的设备</p>
        </>
      )}
    </div>
  );
});
