/**
 * How the bridge and the hub reach the views: one context each, set once by the root. Views
 * ask `useVarno()` for bridge requests of their own and never read the global object, so a
 * test can hand them a recording bridge instead.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Varno } from "../../src/shared/channels.js";
import type { Hub } from "./Hub.js";

const VarnoContext = createContext<Varno | null>(null);
const HubContext = createContext<Hub | null>(null);

export function PageProviders({ varno, hub, children }: { varno: Varno; hub: Hub; children: ReactNode }) {
  return (
    <VarnoContext.Provider value={varno}>
      <HubContext.Provider value={hub}>{children}</HubContext.Provider>
    </VarnoContext.Provider>
  );
}

export function useVarno(): Varno {
  const v = useContext(VarnoContext);
  if (!v) throw new Error("useVarno outside the page's providers");
  return v;
}

export function useHub(): Hub {
  const h = useContext(HubContext);
  if (!h) throw new Error("useHub outside the page's providers");
  return h;
}
