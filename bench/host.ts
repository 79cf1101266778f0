// Benchmarks of the road between main and its host processes, on the built application.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadWorkspace, writeExampleWorkspace } from "@tarvex/core";
import autocannon from "autocannon";
import { HostProcess } from "../src/main/host-process.js";
import { MockManager } from "../src/main/mock-manager.js";
import { createPortPair, forkUtility } from "../src/main/platform/utility-process.js";

/**
 * Works on a sorted copy. For an even count it takes the upper middle value, so 1000 trips read
 * index 500; an empty list gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const round = (ms: number): number => Math.round(ms * 1000) / 1000;

/**
 * `goal` is text for the printed table; nothing here compares `value` with it.
 */
interface Row {
  benchmark: string;
  value: number;
  unit: string;
  goal: string;
}
/**
 * Shared by the four benchmarks: each appends its results, and the table is printed once at the
 * end.
 */
const rows: Row[] = [];

async function wire(): Promise<void> {
  const child = forkUtility(fileURLToPath(new URL("./echo-child.mjs", import.meta.url)), {
    serviceName: "Tarvex: bench",
  });
  const { port1, port2 } = createPortPair();
  // Holds the resolver of the one question in flight. Replies carry no match to their question, so
  // `ask` must be awaited before it is called again; a second call would replace the resolver and
  // leave the first promise pending.
  let answer: (value: unknown) => void = () => {};
  port1.on("message", ({ data }: { data: unknown }) => answer(data));
  port1.start();
  // Hands the other end of the pair to the child, which listens on it and answers each message
  // there.
  child.postMessage({}, [port2]);
  const ask = (data: unknown) =>
    new Promise<unknown>((resolve) => {
      answer = resolve;
      port1.postMessage(data);
    });
  for (let i = 0; i < 100; i++) await ask({ i }); // warm-up
  const trips: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    // The child sends an object back as it came, so both directions carry a small message.
    await ask({ kind: "call", id: String(i), method: "system.ping", params: { sentAt: t0 } });
    trips.push(performance.now() - t0);
  }
  rows.push({
    benchmark: "small message round trip, median of 1000",
    value: round(median(trips)),
    unit: "ms",
    goal: "< 1",
  });

  // The child answers a byte array with its length alone, so nearly all the time belongs to the
  // outward trip. The array is posted without a transfer list, which leaves it usable for all ten
  // rounds.
  const big = new Uint8Array(10 * 1024 * 1024);
  const oneWay: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await ask(big);
    oneWay.push(performance.now() - t0);
  }
  rows.push({
    benchmark: "10 MiB byte array one way (with a small ack), median of 10",
    value: round(median(oneWay)),
    unit: "ms",
    goal: "< 150",
  });
  // Closing this end makes the child exit from its own `close` handler. The exit listener is added
  // in the same turn, so the event cannot slip by.
  port1.close();
  await new Promise((resolve) => child.once("exit", resolve));
}

/** From the fork to "host"/"ready", and to the answer of tienda's "mock.start", median of 20. */
async function hostStart(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-bench-"));
  try {
    await writeExampleWorkspace(dir);
    const mockFile = path.join(dir, "mocks/tienda/mock.yaml");
    // Written before the workspace is loaded, so the definition sent to the host has port 0 and
    // each of the 20 starts gets a free port.
    await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));
    const definition = (await loadWorkspace(dir)).mocks.find((mock) => mock.name === "tienda")?.config;
    const entry = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));
    const readyMs: number[] = [];
    const startMs: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Taken before the fork, so both figures include creating the process. Each round uses a new
      // one.
      const t0 = performance.now();
      const child = forkUtility(entry, { serviceName: "Tarvex: bench" });
      // Both outputs are drained, because a full pipe could block the child while it writes.
      child.stdout.resume();
      child.stderr.resume();
      const { port1, port2 } = createPortPair();
      const answered = new Promise<void>((resolve) => {
        // Two steps on one port: the ready event stops the first clock and sends `mock.start`,
        // whose result stops the second. Both count from the fork. One call is made per child, so
        // a result needs no check of its id.
        port1.on("message", ({ data: raw }) => {
          const data = raw as { kind: string; name?: string };
          if (data.kind === "event" && data.name === "ready") {
            readyMs.push(performance.now() - t0);
            port1.postMessage({ kind: "call", id: "s", method: "mock.start", params: { definition } });
          } else if (data.kind === "result") {
            startMs.push(performance.now() - t0);
            resolve();
          }
        });
      });
      port1.start();
      child.postMessage({ type: "connect", protocol: 1, testMode: false }, [port2]);
      await answered;
      // The listener is in place before the port closes, and the exit is awaited so that one
      // round's process does not slow the next.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      port1.close();
      await exited;
    }
    rows.push({
      benchmark: 'fork to "host"/"ready", median of 20',
      value: round(median(readyMs)),
      unit: "ms",
      goal: "< 300",
    });
    rows.push({
      benchmark: 'fork to tienda\'s "mock.start" answer, median of 20',
      value: round(median(startMs)),
      unit: "ms",
      goal: "< 900",
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** 1,000 pings in flight at once through one supervised host. */
async function pings(): Promise<void> {
  const host = new HostProcess({
    entry: fileURLToPath(new URL("../dist/host/index.js", import.meta.url)),
    serviceName: "Tarvex: bench",
    testMode: false,
    log: () => {},
  });
  // Subscribed before `start()`, so the event cannot be missed.
  const ready = new Promise<void>((resolve) => host.once("ready", resolve));
  host.start();
  await ready;
  for (let i = 0; i < 100; i++) await host.call("system.ping", { sentAt: i }); // warm-up
  const all0 = performance.now();
  // Every call is issued before any answer is awaited, so a single trip also includes its wait
  // behind the others. A failed answer rejects the whole set, and no row is added.
  const trips = await Promise.all(
    Array.from({ length: 1000 }, async (_v, i) => {
      const t0 = performance.now();
      const answer = await host.call("system.ping", { sentAt: i });
      if (!answer.ok) throw new Error(answer.error.message);
      return performance.now() - t0;
    }),
  );
  const allMs = performance.now() - all0;
  rows.push({
    benchmark: "1000 pings in flight through one HostProcess, all complete",
    value: round(allMs),
    unit: "ms",
    goal: "all complete",
  });
  rows.push({
    benchmark: "1000 pings in flight through one HostProcess, median round trip",
    value: round(median(trips)),
    unit: "ms",
    goal: "< 2",
  });
  await host.stop();
}

/** From `start` to "running" for tienda, and the log relay under load on /v1/salud. */
async function manager(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-bench-"));
  const made = new MockManager({
    hostEntry: fileURLToPath(new URL("../dist/host/index.js", import.meta.url)),
    testMode: false,
    log: () => {},
  });
  try {
    await writeExampleWorkspace(dir);
    const mockFile = path.join(dir, "mocks/tienda/mock.yaml");
    await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));
    await made.setWorkspace(await loadWorkspace(dir));
    const startMs: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const started = await made.start("tienda");
      if (!started.ok) throw new Error(started.error.message);
      startMs.push(performance.now() - t0);
      // The tenth start is left running, since the load test below needs a live mock.
      if (i < 9) await made.stop("tienda");
    }
    rows.push({
      benchmark: 'start to "running" for tienda, median of 10',
      value: round(median(startMs)),
      unit: "ms",
      goal: "< 1000",
    });

    let entries = 0;
    // Counting starts before the load does, so no entry goes uncounted.
    made.on("request", () => entries++);
    // Takes the first mock in the list and reads its URL after the start, because the port was not
    // fixed beforehand.
    const url = made.list()[0]?.url as string;
    const result = await autocannon({ url: `${url}/v1/salud`, connections: 50, duration: 5 });
    const sent = result.requests.total;
    // the last entries may still be on their way
    for (let waited = 0; entries < sent && waited < 5000; waited += 50) {
      // Looks again every 50 ms and gives up after 100 waits, 5 s in all. Entries still absent
      // then show as a value below the number of requests.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    rows.push({
      benchmark: `request entries relayed of ${sent} requests in 5 s`,
      value: entries,
      unit: "entries",
      goal: "all",
    });
    // Divides by the 5 s of load and leaves out the wait after it: 40,000 entries give 8,000 per
    // second.
    rows.push({
      benchmark: "request entries relayed per second",
      value: Math.round(entries / 5),
      unit: "entries/s",
      goal: ">= 5000",
    });
  } finally {
    await made.stopAll();
    await rm(dir, { recursive: true, force: true });
  }
}

// One after another, so the benchmarks do not compete for the processor. An error in one ends the
// run before the table is printed.
await wire();
await hostStart();
await pings();
await manager();
console.table(rows);
