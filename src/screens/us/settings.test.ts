/*
 * Pins down the pure functions behind the settings page by calling them with literal inputs and
 * comparing exact results, Chinese wording included, so a changed label or row order fails here.
 * Nothing is rendered or mocked: host answers, device entries and timestamps are all passed in as
 * plain values. The row and footer tables run one case per platform or host state, while the
 * device cases share a few fixtures that no test alters.
 */
import { describe, expect, it } from "vitest";
import type { PlatformKind } from "../../platform";
import {
  attentionRows,
  deviceLine,
  deviceTitle,
  encryptionDetails,
  exportDataUrl,
  exportFileName,
  footerText,
  groupCode,
  optionsWith,
  POPUP_OPTIONS,
  selectValue,
  showsSecureRow,
  stillArmed,
  URGENT_OPTIONS,
  type AttentionRow,
  type HostCapabilities,
} from "./settings";

/**
 * Leaves the optional answers absent, which stands for "not known"; the desktop case spreads it
 * and adds only the answer it needs.
 */
const NONE: HostCapabilities = { canSecure: false };

describe("attentionRows", () => {
  // Absent and false are different answers here. Autostart false still yields its row, because
  // only undefined hides it. Battery needs exactly true and exactAlarms exactly false, so an
  // Android host that answered neither gets the same five rows as one where all is well.
  it.each<[string, PlatformKind, HostCapabilities, AttentionRow[]]>([
    ["browser", "web", NONE, ["sound", "popupPerHour", "urgentPerDay"]],
    [
      "desktop, autostart known",
      "desktop",
      { ...NONE, autostart: false },
      ["sound", "popupPerHour", "urgentPerDay", "island", "autostart", "quickThought"],
    ],
    [
      "desktop, autostart unknown",
      "desktop",
      NONE,
      ["sound", "popupPerHour", "urgentPerDay", "island", "quickThought"],
    ],
    [
      "android, all well",
      "android",
      { canSecure: true, batteryOptimized: false, exactAlarms: true },
      ["sound", "haptics", "popupPerHour", "urgentPerDay", "backgroundWatch"],
    ],
    [
      "android, optimised and refused",
      "android",
      { canSecure: true, batteryOptimized: true, exactAlarms: false },
      [
        "sound",
        "haptics",
        "popupPerHour",
        "urgentPerDay",
        "backgroundWatch",
        "battery",
        "exactAlarms",
      ],
    ],
    [
      "android, nothing known",
      "android",
      { canSecure: true },
      ["sound", "haptics", "popupPerHour", "urgentPerDay", "backgroundWatch"],
    ],
  ])("%s", (_name, kind, caps, rows) => {
    expect(attentionRows(kind, caps)).toEqual(rows);
  });

  it("shows the capture-protection row only where the host offers it", () => {
    expect(showsSecureRow(NONE)).toBe(false);
    expect(showsSecureRow({ canSecure: true })).toBe(true);
  });
});

describe("selects", () => {
  it("label their values and store numbers", () => {
    expect(POPUP_OPTIONS.map((o) => o.label)).toEqual(["3 条", "6 条", "12 条", "30 条", "不限"]);
    expect(POPUP_OPTIONS.at(-1)?.value).toBe(99);
    expect(URGENT_OPTIONS.map((o) => o.label)).toEqual(["0 次", "1 次", "3 次", "5 次", "10 次"]);
    expect(selectValue(POPUP_OPTIONS, "99")).toBe(99);
    expect(selectValue(URGENT_OPTIONS, "0")).toBe(0);
    // "2" parses but is not an offered value, and "abc" becomes NaN, which equals nothing; both
    // give undefined, so neither can be stored. "0" above must come back as the number 0, so
    // callers have to test for undefined and not for falsiness.
    expect(selectValue(URGENT_OPTIONS, "2")).toBeUndefined();
    expect(selectValue(URGENT_OPTIONS, "abc")).toBeUndefined();
  });

  it("keep a stored value outside the list visible", () => {
    expect(optionsWith(URGENT_OPTIONS, 3)).toEqual(URGENT_OPTIONS);
    // The stray 2 is appended, then sorted by number into its place between 1 and 3; a text sort
    // would put 10 before 2.
    expect(optionsWith(URGENT_OPTIONS, 2).map((o) => o.value)).toEqual([0, 1, 2, 3, 5, 10]);
  });
});

describe("groupCode", () => {
  // Separators are stripped before slicing, so a code already grouped comes out unchanged. Six
  // characters slice into 0–4 and 4–6, leaving a short last group, and an empty code makes no
  // groups at all.
  it.each([
    ["ABCDEFGHJKLMNPQRSTUV", "ABCD-EFGH-JKLM-NPQR-STUV"],
    ["ABCD-EFGH-JKLM-NPQR-STUV", "ABCD-EFGH-JKLM-NPQR-STUV"],
    ["ABCDEF", "ABCD-EF"],
    ["", ""],
  ])("%s", (code, grouped) => {
    expect(groupCode(code)).toBe(grouped);
  });

  it("shows a 20-character code as five groups of four", () => {
    const grouped = groupCode("A".repeat(20)).split("-");
    expect(grouped).toHaveLength(5);
    expect(grouped.every((g) => g.length === 4)).toBe(true);
  });
});

describe("device rows", () => {
  const me = { did: "dev-own-device-id-xyz", deviceName: "我的电脑" };
  // Date months count from zero, so 4 is May and reads as 5 in the expected line.
  const joined = new Date(2026, 4, 20, 9, 30).getTime();
  const own = { id: me.did, dsk: "k", at: joined };
  const other = { id: "0123456789abcdef", dsk: "k", at: new Date(2026, 0, 3).getTime() };

  it("names this device by its name and the others by position", () => {
    expect(deviceTitle(own, 0, me)).toBe("我的电脑（本机）");
    // The title uses index + 1 whatever the other rows are, so the same device is 2 at index 1 and
    // 1 at index 0.
    expect(deviceTitle(other, 1, me)).toBe("设备 2");
    expect(deviceTitle(other, 0, me)).toBe("设备 1");
  });

  it("lines: eleven characters of the id and the slash date", () => {
    expect(deviceLine(own)).toBe("dev-own-dev · 加入于 2026/5/20");
    expect(deviceLine(other)).toBe("0123456789a · 加入于 2026/1/3");
  });

  it("disarm a device that left the list", () => {
    expect(stillArmed(other.id, [own, other])).toBe(other.id);
    expect(stillArmed(other.id, [own])).toBeUndefined();
    expect(stillArmed(undefined, [own, other])).toBeUndefined();
  });
});

describe("export", () => {
  it("names the file by the time in ms", () => {
    expect(exportFileName(1767225600123)).toBe("qixu-export-1767225600123.json");
  });

  it("escapes every reserved character, so the text comes back whole", () => {
    // The percent sign matters as much as the "#": it has to become %25, or decoding would misread
    // it as the start of an escape. The moon checks a character outside the basic plane, which is
    // escaped as its UTF-8 bytes.
    const text = JSON.stringify({ t: "a#b%c&d+e\nf 🌙?=/" });
    const url = exportDataUrl(text);
    const prefix = "data:application/json;charset=utf-8,";
    expect(url.startsWith(prefix)).toBe(true);
    expect(url.slice(prefix.length)).not.toMatch(/[#&+\n ?]/);
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(text);
  });
});

describe("footer and details", () => {
  it.each<[PlatformKind, string]>([
    ["web", "栖絮 1.0.0 · 浏览器"],
    ["desktop", "栖絮 1.0.0 · 桌面"],
    ["android", "栖絮 1.0.0 · 安卓"],
  ])("footer on %s", (kind, text) => {
    expect(footerText("1.0.0", kind)).toBe(text);
  });

  it("lists the encryption details in order, identifiers last", () => {
    const lines = encryptionDetails({ kind: "web", otks: 50, pid: "P", did: "D" });
    expect(lines.map((l) => l.label)).toEqual([
      "协议",
      "配对",
      "消息加密",
      "对称加密",
      "签名",
      "前向保密",
      "长度隐藏",
      "本机存储",
      "我的身份指纹",
      "本设备",
    ]);
    // Index 5 is the forward-secrecy line, which carries the otks count passed in; index 7 is the
    // storage line, chosen by kind. Inserting a detail earlier shifts these positions and the
    // slice from 8 below.
    expect(lines[5].value).toBe("一次性预密钥 50 把 · 签名预密钥每 24 小时轮换");
    expect(lines[7].value).toBe("XChaCha20 加密 · 不可导出的 WebCrypto 密钥");
    expect(lines.slice(8).map((l) => [l.value, l.mono])).toEqual([
      ["P", true],
      ["D", true],
    ]);
  });
});
