/*
 * Runs failureText over a table in which each row holds a label, a thrown value, the context it
 * came from and the exact text expected back. The rows mix errors that carry a status, plain
 * errors known only by their message, and values that are no error, so both the status checks and
 * the message fallbacks are exercised. Rows share no state and can stand in any order.
 */
import { describe, expect, it } from "vitest";
import { ApiError, PairError } from "../engine";
import { failureText, type FailureContext } from "./failures";

describe("failureText", () => {
  // Several rows fix the order of checks: status 0 is settled before the context, and a 429 while
  // creating wins over the error's own message. An empty message counts as none, so linking falls
  // back to its own text.
  it.each<[string, unknown, FailureContext, string]>([
    ["no answer, anywhere", new ApiError(0, "network"), "restore", "连不上服务器，请检查网络"],
    ["no answer while pairing", new ApiError(0, "network"), "pair", "连不上服务器，请检查网络"],
    ["a pairing reason", new PairError("expired"), "pair", "结绳码已过期（10 分钟），请重新生成。"],
    ["an unknown recovery code", new ApiError(404, "not_found"), "restore", "没有找到这个恢复码"],
    ["restore too often", new ApiError(429, "rate_limited"), "restore", "尝试太频繁，请稍后"],
    ["a damaged vault", new Error("box: cannot open"), "restore", "恢复码不正确"],
    [
      "creation refused by a stranger",
      new Error("not a qixu server"),
      "create",
      "not a qixu server",
    ],
    ["creation without a message", "??", "create", "创建失败"],
    ["link without a message", new Error(""), "link", "连不上服务器"],
    ["no answer before linking", new ApiError(0, "network"), "link", "连不上服务器"],
    [
      "an address refused",
      new Error("服务器地址必须是 https://"),
      "server",
      "服务器地址必须是 https://",
    ],
    ["no answer from an address", new ApiError(0, "network"), "server", "连不上服务器，请检查网络"],
    ["any other 429", new ApiError(429, "rate_limited"), "general", "尝试太频繁了，稍等一分钟"],
    ["creation 429", new ApiError(429, "rate_limited"), "create", "尝试太频繁了，稍等一分钟"],
    ["anything else", new ApiError(500, "internal"), "general", "没有成功，请稍后再试"],
    ["a thrown non-error", undefined, "general", "没有成功，请稍后再试"],
    ["a thought the store refused", new DOMException("full"), "send", "寄出失败，请稍后再试"],
    ["an echo the store refused", new Error("idb"), "echo", "回响失败，请稍后再试"],
    ["a presence the store refused", new Error("idb"), "presence", "状态没有保存，请稍后再试"],
  ])("%s", (_what, error, context, text) => {
    expect(failureText(error, context)).toBe(text);
  });
});
