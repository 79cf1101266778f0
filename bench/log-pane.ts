// The request log pane under a busy mock, in headless Chromium on the fixtures page under the
// production policy: 5,000 requests pushed one per task, then scrolling the 1,000 rows held.
import { verdict, withPageBench } from "./support/page.js";

// Runs two measurements on one page, and their order matters: the scroll part moves through the
// rows that the push part left in the pane. Both scripts are passed as text and run inside the
// page, returning plain numbers that are printed here next to their goals.
await withPageBench("log", async (bench) => {
  const page = await bench.fixturesPage();

  // A MessageChannel posts the next message only after the current push, so each request gets a
  // task of its own without the minimum delay of nested timers. The entries vary by seq: 21 is a
  // multiple of 3 and 7, so it is a POST with status 500. appliedMs stops after push 5,000. The
  // script then waits for the label to reach 1000, and for a frame plus a zero timeout, so that
  // paintedMs includes the paint. The label element is looked up once and must stay mounted
  // throughout.
  const pushes = await page.evaluate<{
    appliedMs: number;
    paintedMs: number;
    longestTask: number;
  }>(`(async () => {
    const fake = window.tarvexFake;
    fake.script("logs.recent", { ok: true, value: { requests: [], callbacks: [] } });
    const store = window.fixtures.store;
    store.getState().init();
    const mock = { id: "tienda", name: "tienda", state: "running", host: "127.0.0.1", port: 3000, prefix: "/api",
      url: "http://127.0.0.1:3000", routes: [] };
    window.fixtures.mount("RequestLogPane", { mock });
    let longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    }).observe({ type: "longtask" });
    const captured = { headers: { "content-type": "application/json" }, body: '{"ok":true}', truncated: false, binary: false };
    const entry = (seq) => ({ seq, at: 1767000000000 + seq, method: seq % 3 ? "GET" : "POST", url: "/api/productos/" + seq,
      status: seq % 7 ? 200 : 500, durationMs: 3.4, kind: "route", routeId: "get-producto", responseId: "ok", latencyMs: 0,
      timings: { receiveMs: 0.2, processMs: 2, latencyMs: 0, chaosMs: 0, sendMs: 1.2 },
      request: captured, response: captured, error: null, violations: [], chaos: null });
    const label = document.querySelector('[data-testid="log-sub-live"]');
    const start = performance.now();
    let appliedMs = 0;
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      let seq = 0;
      channel.port1.onmessage = () => {
        seq += 1;
        fake.push("mocks.onRequest", { mockId: "tienda", entry: entry(seq) });
        if (seq < 5000) channel.port2.postMessage(0);
        else resolve();
      };
      channel.port2.postMessage(0);
    });
    appliedMs = performance.now() - start;
    while (label.textContent !== "Log en vivo 1000") await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { appliedMs, paintedMs: performance.now() - start, longestTask };
  })()`);
  // Both times count from the same start, so the painted figure includes the applied one, and only
  // the painted one has a goal. Browsers report long tasks from 50 ms up, so a longest task of 0
  // means that none reached that length.
  console.log(
    `request log, 5,000 pushed requests: applied in ${pushes.appliedMs.toFixed(0)} ms, "Log en vivo 1000" painted after ` +
      `${pushes.paintedMs.toFixed(0)} ms (${verdict(pushes.paintedMs, 2500)} the 2.5 s goal), longest task ` +
      `${pushes.longestTask.toFixed(0)} ms (${verdict(pushes.longestTask, 100)} the 100 ms goal)`,
  );

  // Moves 300 pixels per frame until the bottom edge is reached and records the gap between
  // successive frame timestamps. Waiting for a frame after each step makes the list draw every
  // position instead of jumping to the end. The first timestamp is taken before any scrolling, so
  // it serves only as the base for the first gap.
  const frames = await page.evaluate<number[]>(`(async () => {
    const list = document.querySelector(".live-log");
    const frames = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    while (list.scrollTop + list.clientHeight < list.scrollHeight) {
      list.scrollTop += 300;
      const now = await new Promise((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    return frames;
  })()`);
  // The maximum is used rather than a median because one slow frame is already a visible stutter.
  // With no steps at all it would be -Infinity.
  const worst = Math.max(...frames);
  console.log(
    `request log, scrolling 1,000 rows in ${frames.length} steps: worst frame ${worst.toFixed(1)} ms ` +
      `(${verdict(worst, 33)} the 33 ms goal)`,
  );
});
