/**
 * The status pill beside the folder button and its popover: the chat's context use, the plan
 * usage of what its next turn runs on, this machine's load and how many chats run. It polls only
 * while open: the machine every second, the plan usage every minute.
 */
import { useEffect, useState } from "react";
import type { SystemStats } from "../../src/shared/channels.js";
import type { Session } from "../../src/shared/types.js";
import { isRecord } from "../../src/shared/records.js";
import { useVarno } from "../hub/context.js";
import { fmtBytes, fmtReset, fmtTokens } from "../strips/format.js";
import { contextFigures } from "./context.js";

/**
 * Milliseconds between two reads of the machine's load while the popover is open.
 */
export const STATS_POLL_MS = 1000;
/**
 * Sixty times slower than the machine figures. A switch to another chat does not wait for it,
 * because the chat's id restarts the poll with a read at once.
 */
export const USAGE_POLL_MS = 60_000;

/**
 * A `contextCap` of 0 means the user set no cap; `busyCount` is shown as given and also decides
 * whether the working dots appear.
 */
export interface StatusPopoverProps {
  session: Session;
  busyCount: number;
  contextCap: number;
}

/**
 * `utilization` is a percentage such as 40, not a fraction such as 0.4: it is printed before a %
 * sign and used as the bar's width. `key` can be empty, and the row then falls back to its index
 * as React key.
 */
interface UsageWindow {
  key: string;
  label: string;
  utilization: number;
  resetsAt?: string | number;
}

/**
 * An error does not rule out windows: the popover shows both when both are there.
 */
interface PlanUsage {
  windows: UsageWindow[];
  error?: string;
  account?: string;
}

/**
 * Reads an answer of unknown shape field by field, so the rendering can rely on the types. Null
 * means no usable answer, and the caller then keeps what it had. A window of { label: "Week",
 * utilization: "40" } comes out with an empty key and a utilization of 0, since the string is not
 * converted.
 */
function asUsage(v: unknown): PlanUsage | null {
  if (!isRecord(v)) return null;
  const windows = (Array.isArray(v.windows) ? v.windows : []).filter(isRecord).map((w) => ({
    key: typeof w.key === "string" ? w.key : "",
    label: typeof w.label === "string" ? w.label : "",
    utilization: typeof w.utilization === "number" && Number.isFinite(w.utilization) ? w.utilization : 0,
    resetsAt: typeof w.resetsAt === "string" || typeof w.resetsAt === "number" ? w.resetsAt : undefined,
  }));
  const out: PlanUsage = { windows };
  if (typeof v.error === "string" && v.error) out.error = v.error;
  if (typeof v.account === "string" && v.account) out.account = v.account;
  return out;
}

/**
 * A figure that is missing, NaN or infinite becomes 0. That makes a `memTotal` of 0 possible,
 * which the memory percentage has to allow for.
 */
function asStats(v: unknown): SystemStats | null {
  if (!isRecord(v)) return null;
  const n = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  return { cpu: n(v.cpu), memUsed: n(v.memUsed), memTotal: n(v.memTotal) };
}

/** Polls `read` at once and every `ms` while `on`; answers after it stopped are dropped. */
function usePoll(on: boolean, ms: number, read: (live: () => boolean) => Promise<void>, deps: unknown[]): void {
  // `read` is not among the dependencies, so the timer keeps the function of the render that
  // started it. A value that changes what `read` asks for must therefore be passed in `deps`, as
  // the chat's id is, and `deps` must keep its length between renders.
  useEffect(() => {
    if (!on) return;
    let live = true;
    // A function rather than the bare flag, so that `read` sees the flag's value after its await
    // and not the one from its start.
    const alive = () => live;
    void read(alive);
    const t = setInterval(() => void read(alive), ms);
    // Clearing the timer stops further reads but not one already under way; the flag makes that
    // one's answer count for nothing.
    return () => {
      live = false;
      clearInterval(t);
    };
  }, [on, ms, ...deps]);
}

/**
 * The clamp affects the drawing alone: 130 percent fills the bar, while the text beside it still
 * reads 130%.
 */
function Bar({ pct, alarm = false }: { pct: number; alarm?: boolean }) {
  return (
    <div className="bar" aria-hidden="true">
      <div className={`bar-fill${alarm ? " alarm" : ""}`} style={{ width: `${Math.max(0, Math.min(100, pct))}%` }} />
    </div>
  );
}

export function StatusPopover({ session, busyCount, contextCap }: StatusPopoverProps) {
  const varno = useVarno();
  const [open, setOpen] = useState(false);
  const [usage, setUsage] = useState<PlanUsage | null>(null);
  const [stats, setStats] = useState<SystemStats | null>(null);
  // Worked out from the session on each render, without polling, so the pill is current while the
  // popover is closed.
  const f = contextFigures(session, contextCap);
  const chatId = session.id;

  // A failed or unreadable read leaves the last figures standing, so the "…" shows just until the
  // first good answer.
  usePoll(open, STATS_POLL_MS, async (live) => {
    try {
      const s = asStats(await varno.getStats());
      if (live() && s) setStats(s);
    } catch {}
  }, []);
  // Brings back "Loading…" on opening and on a change of chat, so one chat's plan usage does not
  // stand under another. It sits before the usage poll because effects run in order: clear first,
  // then read.
  useEffect(() => {
    if (open) setUsage(null);
  }, [open, chatId]);
  usePoll(open, USAGE_POLL_MS, async (live) => {
    try {
      const u = asUsage(await varno.getUsage(chatId));
      if (live() && u) setUsage(u);
    } catch {}
  }, [chatId]);

  const pill = f.pct !== null ? `${f.pct}% ctx` : "Usage";
  // `over` requires a percentage, and that requires a ceiling, so the `!` holds. With 210,000
  // tokens used of 200,000 the figure is 105% and the chat is over; 200,900 rounds to 100% and is
  // not.
  const pillTitle = f.over ? (f.pastOwnCap ? `Past your ${fmtTokens(f.ceiling!)} cap — compacts next turn` : "Past the model’s window — compacts next turn") : undefined;
  // `pastOwnCap` is true only once the chat is over, so the row's caption needs this test of its
  // own to name the cap before that.
  const ownCap = contextCap > 0 && contextCap === f.ceiling;
  // 12 GB of 16 GB gives 75. The test for a total above 0 keeps a division by zero out of the
  // bar's width.
  const memPct = stats && stats.memTotal > 0 ? Math.round((stats.memUsed / stats.memTotal) * 100) : 0;

  return (
    <div className="status">
      <button type="button" className={`status-pill${f.alarming ? " alarm" : ""}`} title={pillTitle} aria-expanded={open} onClick={() => setOpen(!open)}>
        {busyCount > 0 ? <span className="work-dot work-dot-working" aria-hidden="true" /> : null}
        {pill}
      </button>
      {open ? (
        <div className="status-popover" data-slot="status" role="dialog" aria-label="Status">
          <section>
            <div className="status-row">
              <span>{ownCap ? "Context · cap" : "Context window"}</span>
              <span data-part="context">
                {f.used === null ? "no data yet" : f.ceiling !== null ? `${fmtTokens(f.used)} / ${fmtTokens(f.ceiling)} (${f.pct ?? 0}%)` : `${fmtTokens(f.used)} used`}
              </span>
            </div>
            {f.pct !== null ? <Bar pct={f.pct} alarm={f.alarming} /> : null}
            {f.capAboveWindow ? <p className="dim">Your {fmtTokens(contextCap)} cap is above this model’s window.</p> : null}
          </section>
          <section>
            <div className="status-head">
              <span>Plan usage limits</span>
              {usage?.account ? <span className="dim">{usage.account}</span> : null}
            </div>
            {usage === null ? <p className="dim">Loading…</p> : null}
            {usage?.error ? <p className="dim">{usage.error}</p> : null}
            {usage?.windows.map((w, i) => (
              <div key={w.key || i} className="usage-window">
                <div className="status-row">
                  <span>{w.label}</span>
                  <span className="dim">{fmtReset(w.resetsAt)}</span>
                  <span>{w.utilization}%</span>
                </div>
                <Bar pct={w.utilization} />
              </div>
            ))}
          </section>
          <section>
            <div className="status-head">This machine</div>
            {stats ? (
              <>
                <div className="status-row">
                  <span>CPU</span>
                  <span>{stats.cpu}%</span>
                </div>
                <Bar pct={stats.cpu} />
                <div className="status-row">
                  <span>Memory</span>
                  <span>
                    {fmtBytes(stats.memUsed)} / {fmtBytes(stats.memTotal)}
                  </span>
                </div>
                <Bar pct={memPct} />
              </>
            ) : (
              <p className="dim">…</p>
            )}
          </section>
          <section>
            <div className="status-row">
              <span>
                {busyCount > 0 ? <span className="work-dot work-dot-working" aria-hidden="true" /> : null} Running tasks
              </span>
              <span>{busyCount}</span>
            </div>
          </section>
        </div>
      ) : null}
    </div>
  );
}
