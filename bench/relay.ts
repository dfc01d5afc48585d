/**
 * The relay protocol's cost: a 64 KiB and a 5 MiB message sealed and opened through the protocol
 * (frames, chunks, reassembly, replay memory) against raw AES-256-GCM of the same bytes with
 * Node's crypto, and one whole handshake; in Node, then in Chromium. Ratios are from one run.
 * Run: npx tsx bench/relay.ts
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { browserPath, launchChromium, openPage, serveBundle } from "../test/helpers/bundle-page.js";
import { measureRelay, type RawAead, type RelayFigures } from "./relay-measure.js";

const key = randomBytes(32);
const nodeRaw: RawAead = (bytes) => {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(cipher.getAuthTag());
  Buffer.concat([decipher.update(sealed), decipher.final()]);
};

function print(side: string, f: RelayFigures, nodeRawMs?: Map<string, number>): void {
  console.log(`${side} (base64url codec: ${f.codec})`);
  for (const m of f.messages) {
    const against = nodeRawMs?.get(m.label);
    const vsNode = against === undefined ? "" : `, ${(m.protocolMs / against).toFixed(1)}x Node's raw ${against.toFixed(2)} ms`;
    console.log(
      `  ${m.label.padEnd(6)} ${m.payloadBytes.toLocaleString("en")} bytes, sealed ${m.sealedUnits.toLocaleString("en")} units in ${m.frames} frame(s): ` +
        `protocol ${m.protocolMs.toFixed(2)} ms, raw ${m.rawMs.toFixed(2)} ms, ${(m.protocolMs / m.rawMs).toFixed(1)}x raw${vsNode}; ` +
        `the text format alone ${m.textMs.toFixed(2)} ms`,
    );
  }
  console.log(`  handshake ${f.handshakeMs.toFixed(2)} ms (target: under 10 ms)`);
}

const node = await measureRelay(nodeRaw);
print(`Node ${process.version}, raw = Node's crypto`, node);
const nodeRawMs = new Map(node.messages.map((m) => [m.label, m.rawMs]));

if (!browserPath) {
  console.log("Chromium: skipped, no Chromium-family browser on PATH");
} else {
  const server = await serveBundle(path.resolve("bench/relay-browser.ts"));
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, server.url, "relayBench");
    const figures = (await page.evaluate("relayBench.run()")) as RelayFigures;
    print(`Chromium ${browser.version()}, raw = the page's WebCrypto`, figures, nodeRawMs);
  } finally {
    await browser.close();
    await server.close();
  }
}
console.log("target: the protocol within 2x of raw for 5 MiB");
