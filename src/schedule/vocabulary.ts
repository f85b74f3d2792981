// The small reminder vocabulary shared by the parser and the reminder screens:
// partner words, times of day, emoji rules, targets and lead times.

/** For whom a reminder is. */
export type ReminderTarget = "me" | "partner" | "both";

/** Words that name the partner, tried in this order. */
export const PARTNER_WORDS: readonly string[] = [
  "老婆",
  "老公",
  "媳妇",
  "宝宝",
  "宝贝",
  "亲爱的",
  "TA",
  "Ta",
  "ta",
  "她",
  "他",
  "对方",
  "夫人",
  "先生",
  "女朋友",
  "男朋友",
  "对象",
];

export type TimeOfDayKind = "凌晨" | "早上" | "上午" | "中午" | "下午" | "傍晚" | "晚上";

export interface TimeOfDayRow {
  words: readonly string[];
  /** Hour used when no clock time is given. */
  hour: number;
  kind: TimeOfDayKind;
}

/** Times of day; the first row with any word present decides. */
export const TIME_OF_DAY_WORDS: readonly TimeOfDayRow[] = [
  { words: ["凌晨", "半夜", "深夜"], hour: 0, kind: "凌晨" },
  {
    words: ["早上", "早晨", "清晨", "一大早", "早起", "今早", "明早", "每早"],
    hour: 8,
    kind: "早上",
  },
  { words: ["上午"], hour: 10, kind: "上午" },
  { words: ["中午", "午饭", "午休"], hour: 12, kind: "中午" },
  { words: ["下午", "午后"], hour: 15, kind: "下午" },
  { words: ["傍晚", "黄昏"], hour: 18, kind: "傍晚" },
  {
    words: ["晚上", "今晚", "明晚", "每晚", "夜里", "晚饭", "睡前", "晚"],
    hour: 20,
    kind: "晚上",
  },
];

export interface EmojiRule {
  words: readonly string[];
  emoji: string;
}

/** Title words to emoji; the first rule with a word in the title wins. */
export const REMINDER_EMOJI_RULES: readonly EmojiRule[] = [
  { words: ["喝水", "饮水", "喝点水"], emoji: "💧" },
  { words: ["吃药", "药", "维生素", "鱼油"], emoji: "💊" },
  { words: ["睡", "晚安", "休息"], emoji: "🌙" },
  { words: ["起床", "闹钟", "醒"], emoji: "⏰" },
  { words: ["吃饭", "午饭", "晚饭", "早饭", "早餐", "午餐", "晚餐", "饭"], emoji: "🍚" },
  {
    words: ["运动", "健身", "跑步", "锻炼", "瑜伽", "走走", "站起来", "拉伸"],
    emoji: "🏃",
  },
  { words: ["伞", "下雨"], emoji: "☔" },
  { words: ["生日"], emoji: "🎂" },
  { words: ["纪念日", "周年"], emoji: "💞" },
  { words: ["开会", "会议", "面试", "汇报"], emoji: "📅" },
  { words: ["学习", "看书", "读书", "背单词", "作业"], emoji: "📖" },
  { words: ["电话", "视频"], emoji: "📞" },
  { words: ["快递", "取件", "驿站"], emoji: "📦" },
  { words: ["房租", "缴费", "交费", "水电", "还款", "信用卡", "账单"], emoji: "💰" },
  { words: ["礼物", "买", "购物", "超市"], emoji: "🎁" },
  { words: ["关火", "煤气", "燃气"], emoji: "🔥" },
  { words: ["护肤", "面膜", "防晒"], emoji: "🧴" },
  { words: ["狗", "遛"], emoji: "🐕" },
  { words: ["猫"], emoji: "🐈" },
  { words: ["航班", "值机", "机场", "高铁", "火车", "出差"], emoji: "\u2708\uFE0F" },
  { words: ["妈", "爸", "父母", "家里"], emoji: "🏡" },
  { words: ["想你", "爱你", "抱抱"], emoji: "💗" },
];

export const DEFAULT_REMINDER_EMOJI = "🔔";

/** Lead-time choices of the editor, in minutes. */
export const LEAD_TIMES: readonly number[] = [5, 15, 30, 60, 1440];

const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;

/** The emoji of the first rule with a word contained in the title. */
export function emojiFor(title: string): string {
  const rule = REMINDER_EMOJI_RULES.find((r) => r.words.some((w) => title.includes(w)));
  return rule?.emoji ?? DEFAULT_REMINDER_EMOJI;
}

/** Person ids a target kind stands for. */
export function targetsFor(
  target: ReminderTarget,
  ownPid: string,
  partnerPid?: string | null,
): string[] {
  if (target === "me" || !partnerPid) return [ownPid];
  return target === "partner" ? [partnerPid] : [ownPid, partnerPid];
}

/** The target kind of a stored reminder's person ids. */
export function targetOf(
  reminder: { targets?: readonly string[] },
  ownPid: string,
): ReminderTarget {
  const targets = Array.isArray(reminder?.targets) ? reminder.targets : [];
  if (targets.length > 1) return "both";
  return targets.length === 1 && targets[0] === ownPid ? "me" : "partner";
}

/** 1 天, 1.5 小时, 15 分: the label after "提前 " on a lead-time chip. */
export function leadTimeLabel(minutes: number): string {
  if (minutes >= MINUTES_PER_DAY) return `${minutes / MINUTES_PER_DAY} 天`;
  if (minutes >= MINUTES_PER_HOUR) return `${minutes / MINUTES_PER_HOUR} 小时`;
  return `${minutes} 分`;
}
