// The reminders tab: the quick entry, the target filter and the list, soonest first. The page's
// clock ticks every 30 s, so the order and the times follow it.
import { lazy, Profiler, useCallback, useState, type ProfilerOnRenderCallback } from "react";
import { EmptyState, Icons, Segmented, useClockTick } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { partnerName } from "./editor";
import {
  echoesOf,
  nextMemo,
  orderByNext,
  visibleReminders,
  type EventRecord,
  type ReminderFilter,
} from "./list";
import { QuickEntry } from "./QuickEntry";
import { ReminderRow, RowBoundary } from "./ReminderRow";
import { sheetContent } from "./sheets";
import { ritualStreak } from "./streak";
import "./reminders.css";

/**
 * Both sheets load their code when first opened, which keeps it out of what the tab itself has to
 * load.
 */
const ReminderEditor = lazy(() => import("./ReminderEditor"));
const ReminderDetail = lazy(() => import("./ReminderDetail"));

const PAGE_TICK_MS = 30_000;

export interface RemindersPageProps {
  /** Told of every commit of the list (the bench counts them while typing). */
  onListCommit?: ProfilerOnRenderCallback;
}

export default function RemindersPage({ onListCommit }: RemindersPageProps = {}) {
  const app = useApp();
  // the page follows every engine change; the quick entry does not, and typing there is its own
  const engine = useEngine();
  // One reading serves the order, the streaks and the times in the rows, so a single render does
  // not mix two moments.
  const now = useClockTick(PAGE_TICK_MS);
  const [filter, setFilter] = useState<ReminderFilter>("all");
  // useState calls nextMemo as its initializer, and the function it returns is kept for the life
  // of the page. Calling nextMemo in the body would make a new one on each render and lose
  // anything the last one remembered.
  const [next] = useState(nextMemo);
  const primary = engine.primary;
  const name = partnerName(primary);
  const mePid = engine.me?.pid ?? "";

  // Groups the events by reminder in one pass, so a row looks up its own instead of searching them
  // all. Events for reminders a, b, a give a group of two and a group of one, each in the order of
  // the engine's list.
  const events = new Map<string, EventRecord[]>();
  for (const e of engine.list("event")) {
    const list = events.get(e.data.rid);
    if (list) list.push(e);
    else events.set(e.data.rid, [e]);
  }
  // Filtering comes first, so only the reminders to be shown are put in order.
  const shown = visibleReminders(engine.list("reminder"), mePid, primary?.id, filter);
  const rows = orderByNext(shown, (r) => next(r, now));

  // Keeps the same function between renders. The rows are memoised, and a new onOpen each time
  // would make their props differ whenever the page renders.
  const open = useCallback(
    (id: string) => app.sheet(sheetContent(<ReminderDetail id={id} />)),
    [app],
  );
  const create = () => app.sheet(sheetContent(<ReminderEditor />));

  const list =
    rows.length === 0 ? (
      <EmptyState
        emoji="🔔"
        title="还没有嘱托"
        hint="试试上面的输入框：「每天11点、15点、17点提醒TA喝水」"
      />
    ) : (
      <ul className="remind-list">
        {rows.map(({ reminder, next: at }, index) => {
          // A reminder without events has no group. The empty list then gives it no newest echo.
          const own = events.get(reminder.id) ?? [];
          // The boundary has to wrap the row, since it catches errors only from its children. The
          // key sits on it as the outermost element, so a failed state stays with its reminder
          // when the order changes.
          return (
            <RowBoundary key={reminder.id}>
              <ReminderRow
                engine={engine}
                reminder={reminder}
                next={at}
                newest={echoesOf(own)[0]}
                streak={reminder.data.ritual ? ritualStreak(reminder, own, now) : 0}
                now={now}
                index={index}
                onOpen={open}
              />
            </RowBoundary>
          );
        })}
      </ul>
    );

  const filters: { value: ReminderFilter; label: string }[] = [
    { value: "all", label: "全部" },
    { value: "partner", label: `给${name}` },
    { value: "me", label: "给我" },
    { value: "both", label: "一起" },
  ];

  return (
    <div className="remind-page">
      <header className="remind-head">
        <div>
          <p className="remind-eyebrow">嘱托</p>
          <h1 className="remind-heading">替你记得，也替你惦记</h1>
        </div>
        <button type="button" className="remind-plus" aria-label="新建" onClick={create}>
          <Icons name="plus" size={22} />
        </button>
      </header>

      <QuickEntry primaryId={primary?.id} partner={name} />

      {primary && (
        <div className="remind-filter">
          <Segmented label="筛选" value={filter} options={filters} onChange={setFilter} />
        </div>
      )}

      {onListCommit ? (
        <Profiler id="reminder-list" onRender={onListCommit}>
          {list}
        </Profiler>
      ) : (
        list
      )}
    </div>
  );
}
