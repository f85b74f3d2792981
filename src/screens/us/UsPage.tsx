// The us tab: the bond card, then every setting of the app, grouped. What the host can do is
// read once when the page opens; rows that need an answer appear when it comes.
import { useEffect, useState, type ReactNode } from "react";
import { safetyCode, type Bond, type Engine, type Settings, type Theme } from "../../engine";
import type { Platform } from "../../platform";
import { APP_VERSION } from "../../platform/version";
import { RELATION_NAMES } from "../../schedule";
import { Avatar, KnotMark, Segmented, SettingRow, SettingsSection, safeColor } from "../../kit";
import { useApp, useEngine } from "../AppContext";
import { BondSheet } from "./BondSheet";
import { clearThisDevice } from "./clear";
import { CodeGrid } from "./CodeGrid";
import { DevicesSheet } from "./DevicesSheet";
import { EncryptionDetails } from "./EncryptionDetails";
import { ProfileEditor } from "./ProfileEditor";
import { RecoverySheet } from "./RecoverySheet";
import {
  attentionRows,
  exportDataUrl,
  exportFileName,
  footerText,
  optionsWith,
  POPUP_OPTIONS,
  recoveryHint,
  selectValue,
  showsSecureRow,
  URGENT_OPTIONS,
  type AttentionRow,
  type HostCapabilities,
  type SelectOption,
} from "./settings";
import { fresh } from "./opener";
import { pairSheet } from "./pairSheet";
import { useAction } from "./useAction";
import "./us.css";

const THEME_OPTIONS: { value: Theme; label: string }[] = [
  { value: "night", label: "夜" },
  { value: "day", label: "昼" },
  { value: "auto", label: "跟随系统" },
];

/** What the host answers when the page opens; a question it cannot answer stays unknown. */
function useCapabilities(platform: Platform): HostCapabilities {
  // Whether the host has setSecure is known at once, so it is in the first render. The other
  // capabilities are promises and stay undefined until they answer.
  const [caps, setCaps] = useState<HostCapabilities>(() => ({
    canSecure: typeof platform.setSecure === "function",
  }));
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the page has closed, or after
    // platform has changed, is dropped instead of being written to state.
    let live = true;
    // When ask is undefined the optional call skips the whole chain, then included, and the key
    // stays unset. A rejected question is swallowed with the same result, so unknown remains
    // distinct from false. The merge starts from the latest state because the three answers can
    // arrive in any order.
    const learn = (
      key: "autostart" | "exactAlarms" | "batteryOptimized",
      ask?: () => Promise<boolean>,
    ) =>
      ask?.().then(
        (value) => live && setCaps((c) => ({ ...c, [key]: value })),
        () => {},
      );
    // The wrapping arrow calls get as a method of its own object, so its receiver is kept. The
    // assertion is needed because TypeScript does not carry the check on the left into the arrow.
    void learn("autostart", platform.autostart && (() => platform.autostart!.get()));
    void learn("exactAlarms", platform.exactAlarms && (() => platform.exactAlarms!.check()));
    void learn("batteryOptimized", platform.battery && (() => platform.battery!.optimized()));
    return () => {
      live = false;
    };
  }, [platform]);
  return caps;
}

/**
 * Reads the engine and the host's capabilities on each render, builds the attention rows from them
 * and sends changes out through run. Settings are not copied into local state: controls show
 * engine.settings, so a changed value appears when the engine has it and the page renders again.
 */
export default function UsPage() {
  const engine = useEngine();
  const { platform, sheet, toast } = useApp();
  const caps = useCapabilities(platform);
  // Undefined until the switch has been used here; after that it holds the state read back from
  // the host.
  const [autostart, setAutostart] = useState<boolean>();
  const [clearArmed, setClearArmed] = useState(false);
  const { busy, run } = useAction();
  const me = engine.me;
  // Every hook is above this return, which keeps their order the same with and without an
  // identity. Everything below may rely on me.
  if (!me) return null;
  const settings = engine.settings;
  const primary = engine.primary;
  // The lead bond has its own card, so it is left out of the list. With no primary the comparison
  // is against undefined and every active bond is listed.
  const others = engine.activeBonds.filter((b) => b.id !== primary?.id);
  // The nullish operator matters because false is a real answer: if the host said true when the
  // page opened and the switch was then turned off, false ?? true keeps false.
  const autostartOn = autostart ?? caps.autostart;

  // Saves one setting, using its name as the action key as well. after runs only once the update
  // has resolved, so a failed save has no side effect on the host.
  const save = <K extends keyof Settings>(key: K, value: Settings[K], after?: () => void) =>
    void run(key, async () => {
      // The cast is needed because TypeScript widens a computed generic key to a plain string
      // index. The parameter types already tie value to key.
      await engine.updateSettings({ [key]: value } as Pick<Settings, K>);
      after?.();
    });

  // Restricted to the three named settings, whose values can go straight into a switch's on.
  const toggle = (key: "sound" | "haptics" | "backgroundWatch") => ({
    on: settings[key],
    onChange: (on: boolean) => save(key, on),
  });

  const select = (
    title: string,
    key: "popupPerHour" | "urgentPerDay",
    options: readonly SelectOption[],
  ) => (
    <select
      className="us-select"
      aria-label={title}
      value={settings[key]}
      onChange={(event) => {
        // A select reports its value as a string, so it is mapped back to an option's value before
        // saving. Text that matches nothing gives undefined and is ignored.
        const value = selectValue(options, event.target.value);
        if (value !== undefined) save(key, value);
      }}
    >
      {optionsWith(options, settings[key]).map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );

  // Holds functions, so only the rows that attentionRows names are built, in the order it gives.
  // The mapped type demands an entry for each AttentionRow, so adding a row there fails to compile
  // until it is drawn here. Each element carries its own key because the results are rendered as
  // an array.
  const attention: { [row in AttentionRow]: () => ReactNode } = {
    sound: () => <SettingRow key="sound" icon="wave" title="提示音" toggle={toggle("sound")} />,
    haptics: () => (
      <SettingRow key="haptics" icon="bolt" title="震动反馈" toggle={toggle("haptics")} />
    ),
    popupPerHour: () => (
      <SettingRow
        key="popupPerHour"
        icon="bell"
        title="每小时最多弹出"
        hint="超出的会静静收进时光里，不会丢"
        right={select("每小时最多弹出", "popupPerHour", POPUP_OPTIONS)}
      />
    ),
    urgentPerDay: () => (
      <SettingRow
        key="urgentPerDay"
        icon="fire"
        title="每人每天紧急上限"
        right={select("每人每天紧急上限", "urgentPerDay", URGENT_OPTIONS)}
      />
    ),
    island: () => (
      <SettingRow
        key="island"
        icon="sparkle"
        title="灵动岛"
        hint="窗口不在前台时，在屏幕顶部浮现"
        toggle={{
          on: settings.islandEnabled,
          // The setting is saved first and the host is told afterwards. A host without setIsland
          // still gets the setting saved.
          onChange: (on) => save("islandEnabled", on, () => platform.setIsland?.(on)),
        }}
      />
    ),
    // Start at login belongs to the host rather than to the engine's settings, so this row
    // bypasses save and talks to the platform directly.
    autostart: () => (
      <SettingRow
        key="autostart"
        icon="play"
        title="开机启动"
        hint="安静地待在托盘里"
        toggle={{
          on: autostartOn === true,
          disabled: busy === "autostart",
          // The switch shows what the host reports after the change, not what was asked for: if on
          // is requested and get still answers false, it stays off. An unknown state is also drawn
          // as off.
          onChange: (on) =>
            void run("autostart", async () => {
              await platform.autostart!.set(on);
              setAutostart(await platform.autostart!.get());
            }),
        }}
      />
    ),
    // Purely informative: it has no handler, and the key combination is only described here, not
    // registered.
    quickThought: () => (
      <SettingRow
        key="quickThought"
        icon="keyboard"
        title="快速一念"
        hint={
          <>
            任意位置按 <kbd className="us-kbd">Ctrl</kbd>
            <kbd className="us-kbd">Alt</kbd>
            <kbd className="us-kbd">N</kbd>
          </>
        }
      />
    ),
    backgroundWatch: () => (
      <SettingRow
        key="backgroundWatch"
        icon="moon"
        title="后台守候"
        hint="保持连接，TA 的念第一时间到达"
        toggle={toggle("backgroundWatch")}
      />
    ),
    // This row and the exact alarms row save no setting; a tap only calls the host's open.
    battery: () => (
      <SettingRow
        key="battery"
        icon="bolt"
        title="允许后台运行"
        hint="关闭电池优化，避免系统杀掉栖絮"
        onClick={() => void run("battery", () => platform.battery!.open())}
      />
    ),
    exactAlarms: () => (
      <SettingRow
        key="exactAlarms"
        icon="calendar"
        title="精确提醒"
        hint="允许「闹钟和提醒」权限，嘱托准点响起"
        onClick={() => void run("exactAlarms", () => platform.exactAlarms!.open())}
      />
    ),
  };

  // The host goes first here, the reverse of the island row: if setSecure rejects, the setting is
  // not written, so the stored value does not claim a protection the host refused.
  const secure = (on: boolean) =>
    void run("secureScreen", async () => {
      await platform.setSecure!(on);
      await engine.updateSettings({ secureScreen: on });
    });

  // exportBackup is called inside the async callback, so even an error it throws at once reaches
  // run as a rejection. The text is handed over as a data URL because the host's saveImage is what
  // writes the file.
  const exportData = () =>
    void run("export", async () => {
      const text = engine.exportBackup();
      await platform.saveImage(exportFileName(Date.now()), exportDataUrl(text));
      toast("已导出");
    });

  // The first tap only arms the row and changes its title; the second clears. The armed state
  // lasts until the page unmounts.
  const clear = () => {
    if (!clearArmed) {
      setClearArmed(true);
      return;
    }
    void run("clear", () => clearThisDevice(engine, platform));
  };

  return (
    <div className="us-page">
      <header className="us-head">
        <p className="us-eyebrow">我们</p>
        <h1 className="us-title">线的两端</h1>
      </header>

      {primary && (
        <BondCard
          engine={engine}
          bond={primary}
          onOpen={() => sheet(fresh(<BondSheet bondId={primary.id} />))}
        />
      )}

      <SettingsSection title="我">
        <SettingRow
          icon={me.profile.avatar}
          title={me.profile.name}
          hint="名字、头像与主题色"
          onClick={() => sheet(fresh(<ProfileEditor />))}
        />
        <SettingRow
          icon="device"
          title="我的设备"
          hint={`${me.devices.length} 台 · 多设备同时在线`}
          onClick={() => sheet(fresh(<DevicesSheet />))}
        />
      </SettingsSection>

      <SettingsSection title="更多的线">
        {others.map((bond) => (
          <SettingRow
            key={bond.id}
            icon={bond.profile.avatar}
            title={bond.profile.name}
            hint={RELATION_NAMES[bond.relation]}
            onClick={() => sheet(fresh(<BondSheet bondId={bond.id} />))}
          />
        ))}
        <SettingRow
          icon="plus"
          title="邀请家人或挚友"
          hint="每根线都是独立的端到端加密通道"
          onClick={() => sheet(pairSheet({ title: "系一根新的线", side: "invite", mode: "bond" }))}
        />
        <SettingRow
          icon="link"
          title="输入别人给我的结绳码"
          onClick={() => sheet(pairSheet({ title: "输入结绳码", side: "join", mode: "bond" }))}
        />
      </SettingsSection>

      <SettingsSection title="提醒与打扰">
        {attentionRows(platform.kind, caps).map((row) => attention[row]())}
      </SettingsSection>

      <SettingsSection title="安全">
        <SettingRow
          icon="key"
          title="恢复码"
          hint={recoveryHint(settings)}
          onClick={() => sheet(fresh(<RecoverySheet />))}
        />
        <SettingRow
          icon="lock"
          title="加密详情"
          hint="后量子混合加密 · 零知识服务器"
          onClick={() => sheet(fresh(<EncryptionDetails />))}
        />
        {showsSecureRow(caps) && (
          <SettingRow
            icon="eye"
            title="防截屏"
            hint="禁止截屏与录屏，最近任务中隐藏内容"
            toggle={{ on: settings.secureScreen, onChange: secure }}
          />
        )}
      </SettingsSection>

      <SettingsSection title="外观">
        <div className="us-theme">
          <Segmented
            label="外观"
            value={settings.theme}
            options={THEME_OPTIONS}
            onChange={(theme) => save("theme", theme)}
          />
        </div>
      </SettingsSection>

      <SettingsSection title="关于">
        <SettingRow icon="knot" title={`栖絮 ${APP_VERSION}`} hint="栖絮不忘，必有回响" />
        <SettingRow
          icon="globe"
          title="服务器"
          hint={<span className="us-mono">{engine.session.server}</span>}
        />
        <SettingRow
          icon="download"
          title="导出我的数据"
          hint="JSON 明文，仅保存在你选择的位置"
          onClick={exportData}
        />
        <SettingRow
          icon="trash"
          title={clearArmed ? "再点一次：清除并退出" : "清除本机数据"}
          hint="其它设备与 TA 不受影响"
          danger
          onClick={clear}
        />
      </SettingsSection>

      <p className="us-footer">{footerText(APP_VERSION, platform.kind)}</p>
    </div>
  );
}

/**
 * The lead bond as one large button: both avatars, the names, the relation with its start day, and
 * the safety code. The code is derived with the same arguments as in SafetyCodeCheck, so the card
 * and the check show the same characters.
 */
function BondCard({ engine, bond, onOpen }: { engine: Engine; bond: Bond; onOpen: () => void }) {
  // The assertion holds because UsPage, which renders this card, returns before reaching it when
  // there is no identity. Using the card elsewhere needs the same guard.
  const me = engine.me!;
  return (
    <button type="button" className="us-bond" onClick={onOpen}>
      <span className="us-bond-pair">
        <Avatar emoji={me.profile.avatar} color={safeColor(me.profile.color)} size={56} />
        <KnotMark size={44} />
        <Avatar emoji={bond.profile.avatar} color={safeColor(bond.profile.color)} size={56} />
      </span>
      <span className="us-bond-names">
        {me.profile.name} & {bond.profile.name}
      </span>
      <span className="us-bond-meta">
        {RELATION_NAMES[bond.relation]} · {bond.since ? `始于 ${bond.since}` : "点此设置纪念日"}
      </span>
      <CodeGrid code={safetyCode(me.ik.pub, bond.ik)} />
      {bond.verified ? (
        <span className="us-ok">✓ 同心码已核对</span>
      ) : (
        <span className="us-warn">同心码未核对 · 点开去核对</span>
      )}
    </button>
  );
}
