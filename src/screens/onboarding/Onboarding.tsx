// What a device without an identity shows: a welcome, the person's name and face, then tying
// the first thread; or, for someone returning, their identity brought over from another device
// or from the recovery code. Everything typed stays in place when a step fails.
import { AnimatePresence, m } from "motion/react";
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { DEFAULT_SERVER, type TakeoverStep } from "../../engine";
import { Avatar, isComposingKey, KnotMark, STANDARD_SPRING, useStill } from "../../kit";
import { AVATAR_EMOJI, PROFILE_COLORS } from "../../schedule";
import { useApp } from "../AppContext";
import { failureText } from "../failures";
import { TakeoverBar } from "../pairing/TakeoverBar";
import { ensureServer } from "./ensureServer";
import { Heading } from "./Heading";
import { LinkIntro } from "./LinkIntro";
import { OptionCard } from "./OptionCard";
import { PageFrame } from "./PageFrame";
import { recoveryComplete, recoveryFieldText } from "./recovery";
import { firstServer } from "./serverAddress";
import "./onboarding.css";

/**
 * `lazy` needs a module with a default export, so the named one is wrapped. The code is fetched
 * when the invite step first renders, with `Loading` shown meanwhile.
 */
const InviteView = lazy(() =>
  import("../pairing/InviteView").then((module) => ({ default: module.InviteView })),
);
/**
 * Serves two steps: "join" in bond mode and "link" in link mode.
 */
const JoinView = lazy(() =>
  import("../pairing/JoinView").then((module) => ({ default: module.JoinView })),
);

/**
 * Newcomers go from welcome through profile and choose to invite or join; returning people go from
 * welcome through returning to link or restore. Each back button leads one page up. "choose" has
 * none, because the identity already exists there.
 */
export type OnboardingStep =
  "welcome" | "profile" | "choose" | "invite" | "join" | "returning" | "link" | "restore";

/**
 * Applied through `maxLength`, which counts UTF-16 units, so many emoji use up two of the 16.
 */
const NAME_MAX = 16;
/**
 * The random starting face comes from this many at the front of the list; the profile page still
 * offers all of them.
 */
const FIRST_AVATARS = 8;

export interface OnboardingProps {
  /**
   * Called after a thread is tied, a device is linked or an identity is restored, and also when
   * the person puts off tying a thread. Creating an identity does not call it; that leads to
   * "choose".
   */
  onFinish: () => void;
}

/**
 * Holds the state of all steps. Pages unmount when the step changes, so the name, face, server and
 * recovery code must live here to survive going back and forth.
 */
export function Onboarding({ onFinish }: OnboardingProps) {
  const { engine, platform, toast } = useApp();
  // Read once at mount: someone who already has an identity but comes back here skips the welcome
  // and the profile. Later changes of `engine.me` do not move the step.
  const [step, setStep] = useState<OnboardingStep>(engine.me ? "choose" : "welcome");
  const [name, setName] = useState("");
  // The initialiser function runs once, so the face does not change with each render. The fallback
  // covers a list shorter than eight, where the index could miss.
  const [avatar, setAvatar] = useState(
    () => AVATAR_EMOJI[Math.floor(Math.random() * FIRST_AVATARS)] ?? AVATAR_EMOJI[0],
  );
  const [color, setColor] = useState(PROFILE_COLORS[0]);
  // The `false` says that the page's origin has not been checked yet; the effect below asks again
  // with `true` once it has answered.
  const [server, setServer] = useState(() =>
    firstServer(engine.session.server, platform.pageOrigin, false, DEFAULT_SERVER),
  );
  const [serverOpen, setServerOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [recovery, setRecovery] = useState("");
  // Within the "link" step, false shows the introduction and true the code entry.
  const [linking, setLinking] = useState(false);
  // The latest step reported by `engine.restore`, passed to the progress bar; undefined until the
  // first report.
  const [restoring, setRestoring] = useState<TakeoverStep | undefined>(undefined);
  // one operation per intent: a ref, so two presses within one frame start one
  const working = useRef(false);
  // Set at the first edit and never cleared. A ref, because the effect's callback must see the
  // value at the time the check answers, not the one from the render that started it.
  const serverTyped = useRef(false);

  // a page served by its own relay offers that relay, once it has answered as one of ours
  useEffect(() => {
    const origin = platform.pageOrigin;
    // A server already in the session wins, and without a page origin there is nothing to check.
    if (engine.session.server || !origin) return;
    let live = true;
    // A failed check is swallowed: nobody asked for it, and the field keeps the address it had.
    engine
      .checkServer(origin)
      .then(() => {
        // The answer may come after unmounting, or after the person has begun to type; it must not
        // overwrite their address.
        if (!live || serverTyped.current) return;
        setServer(firstServer(engine.session.server, origin, true, DEFAULT_SERVER));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [engine, platform]);

  const typeServer = (text: string) => {
    serverTyped.current = true;
    setServer(text);
  };

  /** Runs one operation at a time with the busy state on; a call meanwhile does nothing. */
  const exclusive = async (work: () => Promise<void>): Promise<void> => {
    // The ref changes at once, while `busy` disables the button only after the next render. Enter
    // in a field does not go through the button at all, so this check is what stops a second run.
    if (working.current) return;
    working.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Runs on failure too, so the person can try again. Callers drop the promise with `void`, so
      // `work` has to catch its own errors or they end as unhandled rejections.
      working.current = false;
      setBusy(false);
    }
  };

  // Reached from the button and from Enter. The button is disabled for a blank name but Enter is
  // not, hence the check here.
  const createIdentity = () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    void exclusive(async () => {
      try {
        // The server comes first: if this throws, no identity is created and the profile page
        // stays with everything typed. Both failures are worded as "create".
        await ensureServer(engine, server);
        await engine.createIdentity({ name: trimmed, avatar, color });
        setStep("choose");
      } catch (error) {
        toast(failureText(error, "create"));
      }
    });
  };

  const restore = () => {
    // An incomplete code is ignored silently, which matters for Enter, as the button is disabled
    // then.
    if (!recoveryComplete(recovery)) return;
    void exclusive(async () => {
      // Two separate try blocks, so that an unreachable server is not reported as a failed
      // recovery. Each returns early, and success is announced only when both have passed.
      try {
        await ensureServer(engine, server);
      } catch (error) {
        toast(failureText(error, "server"));
        return;
      }
      try {
        // Clears the step left by an earlier failed attempt, so the bar does not start where that
        // one stopped.
        setRestoring(undefined);
        await engine.restore(recovery, setRestoring);
      } catch (error) {
        toast(failureText(error, "restore"));
        return;
      }
      toast("找回成功");
      onFinish();
    });
  };

  // Returns a handler and does not move by itself, so `go("invite")` can be written directly in a
  // prop. Entering "link" resets `linking`, so the server is checked again on each visit.
  const go = (next: OnboardingStep) => () => {
    if (next === "link") setLinking(false);
    setStep(next);
  };

  // One field for two pages: the address and the open state carry over between "profile" and
  // "returning". Only "profile" asks for the hint.
  const serverField = (hint: boolean) => (
    <ServerField
      value={server}
      onChange={typeServer}
      open={serverOpen}
      onToggle={() => setServerOpen((open) => !open)}
      hint={hint}
    />
  );

  let page: ReactNode;
  // The cases cover all members of `OnboardingStep`; a new step needs its own case, or the page
  // stays empty.
  switch (step) {
    case "welcome":
      page = <Welcome onStart={go("profile")} onReturning={go("returning")} />;
      break;
    case "profile":
      // The heading gives up its focus because the name field takes it; the heading's effect would
      // otherwise run later and pull it away. The preview's key joins face and colour, so a change
      // of either remounts it and replays the spring.
      page = (
        <PageFrame back={go("welcome")}>
          <p className="onb-eyebrow">第一步</p>
          <Heading autoFocus={false}>TA 该怎么称呼你？</Heading>
          <p className="onb-text">只会通过加密通道发给你系上的人。</p>
          <m.span
            key={`${avatar}${color}`}
            className="onb-preview"
            initial={{ scale: 0.6 }}
            animate={{ scale: 1 }}
            transition={STANDARD_SPRING}
          >
            <Avatar emoji={avatar} color={color} size={76} />
          </m.span>
          <input
            className="onb-field"
            aria-label="名字或昵称"
            placeholder="名字或昵称"
            maxLength={NAME_MAX}
            value={name}
            autoFocus
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters, as when typing
              // a Chinese name, and must not submit a half-written one.
              if (e.key !== "Enter" || isComposingKey(e.nativeEvent)) return;
              e.preventDefault();
              createIdentity();
            }}
          />
          <div className="onb-emoji-grid" role="group" aria-label="头像">
            {AVATAR_EMOJI.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="onb-emoji"
                aria-pressed={emoji === avatar}
                onClick={() => setAvatar(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
          <div className="onb-colors" role="group" aria-label="颜色">
            {PROFILE_COLORS.map((value) => (
              <button
                key={value}
                type="button"
                className="onb-swatch"
                aria-label={value}
                aria-pressed={value === color}
                style={{ background: value }}
                onClick={() => setColor(value)}
              />
            ))}
          </div>
          {serverField(true)}
          <button
            type="button"
            className="onb-primary"
            disabled={busy || !name.trim()}
            aria-busy={busy}
            onClick={createIdentity}
          >
            {busy && <span className="onb-spinner" aria-hidden />}
            {busy ? "正在生成你的密钥…" : "下一步"}
          </button>
        </PageFrame>
      );
      break;
    case "choose":
      page = (
        <PageFrame>
          <p className="onb-eyebrow">第二步</p>
          <Heading>把线系上</Heading>
          <p className="onb-text">一人生成结绳码，另一人输入。约十秒钟。</p>
          <div className="onb-options">
            <OptionCard
              icon="🪢"
              title="我来邀请 TA"
              hint="生成一个 8 位结绳码，发给 TA"
              onClick={go("invite")}
              primary
            />
            <OptionCard
              icon="⌨️"
              title="TA 给了我结绳码"
              hint="输入或扫码，马上系上"
              onClick={go("join")}
            />
          </div>
          <button type="button" className="onb-quiet" onClick={onFinish}>
            稍后再说
          </button>
        </PageFrame>
      );
      break;
    case "invite":
    case "join":
      // The two steps share a frame and differ in title and view. Suspense sits inside the frame,
      // so the title and the way back stay visible while the view loads.
      page = (
        <PageFrame back={go("choose")} wide>
          <Heading>{step === "invite" ? "邀请 TA" : "输入结绳码"}</Heading>
          <Suspense fallback={<Loading />}>
            {step === "invite" ? (
              <InviteView mode="bond" onDone={onFinish} />
            ) : (
              <JoinView mode="bond" onDone={onFinish} />
            )}
          </Suspense>
        </PageFrame>
      );
      break;
    case "returning":
      // The server field stands here because both ways back use its address, and neither the link
      // nor the restore page shows it.
      page = (
        <PageFrame back={go("welcome")}>
          <Heading>欢迎回来</Heading>
          <p className="onb-text">你的身份钥匙只存在你的设备里，从这两处找回：</p>
          <div className="onb-options">
            <OptionCard
              icon="📱"
              title="从我的另一台设备关联"
              hint="在旧设备「我们 → 设备 → 关联新设备」获取结绳码"
              onClick={go("link")}
              primary
            />
            <OptionCard
              icon="🗝️"
              title="使用恢复码"
              hint="旧设备都不在身边时，用 20 位恢复码找回"
              onClick={go("restore")}
            />
          </div>
          {serverField(false)}
        </PageFrame>
      );
      break;
    case "link":
      // The code entry appears only after `ensureServer` has succeeded for the address in the
      // field. If it fails, `LinkIntro` stays, and going back one page allows another address.
      page = (
        <PageFrame back={go("returning")} wide>
          {linking ? (
            <>
              <Heading>关联我的设备</Heading>
              <Suspense fallback={<Loading />}>
                <JoinView mode="link" onDone={onFinish} />
              </Suspense>
            </>
          ) : (
            <LinkIntro
              ensure={() => ensureServer(engine, server)}
              onDone={() => setLinking(true)}
            />
          )}
        </PageFrame>
      );
      break;
    case "restore":
      // Each edit passes through `recoveryFieldText`, so the state holds its result and not the
      // raw input. The progress bar exists only while the work runs.
      page = (
        <PageFrame back={go("returning")}>
          <Heading autoFocus={false}>用恢复码找回</Heading>
          <p className="onb-text">找回后，此前的其他设备会被安全地移出。</p>
          <input
            className="onb-field onb-mono"
            aria-label="恢复码"
            placeholder="XXXX-XXXX-XXXX-XXXX-XXXX"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            autoFocus
            value={recovery}
            onChange={(e) => setRecovery(recoveryFieldText(e.target.value))}
            onKeyDown={(e) => {
              if (e.key !== "Enter" || isComposingKey(e.nativeEvent)) return;
              e.preventDefault();
              restore();
            }}
          />
          <button
            type="button"
            className="onb-primary"
            disabled={busy || !recoveryComplete(recovery)}
            aria-busy={busy}
            onClick={restore}
          >
            {busy && <span className="onb-spinner" aria-hidden />}
            {busy ? "正在解密…" : "找回"}
          </button>
          {busy && <TakeoverBar step={restoring} label="找回进度" />}
        </PageFrame>
      );
      break;
  }

  // The key is the step, so each change mounts a new page. That is also what lets its heading or
  // field take the focus again.
  return (
    <div className="onb">
      <AnimatePresence mode="wait" initial={false}>
        <m.div key={step} className="onb-slot">
          {page}
        </m.div>
      </AnimatePresence>
    </div>
  );
}

/**
 * The fallback for both lazy views. The label speaks for the spinner, which is hidden from screen
 * readers.
 */
function Loading() {
  return (
    <div className="onb-loading" role="status" aria-label="正在载入">
      <span className="onb-spinner" aria-hidden />
    </div>
  );
}

interface ServerFieldProps {
  value: string;
  onChange: (value: string) => void;
  open: boolean;
  onToggle: () => void;
  hint: boolean;
}

/**
 * Keeps no state: closing it removes the input, but the address lives in `Onboarding` and is there
 * again when reopened. The hint shows only while the field is open.
 */
function ServerField({ value, onChange, open, onToggle, hint }: ServerFieldProps) {
  return (
    <div className="onb-server">
      <button
        type="button"
        className="onb-server-toggle"
        aria-expanded={open}
        aria-controls="onb-server-field"
        onClick={onToggle}
      >
        {" 服务器 "}
        <span aria-hidden>{open ? "▴" : "▾"}</span>
      </button>
      {open && (
        <div id="onb-server-field" className="onb-server-body">
          <input
            className="onb-field onb-mono"
            type="url"
            aria-label="服务器地址"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            value={value}
            onChange={(e) => onChange(e.target.value)}
          />
          {hint && (
            <p className="onb-hint">想自己掌控？用仓库里的一键脚本部署你自己的服务器，填在这里。</p>
          )}
        </div>
      )}
    </div>
  );
}

function Welcome({ onStart, onReturning }: { onStart: () => void; onReturning: () => void }) {
  const still = useStill();
  // Gives the motion props for a part that rises in after `delay` seconds, or none of that when
  // `still` is set, so the part simply stands in place. The delays 1.8, 2.3 and 2.6 order motto,
  // lines and buttons.
  const later = (delay: number) =>
    still
      ? { initial: false as const }
      : {
          initial: { opacity: 0, y: 12 },
          animate: { opacity: 1, y: 0 },
          transition: { duration: 0.7, delay },
        };
  return (
    <PageFrame>
      <div className="onb-welcome">
        <KnotMark size={148} draw />
        <m.h1
          className="onb-brand"
          initial={still ? false : { letterSpacing: "0.6em", opacity: 0 }}
          animate={{ letterSpacing: "0.28em", opacity: 1 }}
          transition={{ duration: 1.2, delay: 1.2 }}
        >
          栖絮
        </m.h1>
        <m.p className={still ? "onb-motto" : "onb-motto onb-shimmer"} {...later(1.8)}>
          栖絮不忘，必有回响
        </m.p>
        <m.div className="onb-lines" {...later(2.3)}>
          <p>替你记得，也替你惦记。</p>
          <p className="onb-small">端到端加密 · 后量子安全 · 服务器什么也看不见</p>
        </m.div>
        <m.div className="onb-actions" {...later(2.6)}>
          <button type="button" className="onb-primary" onClick={onStart}>
            开始
          </button>
          <button type="button" className="onb-quiet" onClick={onReturning}>
            我已经在别的设备上用过栖絮
          </button>
        </m.div>
      </div>
    </PageFrame>
  );
}
