// The us page's view decisions, kept apart from React: which setting rows a host shows, how
// the selects and the recovery code read, how the device list names its rows, the export's
// file, the footer and the encryption details.
import type { DeviceEntry, Settings } from "../../engine";
import type { PlatformKind } from "../../platform";
import { cnDate } from "../format";

/** What the page read from the host when it opened; absent where the host has no such thing. */
export interface HostCapabilities {
  /** Desktop: whether the app starts with the system, once known. */
  autostart?: boolean;
  /** Android: whether exact alarms are granted. */
  exactAlarms?: boolean;
  /** Android: whether battery optimisation is on for the app. */
  batteryOptimized?: boolean;
  /** Whether the host can keep the screen from being captured. */
  canSecure: boolean;
}

export type AttentionRow =
  | "sound"
  | "haptics"
  | "popupPerHour"
  | "urgentPerDay"
  | "island"
  | "autostart"
  | "quickThought"
  | "backgroundWatch"
  | "battery"
  | "exactAlarms";

/** The rows of "提醒与打扰", in order, for a host and what it answered at page open. */
export function attentionRows(kind: PlatformKind, caps: HostCapabilities): AttentionRow[] {
  const rows: AttentionRow[] = ["sound"];
  if (kind === "android") rows.push("haptics");
  rows.push("popupPerHour", "urgentPerDay");
  if (kind === "desktop") {
    rows.push("island");
    if (caps.autostart !== undefined) rows.push("autostart");
    rows.push("quickThought");
  }
  if (kind === "android") {
    rows.push("backgroundWatch");
    if (caps.batteryOptimized === true) rows.push("battery");
    if (caps.exactAlarms === false) rows.push("exactAlarms");
  }
  return rows;
}

/** Whether "安全" holds the capture-protection row. */
export function showsSecureRow(caps: HostCapabilities): boolean {
  return caps.canSecure;
}

export interface SelectOption {
  value: number;
  label: string;
}

/** 99 alerts an hour is as good as no limit, and reads so. */
export const UNLIMITED_POPUPS = 99;

export const POPUP_OPTIONS: readonly SelectOption[] = [3, 6, 12, 30, UNLIMITED_POPUPS].map(
  (value) => ({ value, label: value === UNLIMITED_POPUPS ? "不限" : `${value} 条` }),
);

export const URGENT_OPTIONS: readonly SelectOption[] = [0, 1, 3, 5, 10].map((value) => ({
  value,
  label: `${value} 次`,
}));

/** The numeric setting a select writes, from the option's text value; undefined for a stranger. */
export function selectValue(options: readonly SelectOption[], raw: string): number | undefined {
  const value = Number(raw);
  return options.some((o) => o.value === value) ? value : undefined;
}

/** Options of a select whose stored value may lie outside the list: that value is kept visible. */
export function optionsWith(options: readonly SelectOption[], current: number): SelectOption[] {
  if (options.some((o) => o.value === current)) return [...options];
  return [...options, { value: current, label: String(current) }].sort((a, b) => a.value - b.value);
}

const CODE_GROUP = 4;

/** The recovery code in groups of four joined by "-". */
export function groupCode(code: string): string {
  const plain = code.replace(/[^0-9A-Za-z]/g, "");
  const groups: string[] = [];
  for (let i = 0; i < plain.length; i += CODE_GROUP) groups.push(plain.slice(i, i + CODE_GROUP));
  return groups.join("-");
}

const DEVICE_ID_SHOWN = 11;

/** A device row's title: this device by its name, the others by their place in the list. */
export function deviceTitle(
  device: DeviceEntry,
  index: number,
  me: { did: string; deviceName: string },
): string {
  return device.id === me.did ? `${me.deviceName}（本机）` : `设备 ${index + 1}`;
}

/** A device row's monospace line: the start of its id and the day it joined. */
export function deviceLine(device: DeviceEntry): string {
  return `${device.id.slice(0, DEVICE_ID_SHOWN)} · 加入于 ${cnDate(device.at)}`;
}

/** Which device, if any, is armed for removal once the list has changed: one that left is not. */
export function stillArmed(
  armed: string | undefined,
  devices: readonly DeviceEntry[],
): string | undefined {
  return armed !== undefined && devices.some((d) => d.id === armed) ? armed : undefined;
}

/** Devices a person may have at once; at the limit no new one is linked. */
export const MAX_DEVICES = 8;

export function exportFileName(now: number): string {
  return `qixu-export-${now}.json`;
}

/** The export as a data URL; every reserved character is escaped, so a "#" cannot cut it. */
export function exportDataUrl(text: string): string {
  return `data:application/json;charset=utf-8,${encodeURIComponent(text)}`;
}

const HOST_NAMES: { [kind in PlatformKind]: string } = {
  web: "浏览器",
  desktop: "桌面",
  android: "安卓",
};

export function footerText(version: string, kind: PlatformKind): string {
  return `栖絮 ${version} · ${HOST_NAMES[kind]}`;
}

const LOCAL_STORAGE: { [kind in PlatformKind]: string } = {
  desktop: "XChaCha20 加密 · 密钥由 Windows DPAPI 保护",
  android: "XChaCha20 加密 · 密钥由 Android Keystore 保护",
  web: "XChaCha20 加密 · 不可导出的 WebCrypto 密钥",
};

export interface DetailLine {
  label: string;
  value: string;
  /** Identifiers, in a small monospace face. */
  mono?: boolean;
}

export function encryptionDetails(input: {
  kind: PlatformKind;
  otks: number;
  pid: string;
  did: string;
}): DetailLine[] {
  return [
    { label: "协议", value: "VARU v1" },
    { label: "配对", value: "CPace（CFRG 选定的 PAKE）· ristretto255 · SHA-512" },
    { label: "消息加密", value: "X-Wing（ML-KEM-768 + X25519）混合后量子 KEM" },
    { label: "对称加密", value: "XChaCha20-Poly1305 · HKDF-SHA256" },
    { label: "签名", value: "Ed25519（身份密钥签设备名册，设备密钥签每条信封）" },
    { label: "前向保密", value: `一次性预密钥 ${input.otks} 把 · 签名预密钥每 24 小时轮换` },
    { label: "长度隐藏", value: "所有消息填充到固定档位（256B 起）" },
    { label: "本机存储", value: LOCAL_STORAGE[input.kind] },
    { label: "我的身份指纹", value: input.pid, mono: true },
    { label: "本设备", value: input.did, mono: true },
  ];
}

/** The recovery row's hint. */
export function recoveryHint(settings: Pick<Settings, "recoveryCode">): string {
  return settings.recoveryCode ? "已开启" : "未开启 · 建议开启";
}
