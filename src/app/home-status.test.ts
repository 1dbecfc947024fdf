/*
 * Checks the two pure functions behind the home's header and call texts with tables of inputs and
 * expected results, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { snapshotOf } from "../calls/testing/fake-calls-host";
import { brandBarHeight, callStatus } from "./home-status";

const me = "aaaaaaaa-0000-4000-8000-000000000001";
/**
 * Its one requirement is to differ from `me`, so that a call to it counts as outgoing.
 */
const peer = "bbbbbbbb-0000-4000-8000-000000000002";

describe("callStatus", () => {
  // A ringing call is incoming when `callee` equals the account id; the last two rows show that
  // idle and unknown states both give the empty text.
  it.each([
    ["ringing", { callee: me, media: "video" }, "Входящий видеозвонок"],
    ["ringing", { callee: me }, "Входящий звонок"],
    ["ringing", { caller: me, callee: peer, media: "video" }, "Исходящий видеозвонок…"],
    ["ringing", { caller: me, callee: peer }, "Вызываем…"],
    ["active", {}, "Соединение установлено"],
    ["connecting", {}, "Соединяем…"],
    ["reconnecting", {}, "Восстанавливаем связь…"],
    ["ending", {}, "Завершаем звонок…"],
    ["ended", { reason: "timeout" }, "Нет ответа"],
    ["ended", { reason: "declined" }, "Вызов отклонён"],
    ["ended", { reason: "cancelled" }, "Вызов отменён"],
    ["ended", { reason: "failed" }, "Связь потеряна"],
    ["ended", { reason: "hangup" }, "Звонок завершён"],
    ["ended", {}, "Звонок завершён"],
    ["idle", {}, ""],
    ["something-new", {}, ""],
  ])("%s %o reads %j", (state, fields, text) => {
    // `fields` is spread last, so a row can override the defaults.
    expect(callStatus(snapshotOf({ state, accountId: me, ...fields }))).toBe(text);
  });

  it("treats a missing snapshot as idle", () => {
    expect(callStatus(null)).toBe("");
  });
});

describe("brandBarHeight", () => {
  // At scale 1.5, 12 * 1.5 - 12 = 6 and 62 + 2 * 6 = 74. Scale 0.8 gives a negative excess,
  // clamped to 0; scale 10 gives 108, clamped to 32, hence 126.
  it.each([
    [1, 62],
    [0.8, 62],
    [1.5, 74],
    [2, 86],
    [3.6666, 126],
    [10, 126],
  ])("at text scale %d is %d", (scale, height) => {
    // Zero digits allow a difference below 0.5, which 3.6666 needs: it yields 125.9984.
    expect(brandBarHeight(scale)).toBeCloseTo(height, 0);
  });
});
