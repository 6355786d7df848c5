// The switch that allows agents on this computer. Only the desktop shell sets it.

export interface AgentGate {
  /** Sets the test that allows agents on this computer. */
  set(test: () => boolean): void;
  /** Whether agents may run here: yes until a test is set; a test that fails says no. */
  allowed(): boolean;
}

export function createAgentGate(): AgentGate {
  let test: (() => boolean) | undefined;
  return {
    set(given) {
      test = given;
    },
    allowed() {
      if (!test) return true;
      try {
        return test() === true;
      } catch {
        return false;
      }
    },
  };
}
