/** Whether this PC can run the input helper that computer use needs, as the back end says. */
import { useEffect, useState } from "react";
import { useVarno } from "../hub/context.js";

export const COMPUTER_USE_UNAVAILABLE = "Not on this PC yet: the helper that takes screenshots, moves the mouse and types runs only on Windows.";

/** True until the back end answers otherwise, so a Windows PC never sees the setting flicker. */
export function useComputerUseAvailable(): boolean {
  const varno = useVarno();
  const [available, setAvailable] = useState(true);
  useEffect(() => {
    let live = true;
    varno.computerUseAvailable().then(
      (v) => live && setAvailable(v !== false),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [varno]);
  return available;
}
