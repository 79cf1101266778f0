// Benchmarks of the road between main and its host processes, on the built application.
import { fileURLToPath } from "node:url";
import { createPortPair, forkUtility } from "../src/main/platform/utility-process.js";

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const round = (ms: number): number => Math.round(ms * 1000) / 1000;

interface Row {
  benchmark: string;
  value: number;
  unit: string;
  goal: string;
}
const rows: Row[] = [];

async function wire(): Promise<void> {
  const child = forkUtility(fileURLToPath(new URL("./echo-child.mjs", import.meta.url)), {
    serviceName: "Tarvex: bench",
  });
  const { port1, port2 } = createPortPair();
  let answer: (value: unknown) => void = () => {};
  port1.on("message", ({ data }) => answer(data));
  port1.start();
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
    await ask({ kind: "call", id: String(i), method: "system.ping", params: { sentAt: t0 } });
    trips.push(performance.now() - t0);
  }
  rows.push({
    benchmark: "small message round trip, median of 1000",
    value: round(median(trips)),
    unit: "ms",
    goal: "< 1",
  });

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
  port1.close();
  await new Promise((resolve) => child.once("exit", resolve));
}

await wire();
console.table(rows);
