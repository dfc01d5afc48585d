/**
 * The relay protocol's cost: a 64 KiB and a 5 MiB message sealed and opened through the protocol
 * (JSON, UTF-8, frames, chunks, reassembly, replay memory) against the least any text frame of the
 * same bytes can cost: raw AES-256-GCM seal and open through the same WebCrypto, plus base64url
 * encoding and decoding with the platform's fastest codec, measured alternately in the same run;
 * and one whole handshake. In Node, then in Chromium. Node's own crypto module, which the protocol
 * cannot use (it runs unchanged in the phone's browser), is shown for scale.
 * Targets: the 5 MiB message within 1.5x of its anchor on each side; the handshake under 10 ms.
 * Ends with one verdict line per target and exits non-zero when one is missed.
 * Run: npx tsx bench/relay.ts
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { browserPath, launchChromium, openPage, serveBundle } from "../test/helpers/bundle-page.js";
import { measureRelay, type RelayFigures } from "./relay-measure.js";
import { verdicts, type Verdict } from "./verdict.js";

const RATIO_TARGET = 1.5;
const HANDSHAKE_TARGET_MS = 10;

/** Node's crypto module: seal and open of the bytes, for scale only. */
function nodeCryptoMs(bytes: number, runs: number): number {
  const key = randomBytes(32);
  const plain = randomBytes(bytes);
  const times: number[] = [];
  for (let r = -3; r < runs; r++) {
    const t = performance.now();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(cipher.getAuthTag());
    Buffer.concat([decipher.update(sealed), decipher.final()]);
    if (r >= 0) times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

function print(side: string, f: RelayFigures): void {
  console.log(`${side}: protocol base64url codec ${f.codec}; anchor codec ${f.anchorCodec}`);
  for (const m of f.messages) {
    console.log(
      `  ${m.label.padEnd(6)} ${m.payloadBytes.toLocaleString("en")} bytes, sealed ${m.sealedUnits.toLocaleString("en")} units in ${m.frames} frame(s): ` +
        `protocol ${ms(m.protocolMs)} (seal ${ms(m.sealMs)}, open ${ms(m.openMs)}); ` +
        `anchor ${ms(m.anchorMs)} (AES-256-GCM ${ms(m.aeadMs)}, base64url about ${ms(m.codecMs)}); ${m.ratio.toFixed(2)}x, the median of each run's ratio`,
    );
  }
  console.log(`  handshake ${ms(f.handshakeMs)}`);
}

const list: Verdict[] = [];
function judge(side: string, f: RelayFigures | null): void {
  const big = f?.messages.find((m) => m.label === "5 MiB");
  const message = `${side}: the 5 MiB relay message within ${RATIO_TARGET}x of raw AES-256-GCM and base64url`;
  const handshake = `${side}: the handshake under ${HANDSHAKE_TARGET_MS} ms`;
  if (!f || !big) {
    list.push({ target: message, met: false, figures: "not measured: no Chromium-family browser on PATH" });
    list.push({ target: handshake, met: false, figures: "not measured" });
    return;
  }
  list.push({ target: message, met: big.ratio <= RATIO_TARGET, figures: `protocol ${ms(big.protocolMs)} against ${ms(big.anchorMs)}, ${big.ratio.toFixed(2)}x run by run` });
  list.push({ target: handshake, met: f.handshakeMs < HANDSHAKE_TARGET_MS, figures: ms(f.handshakeMs) });
}

const node = await measureRelay();
print(`Node ${process.version}`, node);
for (const m of node.messages) console.log(`  for scale, Node's crypto module seals and opens the ${m.label} in ${ms(nodeCryptoMs(m.payloadBytes, m.label === "5 MiB" ? 61 : 201))}`);
judge("Node", node);

if (!browserPath) {
  console.log("Chromium: not measured, no Chromium-family browser on PATH");
  judge("Chromium", null);
} else {
  const server = await serveBundle(path.resolve("bench/relay-browser.ts"));
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, server.url, "relayBench");
    const figures = (await page.evaluate("relayBench.run()")) as RelayFigures;
    print(`Chromium ${browser.version()}`, figures);
    judge("Chromium", figures);
  } finally {
    await browser.close();
    await server.close();
  }
}
verdicts(list);
