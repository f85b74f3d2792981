// The Android host: the app's own native plugin `QixuNative` for the device name, the
// keystore-held data key, the background watch and screen-capture protection, and the shell's
// standard plugins for local notifications, haptics, app state and the status bar.
//
// Every notification goes to the channel `qixu-alerts`. Immediate ones (from `external`) carry
// the alert's key, rid, occ and tid; scheduled ones (from `scheduleNative`) also carry
// `scheduled: true`, so rescheduling can cancel exactly those and leave the others alone.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Haptics, ImpactStyle, NotificationType } from "@capacitor/haptics";
import {
  LocalNotifications,
  type ActionPerformed,
  type ActionType,
  type Channel,
  type LocalNotificationSchema,
  type PermissionStatus,
  type ScheduleOptions,
  type SettingsPermissionStatus,
  type PendingResult,
  type CancelOptions,
} from "@capacitor/local-notifications";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { Alert, AlertAction, AlertActionName, NativeEntry } from "../engine/types";
import type { HapticKind, Platform, WatchConfig } from "./types";
import { webCamera } from "./camera";
import { DEFAULT_DB_NAME } from "./kv";
import { deleteDatabase, fnvId, hostKey, markDocument, notificationBody } from "./hosts";

export const ANDROID_NAME = "Android";
export const NATIVE_PLUGIN = "QixuNative";
export const CHANNEL_ID = "qixu-alerts";
export const SMALL_ICON = "ic_stat_qixu";
export const ICON_COLOR = "#FF5D7A";
/** What the host reports as the action when the notification itself was tapped. */
export const TAP_ACTION = "tap";
export const ECHO_REPLY = "❤️";
export const SHARE_TITLE = "栖絮";
const FALLBACK_FILE_TYPE = "image/png";

export const CHANNEL: Channel = {
  id: CHANNEL_ID,
  name: "栖絮提醒",
  description: "嘱托与心意",
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: ICON_COLOR,
};

export const ACTION_TYPES: ActionType[] = [
  {
    id: "reminder",
    actions: [
      { id: "ack", title: "知道啦" },
      { id: "snooze", title: "稍后 10 分钟" },
    ],
  },
  { id: "thought", actions: [{ id: "echo", title: "❤️ 回应" }] },
];

const ACTION_NAMES: readonly AlertActionName[] = [
  "open",
  "dismiss",
  "snooze",
  "done",
  "ack",
  "echo",
];

/** The app's own native plugin. */
export interface QixuNativePlugin {
  deviceName(): Promise<{ name: string }>;
  getKey(): Promise<{ key: string }>;
  startWatch(config: WatchConfig): Promise<unknown>;
  stopWatch(): Promise<unknown>;
  setSecure(options: { on: boolean }): Promise<unknown>;
  batteryOptimized(): Promise<{ optimized: boolean }>;
  openBatterySettings(): Promise<unknown>;
}

/** The part of the host's local-notification facility this adapter uses. */
export interface NotificationHost {
  registerActionTypes(options: { types: ActionType[] }): Promise<void>;
  createChannel(channel: Channel): Promise<void>;
  requestPermissions(): Promise<PermissionStatus>;
  schedule(options: ScheduleOptions): Promise<unknown>;
  getPending(): Promise<PendingResult>;
  cancel(options: CancelOptions): Promise<void>;
  checkExactNotificationSetting(): Promise<SettingsPermissionStatus>;
  changeExactNotificationSetting(): Promise<SettingsPermissionStatus>;
  addListener(
    event: "localNotificationActionPerformed",
    listener: (performed: ActionPerformed) => void,
  ): Promise<unknown>;
}

/** Everything the Android adapter reaches on its host; the shell's plugins in the app. */
export interface AndroidHost {
  native: QixuNativePlugin;
  notifications: NotificationHost;
  haptics: {
    impact(options: { style: ImpactStyle }): Promise<void>;
    notification(options: { type: NotificationType }): Promise<void>;
  };
  app: {
    addListener(
      event: "appStateChange",
      listener: (state: { isActive: boolean }) => void,
    ): Promise<unknown>;
  };
  statusBar: {
    setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
    setStyle(options: { style: Style }): Promise<void>;
  };
  /** Hands a file to the system's share sheet; absent when files cannot be shared. */
  shareFile?(file: File, title: string): Promise<void>;
  /** Opens a link in a new browsing context. */
  open(url: string): void;
  root?: HTMLElement;
}

/** True inside the Android app shell. */
export function insideAndroidShell(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android";
}

/** The real host: the app's plugins as the Android shell provides them. */
export function capacitorHost(): AndroidHost {
  return {
    native: registerPlugin<QixuNativePlugin>(NATIVE_PLUGIN),
    notifications: LocalNotifications,
    haptics: Haptics,
    app: App,
    statusBar: StatusBar,
    shareFile: async (file, title) => {
      if (!navigator.canShare?.({ files: [file] })) throw new Error("share: files not supported");
      await navigator.share({ files: [file], title });
    },
    open: (url) => void window.open(url, "_blank"),
    root: document.documentElement,
  };
}

/** The attached data of a notification, as this adapter writes it. */
interface Attached {
  scheduled?: boolean;
  key?: string;
  rid?: string;
  occ?: number;
  tid?: string;
}

/** The key of an occurrence's in-app reminder alert, first firing (lead 0). */
export function scheduledKey(rid: string, occ: number): string {
  return `r:${rid}:${occ}:0`;
}

/** The immediate notification that stands for an alert outside the app. */
export function alertNotification(alert: Alert): LocalNotificationSchema {
  const actionTypeId =
    alert.kind === "reminder" ? "reminder" : alert.kind === "thought" ? "thought" : undefined;
  const extra: Attached = { key: alert.key, rid: alert.rid, occ: alert.occ, tid: alert.tid };
  return {
    id: fnvId(alert.key),
    title: alert.title,
    body: notificationBody(alert),
    channelId: CHANNEL_ID,
    smallIcon: SMALL_ICON,
    iconColor: ICON_COLOR,
    ...(actionTypeId ? { actionTypeId } : {}),
    extra,
  };
}

/** The scheduled notification of one upcoming reminder occurrence. */
export function scheduledNotification(entry: NativeEntry): LocalNotificationSchema {
  const extra: Attached = {
    scheduled: true,
    key: scheduledKey(entry.rid, entry.occ),
    rid: entry.rid,
    occ: entry.occ,
  };
  return {
    id: entry.id,
    title: entry.title,
    body: entry.body,
    channelId: CHANNEL_ID,
    smallIcon: SMALL_ICON,
    iconColor: ICON_COLOR,
    actionTypeId: "reminder",
    schedule: { at: new Date(entry.at), allowWhileIdle: true },
    extra,
  };
}

/** What the user's act on a notification means to the shell; nothing for an act it does not know. */
export function actionFrom(performed: ActionPerformed): AlertAction | undefined {
  const action = performed.actionId === TAP_ACTION ? "open" : performed.actionId;
  if (!ACTION_NAMES.includes(action as AlertActionName)) return undefined;
  const data = (performed.notification?.extra ?? {}) as Attached;
  return {
    key: typeof data.key === "string" ? data.key : "",
    action: action as AlertActionName,
    rid: data.rid,
    occ: data.occ,
    tid: data.tid,
    ...(action === "echo" ? { text: ECHO_REPLY } : {}),
  };
}

/** The file type a data URL declares, or PNG when it declares none. */
export function dataUrlType(dataUrl: string): string {
  const match = /^data:([^;,]+)/.exec(dataUrl);
  return match ? match[1] : FALLBACK_FILE_TYPE;
}

const ignore = (): void => {};

/** Runs a host call whose failure does not matter, synchronous throws included. */
function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    return call().then(ignore, ignore);
  } catch {
    return Promise.resolve();
  }
}

export async function androidPlatform(host: AndroidHost): Promise<Platform> {
  const { native, notifications, haptics } = host;

  // 1. the page draws under a dark status bar
  markDocument(host.root, "android");
  await quietly(() => host.statusBar.setOverlaysWebView({ overlay: true }));
  await quietly(() => host.statusBar.setStyle({ style: Style.Dark }));

  // 2. in front until the host says otherwise
  let inFront = true;
  await host.app.addListener("appStateChange", (state) => {
    inFront = state.isActive;
  });

  // 3. action types and the channel
  await quietly(() => notifications.registerActionTypes({ types: ACTION_TYPES }));
  await quietly(() => notifications.createChannel(CHANNEL));

  // 4. the device's name
  let name = ANDROID_NAME;
  try {
    name = (await native.deviceName()).name || ANDROID_NAME;
  } catch {
    // an unnamed device is just "Android"
  }

  // 5. one handler for every act on a notification, fanned out to the shell's callbacks
  const callbacks: ((action: AlertAction) => void)[] = [];
  await notifications.addListener("localNotificationActionPerformed", (performed) => {
    const action = actionFrom(performed);
    if (action) for (const callback of callbacks) callback(action);
  });

  // 6. permission: asked now without waiting; once granted never again, else before each use
  let granted = false;
  const permitted = async (): Promise<boolean> => {
    if (granted) return true;
    try {
      granted = (await notifications.requestPermissions()).display === "granted";
    } catch {
      granted = false;
    }
    return granted;
  };
  void permitted();

  return {
    kind: "android",
    name,
    deviceName: name,
    dataKey: async () => hostKey((await native.getKey()).key),
    async external(alert) {
      if (inFront || alert.silent || !(await permitted())) return false;
      await notifications.schedule({ notifications: [alertNotification(alert)] });
      return true;
    },
    haptic(kind: HapticKind) {
      void quietly(() =>
        kind === "success"
          ? haptics.notification({ type: NotificationType.Success })
          : haptics.impact({
              style:
                kind === "heavy"
                  ? ImpactStyle.Heavy
                  : kind === "medium"
                    ? ImpactStyle.Medium
                    : ImpactStyle.Light,
            }),
      );
    },
    onAction(callback) {
      callbacks.push(callback);
    },
    onCommand() {},
    async saveImage(fileName, dataUrl) {
      if (!host.shareFile) throw new Error("share: files not supported");
      const blob = await (await fetch(dataUrl)).blob();
      const file = new File([blob], fileName, { type: dataUrlType(dataUrl) });
      await host.shareFile(file, SHARE_TITLE);
    },
    openExternal: (url) => host.open(url),
    setBadge() {},
    // the keystore keeps the data key; a fresh store is sealed under the same one
    clearLocalData: () => deleteDatabase(DEFAULT_DB_NAME),
    camera: webCamera(),

    async scheduleNative(entries) {
      if (!(await permitted())) return;
      const { notifications: pending } = await notifications.getPending();
      const stale = pending.filter((n) => (n.extra as Attached | undefined)?.scheduled === true);
      if (stale.length > 0) {
        await notifications.cancel({ notifications: stale.map((n) => ({ id: n.id })) });
      }
      if (entries.length > 0) {
        await notifications.schedule({ notifications: entries.map(scheduledNotification) });
      }
    },
    watch(config) {
      void quietly(() => (config ? native.startWatch(config) : native.stopWatch()));
    },
    setSecure: async (on) => void (await native.setSecure({ on })),
    battery: {
      optimized: async () => (await native.batteryOptimized()).optimized,
      open: async () => void (await native.openBatterySettings()),
    },
    exactAlarms: {
      check: async () =>
        (await notifications.checkExactNotificationSetting()).exact_alarm === "granted",
      open: async () => void (await notifications.changeExactNotificationSetting()),
    },
  };
}
