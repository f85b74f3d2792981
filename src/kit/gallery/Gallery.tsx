// One page with every widget of the kit. Each section is a plain card; the full-window effects
// surface lies over all of it and lets every tap through.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AlertBadge } from "../AlertBadge";
import { Avatar } from "../Avatar";
import { BottomSheet, SheetHead } from "../BottomSheet";
import { copyText } from "../clipboard";
import { useClockTick } from "../clock";
import { attachEffects, playEffect } from "../effects/canvas";
import { EFFECT_NAMES } from "../effects/names";
import { EmptyState } from "../EmptyState";
import { ICON_NAMES, Icons } from "../Icons";
import { KnotMark } from "../KnotMark";
import { Segmented } from "../Segmented";
import { SettingRow, SettingsSection } from "../SettingRow";
import { playSound } from "../sounds";
import { StaggerItem } from "../StaggerItem";
import { REMINDER_EMOJI } from "../tables";
import { ThreadLine, type ThreadLineHandle } from "../ThreadLine";
import { useToastStack } from "../ToastStack";
import { Toggle } from "../Toggle";
import "./Gallery.css";

/**
 * The same two values appear in THEMES and are written to the page's data-theme attribute, so a
 * new theme has to be added in both places and given its styles.
 */
type Theme = "night" | "day";

/**
 * With `as const` the values keep their literal types "night" and "day" instead of widening to
 * string, so they line up with Theme when the options and setTheme go to the same Segmented.
 */
const THEMES = [
  { value: "night", label: "夜" },
  { value: "day", label: "昼" },
] as const;

/**
 * The size state in Gallery spells out the same three values in its type, so a size added here
 * must be added there too.
 */
const SIZES = [
  { value: "s", label: "小" },
  { value: "m", label: "中" },
  { value: "l", label: "大" },
] as const;

/**
 * The title is used twice: as the visible heading and as the section's accessible name. A section
 * with a name is exposed as a region, so a card can be found by its title.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-card" aria-label={title}>
      <h2 className="gallery-card-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The note lives in this component and is not handed to onDone, which only tells the parent to
 * close. Gallery supplies this element only while its sheet flag is true, so the text is lost once
 * the element unmounts, and a fresh mount starts with an empty field.
 */
function SheetBody({ onDone }: { onDone: () => void }) {
  const [note, setNote] = useState("");
  return (
    <>
      <SheetHead title="写一句话" />
      <label className="gallery-field">
        <span>想对 TA 说</span>
        <input
          data-autofocus
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder="今天也想你"
        />
      </label>
      <p className="gallery-muted">按 Esc 或轻点遮罩关闭；输入法组词时 Esc 只取消候选。</p>
      <button type="button" className="gallery-button gallery-primary" onClick={onDone}>
        好的
      </button>
    </>
  );
}

/**
 * Owns the state behind every controlled widget on the page and passes it down as value and change
 * handler. Effects, sounds and thread pulses are different: they are fired by direct calls from
 * click handlers and leave no state here. The effects canvas, the bottom sheet and the toast view
 * sit outside the card grid, because they belong to the whole page rather than to one card.
 */
export function Gallery() {
  // Null during the first render and filled when React commits the canvas, so it may be read in
  // effects and handlers but not while rendering.
  const surface = useRef<HTMLCanvasElement>(null);
  // Pulses are one-off events rather than state, so the buttons send them through this handle:
  // pulse(1) for sending, pulse(-1) for receiving. Only the first of the two ThreadLines gets the
  // ref, so the calm one never answers the buttons.
  const thread = useRef<ThreadLineHandle>(null);
  // The hook returns both the function that adds a message and the element to render. That element
  // is placed at the end of the page, and has to stay in the tree for it to be shown.
  const { toast, view } = useToastStack();
  // The initialiser is a function, so the system preference is read when the state is created and
  // not on each render. A light preference starts in "day", and anything else, including no match,
  // in "night". A later change of the system setting does not override what the user picked.
  const [theme, setTheme] = useState<Theme>(() =>
    matchMedia("(prefers-color-scheme: light)").matches ? "day" : "night",
  );
  // This and the next three are sample values: they change what their own widgets show and nothing
  // else. The sound switch, for instance, is not consulted by the buttons that call playSound.
  const [size, setSize] = useState<"s" | "m" | "l">("m");
  const [sound, setSound] = useState(true);
  const [haptics, setHaptics] = useState(false);
  const [plain, setPlain] = useState(false);
  // Starts tied, and only the middle KnotMark, the one with `draw`, receives it. The button flips
  // it with an updater function, so quick repeated clicks each act on the latest value.
  const [tied, setTied] = useState(true);
  // The sheet is opened and closed through its child: BottomSheet itself is always rendered and
  // gets either SheetBody or false. Its own onClose and the button inside the body both end in
  // setSheet(false), so there is one flag to keep right.
  const [sheet, setSheet] = useState(false);
  // Called at the top of the page, so each new value renders the whole Gallery again, not just the
  // clock text near the end that formats it. Anything costly added to the render would be repeated
  // at every tick.
  const now = useClockTick(1000);

  // Runs after the first commit, when the ref is set, and the empty list keeps it from attaching
  // again on later renders. Whatever attachEffects returns becomes the effect's cleanup. The
  // playEffect calls below pass a name and a point but no canvas, so this is the one place where
  // the page hands its surface over.
  useEffect(() => (surface.current ? attachEffects(surface.current) : undefined), []);
  // The attribute belongs to the html element, which lies outside what React renders here, so it
  // is written in an effect: once after mounting and again after each change of theme.
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);

  // Waits for the copy to finish before showing anything, so the success message appears only when
  // copyText resolves to a truthy value. The click handlers do not await the promise this returns.
  const copy = async (text: string) => toast((await copyText(text)) ? "已复制" : "复制失败");

  return (
    <main className="gallery">
      <canvas ref={surface} className="gallery-effects" aria-hidden />
      <header className="gallery-head">
        <KnotMark size={44} label="栖絮" />
        <h1 className="gallery-title">栖絮 · 组件</h1>
        <div className="gallery-theme">
          <Segmented value={theme} options={THEMES} onChange={setTheme} label="主题" id="theme" />
        </div>
      </header>

      <div className="gallery-grid">
        <Card title="特效">
          <div className="gallery-buttons">
            {EFFECT_NAMES.map((name) => (
              <button
                key={name}
                type="button"
                className="gallery-button"
                onClick={(e) => playEffect(name, e.clientX, e.clientY)}
              >
                {name}
              </button>
            ))}
            <button
              type="button"
              className="gallery-button"
              onClick={() => {
                // Read at the click, so the points follow the current window size. Effects are
                // placed in window pixels, the same space as the clientX and clientY that the
                // single buttons pass. In a window of 1000 × 800 the centres are (300, 280), (700,
                // 280), (300, 560) and (700, 560), one in each quarter. All four calls are made in
                // one handler, so the effects start together and share the surface.
                const [w, h] = [window.innerWidth, window.innerHeight];
                playEffect("hearts", w * 0.3, h * 0.35);
                playEffect("knot", w * 0.7, h * 0.35);
                playEffect("sparkle", w * 0.3, h * 0.7);
                playEffect("moon", w * 0.7, h * 0.7);
              }}
            >
              四个一起
            </button>
          </div>
        </Card>

        <Card title="声音">
          <div className="gallery-buttons">
            {(["thought", "send", "reminder"] as const).map((kind) => (
              <button
                key={kind}
                type="button"
                className="gallery-button"
                onClick={() => playSound(kind)}
              >
                {kind}
              </button>
            ))}
          </div>
        </Card>

        <Card title="面板与提示">
          <div className="gallery-buttons">
            <button type="button" className="gallery-button" onClick={() => setSheet(true)}>
              打开面板
            </button>
            <button type="button" className="gallery-button" onClick={() => toast("已寄出")}>
              一条提示
            </button>
            <button
              type="button"
              className="gallery-button"
              onClick={() =>
                ["已念给 小满", "10 分钟后再提醒你", "已复制"].forEach((t) => toast(t))
              }
            >
              三条提示
            </button>
            <button type="button" className="gallery-button" onClick={() => copy("栖絮 12345678")}>
              复制结绳码
            </button>
          </div>
        </Card>

        <Card title="结">
          <div className="gallery-row">
            {/* a hidden copy first: its definitions must not stand in for the visible ones */}
            <span className="gallery-hidden" data-testid="knot-hidden">
              <KnotMark size={64} />
            </span>
            <span data-testid="knot-drawn">
              <KnotMark size={96} draw tied={tied} />
            </span>
            <span data-testid="knot-plain">
              <KnotMark size={64} glow={false} />
            </span>
            <button type="button" className="gallery-button" onClick={() => setTied((t) => !t)}>
              {tied ? "解开" : "系上"}
            </button>
          </div>
        </Card>

        <Card title="线">
          <div data-testid="thread">
            <ThreadLine ref={thread} height={110} />
          </div>
          <ThreadLine height={60} calm />
          <div className="gallery-buttons">
            <button
              type="button"
              className="gallery-button"
              onClick={() => thread.current?.pulse(1)}
            >
              寄出 →
            </button>
            <button
              type="button"
              className="gallery-button"
              onClick={() => thread.current?.pulse(-1)}
            >
              ← 收到
            </button>
          </div>
        </Card>

        <Card title="头像与徽记">
          <div className="gallery-row">
            <Avatar emoji="🐰" label="小满" />
            <Avatar emoji="🦊" color="#7cc7ff" size={56} ring label="阿远" />
            <Avatar emoji="🌙" color="url(x)" size={36} />
            {["hearts", "ripple", "moon", "bell", "rain"].map((effect) => (
              <AlertBadge key={effect} alert={{ emoji: effect === "bell" ? "🔔" : "💞", effect }} />
            ))}
          </div>
        </Card>

        <Card title="选择与开关">
          <Segmented value={size} options={SIZES} onChange={setSize} label="字号" id="size" />
          <div className="gallery-row">
            <Toggle on={plain} onChange={setPlain} label="简洁模式" />
            <span className="gallery-muted">简洁模式：{plain ? "开" : "关"}</span>
          </div>
        </Card>

        <Card title="设置">
          <SettingsSection title="提醒">
            <SettingRow
              icon="bell"
              title="声音"
              hint="收到念与嘱托时响一声"
              toggle={{ on: sound, onChange: setSound }}
            />
            <SettingRow icon="📳" title="振动" toggle={{ on: haptics, onChange: setHaptics }} />
            <SettingRow icon="device" title="我的设备" hint="2 台" onClick={() => toast("设备")} />
            <SettingRow
              icon="copy"
              title="结绳码"
              right={
                <button type="button" className="gallery-button" onClick={() => copy("12345678")}>
                  复制
                </button>
              }
            />
            <SettingRow
              icon="trash"
              title="清除本机数据"
              danger
              onClick={() => toast("再点一次确认")}
            />
          </SettingsSection>
        </Card>

        <Card title="空状态与列表">
          <EmptyState
            emoji="🕊️"
            title="还没有嘱托"
            hint="写一句“每天晚上十点提醒我喝水”试试"
            action={
              <button type="button" className="gallery-button gallery-primary">
                写一条
              </button>
            }
          />
          <ul className="gallery-list">
            {["早安", "记得吃药", "周末见"].map((text, i) => (
              <li key={text}>
                <StaggerItem index={i}>{text}</StaggerItem>
              </li>
            ))}
          </ul>
          <p className="gallery-muted">
            现在 <time data-testid="clock">{new Date(now).toLocaleTimeString("zh-CN")}</time>
          </p>
        </Card>

        <Card title="图标">
          <ul className="gallery-icons">
            {ICON_NAMES.map((name) => (
              <li key={name}>
                <Icons name={name} size={24} />
                <span>{name}</span>
              </li>
            ))}
          </ul>
        </Card>

        <Card title="嘱托图标">
          <p className="gallery-emoji">{REMINDER_EMOJI.join(" ")}</p>
        </Card>
      </div>

      <BottomSheet onClose={() => setSheet(false)}>
        {sheet && <SheetBody onDone={() => setSheet(false)} />}
      </BottomSheet>
      {view}
    </main>
  );
}
