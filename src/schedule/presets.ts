// Ready-made words the screens offer instead of typing. They are part of the
// product's voice: screens show them exactly as written, in this order.

/** Names of the delivery effects a preset may carry. */
export type PresetEffect =
  | "hearts"
  | "knot"
  | "sparkle"
  | "sun"
  | "moon"
  | "ripple"
  | "bell"
  | "rain"
  | "bubbles"
  | "glow"
  | "hug";

export interface QuickThought {
  id: string;
  text: string;
  emoji: string;
  effect: PresetEffect;
}

/** One-tap thoughts on the home screen. */
export const QUICK_THOUGHTS: readonly QuickThought[] = [
  { id: "miss", text: "想你了", emoji: "💗", effect: "hearts" },
  { id: "hug", text: "抱抱", emoji: "🫂", effect: "hug" },
  { id: "night", text: "晚安，好梦", emoji: "🌙", effect: "moon" },
  { id: "morning", text: "早安", emoji: "\u2600\uFE0F", effect: "sun" },
  { id: "eat", text: "今晚吃什么", emoji: "🍜", effect: "bubbles" },
  { id: "water", text: "喝水啦", emoji: "💧", effect: "ripple" },
  { id: "cheer", text: "加油，你最棒", emoji: "✨", effect: "sparkle" },
  { id: "home", text: "到家了", emoji: "🏠", effect: "glow" },
  { id: "kiss", text: "亲亲", emoji: "💋", effect: "hearts" },
  { id: "sorry", text: "别生气啦", emoji: "🥺", effect: "rain" },
  { id: "busy", text: "在忙，晚点找你", emoji: "⏳", effect: "glow" },
  { id: "call", text: "方便打电话吗", emoji: "📞", effect: "ripple" },
];

/** The thought a long press on the big button sends. */
export const DEFAULT_THOUGHT: QuickThought = {
  id: "knot",
  text: "念了你一下",
  emoji: "🪢",
  effect: "knot",
};

/** Echo chips under a received thought. */
export const QUICK_REPLIES: readonly string[] = [
  "收到啦 😘",
  "马上就做",
  "我也想你",
  "好哒",
  "抱住",
  "么么",
  "晚点回你",
  "\u2764\uFE0F",
];

export interface StatusPreset {
  emoji: string;
  status: string;
}

/** Presence choices. */
export const STATUS_PRESETS: readonly StatusPreset[] = [
  { emoji: "💼", status: "在忙" },
  { emoji: "🚇", status: "在路上" },
  { emoji: "🍚", status: "在吃饭" },
  { emoji: "📚", status: "在学习" },
  { emoji: "🎮", status: "在玩" },
  { emoji: "😴", status: "睡觉了" },
  { emoji: "💭", status: "想你中" },
  { emoji: "🏃", status: "在运动" },
  { emoji: "☕", status: "摸鱼" },
  { emoji: "🛁", status: "洗澡" },
];

/** Profile avatars, shown ten to a row. */
export const AVATAR_EMOJI: readonly string[] = [
  "🐱",
  "🐰",
  "🐻",
  "🦊",
  "🐼",
  "🐧",
  "🐨",
  "🐯",
  "🦁",
  "🐶",
  "🐹",
  "🦄",
  "🐳",
  "🦋",
  "🌸",
  "🌙",
  "⭐",
  "🍑",
  "🍓",
  "🌻",
];

/** Profile colours. */
export const PROFILE_COLORS: readonly string[] = [
  "#ff5d7a",
  "#ff8a5b",
  "#ffb547",
  "#7ad7a8",
  "#5bc8ff",
  "#8b7bff",
  "#d77bff",
  "#ff7bc4",
];

export type Relation = "lover" | "family" | "friend";

/** Names of the relation of a bond. */
export const RELATION_NAMES: Readonly<Record<Relation, string>> = {
  lover: "恋人",
  family: "家人",
  friend: "挚友",
};

export interface EffectChoice {
  effect: PresetEffect;
  emoji: string;
  label: string;
}

/** Delivery effects of a written thought; the composer starts on the first. */
export const EFFECT_CHOICES: readonly EffectChoice[] = [
  { effect: "hearts", emoji: "💗", label: "心动" },
  { effect: "sparkle", emoji: "✨", label: "星光" },
  { effect: "moon", emoji: "🌙", label: "月色" },
  { effect: "ripple", emoji: "💧", label: "涟漪" },
  { effect: "glow", emoji: "🌸", label: "花瓣" },
  { effect: "rain", emoji: "\u{1F327}\uFE0F", label: "小雨" },
];

export interface InspirationTopic {
  words: readonly string[];
  lines: readonly string[];
}

/** Candidate notes for a reminder by topic; the first topic with a word in the title applies. */
export const INSPIRATION_LINES: readonly InspirationTopic[] = [
  {
    words: ["水"],
    lines: [
      "今天也要水灵灵的 💧",
      "喝口水，顺便想我一下",
      "多喝水不是敷衍，是真的心疼你",
      "杯子空了吗？续上～",
    ],
  },
  {
    words: ["睡", "晚安", "休息"],
    lines: [
      "手机放下，梦里见 🌙",
      "早点睡，明天还要好看",
      "熬夜的话，我会心疼的",
      "今天辛苦了，晚安",
    ],
  },
  {
    words: ["药", "维生素"],
    lines: ["按时吃药，乖 💊", "药吃了吗？吃完告诉我", "身体最重要，记得吃药"],
  },
  {
    words: ["饭", "吃"],
    lines: ["好好吃饭，不许凑合 🍚", "饿了吧？去吃点好的", "吃饱了才有力气想我"],
  },
  {
    words: ["运动", "健身", "跑", "走"],
    lines: ["动起来！你今天也很棒 🏃", "站起来活动一下，腰会感谢你", "出点汗，心情会变好"],
  },
  {
    words: ["伞", "雨"],
    lines: ["今天可能下雨，带把伞 ☔", "别淋雨，我会担心", "伞带了吗？"],
  },
  {
    words: ["生日"],
    lines: ["生日快乐！今天你最大 🎂", "又长大一岁，也更可爱了"],
  },
  {
    words: ["纪念", "周年"],
    lines: ["又一年，还是你 💞", "谢谢你，一直在"],
  },
  {
    words: ["会", "面试", "考试", "汇报"],
    lines: ["深呼吸，你可以的 ✨", "稳稳的，我在等你好消息", "加油，结束了奖励你"],
  },
];

/** Notes for a reminder no topic fits. */
export const GENERIC_INSPIRATION: readonly string[] = [
  "记得哦，我会一直提醒你 🔔",
  "别忘了，爱你",
  "小事也要好好记得",
  "这件事交给栖絮，你只管安心",
];

/** One note line for a reminder title; the seed picks among the topic's lines. */
export function inspirationFor(title: string, seed: number = Date.now()): string {
  const topic = INSPIRATION_LINES.find((t) => t.words.some((w) => title.includes(w)));
  const lines = topic?.lines ?? GENERIC_INSPIRATION;
  // a seed that is not a whole number still picks a line
  const index = Math.abs(Math.trunc(seed)) % lines.length;
  return lines[Number.isNaN(index) ? 0 : index];
}
