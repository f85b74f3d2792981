// One reminder in the list: a card button that opens its detail.
import { Component, memo, type CSSProperties, type ReactNode } from "react";
import { Avatar } from "../../kit";
import { describeAgo, describeSchedule, describeWhen, targetOf } from "../../schedule";
import type { Engine } from "../../engine";
import { colorOf } from "./people";
import { actionLabel, type EventRecord, type ReminderRecord } from "./list";

/** Rows come in 0.03 s apart (the style sheet's step), the tenth and later ones together. */
const STAGGER_MOST = 9;

export interface ReminderRowProps {
  engine: Engine;
  reminder: ReminderRecord;
  next: number | undefined;
  newest: EventRecord | undefined;
  streak: number;
  now: number;
  index: number;
  onOpen: (id: string) => void;
}

export const ReminderRow = memo(function ReminderRow({
  engine,
  reminder,
  next,
  newest,
  streak,
  now,
  index,
  onOpen,
}: ReminderRowProps) {
  const { data } = reminder;
  const kind = targetOf(data, engine.me?.pid ?? "");
  const paused = data.paused === true;
  return (
    // the entrance is the style sheet's: a list of hundreds re-renders on every clock tick, and
    // an animated element per row would make each of those renders several times dearer
    <li
      className="remind-row-item"
      data-paused={paused ? "" : undefined}
      style={{ "--stagger": Math.min(index, STAGGER_MOST) } as CSSProperties}
    >
      <button type="button" className="remind-card remind-row" onClick={() => onOpen(reminder.id)}>
        <span className="remind-row-tile" data-kind={kind} aria-hidden>
          {data.emoji}
        </span>
        <span className="remind-row-body">
          <span className="remind-row-title">
            <span className="remind-row-name">{data.title}</span>
            {data.ritual && streak > 0 && (
              <span className="remind-streak" aria-label={`连续 ${streak} 天`}>
                🔥 {streak}
              </span>
            )}
          </span>
          <span className="remind-row-when">
            {paused && "已暂停 · "}
            {describeSchedule(data.schedule)}
          </span>
          {newest && (
            <span
              className="remind-row-event"
              data-tone={newest.data.action === "snooze" ? "warn" : "ok"}
            >
              {engine.nameOf(newest.by)} {actionLabel(newest.data.action)} ·{" "}
              {describeAgo(newest.ts, now)}
            </span>
          )}
        </span>
        <span className="remind-row-side">
          <span className="remind-row-avatars">
            {data.targets.map((pid) => (
              <Avatar
                key={pid}
                emoji={engine.avatarOf(pid)}
                color={colorOf(engine, pid)}
                size={24}
              />
            ))}
          </span>
          {next !== undefined && <span className="remind-row-next">{describeWhen(next, now)}</span>}
        </span>
      </button>
    </li>
  );
});

/** A row that fails to draw is left out; the others stay. */
export class RowBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
