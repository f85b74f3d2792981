// Onboarding and pairing through the app's own screens: real Chromium, the test build, the real
// relay on loopback. Two browser contexts are two people; a third is a new device.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../server/app";
import type { PageModules } from "../src/harness";
import { CHROMIUM, load, prepareContext, startRig, type Rig } from "./browser.testkit";
import { setTheme } from "./fixtures/shots.testkit";
import { axeCheck } from "./fixtures/axe.testkit";
import { holdClock } from "./fixtures/clock.testkit";
import { leave, recovery, send } from "./fixtures/harness.testkit";
import {
  atHome,
  bond,
  link,
  onboard,
  shownCode,
  shownSafety,
  shownSas,
} from "./fixtures/people.testkit";

/**
 * The path of the app's own page. The same origin loaded without a path gives the harness page,
 * which is how onHarness moves between the two.
 */
const APP = "/";
/**
 * The route as the relay's request log names it, used both to count registrations and to hold them
 * back.
 */
const REGISTER = "/v1/auth/register";
/**
 * The wait for a step that makes keys or needs the relay's answer; it has to stay well under the
 * 90 s each test gets.
 */
const STEP_MS = 20_000;

/**
 * Callbacks given to evaluate run inside the page, where the modules are reached through this
 * global and not through the imports above.
 */
type Scope = { qixu: PageModules };

/**
 * Times in milliseconds from the page's own performance.now(), so the two may be compared with
 * each other but not with another page's. A field stays absent until its text has shown.
 */
interface Seen {
  sas?: number;
  bonded?: number;
}

// each test makes a few people, and key making is slow on a loaded machine
describe.skipIf(!CHROMIUM)("onboarding and pairing", { timeout: 90_000 }, () => {
  // One browser and one relay serve all the tests here, so a test that holds a route or stops the
  // relay has to undo that before it ends.
  let rig: Rig;
  // Servers that single tests start for themselves. The type asks only for close, so a plain HTTP
  // server fits once its close is wrapped in a promise.
  const extra: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    for (const server of extra) await server.close();
    // The rig is still undefined if startRig failed, and the cleanup should not hide that error
    // behind one of its own.
    await rig?.close();
  });

  const device = () => rig.open({ path: APP });
  // Counts over the whole life of the shared relay, so a test has to compare the number before and
  // after its own step.
  const registers = () => rig.relay.requests.filter((r) => r.route === REGISTER).length;

  /** A new device's page on another relay serving the same build. */
  async function deviceOn(relay: RunningServer): Promise<Page> {
    // The context comes straight from the shared browser and is prepared for the other relay's
    // address before it has a page.
    const context = await rig.browser.newContext();
    const url = `${relay.url}/`;
    await prepareContext(context, url);
    const page = await context.newPage();
    await load(page, url, APP);
    return page;
  }

  /** Two people, onboarded, still to tie their thread. */
  async function twoPeople(): Promise<[Page, Page]> {
    // Both run side by side to save time, yet Promise.all keeps the order, so the first page is
    // the first person whoever finishes sooner.
    const [a, b] = await Promise.all([device(), device()]);
    await Promise.all([onboard(a, { name: "小明" }), onboard(b, { name: "小红" })]);
    return [a, b];
  }

  /**
   * Runs `work` on the harness page of the same device, the app's page left meanwhile (one
   * window at a time), and answers its result with the page back on the app.
   */
  async function onHarness<T>(page: Page, work: (harness: Page) => Promise<T>): Promise<T> {
    const url = new URL("/", page.url()).href;
    // The same page navigates within its own context, so the harness finds the storage the app has
    // just written.
    await load(page, url);
    const result = await work(page);
    // The harness has to let go of the device before the app loads again. If the work throws,
    // neither step runs and the page stays on the harness.
    await leave(page);
    await load(page, url, APP);
    await atHome(page);
    return result;
  }

  /** What the device's engine holds: its person, partners, and the first bond's thoughts. */
  const holds = (harness: Page) =>
    harness.evaluate(async () => {
      // This body runs in the browser and can use nothing from the test's scope. It answers plain
      // values because the result is serialized on its way back; with no bond the thoughts are an
      // empty list.
      const engine = await (globalThis as unknown as Scope).qixu.open();
      // a bond finished just before the page closed may still be on its way to the store
      return {
        pid: engine.me?.pid,
        server: engine.session.server,
        partners: engine.activeBonds.map((bond) => bond.profile.name),
        relations: engine.activeBonds.map((bond) => bond.relation),
        thoughts: engine.bonds[0]
          ? engine.list("thought", engine.bonds[0].id).map((r) => r.data.text)
          : [],
      };
    });

  /** Records, in the page's own time, when the emoji and when the bonded view first showed. */
  const watchTimes = (page: Page) =>
    page.evaluate(() => {
      // The record lives on the page's global so that timesOf can fetch it later, and a navigation
      // loses it. The observer reports changes only, so it has to be in place before the pairing
      // begins.
      const seen: Seen = {};
      (globalThis as unknown as { seen: Seen }).seen = seen;
      new MutationObserver(() => {
        const text = document.body.textContent ?? "";
        // The callback runs on each batch of changes while the text may stay on screen, so the
        // undefined check is what keeps the first time and not the latest.
        if (seen.sas === undefined && text.includes("握手成功")) seen.sas = performance.now();
        if (seen.bonded === undefined && text.includes("结成了")) seen.bonded = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  const timesOf = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);

  it("onboards two people, one typing the relay with trailing slashes, and ties their thread", async () => {
    const [a, b] = await Promise.all([device(), device()]);

    await a.getByRole("button", { name: "开始", exact: true }).click();
    const name = a.getByRole("textbox", { name: "名字或昵称" });
    const next = a.getByRole("button", { name: "下一步" });
    // Spaces alone do not count as a name, so the step stays closed.
    await name.fill("   ");
    expect(await next.isDisabled()).toBe(true);
    await name.fill("");
    // Seventeen characters typed key by key; the field takes sixteen and drops the last.
    await name.pressSequentially("一二三四五六七八九十一二三四五六七");
    expect(await name.inputValue()).toBe("一二三四五六七八九十一二三四五六");
    await name.fill("小明");
    await a.getByRole("button", { name: "服务器" }).click();
    // The three slashes should be gone from the address the engine keeps, which the last
    // expectation of this test compares with the relay's plain url.
    await a.getByRole("textbox", { name: "服务器地址" }).fill(`${rig.relay.url}///`);

    // an Enter that confirms a pinyin candidate is the input method's, not the page's
    const before = registers();
    // The event is built by hand because a simulated key press cannot be marked as composing. It
    // bubbles so that handlers above the field receive it too.
    await name.evaluate((field) =>
      field.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }),
      ),
    );
    await name.press("Enter");
    // the second Enter lands while the keys are made, or after the field has gone
    await name.press("Enter").catch(() => {});
    await a.getByRole("heading", { name: "把线系上" }).waitFor({ timeout: STEP_MS });
    // Three Enter events reached the page or were tried, and exactly one registration may come of
    // them.
    expect(registers() - before).toBe(1);

    await onboard(b, { name: "小红" });
    // Both watchers start before the pairing, since a text that appears earlier would go
    // unrecorded.
    await Promise.all([watchTimes(a), watchTimes(b)]);
    const tied = await bond(a, b);
    expect(tied.code).toMatch(/^\d{4} \d{4}$/);
    expect(tied.sas[0]).toBe(tied.sas[1]);
    // Spreading the string counts code points, while length would count an emoji outside the basic
    // plane twice. Some emoji take more than one code point, so this is a lower bound and not an
    // exact number.
    expect([...tied.sas[0].replaceAll(" ", "")].length).toBeGreaterThanOrEqual(4);
    expect(tied.safety[0]).toBe(tied.safety[1]);
    // The times are read before onHarness navigates away and drops them. Emoji at 1000 ms and the
    // bond at 3950 ms give 2950, which passes; a time that was never recorded gives NaN, which
    // fails.
    for (const seen of await Promise.all([timesOf(a), timesOf(b)])) {
      // the emoji show a few milliseconds after the moment the hold counts from
      expect(seen.bonded! - seen.sas!).toBeGreaterThanOrEqual(2900);
    }

    const result = await onHarness(a, holds);
    expect(result.server).toBe(rig.relay.url);
  });

  it("links a third device to the first person, bond and records with it", async () => {
    const [a, b] = await twoPeople();
    await bond(a, b);
    // The thought is written before the new device exists, so the device can only have it through
    // linking. The pid is read in the same visit to save another round of page loads.
    const pid = await onHarness(a, async (harness) => {
      await send(harness, "想你了");
      return (await holds(harness)).pid;
    });
    const fresh = await device();
    const linked = await link(a, fresh);
    expect(linked.sas[0]).toBe(linked.sas[1]);
    expect(linked.welcome).toBe("欢迎回来，小明");

    const result = await onHarness(fresh, holds);
    // Server and relations are left out of the comparison, but each list named here has to match
    // in full, so a doubled thought would fail.
    expect(result).toMatchObject({ pid, partners: ["小红"], thoughts: ["想你了"] });
  });

  it("restores the first person from the recovery code typed in lower case with dashes", async () => {
    const [a, b] = await twoPeople();
    await bond(a, b);
    const code = await onHarness(a, recovery);
    const fresh = await device();
    await fresh.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
    await fresh.getByRole("button", { name: /使用恢复码/ }).click();
    const field = fresh.getByRole("textbox", { name: "恢复码" });
    // Cuts the code into groups of four, so abcdefgh becomes abcd-efgh. This relies on a code
    // without separators whose length divides by four, as the pattern drops a shorter rest.
    const typed = code.toLowerCase().match(/.{4}/g)!.join("-");
    // The last character is held back to show that the button opens only for a complete code.
    await field.pressSequentially(typed.slice(0, -1));
    const find = fresh.getByRole("button", { name: "找回" });
    expect(await find.isDisabled()).toBe(true);
    await field.pressSequentially(typed.slice(-1));
    // The field raises the letters to capitals by itself and keeps the dashes as they were typed.
    expect(await field.inputValue()).toBe(typed.toUpperCase());
    await find.click();
    await fresh.getByText("找回成功").waitFor({ timeout: 60_000 });

    const result = await onHarness(fresh, holds);
    expect(result.partners).toEqual(["小红"]);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])(
    "passes the accessibility check on every step and pairing state at $width px",
    async (viewport) => {
      // Reduced motion keeps entrances from being half finished while the check looks at the page.
      const open = () => rig.open({ path: APP, context: { viewport, reducedMotion: "reduce" } });
      const [a, b, c] = await Promise.all([open(), open(), open()]);
      // Checks the state in both themes and leaves the page in the day theme. The state has to
      // last through both rounds, which is why the passing ones below are held open.
      const check = async (page: Page, label: string) => {
        for (const theme of ["night", "day"] as const) {
          await setTheme(page, theme);
          await axeCheck(page, `${label} (${theme}, ${viewport.width} px)`);
        }
      };

      await check(a, "welcome");
      await a.getByRole("button", { name: "开始", exact: true }).click();
      await a.getByRole("textbox", { name: "名字或昵称" }).fill("小明");
      await a.getByRole("button", { name: "服务器" }).click();
      await check(a, "profile");
      // With the answer held back, the busy button stays long enough for both themes. Setting the
      // hold to 0 afterwards lets the waiting request go on.
      rig.relay.hold(REGISTER, 20_000);
      await a.getByRole("button", { name: "下一步" }).click();
      await a.getByRole("button", { name: "正在生成你的密钥…" }).waitFor();
      await check(a, "profile, keys being made");
      rig.relay.hold(REGISTER, 0);
      await a.getByRole("heading", { name: "把线系上" }).waitFor({ timeout: STEP_MS });
      await check(a, "choose");
      await onboard(b, { name: "小红" });

      // The failure is made in this person's browser alone, so the relay never sees the request
      // and the other person can still open an invite.
      await b.route("**/v1/pair/open", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' }),
      );
      await b.getByRole("button", { name: /我来邀请 TA/ }).click();
      await b.getByRole("button", { name: "重新生成" }).waitFor();
      await check(b, "invite failed");
      await b.unroute("**/v1/pair/open");
      await b.getByRole("button", { name: "返回" }).click();

      rig.relay.hold("/v1/pair/open", 20_000);
      await a.getByRole("button", { name: /我来邀请 TA/ }).click();
      await a.getByText("正在生成结绳码…").waitFor();
      await check(a, "invite loading");
      rig.relay.hold("/v1/pair/open", 0);
      const code = await shownCode(a);
      await check(a, "invite code");
      // The joining page is checked while its field is still empty, because a complete code starts
      // the handshake at once.
      await b.getByRole("button", { name: /TA 给了我结绳码/ }).click();
      await check(b, "join");
      // the inviter's bond waits until its emoji have been checked
      let release = () => {};
      // The promise's executor runs immediately, so release is already the real resolver when the
      // route below is set.
      const held = new Promise<void>((resolve) => (release = resolve));
      await a.route("**/v1/bonds", async (route) => {
        await held;
        await route.continue();
      });
      await b.getByRole("textbox", { name: "结绳码" }).fill(code);
      await shownSas(a);
      await check(a, "emoji");
      // This has to come before the wait for the safety view, which the inviter cannot reach while
      // its bond request is held.
      release();
      await Promise.all([shownSafety(a), shownSafety(b)]);
      await check(a, "bonded");
      await Promise.all([a, b].map((p) => p.getByRole("button", { name: "开始栖絮" }).click()));

      await c.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
      await check(c, "returning");
      await c.getByRole("button", { name: /使用恢复码/ }).click();
      // A complete code that belongs to nobody: it opens the button and sends the request, and
      // once the hold is lifted the answer is that it was not found.
      await c.getByRole("textbox", { name: "恢复码" }).fill("abcd-efgh-jklm-npqr-stuv");
      rig.relay.hold("/v1/vault/fetch", 20_000);
      await c.getByRole("button", { name: "找回" }).click();
      await c.getByRole("button", { name: "正在解密…" }).waitFor();
      await check(c, "restore busy");
      rig.relay.hold("/v1/vault/fetch", 0);
      await c.getByText("没有找到这个恢复码").waitFor({ timeout: STEP_MS });
      await c.getByRole("button", { name: "返回" }).click();
      await c.getByRole("button", { name: /从我的另一台设备关联/ }).click();
      await check(c, "link intro");

      // Filled only inside the shown callback. The expectation after it proves that the callback
      // ran, as its checks would otherwise be skipped without a failure.
      const linked = { existing: "", fresh: "" };
      await link(a, await open(), {
        async shown(existing, fresh) {
          await check(existing, "link done, old device");
          await check(fresh, "link done, new device");
          linked.existing = existing.url();
          linked.fresh = fresh.url();
        },
      });
      expect(linked.fresh).not.toBe("");
    },
  );

  describe("failures", () => {
    it("a wrong secret fails both sides, the typed code stays, and 重新生成 shows a new code", async () => {
      const [a, b] = await twoPeople();
      await a.getByRole("button", { name: /我来邀请 TA/ }).click();
      const code = await shownCode(a);
      const digits = code.replace(" ", "");
      // Only the last digit moves, with 9 wrapping to 0: 12345678 becomes 12345679. The result
      // always differs, keeps its eight digits, and still reaches the inviter, who sees the
      // mismatch too.
      const wrong = digits.slice(0, 7) + String((Number(digits[7]) + 1) % 10);
      await b.getByRole("button", { name: /TA 给了我结绳码/ }).click();
      await b.getByRole("textbox", { name: "结绳码" }).fill(wrong);
      const mismatch = "结绳码不对，这次握手已作废。请让对方重新生成。";
      await Promise.all([a, b].map((p) => p.getByText(mismatch).waitFor({ timeout: STEP_MS })));
      expect(await b.getByRole("textbox", { name: "结绳码" }).inputValue()).toBe(wrong);

      await a.getByRole("button", { name: "重新生成" }).click();
      expect(await shownCode(a)).not.toBe(code);
    });

    it("another relation while the open is slow throws the first code away, and the shown code works", async () => {
      const [a, b] = await twoPeople();
      rig.relay.hold("/v1/pair/open", 20_000);
      await a.getByRole("button", { name: /我来邀请 TA/ }).click();
      await a.getByText("正在生成结绳码…").waitFor();
      // Changing the relation starts a second open while the first is still unanswered.
      await a.getByRole("button", { name: "挚友", exact: true }).click();
      await a.getByText("正在生成结绳码…").waitFor();
      // both opens answer now; only the second attempt's code may show
      rig.relay.hold("/v1/pair/open", 0);
      // If the first attempt's code were shown here, the join below would not end in a bond. The
      // relation read at the end also has to be the second choice.
      const code = await shownCode(a);
      await b.getByRole("button", { name: /TA 给了我结绳码/ }).click();
      await b.getByRole("textbox", { name: "结绳码" }).fill(code);
      await Promise.all([shownSafety(a), shownSafety(b)]);
      await a.getByRole("button", { name: "开始栖絮" }).click();
      const result = await onHarness(a, holds);
      expect(result.relations).toEqual(["friend"]);
    });

    it("shows 0:00 ten minutes on, and the relay's expiry as its text", async () => {
      const page = await device();
      // The clock is held before the countdown exists, so the timer can be read at exactly 10:00
      // however long the real steps take.
      await holdClock(page);
      await onboard(page, { name: "小明" });
      await page.getByRole("button", { name: /我来邀请 TA/ }).click();
      // the inviter's wait for the other side stays with the relay, so only the clock moves
      rig.relay.hold("/v1/pair/:mailbox/msg", 20_000);
      await shownCode(page);
      expect(await page.getByRole("timer").textContent()).toBe("10:00");
      await page.clock.fastForward(600_000);
      await page.getByRole("timer").filter({ hasText: "0:00" }).waitFor();
      // One more minute past the end: the timer has to stay at zero and not run below it.
      await page.clock.fastForward(60_000);
      expect(await page.getByRole("timer").textContent()).toBe("0:00");
      rig.relay.hold("/v1/pair/:mailbox/msg", 0);

      // A relay of its own, because the short lifetime would break pairing for the tests that
      // share the rig's. Port 0 lets the system pick a free one.
      const short = await startServer({
        port: 0,
        host: "127.0.0.1",
        log: false,
        webRoot: rig.webRoot,
        // a code that is over as soon as it is shown: no test waits on the relay's clock
        limits: { pairingTtlMs: 1 },
      });
      extra.push(short);
      const other = await deviceOn(short);
      await onboard(other, { name: "小红" });
      await other.getByRole("button", { name: /我来邀请 TA/ }).click();
      await other.getByText("结绳码已过期（10 分钟），请重新生成。").waitFor({ timeout: STEP_MS });
    });

    it("leaving the inviter while the emoji show still keeps the bond on both sides", async () => {
      const [a, b] = await twoPeople();
      await a.getByRole("button", { name: /我来邀请 TA/ }).click();
      const code = await shownCode(a);
      await b.getByRole("button", { name: /TA 给了我结绳码/ }).click();
      await b.getByRole("textbox", { name: "结绳码" }).fill(code);
      // The emoji have to be on screen first, so that going back happens in the middle of the
      // handshake and not before it.
      await shownSas(a);
      await a.getByRole("button", { name: "返回" }).click();
      await a.getByRole("heading", { name: "把线系上" }).waitFor();
      await shownSafety(b);
      const [ofA, ofB] = await Promise.all([onHarness(a, holds), onHarness(b, holds)]);
      expect(ofA.partners).toEqual(["小红"]);
      expect(ofB.partners).toEqual(["小明"]);
    });

    it("refuses a look-alike address before any request", async () => {
      const page = await device();
      await page.getByRole("button", { name: "开始", exact: true }).click();
      await page.getByRole("textbox", { name: "名字或昵称" }).fill("小明");
      await page.getByRole("button", { name: "服务器" }).click();
      const field = page.getByRole("textbox", { name: "服务器地址" });
      // The host begins with localhost but is another domain, so a test of the address by its
      // beginning alone would take it for the local machine.
      await field.fill("http://localhost.evil.example");
      const asked: string[] = [];
      // Listening starts after the page has loaded, so the list holds only what the click on the
      // next step sends.
      page.on("request", (request) => asked.push(request.url()));
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByText("服务器地址必须是 https://").waitFor();
      expect(asked).toEqual([]);
      expect(await field.inputValue()).toBe("http://localhost.evil.example");
    });

    it("says a server that answers is not one of ours", async () => {
      // Answers each request with 200 and an empty object. The open cross-origin header matters:
      // without it the browser would hide the answer from the page, and the server would seem
      // unreachable.
      const plain: Server = createServer((_req, res) => {
        res.writeHead(200, {
          "content-type": "application/json",
          "access-control-allow-origin": "*",
        });
        res.end("{}");
      });
      // The system picks the port, and address() can tell it only once the server is listening.
      await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
      extra.push({ close: () => new Promise((resolve) => plain.close(() => resolve())) });
      const port = (plain.address() as AddressInfo).port;
      const page = await device();
      await page.getByRole("button", { name: "开始", exact: true }).click();
      await page.getByRole("textbox", { name: "名字或昵称" }).fill("小明");
      await page.getByRole("button", { name: "服务器" }).click();
      await page.getByRole("textbox", { name: "服务器地址" }).fill(`http://127.0.0.1:${port}`);
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByText("not a qixu server").waitFor();
      expect(await page.getByRole("textbox", { name: "名字或昵称" }).inputValue()).toBe("小明");
    });

    it("says the relay cannot be reached on the profile, link and restore steps", async () => {
      const [profile, linking, restoring] = await Promise.all([device(), device(), device()]);
      await profile.getByRole("button", { name: "开始", exact: true }).click();
      await profile.getByRole("textbox", { name: "名字或昵称" }).fill("小明");
      for (const page of [linking, restoring]) {
        await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
      }
      await linking.getByRole("button", { name: /从我的另一台设备关联/ }).click();
      await restoring.getByRole("button", { name: /使用恢复码/ }).click();
      const code = "ABCD-EFGH-JKLM-NPQR-STUV";
      await restoring.getByRole("textbox", { name: "恢复码" }).fill(code);

      // All three pages are brought to their last step while the relay is up, since it also serves
      // the app they load.
      await rig.relay.stop();
      try {
        await profile.getByRole("button", { name: "下一步" }).click();
        await linking.getByRole("button", { name: "我准备好了" }).click();
        await restoring.getByRole("button", { name: "找回" }).click();
        await profile.getByText("连不上服务器，请检查网络").waitFor({ timeout: STEP_MS });
        // The link step shows the short text alone, and the exact match tells it apart from the
        // longer sentence on the other two steps.
        await linking.getByText("连不上服务器", { exact: true }).waitFor({ timeout: STEP_MS });
        await restoring.getByText("连不上服务器，请检查网络").waitFor({ timeout: STEP_MS });
      } finally {
        // Restarted even when a wait above fails, because the tests that follow use the same
        // relay.
        await rig.relay.restart();
      }
      expect(await profile.getByRole("textbox", { name: "名字或昵称" }).inputValue()).toBe("小明");
      // A failed attempt keeps what was typed, so the person can try again without entering it
      // anew.
      expect(await restoring.getByRole("textbox", { name: "恢复码" }).inputValue()).toBe(code);
    });

    it("says an unknown recovery code is not found, and too many tries are too many", async () => {
      // One miss a minute is allowed here: the first unknown code uses it up, and the second click
      // is turned away for its rate. A separate relay keeps that limit from the other tests.
      const strict = await startServer({
        port: 0,
        host: "127.0.0.1",
        log: false,
        webRoot: rig.webRoot,
        limits: { rates: { vaultMiss: { perMinute: 1 } } },
      });
      extra.push(strict);
      const page = await deviceOn(strict);
      await page.getByRole("button", { name: "我已经在别的设备上用过栖絮" }).click();
      await page.getByRole("button", { name: /使用恢复码/ }).click();
      await page.getByRole("textbox", { name: "恢复码" }).fill("ABCD-EFGH-JKLM-NPQR-STUV");
      const find = page.getByRole("button", { name: "找回" });
      await find.click();
      await page.getByText("没有找到这个恢复码").waitFor({ timeout: 60_000 });
      // The code is still in the field, so this sends the same one again within the minute.
      await find.click();
      await page.getByText("尝试太频繁，请稍后").waitFor({ timeout: 60_000 });
    });
  });
});
