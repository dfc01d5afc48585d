/**
 * Base addresses of the outside services that plan usage and Claude token renewal talk to.
 * Production addresses are https; a caller (tests, a support build) may replace any of them,
 * but only with another https address or a plain-http loopback one, so a token never travels
 * in clear over the network.
 */
import { PROVIDER_URLS } from "../../shared/providers.js";

export interface UsageEndpoints {
  /** Anthropic's OAuth token endpoint host (POST /v1/oauth/token). */
  anthropicOAuth: string;
  /** Anthropic's API host that serves plan usage (GET /api/oauth/usage). */
  anthropicApi: string;
  /** xAI's API host (GET /v1/api-key). */
  xai: string;
  /** Kimi's host; the usage path sits beside its Anthropic-compatible endpoint. */
  kimi: string;
  /** MiniMax's host. */
  minimax: string;
  /** Z.ai's host. */
  zai: string;
}

/** The Claude Code CLI's public OAuth client identifier (a public client id, not a secret). */
export const CLAUDE_CODE_CLIENT_ID = "9d1c250a-e61b-44d9-88ed-5944d1962f5e";

/** Every xAI API key begins with this. */
export const XAI_KEY_PREFIX = "xai-";

function cutBefore(text: string, marker: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : text.slice(0, at);
}

/** MiniMax's host: its endpoint cut before the first "/anthropic", then before the first "/v1". */
export function miniMaxHost(baseUrl: string): string {
  return cutBefore(cutBefore(baseUrl, "/anthropic"), "/v1");
}

/** Z.ai's host: its endpoint cut before the first "/api/". */
export function zaiHost(baseUrl: string): string {
  return cutBefore(baseUrl, "/api/");
}

/** Kimi's host: the origin of its endpoint. */
export function kimiHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return baseUrl;
  }
}

/**
 * The usage hosts of Kimi, MiniMax and Z.ai are cut out of their Anthropic-compatible endpoints in
 * the provider table, so both always name one host.
 */
export const DEFAULT_USAGE_ENDPOINTS: Readonly<UsageEndpoints> = Object.freeze({
  anthropicOAuth: "https://console.anthropic.com",
  anthropicApi: "https://api.anthropic.com",
  xai: "https://api.x.ai",
  kimi: kimiHost(PROVIDER_URLS.kimiEndpoint),
  minimax: miniMaxHost(PROVIDER_URLS.minimaxEndpoint),
  zai: zaiHost(PROVIDER_URLS.zaiEndpoint),
});

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether an address may carry a credential: https anywhere, plain http only to loopback. */
export function isAllowedBase(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK.has(url.hostname);
}

/**
 * The endpoints with the given overrides laid over the defaults. An override that is not an
 * allowed address is refused with a sentence rather than silently ignored.
 */
export function usageEndpoints(overrides: Partial<UsageEndpoints> = {}): UsageEndpoints {
  const out: UsageEndpoints = { ...DEFAULT_USAGE_ENDPOINTS };
  for (const [name, value] of Object.entries(overrides) as [keyof UsageEndpoints, string | undefined][]) {
    if (value === undefined) continue;
    const trimmed = String(value).trim();
    if (!isAllowedBase(trimmed)) {
      throw new Error(`The ${name} address must start with https:// (http:// only for localhost).`);
    }
    out[name] = trimmed;
  }
  return out;
}

/** A base address and a path joined with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}
