/**
 * The real page with one more view that throws while it is drawn, once, on the load after the
 * test arms it; the reload that follows draws the window normally again.
 */
import { startPage } from "../../../renderer/page.js";

export const FAULT_KEY = "varno.test.fault";

const armed = sessionStorage.getItem(FAULT_KEY) === "1";
sessionStorage.removeItem(FAULT_KEY);

function FaultyView(): null {
  if (armed) throw new Error("The view could not be drawn.");
  return null;
}

startPage(<FaultyView />);
