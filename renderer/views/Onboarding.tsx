/** Slot of the first-run screen that connects the first account. */
import { Mark } from "../marks/Mark.js";
import type { OnboardingProps } from "../hub/views.js";

export function Onboarding(_props: OnboardingProps) {
  return (
    <section className="onboarding slot" data-slot="onboarding">
      <Mark size={80} />
      <h1>Welcome to Varno</h1>
      <p className="slot-note">Connect an account to start chatting.</p>
    </section>
  );
}
