/**
 * The phone ports: the phone server's own, the tailnet HTTPS port that Tailscale serve publishes,
 * and the port of a development supervisor that may serve the phone page instead. An isolated
 * development instance moves all three, so it can run beside an installed one.
 */

export interface PhonePorts {
  /** Where the phone server listens. */
  phone: number;
  /** The tailnet HTTPS port of Tailscale serve. */
  https: number;
  /** A supervisor's port when its variable does not hold a valid one. */
  supervisor: number;
}

/** A whole number from 1 to 65535, else the fallback. */
export function resolvePort(value: unknown, fallback: number): number {
  if (typeof value !== "string" && typeof value !== "number") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

export function phonePorts(isolated: boolean, env: NodeJS.ProcessEnv = process.env): PhonePorts {
  return {
    phone: resolvePort(env.VARNO_PORT, isolated ? 8772 : 8762),
    https: resolvePort(env.VARNO_HTTPS_PORT, isolated ? 8453 : 8443),
    supervisor: resolvePort(env.VARNO_SUPERVISOR_PORT, isolated ? 8773 : 8763),
  };
}

// Read at load; the shell settles the isolated flag once it knows it.
let current: PhonePorts = phonePorts(false);

export function usePhonePorts(ports: PhonePorts): void {
  current = { ...ports };
}

export function currentPorts(): PhonePorts {
  return { ...current };
}

/** A development supervisor hosts phone access (the relay host then stays off). */
export function supervisorIsHost(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.VARNO_SUPERVISOR_PORT === "string" && env.VARNO_SUPERVISOR_PORT !== "";
}

export function supervisorPort(env: NodeJS.ProcessEnv = process.env, ports: PhonePorts = current): number | null {
  return supervisorIsHost(env) ? resolvePort(env.VARNO_SUPERVISOR_PORT, ports.supervisor) : null;
}

/** The port Tailscale serve forwards to: the supervisor's when one is announced, else the phone server's. */
export function phoneServePort(env: NodeJS.ProcessEnv = process.env, ports: PhonePorts = current): number {
  return supervisorPort(env, ports) ?? ports.phone;
}
