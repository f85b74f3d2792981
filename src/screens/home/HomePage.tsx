// The home tab: the big button and the quick thoughts for the primary bond, the partner's
// status and quiet hours, the days together, what comes next and the recent thoughts. The page
// keeps only view state; everything it shows is read from the engine on each render.
import { m } from "motion/react";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type { Alert, Bond, Me } from "../../engine";
import {
  Avatar,
  EmptyState,
  Icons,
  ThreadLine,
  playEffect,
  playSound,
  useClockTick,
  type ThreadLineHandle,
} from "../../kit";
import { DEFAULT_THOUGHT, QUICK_THOUGHTS } from "../../schedule";
import { daysTogether } from "../format";
import { useApp, useEngineChanges } from "../AppContext";
import { failureText } from "../failures";
import { EmptyBondCard } from "./EmptyBondCard";
import {
  HOME_CLOCK_MS,
  RECEIVE_EFFECT_DELAY_MS,
  RECENT_THOUGHTS,
  SEND_EFFECT_DELAY_MS,
  announcementOf,
  deliveryState,
  echoIndex,
  echoOf,
  greetingFor,
  nextUp,
  partnerLine,
  pendingThoughts,
  playsHere,
} from "./home";
import { HoldButton } from "./HoldButton";
import { CardBoundary, ThoughtCard } from "./ThoughtCard";
import "./HomePage.css";

/**
 * Both sheets load on first opening, which keeps their code out of the page's initial load.
 */
const StatusSheet = lazy(() => import("./StatusSheet"));
const ComposeSheet = lazy(() => import("./ComposeSheet"));

/**
 * Seconds between one chip's entrance and the next: the third chip, at index 2, starts after 0.06
 * s.
 */
const QUICK_STAGGER_S = 0.03;
/**
 * Received effects burst at 0.7 of the scale used for sent ones, which pass 1.
 */
const INCOMING_SCALE = 0.7;

/** The centre of an element on the window, where an effect bursts. */
function centreOf(ref: RefObject<HTMLElement | null>): [number, number] | undefined {
  // The box is measured in viewport coordinates: a 64 px wide avatar whose left edge is at 100 has
  // its centre at x 132. An element that is not mounted gives undefined, and the caller then plays
  // nothing.
  const box = ref.current?.getBoundingClientRect();
  return box ? [box.left + box.width / 2, box.top + box.height / 2] : undefined;
}

function SheetLoading() {
  return <div className="home-sheet home-sheet-loading" aria-busy="true" />;
}

/**
 * The boundary wraps only the sheet's content, so a sheet that is still loading does not suspend
 * the page beneath it.
 */
const lazySheet = (content: ReactNode) => (
  <Suspense fallback={<SheetLoading />}>{content}</Suspense>
);

/** Timers that die with the page. */
function usePageTimers() {
  // Holds the ids of timers that have not fired yet; the same Set serves the component for its
  // whole life, so the cleanup sees timers added later too.
  const timers = useRef(new Set<number>());
  useEffect(() => {
    const live = timers.current;
    return () => {
      for (const t of live) window.clearTimeout(t);
      live.clear();
    };
  }, []);
  // Empty dependencies keep this function's identity stable. The alert subscription lists it as a
  // dependency and would otherwise be torn down and renewed on every render. It returns a cancel
  // function, which does nothing harmful once the timer has fired.
  return useCallback((fn: () => void, ms: number) => {
    const live = timers.current;
    const t = window.setTimeout(() => {
      // The id leaves the set before the callback runs, so even a callback that throws leaves no
      // stale entry.
      live.delete(t);
      fn();
    }, ms);
    live.add(t);
    return () => {
      window.clearTimeout(t);
      live.delete(t);
    };
  }, []);
}

/** Plays an effect at the centre of an element, where it is at that moment. */
function burstAt(ref: RefObject<HTMLElement | null>, effect: string, scale: number): void {
  const centre = centreOf(ref);
  if (centre) playEffect(effect, centre[0], centre[1], scale);
}

/**
 * Picks between the two homes. The engine's changes and a regular clock tick both cause a render,
 * so the greeting and other time-based texts move on even when no data changes.
 */
export function HomePage() {
  const { engine, sheet } = useApp();
  useEngineChanges(engine);
  useClockTick(HOME_CLOCK_MS);
  // Read once per render and handed down, so the greeting, quiet hours, day count and reminders
  // all judge by the same moment.
  const now = engine.now();
  const me = engine.me;
  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on every render.
  if (!me) return null;
  const presence = engine.presenceOf(me.pid);
  const bond = engine.primary;

  return (
    <div className="home">
      <header className="home-header">
        <div>
          <p className="home-eyebrow">{greetingFor(new Date(now).getHours())}</p>
          <h1 className="home-title">{me.profile.name}</h1>
        </div>
        <button
          type="button"
          className="home-chip home-status-chip"
          aria-haspopup="dialog"
          onClick={() => sheet(lazySheet(<StatusSheet />))}
        >
          {presence && presence.status.trim() !== "" ? (
            <>
              <span aria-hidden>{presence.emoji}</span> {presence.status}
            </>
          ) : (
            <>
              <span aria-hidden>💭</span> 此刻的我
            </>
          )}
        </button>
      </header>
      {bond ? <BondedHome me={me} bond={bond} now={now} /> : <EmptyBondCard />}
    </div>
  );
}

interface BondedHomeProps {
  me: Me;
  bond: Bond;
  now: number;
}

/**
 * A component of its own so that its refs, timers and alert subscription exist only while there is
 * a bond. Sending and receiving mirror each other: a thread pulse first, then a delayed burst on
 * the avatar at the receiving end.
 */
function BondedHome({ me, bond, now }: BondedHomeProps) {
  const { engine, toast, sheet, setTab, platform } = useApp();
  const thread = useRef<ThreadLineHandle>(null);
  const myAvatar = useRef<HTMLSpanElement>(null);
  const partnerAvatar = useRef<HTMLSpanElement>(null);
  const later = usePageTimers();
  // Text for the polite live region at the bottom, which tells screen reader users what the pulse
  // and burst show to others.
  const [announcement, setAnnouncement] = useState("");
  // a write the store refused is taken back without a change event: read the engine again
  const [, reread] = useReducer((n: number) => n + 1, 0);
  const partner = bond.profile;
  const settings = engine.settings;

  // what the partner sends plays here while the page is in front
  const partnerPid = bond.pid;
  // The value returned by engine.on becomes the effect's cleanup, ending the subscription on
  // unmount or when the partner changes. Depending on the pid rather than the whole bond avoids
  // resubscribing when only the profile is edited.
  useEffect(
    () =>
      engine.on("alert", (alert: Alert) => {
        // Alerts that come while the page is hidden are dropped here, not queued, so returning to
        // the page does not set off a run of old effects.
        if (document.visibilityState !== "visible" || !playsHere(alert, partnerPid)) return;
        // The sign is the direction: -1 for a thought coming in, 1 for one going out.
        thread.current?.pulse(-1);
        setAnnouncement(announcementOf(alert));
        later(
          () => burstAt(myAvatar, alert.effect || "hearts", INCOMING_SCALE),
          RECEIVE_EFFECT_DELAY_MS,
        );
      }),
    [engine, partnerPid, later],
  );

  // Shared by the page's own sends and the compose sheet. It returns the cancel function of the
  // pending burst, which sendFromHome needs if the thought is refused; the sheet calls it only
  // after success and discards the result.
  const sent = (effect: string) => {
    thread.current?.pulse(1);
    return later(() => burstAt(partnerAvatar, effect, 1), SEND_EFFECT_DELAY_MS);
  };

  // Sound and pulse start before the engine answers, so a press feels immediate. The compose sheet
  // does the opposite and waits for the engine before showing anything.
  const sendFromHome = async (text: string, effect: string, presetId: string) => {
    // Read at the moment of the press, not taken from the rendered bond, so the thought goes to
    // whichever bond is primary by then.
    const primary = engine.primary;
    if (!primary) return;
    if (engine.settings.sound) playSound("send");
    const cancelBurst = sent(effect);
    try {
      await engine.sendThought(primary.id, text, effect, presetId);
    } catch (err) {
      // Stops the burst only if the refusal arrives within SEND_EFFECT_DELAY_MS; the sound and
      // pulse have already started and are not undone.
      cancelBurst();
      reread();
      toast(failureText(err, "send"));
      return;
    }
    if (engine.status !== "online") toast("已存入待寄出，联网后自动送达");
  };

  // Failures are caught and shown here, so the promise given to the card resolves either way and
  // does not tell it whether the echo was stored.
  const onEcho = async (tid: string, text: string) => {
    try {
      await engine.echo(tid, text);
    } catch (err) {
      reread();
      toast(failureText(err, "echo"));
    }
  };

  // May yield nothing, in which case the text line is left out and the thread is not calmed.
  const line = partnerLine(engine.presenceOf(bond.pid), engine.presenceAt(bond.pid), now);
  // Undefined covers a missing, invalid or future start date; the button then invites people to
  // set one. A start date of today shows 1.
  const days = daysTogether(bond.since, now);
  const upcoming = nextUp(engine.list("reminder"), bond.id, me.pid, partner.name, now);
  // Takes the first entries in the order the engine lists them; nothing is sorted here.
  const thoughts = engine.list("thought", bond.id).slice(0, RECENT_THOUGHTS);
  // Built once per render and shared by every card below, as is the set of pending thoughts.
  const echoes = echoIndex(engine.list("reaction", bond.id));
  const pending = pendingThoughts(engine.outbox);

  return (
    <>
      <section className="home-pair" aria-label="我们">
        <div className="home-person">
          <span className="home-avatar" ref={myAvatar} data-testid="my-avatar">
            <Avatar emoji={me.profile.avatar} color={me.profile.color} size={64} ring />
          </span>
          <span className="home-person-name">我</span>
        </div>
        <div className="home-thread">
          <ThreadLine ref={thread} height={110} calm={line?.quiet === true} />
          <button type="button" className="home-days" onClick={() => setTab("us")}>
            {days === undefined ? (
              "设置纪念日 ›"
            ) : (
              <>
                <span className="home-days-label">
                  {bond.relation === "lover" ? "在一起" : "相识"}
                </span>
                <span className="home-days-count">{days}</span>
                <span className="home-days-unit">天</span>
              </>
            )}
          </button>
        </div>
        <div className="home-person">
          <span className="home-avatar" ref={partnerAvatar} data-testid="partner-avatar">
            <Avatar emoji={partner.avatar} color={partner.color} size={64} ring />
          </span>
          <span className="home-person-name">{partner.name}</span>
        </div>
      </section>
      {line && <p className="home-line">{line.text}</p>}

      <HoldButton
        onFire={() =>
          void sendFromHome(DEFAULT_THOUGHT.text, DEFAULT_THOUGHT.effect, DEFAULT_THOUGHT.id)
        }
        haptic={settings.haptics ? (kind) => platform.haptic(kind) : undefined}
      />

      <div className="home-quick" role="group" aria-label="快捷的念">
        {QUICK_THOUGHTS.map((preset, i) => (
          <m.button
            key={preset.id}
            type="button"
            className="home-chip"
            initial={{ opacity: 0, y: 8 }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ delay: i * QUICK_STAGGER_S }}
            onClick={() => void sendFromHome(preset.text, preset.effect, preset.id)}
          >
            <span aria-hidden>{preset.emoji}</span> {preset.text}
          </m.button>
        ))}
        <button
          type="button"
          className="home-chip home-chip-write"
          onClick={() =>
            sheet(
              lazySheet(
                <ComposeSheet
                  bond={bond}
                  onSent={(effect) => void sent(effect)}
                  onRefused={reread}
                />,
              ),
            )
          }
        >
          <Icons name="edit" size={16} /> 写一句
        </button>
      </div>

      {upcoming.length > 0 && (
        <section className="home-section" aria-labelledby="home-next">
          <div className="home-section-head">
            <h2 id="home-next">接下来</h2>
            <button type="button" className="home-link" onClick={() => setTab("remind")}>
              全部嘱托 ›
            </button>
          </div>
          <ul className="home-next">
            {upcoming.map((row) => (
              <li key={row.reminder.id} className="home-next-row">
                <span className="home-next-tile" aria-hidden>
                  {row.reminder.data.emoji}
                </span>
                <span className="home-next-text">
                  <span className="home-next-title">{row.reminder.data.title}</span>
                  <span className="home-next-when">
                    {row.when}
                    {" · "}
                    {row.target}
                  </span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="home-section" aria-labelledby="home-recent">
        <div className="home-section-head">
          <h2 id="home-recent">最近的念</h2>
          <button type="button" className="home-link" onClick={() => setTab("moments")}>
            时光 ›
          </button>
        </div>
        {thoughts.length === 0 ? (
          <EmptyState emoji="💌" title="还没有念过" hint="长按上面的「念」，或者点一个短句试试" />
        ) : (
          thoughts.map((record, index) => {
            const echo = echoOf(record, echoes);
            // Delivery state is worked out only for my own thoughts; the partner's cards get
            // undefined. Whether an echo exists is passed in alongside the receipts and pending
            // thoughts.
            const mine = record.by === me.pid;
            return (
              <CardBoundary key={record.id}>
                <ThoughtCard
                  record={record}
                  bond={bond}
                  index={index}
                  me={me}
                  now={now}
                  echo={echo}
                  state={
                    mine
                      ? deliveryState(record.id, echo !== undefined, engine.receipts, pending)
                      : undefined
                  }
                  onEcho={onEcho}
                />
              </CardBoundary>
            );
          })
        )}
      </section>
      <p className="home-live" aria-live="polite">
        {announcement}
      </p>
    </>
  );
}
