import { describe, expect, it } from "vitest";
import { isClientDisconnect } from "@/lib/settings/serverConsole";

describe("a client that went away", () => {
  it("is told apart from other failures", () => {
    const aborted = Object.assign(new Error("aborted"), { code: "ECONNRESET" });
    const reset = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
    expect([aborted, reset, new Error("aborted"), "aborted"].map(isClientDisconnect)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
