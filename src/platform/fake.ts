// A platform for tests: it does nothing on a host, answers from its options and records every
// call in order, so a test can assert on what the engine asked of the host.
import type { AlertAction, DesktopCommand } from "../engine/types";
import type { Platform, PlatformKind } from "./types";

export interface PlatformCall {
  op: string;
  args: unknown[];
}

export interface RecordingPlatformOptions {
  /** Which host to imitate; android (the default) offers watch, scheduleNative and the rest. */
  kind?: PlatformKind;
  deviceName?: string;
  dataKey?: Uint8Array;
  /** What `external` answers. */
  external?: boolean;
}

export interface RecordingPlatform extends Platform {
  /** Every call, oldest first. */
  readonly calls: PlatformCall[];
  /** The argument lists of every call of one operation. */
  callsOf(op: string): unknown[][];
  /** Hands an alert action to every registered callback, as the host would. */
  act(action: AlertAction): void;
  /** Hands a desktop command to every registered callback. */
  command(command: DesktopCommand): void;
}

const KEY_BYTES = 32;

export function recordingPlatform(options: RecordingPlatformOptions = {}): RecordingPlatform {
  const kind = options.kind ?? "android";
  const deviceName = options.deviceName ?? "测试设备";
  const dataKey = options.dataKey ?? new Uint8Array(KEY_BYTES).fill(7);
  const calls: PlatformCall[] = [];
  const actions: ((a: AlertAction) => void)[] = [];
  const commands: ((c: DesktopCommand) => void)[] = [];
  const record = (op: string, ...args: unknown[]): void => {
    calls.push({ op, args });
  };

  const platform: RecordingPlatform = {
    kind,
    name: deviceName,
    deviceName,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    act: (action) => actions.forEach((cb) => cb(action)),
    command: (cmd) => commands.forEach((cb) => cb(cmd)),

    async dataKey() {
      record("dataKey");
      return dataKey.slice();
    },
    async external(alert) {
      record("external", alert);
      return options.external ?? false;
    },
    haptic: (k) => record("haptic", k),
    onAction(cb) {
      record("onAction");
      actions.push(cb);
    },
    onCommand(cb) {
      record("onCommand");
      commands.push(cb);
    },
    async saveImage(fileName, dataUrl) {
      record("saveImage", fileName, dataUrl);
    },
    openExternal: (url) => record("openExternal", url),
    setBadge: (count) => record("setBadge", count),
    async clearLocalData() {
      record("clearLocalData");
    },
  };

  if (kind === "desktop") {
    let autostart = false;
    platform.autostart = {
      async get() {
        record("autostart.get");
        return autostart;
      },
      async set(on) {
        record("autostart.set", on);
        autostart = on;
      },
    };
    platform.setIsland = (on) => record("setIsland", on);
  }

  if (kind === "android") {
    platform.scheduleNative = async (entries) => record("scheduleNative", entries);
    platform.watch = (config) => (config ? record("watch", config) : record("watch"));
    platform.setSecure = async (on) => record("setSecure", on);
    platform.battery = {
      async optimized() {
        record("battery.optimized");
        return false;
      },
      async open() {
        record("battery.open");
      },
    };
    platform.exactAlarms = {
      async check() {
        record("exactAlarms.check");
        return true;
      },
      async open() {
        record("exactAlarms.open");
      },
    };
  }

  return platform;
}
