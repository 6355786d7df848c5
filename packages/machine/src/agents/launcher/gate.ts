// The switch that allows agents on this computer. Only the desktop shell sets it.

let allowed: (() => boolean) | undefined;

/** Sets the test that allows agents on this computer. */
export function gateAgents(test: () => boolean): void {
  allowed = test;
}

/** Whether agents may run here: yes until a test is set; a test that fails says no. */
export function agentsAllowed(): boolean {
  if (!allowed) return true;
  try {
    return allowed() === true;
  } catch {
    return false;
  }
}
