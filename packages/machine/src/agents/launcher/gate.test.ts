import { describe, expect, it } from "vitest";
import { createAgentGate } from "./gate.js";

describe("the agents' gate", () => {
  it("allows agents until a test is set, then asks it each time", () => {
    const gate = createAgentGate();
    expect(gate.allowed()).toBe(true);
    let on = false;
    gate.set(() => on);
    expect(gate.allowed()).toBe(false);
    on = true;
    expect(gate.allowed()).toBe(true);
    gate.set(() => {
      throw new Error("no switch");
    });
    expect(gate.allowed()).toBe(false);
  });

  it("is one gate per maker", () => {
    const one = createAgentGate();
    one.set(() => false);
    expect(createAgentGate().allowed()).toBe(true);
  });
});
