/** Slot of the hosted account menu at the end of the sidebar's foot. */
import type { VarnoAccountProps } from "../hub/views.js";
import { PersonIcon } from "../marks/icons.js";

export function VarnoAccount({ email }: VarnoAccountProps) {
  return (
    <div className="foot-row slot" data-slot="varno-account">
      <PersonIcon size={15} /> {email ?? "Varno account"}
    </div>
  );
}
