/*
 * Drives HostProcess against real child processes and checks its status changes, restart delays,
 * call results and stop. `host()` builds an object that is not yet started, with its recorders
 * attached; a test starts it and then reads the recorded statuses, log lines and events.
 * HOST_ENTRY serves the ordinary cases, while ODD_HOST plays a host that stays silent, answers
 * late or sends invalid messages. Listeners have to be attached before the step that triggers
 * their event, because an emitter does not replay what it has already sent. The objects share one
 * array, from which they are stopped after each test.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { HostProcess, type HostStatus, type HostTimings } from "../src/main/host-process.js";
import type { EventEnvelope } from "../src/shared/host-methods/index.js";
import { alive, HOST_ENTRY, pollUntil } from "./support/host.js";

const ODD_HOST = fileURLToPath(new URL("./fixtures/odd-host.mjs", import.meta.url));

const made: HostProcess[] = [];
afterEach(async () => {
  // splice(0) hands over the hosts and empties the array in one step, so a host from one test is
  // not stopped again after the next. The stops run in parallel.
  await Promise.all(made.splice(0).map((host) => host.stop()));
});

/** A host with a log and a record of every status it went through, with the time of each. */
function host(serviceName = "Tarvex: prueba", entry = HOST_ENTRY, timings: Partial<HostTimings> = {}) {
  const lines: string[] = [];
  const statuses: (HostStatus & { t: number })[] = [];
  const events: EventEnvelope[] = [];
  const made_ = new HostProcess({
    entry,
    serviceName,
    testMode: true,
    // A detail is joined on as "message: detail"; without one the bare message is kept. Tests
    // compare whole lines, so this format is part of what they check.
    log: (message, detail) => lines.push(detail === undefined ? message : `${message}: ${detail as string}`),
    timings,
  });
  // Registered before the caller can start it, so the process is stopped even when an expectation
  // fails halfway.
  made.push(made_);
  // The spread copies the status, so later changes to the emitted object cannot alter the record.
  // performance.now() is monotonic, which keeps the differences between two entries valid if the
  // system clock moves.
  made_.on("status", (status) => statuses.push({ ...status, t: performance.now() }));
  made_.on("event", (event) => events.push(event));
  return { host: made_, lines, statuses, events };
}

/**
 * Call this before start(): a ready event that has already fired leaves the promise pending
 * forever.
 */
const readyOnce = (process: HostProcess) => new Promise<void>((resolve) => process.once("ready", resolve));

describe("starting and calling", () => {
  it("goes starting, then ready with the child's pid, and answers a ping from it", async () => {
    const { host: process_, statuses, lines } = host();
    const ready = readyOnce(process_);
    process_.start();
    await ready;
    expect(statuses.map((s) => s.state)).toEqual(["starting", "ready"]);
    const pid = process_.status.pid as number;
    expect(pid).toBeGreaterThan(0);
    const ping = await process_.call("system.ping", { sentAt: 12 });
    // A failed call makes the expression false, which then fails the match, so `ok` needs no check
    // of its own.
    expect(ping.ok && ping.value).toMatchObject({ sentAt: 12, pid });
    expect(ping.ok && ping.value.uptimeMs).toBeGreaterThanOrEqual(0);
    // the host's own lines reach the log once each, without their line ends
    await pollUntil(() => lines.includes(`[host] Ready (pid ${pid})`));
  });

  it("returns a copy of its status", () => {
    const { host: process_ } = host();
    const status = process_.status;
    status.state = "failed";
    expect(process_.status.state).toBe("stopped");
  });
});

describe("the crash budget", () => {
  it("restarts after 250, 500, 1000, 2000 and 4000 ms, then fails on the sixth exit", async () => {
    const { host: process_, statuses } = host();
    // Each process that gets ready is told to crash at once, so the exits follow one another as
    // fast as the restart delays allow. Those delays alone add up to 7750 ms, hence the long test
    // limit.
    process_.on("ready", () => void process_.call("diagnostics.crash", { exitCode: 3 }));
    process_.start();
    await pollUntil(() => process_.status.state === "failed");
    // One cycle records restarting twice: on the exit, right after ready, and on the new fork,
    // right after the first restarting. So ready, restarting, restarting, ready gives one exit and
    // one fork with the same index. The sixth exit goes from ready to failed and lands in neither
    // list.
    const exits = statuses.filter((s, i) => s.state === "restarting" && statuses[i - 1]?.state === "ready");
    const forks = statuses.filter(
      (s, i) => s.state === "restarting" && statuses[i - 1]?.state === "restarting",
    );
    const delays = forks.map((fork, i) => fork.t - (exits[i] as { t: number }).t);
    expect(delays).toHaveLength(5);
    [250, 500, 1000, 2000, 4000].forEach((expected, i) => {
      // a timer is never early; it may be late on a loaded machine
      expect(delays[i]).toBeGreaterThanOrEqual(expected - 5);
      // The 400 ms of slack still tells the steps apart where it matters: the third delay has to
      // fall between 995 and 1400 ms, well short of the fourth at 2000.
      expect(delays[i]).toBeLessThan(expected + 400);
    });
    // `restarts` counts the new processes, not the exits: six exits leave it at 5.
    expect(process_.status).toMatchObject({ state: "failed", pid: null, restarts: 5, lastExit: { code: 3 } });
    const call = await process_.call("system.ping", { sentAt: 1 });
    expect(call).toEqual({
      ok: false,
      error: { code: "HOST_UNAVAILABLE", message: "The mock host is failed" },
    });
  }, 60000);

  it("never fails a host whose exits are further apart than the window", async () => {
    // The shortest delay measured above, 250 ms, is longer than this 200 ms window, so two exits
    // do not share one.
    const { host: process_ } = host("Tarvex: prueba", HOST_ENTRY, { crashWindowMs: 200 });
    process_.on("ready", () => {
      // The processes that see 0 to 6 restarts crash, and the eighth, at 7, stays up. Seven
      // restarts is more than the five after which the default budget gave up.
      if (process_.status.restarts < 7) void process_.call("diagnostics.crash", { exitCode: 3 });
    });
    process_.start();
    await pollUntil(() => process_.status.state === "ready" && process_.status.restarts === 7);
  }, 60000);

  it("kills a host that never reports ready and counts it toward the budget", async () => {
    const {
      host: process_,
      lines,
      statuses,
    } = host("Tarvex: never-ready", ODD_HOST, {
      readyTimeoutMs: 300,
      crashBudget: 1,
      restartBaseMs: 10,
    });
    // With a budget of 1 the first kill leads to a restart and the second to failed. That gives
    // two kill lines in the log but a single restart.
    process_.start();
    await pollUntil(() => process_.status.state === "failed");
    expect(lines.filter((l) => l === "Host did not become ready within 300 ms; killing it")).toHaveLength(2);
    expect(statuses.map((s) => s.state)).toEqual(["starting", "restarting", "restarting", "failed"]);
    expect(process_.status.restarts).toBe(1);
  });
});

describe("time limits and invalid answers", () => {
  it("cancels a call that runs out of time and ignores its late result", async () => {
    const { host: process_, events } = host("Tarvex: late", ODD_HOST);
    process_.start();
    // No wait for ready is needed here, since a call made while the host starts is held until it
    // can be sent. The limit of 200 ms is shorter than the 400 ms the answer takes.
    const call = await process_.call("system.ping", { sentAt: 1, delayMs: 400 }, 200);
    expect(call).toEqual({
      ok: false,
      error: { code: "TIMEOUT", message: "system.ping timed out after 200 ms" },
    });
    // The caller does not get the id of its call, so the test reads it from the event in which the
    // fixture reports the call it received.
    const sent = events.find((e) => e.name === "call")?.data as { id: string };
    // The checks below mean something only once the late result has been sent. The second ping
    // uses another sentAt, so an answer belonging to the first one would show.
    await pollUntil(() => events.some((e) => e.name === "late"));
    expect(events.find((e) => e.name === "cancel")?.data).toEqual({ id: sent.id });
    expect(process_.status.state).toBe("ready");
    const next = await process_.call("system.ping", { sentAt: 2 });
    expect(next.ok && next.value.sentAt).toBe(2);
  });

  it("drops invalid messages with a log line and checks results against the method", async () => {
    const { host: process_, lines, events } = host("Tarvex: invalid", ODD_HOST);
    process_.start();
    const call = await process_.call("system.ping", { sentAt: 1 }, 300);
    expect(call.ok === false && call.error.code).toBe("TIMEOUT");
    const dropped = lines.filter((l) => l.startsWith("Dropped an invalid message from the host: "));
    expect(dropped).toHaveLength(2);
    expect(events.filter((e) => e.stream === "")).toEqual([]);
    // This answer has a valid envelope but a value that does not fit mock.start. It therefore ends
    // the call with an error at once, where a dropped message leaves the call to its time limit.
    expect(await process_.call("mock.start", { definition: {} })).toEqual({
      ok: false,
      error: { code: "INVALID_RESULT", message: "Invalid result from mock.start" },
    });
  });
});

describe("a crash with calls in flight", () => {
  it("fails the calls in flight and delivers a call made meanwhile to the new process", async () => {
    const { host: process_ } = host("Tarvex: late", ODD_HOST);
    const first = readyOnce(process_);
    process_.start();
    await first;
    const pid = process_.status.pid as number;
    const hanging = process_.call("system.info", {});
    const restarting = new Promise<void>((resolve) =>
      process_.on("status", (s) => s.state === "restarting" && resolve()),
    );
    // This is the global `process`; the objects under test are called `process_` so that they do
    // not shadow it.
    process.kill(pid, "SIGKILL");
    expect(await hanging).toEqual({
      ok: false,
      error: { code: "HOST_EXITED", message: "The mock host stopped before answering" },
    });
    await restarting;
    // 137 is 128 plus 9, the number of SIGKILL.
    expect(process_.status).toMatchObject({ state: "restarting", lastExit: { code: 137 } });
    const meanwhile = await process_.call("system.ping", { sentAt: 3 });
    expect(meanwhile.ok && meanwhile.value.pid).toBe(process_.status.pid);
    expect(process_.status.pid).not.toBe(pid);
  });
});

describe("stopping", () => {
  it("stops an object never started at once", async () => {
    const { host: process_, statuses } = host();
    await process_.stop();
    expect(statuses.map((s) => s.state)).toEqual(["stopped"]);
  });

  it("cancels a pending restart and ends the process for good", async () => {
    const { host: process_ } = host("Tarvex: prueba", HOST_ENTRY, { restartBaseMs: 60000 });
    const ready = readyOnce(process_);
    process_.start();
    await ready;
    const pid = process_.status.pid as number;
    const exited = new Promise<void>((resolve) =>
      process_.on("status", (s) => s.state === "restarting" && resolve()),
    );
    await process_.call("diagnostics.crash", { exitCode: 3 });
    await exited;
    const stopping = process_.stop();
    // Checked before the await: the state changes within the stop() call itself, while the promise
    // settles later.
    expect(process_.status.state).toBe("stopped");
    await stopping;
    expect(alive(pid)).toBe(false);
  });

  it.each([
    ["still starting", "Tarvex: never-ready", ODD_HOST, {}],
    ["waiting to restart", "Tarvex: prueba", HOST_ENTRY, { restartBaseMs: 60000 }],
  ])(
    "leaves a call that waits for ready while %s to end after its own wait, as stopped",
    async (_, serviceName, entry, timings) => {
      const { host: process_ } = host(serviceName, entry, { readyTimeoutMs: 5000, ...timings });
      const ready = readyOnce(process_);
      process_.start();
      if (entry === HOST_ENTRY) {
        await ready;
        const restarting = new Promise<void>((resolve) =>
          process_.on("status", (s) => s.state === "restarting" && resolve()),
        );
        await process_.call("diagnostics.crash", { exitCode: 3 });
        await restarting;
      }
      let settled = false;
      const waiting = process_.call("system.ping", { sentAt: 1 }).finally(() => (settled = true));
      await process_.stop();
      // One turn of the event loop lets promise callbacks that are already due run. Without it
      // `settled` could be false merely because finally had not run yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(process_.status.state).toBe("stopped");
      expect(settled).toBe(false);
      const stopped = { ok: false, error: { code: "HOST_UNAVAILABLE", message: "The mock host is stopped" } };
      // a call made after the stop answers at once; the waiting one only after its ready wait
      expect(await process_.call("system.ping", { sentAt: 2 })).toEqual(stopped);
      expect(settled).toBe(false);
      expect(await waiting).toEqual(stopped);
    },
    30_000,
  );

  it("resolves once the process is gone", async () => {
    const { host: process_ } = host();
    const ready = readyOnce(process_);
    process_.start();
    await ready;
    const pid = process_.status.pid as number;
    // The pid is checked right after this await, without polling, so stop() may not resolve before
    // the process has ended.
    await process_.stop();
    expect(alive(pid)).toBe(false);
    expect(process_.status).toMatchObject({ state: "stopped", pid: null });
  });
});
