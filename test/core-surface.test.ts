/*
 * Starts real mocks on the loopback address to check the handle, its live update and the error for
 * a taken port, then checks that the other exports exist with the right kind. The first part would
 * catch a change in behaviour, the second a renamed or dropped export. Tests that start a server
 * close it in a finally block, so a failed expectation leaves no port open.
 */
import { createServer } from "node:net";
import * as core from "@tarvex/core";
import { describe, expect, it } from "vitest";

// What the host and main drive of the runtime, checked on a real mock rather than on names alone.
describe("the runtime's services", () => {
  it("serves with the given Server header and offers every operation of a running mock", async () => {
    // Port 0 lets the system choose a free port, so the real one is known only from handle.port.
    const handle = await core.startMock(
      { name: "t", port: 0, routes: [] },
      { serverHeader: "Tarvex/0.1.5", onProxied: () => {} },
    );
    try {
      const answer = await fetch(`${handle.url}/x`);
      expect(answer.headers.get("server")).toBe("Tarvex/0.1.5");
      expect(handle).toMatchObject({ name: "t", host: "127.0.0.1", routeCount: 0, grpcPort: null });
      expect(handle.url).toBe(`http://127.0.0.1:${handle.port}`);
      for (const operation of [
        "update",
        "stop",
        "contract",
        "clearContract",
        "scenarios",
        "scenarioEvents",
        "setScenario",
        "resetScenarios",
        "chaos",
        "setChaos",
        "pauseChaos",
        "restartChaos",
      ] as const) {
        expect(typeof handle[operation]).toBe("function");
      }
      // An update must repeat the port in use to be applied in place. The next one changes both
      // name and port, so it shows that a restart is asked for, not which of the two asks for it.
      expect(handle.update({ name: "t", port: handle.port, routes: [] })).toEqual({ applied: true });
      expect(handle.update({ name: "u", port: 0, routes: [] })).toEqual({
        applied: false,
        reason: "restart-required",
      });
    } finally {
      await handle.stop();
    }
  });

  it("refuses a taken port with its start code", async () => {
    const server = createServer();
    // address() gives null until the server listens, so the port is read after the callback.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      // The start runs once; both expectations below look at the same rejected promise.
      const start = core.startMock({ name: "t", port, routes: [] }, { serverHeader: "x" });
      await expect(start).rejects.toBeInstanceOf(core.MockStartError);
      await expect(start).rejects.toMatchObject({
        code: "PORT_IN_USE",
        message: `Port ${port} is already in use (127.0.0.1:${port})`,
      });
    } finally {
      server.close();
    }
  });

  it("exports the template, gRPC and contract services", () => {
    for (const name of [
      "previewTemplate",
      "exampleMessage",
      "Contract",
      "contractCoverage",
      "checkMockResponses",
      "contractJUnit",
    ] as const) {
      // Classes also have typeof "function", so Contract can share the list with plain functions.
      expect(typeof core[name]).toBe("function");
    }
  });

  it("exports the workspace services", () => {
    for (const name of [
      "loadWorkspace",
      "allProblems",
      "watchWorkspace",
      "writeEmptyWorkspace",
      "writeExampleWorkspace",
      "WorkspaceExistsError",
      "publishRunning",
      "readRoute",
      "writeRoute",
      "deleteRoute",
      "deleteMock",
      "createMock",
      "EditError",
    ] as const) {
      expect(typeof core[name]).toBe("function");
    }
    for (const schema of [
      core.workspaceFile,
      core.mockFile,
      core.routeFile,
      core.realtimeFile,
      core.scenarioFile,
      core.chaosFile,
      core.grpcFile,
      core.chaosProfileFile,
    ]) {
      expect(typeof schema.safeParse).toBe("function");
    }
    // These names are on disk in users' workspaces, so they are pinned as literals.
    expect([core.WORKSPACE_FILE, core.MOCK_FILE]).toEqual(["tarvex.workspace.yaml", "mock.yaml"]);
  });
});
