import { describe, expect, it } from "vitest";
import { calendarDay, dayAndTime, dayOf, thousands } from "./format.ts";

describe("the service's texts for numbers and dates", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1_000, "1.000"],
    [1_234_567, "1.234.567"],
    [-1_234, "-1.234"],
    [2_000_000_000, "2.000.000.000"],
    [1_249_999.6, "1.250.000"],
    [-0.4, "0"],
  ])("writes %d as %s", (amount, text) => {
    expect(thousands(amount)).toBe(text);
  });

  it.each([
    // 13:05 UTC is 10:05 in Asunción; just after midnight UTC it is still the day before there.
    ["2026-09-14T13:05:00.000Z", "14/09/2026", "14/09/2026 10:05"],
    ["2026-01-01T02:30:00.000Z", "31/12/2025", "31/12/2025 23:30"],
    [null, "", ""],
    // A stored value that is no instant reads as none, rather than failing the page that lists it.
    ["no-es-fecha", "", ""],
    ["2026-13-45T99:00", "", ""],
    ["", "", ""],
  ])("writes the instant %s in the office's time", (instant, day, withTime) => {
    expect(dayOf(instant)).toBe(day);
    expect(dayAndTime(instant)).toBe(withTime);
  });

  it("writes a stored calendar day as it stands, without a time zone to move it", () => {
    expect(calendarDay("2026-09-01")).toBe("01/09/2026");
  });
});
