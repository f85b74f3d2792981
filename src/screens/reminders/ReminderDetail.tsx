// A reminder's detail (a sheet): what it is, its echoes, and for its creator edit, pause and
// delete. It reads the reminder again by id on every change and closes once it is deleted.
import { lazy, useEffect, useRef, useState } from "react";
import { Avatar, Icons, SheetHead, useClockTick } from "../../kit";
import { describeAgo, describeSchedule } from "../../schedule";
import { useApp, useEngine } from "../AppContext";
import { failureText } from "../failures";
import { colorOf } from "./people";
import { actionLabel, echoesOf, type ReminderRecord } from "./list";
import { sheetContent } from "./sheets";

/**
 * The editor's code is loaded when its sheet first renders, not together with this one.
 */
const ReminderEditor = lazy(() => import("./ReminderEditor"));

export interface ReminderDetailProps {
  id: string;
}

export default function ReminderDetail({ id }: ReminderDetailProps) {
  const app = useApp();
  const engine = useEngine();
  const now = useClockTick();
  const rec = engine.recs.get(id);
  // A missing record, one of another type and a deleted one all become undefined, so the code
  // below has a single absent case to handle. The cast relies on the type test before it.
  const reminder = rec && rec.type === "reminder" && !rec.del ? (rec as ReminderRecord) : undefined;
  // The ref stops a second write at once, before React has rendered again; the state beside it
  // only disables the buttons.
  const busy = useRef(false);
  const [working, setWorking] = useState(false);

  // The close waits for an effect, so the app is not changed while this component is still
  // rendering. The render itself shows nothing in the meantime.
  useEffect(() => {
    if (!reminder) app.sheet(null);
  }, [reminder, app]);
  // Hooks must stay above this return, because React needs the same ones in the same order on each
  // render.
  if (!reminder) return null;

  const { data } = reminder;
  const mine = reminder.by === engine.me?.pid;
  const echoes = echoesOf(engine.eventsFor(id));

  // The shared path of pause and delete. The sheet closes and `done` is shown only after the write
  // resolves; if it rejects, the sheet stays open with the failure text and the buttons work
  // again.
  const run = async (write: () => Promise<unknown>, done: string) => {
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      await write();
      app.sheet(null);
      app.toast(done);
    } catch (error) {
      app.toast(failureText(error));
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };
  // Writes the whole data back with only `paused` flipped, under the same bond and id. An unset
  // `paused` becomes true. The message is chosen from the value before the write, so a paused
  // reminder reports that it was resumed.
  const togglePause = () =>
    run(
      () => engine.put("reminder", reminder.bond, { ...data, paused: !data.paused }, reminder.id),
      data.paused ? "已恢复" : "已暂停",
    );
  const remove = () => run(() => engine.remove(reminder.id), "已删除");
  // Only the id is handed over: the editor reads the record itself instead of starting from this
  // sheet's copy.
  const edit = () => app.sheet(sheetContent(<ReminderEditor id={reminder.id} />));

  return (
    <div className="remind-sheet">
      <SheetHead title={`${data.emoji} ${data.title}`} />
      <div className="remind-card remind-detail-card">
        <p className="remind-detail-when">{describeSchedule(data.schedule)}</p>
        {data.note && <p className="remind-detail-note">“{data.note}”</p>}
        <p className="remind-muted">
          由 {engine.nameOf(reminder.by)} 创建 · {describeAgo(reminder.ts, now)}
        </p>
      </div>

      <section className="remind-echoes" aria-labelledby={`${id}-echoes`}>
        <h3 id={`${id}-echoes`} className="remind-section-title">
          回响
        </h3>
        {echoes.length === 0 ? (
          <p className="remind-muted">还没有回响</p>
        ) : (
          <ul className="remind-echo-list">
            {echoes.map((e) => (
              <li key={e.id} className="remind-echo">
                <Avatar emoji={engine.avatarOf(e.by)} color={colorOf(engine, e.by)} size={28} />
                <span className="remind-echo-text">
                  {engine.nameOf(e.by)} {actionLabel(e.data.action)}
                </span>
                <span className="remind-muted">{describeAgo(e.ts, now)}</span>
              </li>
            ))}
          </ul>
        )}
      </section>

      {mine && (
        <div className="remind-actions">
          <button type="button" className="remind-secondary" onClick={edit} disabled={working}>
            <Icons name="edit" size={18} />
            修改
          </button>
          <button
            type="button"
            className="remind-secondary"
            onClick={() => void togglePause()}
            disabled={working}
          >
            <Icons name={data.paused ? "play" : "pause"} size={18} />
            {data.paused ? "恢复" : "暂停"}
          </button>
          <button
            type="button"
            className="remind-secondary remind-danger"
            aria-label="删除"
            onClick={() => void remove()}
            disabled={working}
          >
            <Icons name="trash" size={18} />
          </button>
        </div>
      )}
    </div>
  );
}
