import { describe, expect, it } from "vitest";
import { keyringBox } from "../../../src/main/platform/secret-box.js";

// Its own file: the binding keeps the bus it first found for the whole process.
describe.skipIf(process.platform !== "linux")("the Linux box without a Secret Service", () => {
  it("is unavailable and seals nothing, with no fallback key", () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const box = keyringBox();
    expect(box.available()).toBe(false);
    expect(() => box.encrypt("secret")).toThrow();
    expect(box.available()).toBe(false);
  });
});
