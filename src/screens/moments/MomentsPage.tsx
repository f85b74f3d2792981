// The moments tab: what two people built together in their primary bond. Figures, the heat
// map of thoughts, anniversaries, sealed letters, shared wishes and the newest thoughts by
// day; the share card and the sheets load only when asked for.
import { lazy, Suspense, useMemo, useRef, useState, type ReactNode } from "react";
import type { Bond, Engine, Record } from "../../engine";
import {
  Avatar,
  EmptyState,
  Icons,
  StaggerItem,
  clockTick,
  isComposingKey,
  playEffect,
} from "../../kit";
import { describeAgo, hhmm } from "../../schedule";
import { useApp, useEngine } from "../AppContext";
import { failureText } from "../failures";
import { daysTogether } from "../format";
import { Guard } from "./Guard";
import { HeatMap, useHeatWeeks } from "./HeatMap";
import { annivDaysText, annivOrder, footprints, letterLine, wishOrder } from "./rows";
import { durationText, momentStats, monthStart, type MomentStats } from "./stats";
import "./MomentsPage.css";

/**
 * These stay at module level so that each keeps one identity across renders; made inside a
 * component, they would be new types on each render and an open sheet would lose its state. lazy
 * takes the default export of each module.
 */
const AnniversaryEditor = lazy(() => import("./AnniversaryEditor"));
const CapsuleWriter = lazy(() => import("./CapsuleWriter"));
const CapsuleViewer = lazy(() => import("./CapsuleViewer"));

/** The page's clock moves once a minute. */
const PAGE_TICK_MS = 60_000;
const WISH_MAX = 60;
/**
 * Offset in px from the top left corner of a wish's check button to the point where the sparkle
 * starts.
 */
const SPARKLE_INSET = 12;
const SPARKLE_SCALE = 0.6;

/**
 * Settles whether there is a primary bond before anything below needs one, so Moments and its
 * sections can take bond as given. The hooks run before the early return, which keeps their order
 * the same with and without a bond.
 */
export function MomentsPage() {
  const engine = useEngine();
  const now = clockTick(PAGE_TICK_MS);
  const bond = engine.primary;
  if (!bond) return <EmptyState emoji="⏳" title="系上 TA 之后，这里会慢慢长出你们的时光" />;
  return <Moments engine={engine} bond={bond} now={now} />;
}

export default MomentsPage;

function Moments({ engine, bond, now }: { engine: Engine; bond: Bond; now: number }) {
  // every record that feeds the figures arrives as a new record and so grows the count; a
  // new month restarts "this month" without one (of the time, the figures need only its month)
  const held = engine.recs.size;
  // Passing the month instead of now keeps the memo below valid from one minute's tick to the
  // next; with now among its dependencies, the figures would be worked out again every minute.
  const month = monthStart(now);
  // The result is shared by the header, the figures, the heat map and the footprints. While it is
  // held, stats.heat is also the same Map object, which the memo on HeatMap compares by identity.
  const stats = useMemo(
    () => momentStats(engine, bond.id, month),
    // `held` stands for the records the figures are read from
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [engine, bond.id, held, month],
  );
  const partner = engine.nameOf(bond.pid);
  return (
    <div className="moments">
      <Header engine={engine} bond={bond} stats={stats} />
      <Figures bond={bond} stats={stats} now={now} />
      <Guard>
        <section className="moments-card moments-trail" aria-labelledby="moments-trail">
          <div className="moments-card-head">
            <h2 id="moments-trail" className="moments-card-title">
              念的轨迹
            </h2>
            <span className="moments-aside">
              我 {stats.mine} · {partner} {stats.theirs}
            </span>
          </div>
          <HeatMapSized heat={stats.heat} now={now} />
        </section>
      </Guard>
      <Anniversaries engine={engine} bond={bond} now={now} />
      <Letters engine={engine} bond={bond} now={now} />
      <Wishes engine={engine} bond={bond} now={now} />
      <Footprints engine={engine} bond={bond} stats={stats} now={now} />
    </div>
  );
}

/**
 * Calls useHeatWeeks here and not in Moments, so a window crossing the width limit re-renders this
 * small part and leaves the other sections alone. It also puts the hook inside the Guard around
 * the card.
 */
function HeatMapSized({ heat, now }: { heat: ReadonlyMap<string, number>; now: number }) {
  return <HeatMap heat={heat} weeks={useHeatWeeks()} now={now} />;
}

/** A sheet's content, loaded on first use. */
function Lazy({ children }: { children: ReactNode }) {
  // The boundary sits inside the sheet, so while the code loads only the sheet's content is
  // replaced by the placeholder, and the page behind it stays as it is.
  return (
    <Suspense fallback={<div className="moments-sheet-wait" aria-busy />}>{children}</Suspense>
  );
}

/**
 * Draws the share card from the same stats the page shows, so the figures on the card and on the
 * page agree.
 */
function Header({ engine, bond, stats }: { engine: Engine; bond: Bond; stats: MomentStats }) {
  const { platform, toast } = useApp();
  const [busy, setBusy] = useState(false);
  const share = async () => {
    // Stops a second run before the disabled button has been rendered.
    if (busy) return;
    setBusy(true);
    try {
      // Loaded inside the try, so a failed download of the drawing code ends in a toast just as a
      // failed drawing does.
      const { renderShareCard } = await import("./shareCard");
      await renderShareCard(engine, platform, bond, stats);
    } catch (error) {
      toast(failureText(error));
    } finally {
      // Runs after success and failure alike; without it one failed share would leave the button
      // disabled until the header mounts again.
      setBusy(false);
    }
  };
  return (
    <header className="moments-head">
      <div>
        <p className="moments-eyebrow">时光</p>
        <h1 className="moments-title">每一念，都被好好收着</h1>
      </div>
      <button
        type="button"
        className="moments-icon-button"
        aria-label="生成分享卡片"
        aria-busy={busy || undefined}
        disabled={busy}
        onClick={() => void share()}
      >
        <Icons name="share" size={20} />
      </button>
    </header>
  );
}

/**
 * An undefined day count means there is no usable start day, and the card then shows a dash with
 * its own label instead of a number.
 */
function Figures({ bond, stats, now }: { bond: Bond; stats: MomentStats; now: number }) {
  const days = daysTogether(bond.since, now);
  // Each pair is a value and its label. The label is also the React key below, so the four must
  // differ; an echoRate of 87 becomes "87%" under its label while the key stays the same as the
  // value changes.
  const cards = [
    days === undefined ? ["—", "天（未设置）"] : [String(days), "天 · 在一起"],
    [String(stats.month), "本月的念"],
    [`${stats.echoRate}%`, "回响率"],
    [durationText(stats.median), "平均回应"],
  ];
  return (
    <div className="moments-figures">
      {cards.map(([value, label], i) => (
        <Guard key={label}>
          <StaggerItem index={i}>
            <div className="moments-card moments-figure">
              <span className="moments-figure-value">{value}</span>
              <span className="moments-figure-label">{label}</span>
            </div>
          </StaggerItem>
        </Guard>
      ))}
    </div>
  );
}

/**
 * The id must equal the aria-labelledby of the section around it, or the section loses its
 * accessible name.
 */
function SectionHead({ id, title, aside }: { id: string; title: string; aside?: ReactNode }) {
  return (
    <div className="moments-section-head">
      <h2 id={id} className="moments-section-title">
        {title}
      </h2>
      {aside}
    </div>
  );
}

function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="moments-add" onClick={onClick}>
      <Icons name="plus" size={16} />
      {label}
    </button>
  );
}

function Anniversaries({ engine, bond, now }: { engine: Engine; bond: Bond; now: number }) {
  const { sheet } = useApp();
  // With a record the editor gets that anniversary; without one rec is undefined, for a new entry.
  // The add buttons call it through an arrow function, since passing open itself as onClick would
  // hand it the click event as the record.
  const open = (rec?: Record<"anniv">) =>
    sheet(
      <Lazy>
        <AnniversaryEditor bond={bond} rec={rec} />
      </Lazy>,
    );
  // Worked out on each render with the current now, so the day counts and the order follow the
  // page's clock without any new record.
  const rows = annivOrder(engine.list("anniv", bond.id), now);
  return (
    <section className="moments-section" aria-labelledby="moments-anniv">
      <SectionHead
        id="moments-anniv"
        title="纪念日"
        aside={<AddButton label="添加" onClick={() => open()} />}
      />
      <div className="moments-anniv-row">
        {rows.length === 0 ? (
          <button type="button" className="moments-card moments-anniv-empty" onClick={() => open()}>
            💞 记下在一起的日子、彼此的生日
          </button>
        ) : (
          rows.map(({ rec, days }) => (
            <Guard key={rec.id}>
              <button
                type="button"
                className="moments-card moments-anniv"
                onClick={() => open(rec)}
              >
                <span className="moments-anniv-emoji" aria-hidden>
                  {rec.data.emoji}
                </span>
                <span className="moments-anniv-title">{rec.data.title}</span>
                <span className="moments-anniv-days">{annivDaysText(days)}</span>
              </button>
            </Guard>
          ))
        )}
      </div>
    </section>
  );
}

/**
 * Lists the bond's capsules and lets a row open the viewer only when letterLine marks it openable;
 * the other rows have no click handler.
 */
function Letters({ engine, bond, now }: { engine: Engine; bond: Bond; now: number }) {
  const { sheet } = useApp();
  const letters = engine.list("capsule", bond.id);
  const partner = engine.nameOf(bond.pid);
  const me = engine.me?.pid;
  return (
    <section className="moments-section" aria-labelledby="moments-letters">
      <SectionHead
        id="moments-letters"
        title="时光信"
        aside={
          <AddButton
            label="写一封"
            onClick={() =>
              sheet(
                <Lazy>
                  <CapsuleWriter bond={bond} />
                </Lazy>,
              )
            }
          />
        }
      />
      {letters.length === 0 ? (
        <p className="moments-card moments-hint">给未来的 TA 写一封信，到那天才能拆开。</p>
      ) : (
        <div className="moments-card moments-list">
          {letters.map((rec) => {
            // Takes the page's now, so whether a letter can be opened is judged again at each tick
            // and a sealed row can turn into a button while the page is open.
            const line = letterLine(rec, me, partner, now);
            // Built once and used by both branches below, so sealed and openable letters share the
            // same icon and text; only the wrapper and the chevron differ.
            const body = (
              <>
                <span className="moments-letter-icon" aria-hidden>
                  {line.icon}
                </span>
                <span className="moments-row-text">
                  <span className="moments-row-title">{line.who}</span>
                  <span className="moments-row-hint">{line.when}</span>
                </span>
              </>
            );
            return (
              <Guard key={rec.id}>
                {line.openable ? (
                  <button
                    type="button"
                    className="moments-row moments-row-tappable"
                    onClick={() =>
                      sheet(
                        <Lazy>
                          <CapsuleViewer rec={rec} />
                        </Lazy>,
                      )
                    }
                  >
                    {body}
                    <Icons name="chevron" size={18} className="moments-chevron" />
                  </button>
                ) : (
                  <div className="moments-row" data-sealed="">
                    {body}
                  </div>
                )}
              </Guard>
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * Holds the draft of a new wish and hands each stored one to a WishRow. The list itself is read
 * from the engine on every render and has no copy in state.
 */
function Wishes({ engine, bond, now }: { engine: Engine; bond: Bond; now: number }) {
  const { toast } = useApp();
  const [text, setText] = useState("");
  const [adding, setAdding] = useState(false);
  const wishes = wishOrder(engine.list("wish", bond.id));
  // Feeds the counter in the heading: two done out of five reads 2/5, and an empty list reads 0/0.
  const done = wishes.filter((w) => w.data.done).length;
  // Undefined while the engine has no me; no wish with an author then counts as mine, and its row
  // stays read-only.
  const me = engine.me?.pid;
  const trimmed = text.trim();

  const add = async () => {
    // Needed besides the disabled button, because Enter in the field calls add directly.
    if (trimmed === "" || adding) return;
    setAdding(true);
    try {
      await engine.put("wish", bond.id, { text: trimmed, done: false, emoji: "✨" });
      // Reached only once the put has succeeded, so a failed wish stays in the field for another
      // try.
      setText("");
    } catch (error) {
      toast(failureText(error));
    } finally {
      setAdding(false);
    }
  };

  return (
    <section className="moments-section" aria-labelledby="moments-wishes">
      <SectionHead
        id="moments-wishes"
        title="一起要做的事"
        aside={
          <span className="moments-aside">
            {done}/{wishes.length}
          </span>
        }
      />
      <div className="moments-card moments-list">
        <div className="moments-wish-new">
          <input
            className="moments-input"
            value={text}
            maxLength={WISH_MAX}
            placeholder="看一次极光、学会做她爱吃的菜…"
            aria-label="一起要做的事"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate text; without
              // this check it would also add a half-written wish.
              if (e.key !== "Enter" || isComposingKey(e.nativeEvent)) return;
              e.preventDefault();
              // The promise can be dropped here because add turns a failed put into a toast
              // itself.
              void add();
            }}
          />
          <button
            type="button"
            className="moments-icon-button moments-accent"
            aria-label="添加"
            disabled={trimmed === "" || adding}
            onClick={() => void add()}
          >
            <Icons name="plus" size={18} />
          </button>
        </div>
        {wishes.map((wish) => (
          <Guard key={wish.id}>
            <WishRow engine={engine} wish={wish} mine={wish.by === me} now={now} />
          </Guard>
        ))}
      </div>
    </section>
  );
}

/**
 * One wish, with a check button and, for its author, a delete button. The done state is read from
 * the record and not kept here, so the row shows what the engine holds.
 */
function WishRow({
  engine,
  wish,
  mine,
  now,
}: {
  engine: Engine;
  wish: Record<"wish">;
  /**
   * True when this user made the wish; otherwise the check is disabled and the delete button is
   * left out.
   */
  mine: boolean;
  now: number;
}) {
  const { toast } = useApp();
  const check = useRef<HTMLButtonElement>(null);
  const { done, text } = wish.data;
  // Takes a function instead of a promise, so that an error thrown while the call is being made
  // lands in the same catch as a rejected one. Toggling and deleting share it.
  const write = async (job: () => Promise<unknown>) => {
    try {
      await job();
    } catch (error) {
      toast(failureText(error));
    }
  };
  const toggle = () => {
    // Measured in viewport coordinates at the time of the click, so scrolling before it does no
    // harm; without a mounted button there is no box and the effect is skipped.
    const box = check.current?.getBoundingClientRect();
    // Plays only when a wish goes from open to done. A button at left 100, top 200 starts the
    // sparkle at 112, 212, at 0.6 scale.
    if (!done && box)
      playEffect("sparkle", box.left + SPARKLE_INSET, box.top + SPARKLE_INSET, SPARKLE_SCALE);
    // Passing wish.id aims the put at this wish, where add gives no id. The spread carries the
    // text and emoji along, so only done is flipped.
    void write(() => engine.put("wish", wish.bond, { ...wish.data, done: !done }, wish.id));
  };
  return (
    <div className="moments-row moments-wish" data-done={done ? "" : undefined}>
      <button
        ref={check}
        type="button"
        className="moments-check"
        aria-label={text}
        aria-pressed={done}
        disabled={!mine}
        onClick={toggle}
      >
        {done && <Icons name="check" size={16} />}
      </button>
      <span className="moments-row-text">
        <span className="moments-row-title moments-wish-text">{text}</span>
        <span className="moments-row-hint">
          {engine.nameOf(wish.by)} 许下 · {describeAgo(wish.ts, now)}
        </span>
      </span>
      {mine && (
        <button
          type="button"
          className="moments-icon-button"
          aria-label="删除"
          onClick={() => void write(() => engine.remove(wish.id))}
        >
          <Icons name="close" size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * Shows the thoughts grouped by day, each day under its heading. The reminder count beside the
 * title comes from stats, not from the thoughts listed here.
 */
function Footprints({
  engine,
  bond,
  stats,
  now,
}: {
  engine: Engine;
  bond: Bond;
  stats: MomentStats;
  now: number;
}) {
  // The groups depend on now as well as on the thoughts, so they are made again at each tick.
  const days = footprints(engine.list("thought", bond.id), now);
  const me = engine.me?.pid;
  return (
    <section className="moments-section" aria-labelledby="moments-footprints">
      <SectionHead
        id="moments-footprints"
        title="足迹"
        aside={<span className="moments-aside">{stats.reminders} 次嘱托被回应</span>}
      />
      {days.length === 0 ? (
        <EmptyState emoji="🌱" title="还没有足迹" />
      ) : (
        days.map((day) => (
          <div key={day.key} className="moments-day">
            <h3 className="moments-day-head">{day.heading}</h3>
            {day.thoughts.map((t) => {
              // getHours and getMinutes give the time in the device's own zone, so the same
              // thought can show another hour on a device elsewhere.
              const time = new Date(t.ts);
              // Decides the side marker and the avatar: only thoughts not by this user carry the
              // partner's avatar from the bond's profile.
              const mine = t.by === me;
              // The Guard wraps a single thought, so one that fails to render loses its own bubble
              // and the rest of the day remains.
              return (
                <Guard key={t.id}>
                  <div className="moments-step" data-mine={mine ? "" : undefined}>
                    {!mine && (
                      <Avatar emoji={bond.profile.avatar} color={bond.profile.color} size={28} />
                    )}
                    <div className="moments-bubble">
                      <span className="moments-bubble-text">{t.data.text}</span>
                      <span className="moments-bubble-time">
                        {hhmm(time.getHours(), time.getMinutes())}
                      </span>
                    </div>
                  </div>
                </Guard>
              );
            })}
          </div>
        ))
      )}
    </section>
  );
}
