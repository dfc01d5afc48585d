/**
 * The composer of an open chat: typing and pasting into the text box (its text, size and draft
 * are kept by `composer-box.ts`), sending, pictures from the camera, the photo library or the
 * clipboard turned into small JPEG attachments, and voice notes recorded, converted on the
 * phone to 16 kHz mono 16-bit WAV, transcribed by the PC, and then sent, appended to the text,
 * or taken as a stop command while a turn runs. While the agent waits on its question the text
 * sent is the answer and the pictures stay; a send that fails puts the text and pictures back.
 */
import { PICTURES_NOT_AN_ANSWER } from "../../src/shared/channels.js";
import { defineActions } from "./actions.js";
import {
  autoGrow, composerText, renderAttach, saveDraft, scheduleDraftSave, setAttachNote, setComposerText, setStatus, textBox,
} from "./composer-box.js";
import { markAnswered, startPolling, unmarkAnswered } from "./core.js";
import { render, setStick } from "./render.js";
import { api, getJson, replyJson, request } from "./request.js";
import { closeSheet, sheet } from "./sheet.js";
import { S, el, isRecord, messageOf, randomId, str, type Attachment } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export const MAX_SIDE = 1568;
export const JPEG_QUALITY = 0.85;
export const SAMPLE_RATE = 16_000;
export const VOICE_STATUS_MS = 1_500;
const ACCEPTED = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;
const STOP_WORDS = ["stop", "stopp", "állj", "cancel"];
/** What a send that never reached the PC says; the browser's own words ("Failed to fetch") go nowhere. */
export const NOT_REACHED = "Could not reach your PC, so nothing was sent. Your message is back in the box.";

let recorder: MediaRecorder | null = null;

// ---- Sending ------------------------------------------------------------------------------

/**
 * Sends the given text, or the text box's, with the attachments. While the agent waits on its
 * question the PC takes the text as the answer, so the card goes at once and the pictures stay.
 */
export function doSend(given?: string): void {
  const text = (given ?? composerText()).trim();
  const chat = S.sessionId;
  const question = S.question;
  const kept = question ? S.attachments : [];
  const sent = question ? [] : S.attachments;
  setAttachNote(kept.length ? PICTURES_NOT_AN_ANSWER : "");
  renderAttach();
  if (!chat || (!text && !sent.length)) return;
  if (given === undefined) setComposerText("");
  S.attachments = kept;
  renderAttach();
  if (question) {
    S.question = null;
    markAnswered(question.requestId);
  }
  setStick(true);
  S.running = true;
  render();
  const images = sent.map((a) => a.dataUrl);
  api("send", images.length ? { sessionId: chat, text, images } : { sessionId: chat, text }).then(
    () => {
      // Emptied only now: a send that fails keeps the draft the PC holds.
      if (given === undefined && S.sessionId === chat) saveDraft();
      // The PC took the prompt: follow the turn from now on, not after an idle wait of up to 10 s.
      if (S.sessionId === chat) startPolling();
    },
    (err) => {
      if (question) unmarkAnswered(question.requestId);
      if (S.sessionId === chat) {
        S.running = false;
        giveBack(text, sent);
      }
      render();
      const why = err instanceof TypeError ? NOT_REACHED : messageOf(err);
      // The account notice above already says why this chat cannot run.
      const bar = el("authbar");
      if (bar.hidden || bar.textContent !== why) alert(why);
    },
  );
}

/** Puts a prompt that was not sent back in front of whatever was typed since, with its pictures. */
function giveBack(text: string, pictures: Attachment[]): void {
  const now = composerText();
  if (text && now !== text) setComposerText(now.trim() ? `${text}\n\n${now}` : text);
  S.attachments = [...pictures, ...S.attachments];
  renderAttach();
  saveDraft();
}

// ---- Images -------------------------------------------------------------------------------

/** A data URL of the image, at most 1568 pixels on its longer side, as JPEG; the file's own when it cannot be decoded. */
export async function downscale(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return readAsDataUrl(file);
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL("image/jpeg", JPEG_QUALITY);
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(str(r.result));
    r.onerror = () => resolve("");
    r.readAsDataURL(file);
  });
}

/** Adds images as attachments, one after another; answers how many were added. */
export async function addImages(files: Blob[]): Promise<number> {
  let added = 0;
  for (const f of files) {
    const url = await downscale(f);
    if (!ACCEPTED.test(url)) {
      setStatus(`can't use ${f.type || "that file"} — try a screenshot`);
      continue;
    }
    S.attachments.push({ id: randomId(), dataUrl: url });
    added++;
  }
  if (added) setAttachNote("");
  renderAttach();
  return added;
}

export async function pasteImages(): Promise<void> {
  const report = (text: string) => {
    const panel = document.getElementById("sheet");
    if (!panel) return setStatus(text);
    const note = document.createElement("div");
    note.className = "sh-note";
    note.textContent = text;
    panel.replaceChildren(note);
  };
  try {
    if (!navigator.clipboard?.read) throw new Error("This browser cannot read the clipboard");
    const files: Blob[] = [];
    for (const item of await navigator.clipboard.read()) {
      const type = item.types.find((t) => t.startsWith("image/"));
      if (type) files.push(new File([await item.getType(type)], "pasted", { type }));
    }
    if (!files.length) throw new Error("No image in the clipboard");
    const added = await addImages(files);
    closeSheet();
    if (added) setStatus("");
  } catch (err) {
    const m = messageOf(err);
    const name = (err as { name?: unknown } | null)?.name;
    report(/notallowed|denied/i.test(`${typeof name === "string" ? name : ""} ${m}`) ? "Clipboard access was denied — tap Paste on the prompt." : m);
  }
}

function imageSheet(): void {
  sheet(
    '<div class="sh-title">Add image</div><div class="sh-row" data-act="pickPhoto">🖼 Photo or camera</div>' +
      '<div class="sh-row" data-act="pasteImages">📋 Paste from clipboard</div>',
  );
}

// ---- Voice --------------------------------------------------------------------------------

/** Whether a transcription is a bare stop command. */
export function voiceStopCommand(text: string): boolean {
  return STOP_WORDS.includes(text.trim().toLowerCase().replace(/[.!]+$/, ""));
}

/** The recording as a mono 16 kHz 16-bit WAV file with its 44-byte header. */
export async function toWav16(recording: Blob): Promise<Uint8Array> {
  const ctx = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(await recording.arrayBuffer());
  } finally {
    void ctx.close().catch(() => {});
  }
  const count = Math.max(1, Math.ceil(decoded.duration * SAMPLE_RATE));
  const offline = new OfflineAudioContext(1, count, SAMPLE_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const samples = (await offline.startRendering()).getChannelData(0);
  const out = new DataView(new ArrayBuffer(44 + 2 * samples.length));
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, "RIFF");
  out.setUint32(4, 36 + 2 * samples.length, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, SAMPLE_RATE, true);
  out.setUint32(28, SAMPLE_RATE * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  ascii(36, "data");
  out.setUint32(40, 2 * samples.length, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out.setInt16(44 + 2 * i, Math.trunc(v < 0 ? v * 32768 : v * 32767), true);
  }
  return new Uint8Array(out.buffer);
}

async function toggleMic(): Promise<void> {
  if (recorder) {
    recorder.stop();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    setStatus(`mic blocked: ${messageOf(err)}`);
    return;
  }
  const pieces: Blob[] = [];
  const rec = new MediaRecorder(stream);
  recorder = rec;
  rec.ondataavailable = (e) => e.data.size && pieces.push(e.data);
  rec.onstop = () => {
    for (const track of stream.getTracks()) track.stop();
    recorder = null;
    el("mic").classList.remove("rec");
    setStatus("transcribing…");
    void transcribe(new Blob(pieces, { type: rec.mimeType }));
  };
  rec.start();
  el("mic").classList.add("rec");
  setStatus("recording — tap to stop");
}

async function transcribe(recording: Blob): Promise<void> {
  const poll = setInterval(() => {
    getJson("/api/voice-status").then((w) => {
      if (!isRecord(w)) return;
      if (w.status === "downloading") setStatus(`first run: downloading ${str(w.what)}…`);
      else if (w.status === "error") setStatus(str(w.message));
    }, () => {});
  }, VOICE_STATUS_MS);
  try {
    const wav = await toWav16(recording);
    const res = await request("/api/voice", { method: "POST", headers: { "content-type": "audio/wav" }, body: wav as BufferSource });
    const answer = await replyJson(res, "voice failed");
    const text = isRecord(answer) ? str(answer.text).trim() : "";
    setStatus("");
    if (text && S.running && S.sessionId && voiceStopCommand(text)) {
      api("stop", { sessionId: S.sessionId }).catch(() => {});
      setStatus("stopped");
    } else if (text) {
      if (el<HTMLInputElement>("autosend").checked && S.sessionId) doSend(text);
      else {
        setComposerText(`${composerText()} ${text}`.trim());
        scheduleDraftSave();
      }
    } else setStatus("heard nothing");
  } catch (err) {
    setStatus(messageOf(err));
  } finally {
    clearInterval(poll);
  }
}

// ---- Wiring -------------------------------------------------------------------------------

export function wireComposer(): void {
  const box = textBox();
  box.addEventListener("input", () => {
    autoGrow();
    scheduleDraftSave();
  });
  box.addEventListener("paste", (e) => {
    const files = Array.from(e.clipboardData?.files ?? []).filter((f) => f.type.startsWith("image/"));
    if (!files.length) return;
    e.preventDefault();
    void addImages(files);
  });
  // A tap on a footer button keeps the focus in the text box, so the keyboard stays open.
  el("footer").addEventListener("mousedown", (e) => {
    if ((e.target as Element).closest("button") && e.target !== box) e.preventDefault();
  });
  const file = el<HTMLInputElement>("file");
  file.addEventListener("change", () => {
    const picked = Array.from(file.files ?? []);
    file.value = "";
    if (picked.length) void addImages(picked);
  });
  // The page is kept as tall as the visible part of the screen, so the footer stays right
  // above the on-screen keyboard.
  const vv = window.visualViewport;
  const fit = () => {
    if (!vv) return;
    document.documentElement.style.height = `${vv.height}px`;
    if (window.scrollY) window.scrollTo(0, 0);
  };
  vv?.addEventListener("resize", fit);
  vv?.addEventListener("scroll", fit);
  fit();
}

defineActions({
  send: () => doSend(),
  photo: () => imageSheet(),
  pickPhoto: () => {
    closeSheet();
    el("file").click();
  },
  pasteImages: () => pasteImages(),
  rmAtt: (id) => {
    S.attachments = S.attachments.filter((a) => a.id !== id);
    renderAttach();
  },
  mic: () => toggleMic(),
});
