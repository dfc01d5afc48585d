/*
 * Checks the rules for usage service addresses by calling the functions directly, with no server:
 * which overrides are accepted, how a host is cut out of a provider endpoint, and how a base joins
 * a path.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_USAGE_ENDPOINTS, joinUrl, kimiHost, miniMaxHost, usageEndpoints, zaiHost } from "../../../src/main/accounts/endpoints.js";

describe("usage endpoints", () => {
  it("are https by default", () => {
    // The pattern ends right after the host, so a default with a path or a trailing slash would
    // fail too.
    for (const base of Object.values(DEFAULT_USAGE_ENDPOINTS)) expect(base).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    ["https://usage.example.com", true],
    ["http://127.0.0.1:4321", true],
    ["http://localhost:9", true],
    ["http://[::1]:9", true],
    ["http://usage.example.com", false],
    ["ftp://127.0.0.1", false],
    ["not an address", false],
  ])("an override %s is allowed: %s", (base, allowed) => {
    if (allowed) expect(usageEndpoints({ xai: base }).xai).toBe(base);
    else expect(() => usageEndpoints({ xai: base })).toThrow("The xai address must start with https:// (http:// only for localhost).");
  });

  it.each([
    [miniMaxHost, "https://api.minimax.io/anthropic", "https://api.minimax.io"],
    [miniMaxHost, "https://mm.example.com/v1/anthropic", "https://mm.example.com"],
    [miniMaxHost, "https://mm.example.com/v1/x", "https://mm.example.com"],
    [zaiHost, "https://api.z.ai/api/anthropic", "https://api.z.ai"],
    [zaiHost, "https://api.z.ai/apix/y", "https://api.z.ai/apix/y"],
    [kimiHost, "https://api.kimi.com/coding/", "https://api.kimi.com"],
  ])("%o cuts %s to %s", (cut, endpoint, host) => {
    // Z.ai loses its path when /api is a whole segment; /apix/y merely starts with the same
    // letters, so that endpoint comes back uncut.
    expect(cut(endpoint)).toBe(host);
  });

  it("joins a base and a path with one slash", () => {
    expect(joinUrl("http://127.0.0.1:1/", "/v1/x")).toBe("http://127.0.0.1:1/v1/x");
  });
});
