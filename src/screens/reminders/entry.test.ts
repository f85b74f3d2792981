import { describe, expect, it } from "vitest";
import { local } from "../../schedule/zones.testkit";
import { entryButtonLabel, parseEntry, quickEntryAction } from "./entry";

// the screens' texts and days are those of the people using them: Shanghai time throughout
process.env.TZ = "Asia/Shanghai";

// Wednesday 4 March 2026, 15:00
const now = () => local(2026, 3, 4, 15);

describe("parseEntry", () => {
  it.each(["", "每", "  喝 ", "\t\n"])("gives nothing for %j", (text) => {
    expect(parseEntry(text, now(), "小棠")).toBeNull();
  });

  it("parses two characters with the partner's name", () => {
    expect(parseEntry("小棠记得带伞", now(), "小棠")).toMatchObject({
      title: "带伞",
      target: "partner",
      schedule: null,
    });
  });
});

describe("quickEntryAction", () => {
  it.each([
    // text, has a primary bond, action, button
    ["每天11点、15点、17点提醒TA喝水", true, "store", "嘱托"],
    ["明晚8点提醒我吃药", false, "store", "嘱托"],
    ["每天11点、15点、17点提醒TA喝水", false, "editor", "嘱托"],
    ["小棠记得带伞", true, "editor", "细调"],
    // heard, but they would never ring: stored as they are, they were lost
    ["这周一开会", true, "editor", "细调"],
    ["今天8点开会", true, "editor", "细调"],
    ["晚上10点起每隔1小时提醒我吃药", true, "editor", "细调"],
  ] as const)("%s (bond %s) leads to %s, button %s", (text, primary, action, label) => {
    const draft = parseEntry(text, now(), "小棠");
    expect(quickEntryAction(draft, now(), primary)).toBe(action);
    expect(entryButtonLabel(draft!, now())).toBe(label);
  });

  it("does nothing without a parse", () => {
    expect(quickEntryAction(null, now(), true)).toBe("none");
  });

  it("judges at the moment of the submit, not of the typing", () => {
    const typed = now();
    const draft = parseEntry("10分钟后关火", typed, "小棠");
    expect(quickEntryAction(draft, typed, true)).toBe("store");
    // the parse of the typing, submitted 11 minutes later, would be in the past
    expect(quickEntryAction(draft, typed + 11 * 60_000, true)).toBe("editor");
  });
});
