/*
 * Drives the live panel in a real browser, for realtime routes and for gRPC services, against a
 * fake bridge instead of a running mock. A test scripts the bridge's answers, puts a mock and a
 * target into the page's store, mounts the panel, then acts on it and reads back both the drawn
 * text and the calls the bridge recorded. Order matters: answers are scripted before the action
 * that asks for them. Holding an answer and releasing it later lets a test put a slow reply after
 * a newer choice or after the panel has closed.
 */
import { describe, expect } from "vitest";
import { mockStatus, pageTest as test, type PageApp } from "./harness.js";

/**
 * The base case is a running TLS mock on port 3443 with prefix /api, one plain WebSocket route,
 * one Socket.IO route and one gRPC service. `extra` replaces whole top-level keys, so passing
 * `realtime` drops both routes rather than merging with them.
 */
function mock(extra: Record<string, unknown> = {}) {
  return mockStatus("tienda", {
    state: "running",
    realtime: [
      {
        id: "ws-chat",
        protocol: "ws",
        path: "/ws",
        file: "mocks/tienda/realtime/chat.yaml",
        description: "Chat de pruebas",
        onConnect: [
          { afterMs: 0, everyMs: null, times: null, what: '{"hola":1}', to: "self" },
          { afterMs: 0, everyMs: 1500, times: 3, what: "tic", to: "all" },
        ],
        messages: [{ id: "ping", event: null, when: "body.tipo es ping", does: "responde pong" }],
        echo: true,
      },
      {
        id: "io-pedidos",
        protocol: "socketio",
        path: "/",
        file: "mocks/tienda/realtime/pedidos.yaml",
        onConnect: [],
        messages: [{ id: "nuevo", event: "pedido", when: "siempre", does: "responde ok" }],
        echo: false,
      },
    ],
    grpc: {
      port: 0,
      tls: false,
      reflection: true,
      services: [
        {
          service: "shop.Catalog",
          file: "mocks/tienda/grpc/catalog.yaml",
          proto: "protos/catalog.proto",
          methods: [
            { name: "List", kind: "server", requestType: "ListReq", responseType: "Item", responses: [] },
            {
              name: "Get",
              kind: "unary",
              requestType: "GetReq",
              responseType: "Item",
              responses: ["ok", "falta"],
            },
          ],
        },
      ],
    },
    port: 3443,
    prefix: "/api",
    tls: true,
    url: "https://127.0.0.1:3443",
    pid: 1,
    runningSince: 1,
    ...extra,
  });
}

/** Mounts the live panel of one target over the page's store. */
async function openLive(
  app: PageApp,
  kind: string,
  id: string,
  extra: Record<string, unknown> = {},
  scripts: Record<string, unknown> = {},
) {
  // Does nothing if the fixtures page is already open, so answers a test scripted beforehand
  // survive this call.
  await app.fixtures();
  // The arguments are serialized on their way into the browser, so `scripts` can hold plain data
  // only. A test that needs a function as an answer scripts it inside its own evaluate before
  // calling this.
  await app.page.evaluate(
    ([m, k, i, s]) => {
      for (const [op, answer] of Object.entries(s)) window.tarvexFake.script(op, answer);
      // The store is filled before the mount, so the panel finds its mock and target on the first
      // draw. The mockId must match the id that mock() gives, "tienda".
      window.fixtures.store.setState({
        mocks: [m] as never,
        live: { mockId: "tienda", kind: k as never, id: i },
      });
      window.fixtures.mount("LiveBox", { show: true });
    },
    [mock(extra), kind, id, scripts] as const,
  );
}

const ok = (value: unknown = null) => ({ ok: true, value });
/**
 * textContent waits for the element to appear, but reads its text once. Text that changes after an
 * action therefore needs expect.poll around this.
 */
const text = (app: PageApp, id: string) => app.page.getByTestId(id).textContent();
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);

describe("the realtime tester", () => {
  test("a WebSocket route of a TLS mock: URL, definition tables, connect, send, close", async ({ app }) => {
    await openLive(
      app,
      "realtime",
      "ws-chat",
      {},
      {
        "live.source": ok("path: /ws\n"),
        "live.connect": ok(),
        "live.disconnect": ok(),
        "live.send": ok({ ack: null }),
      },
    );
    // Built from the mock and the route: tls turns ws into wss, then come host and port, the
    // prefix /api and the route's path /ws.
    expect(await text(app, "live-url")).toBe("wss://127.0.0.1:3443/api/ws");
    const onConnect = await app.page.getByTestId("live-onconnect").locator("tbody tr").allInnerTexts();
    // innerText puts a tab between table cells, hence the split. The second row comes from everyMs
    // 1500 and times 3, which reads as "cada 1.5 s (3 veces)"; the first has no repeat and a delay
    // of 0, so it reads "al conectar".
    expect(onConnect.map((row) => row.split("\t"))).toEqual([
      ["al conectar", '{"hola":1}', "al cliente"],
      ["cada 1.5 s (3 veces)", "tic", "a todos"],
    ]);
    expect(await app.page.getByTestId("live-rules").locator("th").allInnerTexts()).toEqual([
      "Id",
      "Cuándo",
      "Qué hace",
    ]);
    await expect
      .poll(() => app.page.getByText("Lo que no coincide con ninguna regla vuelve tal cual (eco).").count())
      .toBe(1);
    expect(await app.page.getByTestId("live-send").isDisabled()).toBe(true);
    expect(await app.page.getByTestId("live-messages").count()).toBe(0);
    expect(
      await app.page.getByText("Conecta para probar, o conecta tu cliente a la URL de arriba.").count(),
    ).toBe(1);
    await app.page.getByTestId("live-connect").click();
    await expect.poll(() => text(app, "live-connect")).toContain("Desconectar");
    await app.page.getByTestId("live-text").fill("hola");
    await app.page.getByTestId("live-send").click();
    // A plain WebSocket message has no event name, so the fourth argument is undefined. Its null
    // ack draws no ack line at all, unlike Socket.IO, where the same answer reads "sin ack".
    await expect.poll(() => calls(app, "live.send")).toEqual([["tienda", "ws-chat", "hola", undefined]]);
    expect(await app.page.getByTestId("live-ack").count()).toBe(0);
    // The YAML tab: the file's text in the read-only viewer, asked once.
    await app.page.getByTestId("live-tab-yaml").click();
    await expect.poll(() => app.page.getByTestId("live-yaml").textContent()).toBe("path: /ws");
    expect((await calls(app, "live.source")).length).toBe(1);
    await app.shot("live-websocket");
    // Hiding the panel while connected must close the test connection; nobody pressed the
    // disconnect button here.
    await app.page.evaluate(() => window.fixtures.update({ show: false }));
    await expect.poll(() => calls(app, "live.disconnect")).toEqual([["tienda", "ws-chat"]]);
  });

  test("Socket.IO: bare base URL, event sent, no ack; a late connect is undone", async ({ app }) => {
    await openLive(
      app,
      "realtime",
      "io-pedidos",
      {},
      {
        "live.connect": ok(),
        "live.disconnect": ok(),
        "live.send": ok({ ack: null }),
      },
    );
    // The prefix /api and the route's path stay out of a Socket.IO URL: the client gets the bare
    // base, and the transport path is shown apart as /socket.io.
    expect(await text(app, "live-url")).toBe("https://127.0.0.1:3443");
    expect(await app.page.getByText("path /socket.io").count()).toBe(1);
    expect(await app.page.getByText("Sin respuestas.").count()).toBe(0);
    // The event field starts with the event of the route's rule, and the send below uses the
    // untouched default body "{}".
    expect(await app.page.getByTestId("live-event").inputValue()).toBe("pedido");
    await app.page.getByTestId("live-connect").click();
    await expect.poll(() => app.page.getByTestId("live-send").isEnabled()).toBe(true);
    await app.page.getByTestId("live-send").click();
    await expect.poll(() => text(app, "live-ack")).toBe("ack: sin ack");
    expect(await calls(app, "live.send")).toEqual([["tienda", "io-pedidos", "{}", "pedido"]]);
    // The same button now disconnects. The check after it relies on case: "Desconectar" contains
    // "conectar" but not "Conectar", so the match cannot pass while still connected.
    await app.page.getByTestId("live-connect").click();
    await expect.poll(() => text(app, "live-connect")).toContain("Conectar");
    // A connect held until the panel has closed: the new test connection is closed again.
    await app.page.evaluate(() => window.tarvexFake.hold("live.connect"));
    await app.page.getByTestId("live-connect").click();
    // Waits until the connect has really reached the bridge. Closing the panel earlier could leave
    // no pending call to undo.
    await expect.poll(() => app.page.evaluate(() => window.tarvexFake.heldCount("live.connect"))).toBe(1);
    await app.page.evaluate(() => window.fixtures.update({ show: false }));
    // The button press above has already recorded a disconnect, so the check counts from here:
    // releasing the late connect must add exactly one more.
    const before = (await calls(app, "live.disconnect")).length;
    await app.page.evaluate(() => window.tarvexFake.releaseAll("live.connect"));
    await expect.poll(async () => (await calls(app, "live.disconnect")).length).toBe(before + 1);
  });

  test("stopped mock, failures to the notice, 250 rows, a removed route", async ({ app }) => {
    await app.fixtures();
    await app.page.evaluate(() =>
      window.tarvexFake.script("live.source", () => Promise.reject(new Error("gone"))),
    );
    // With no url to start from, the address still comes out of host, port, prefix and path, and
    // tls false gives ws instead of wss. Connecting and sending stay disabled while the mock is
    // stopped.
    await openLive(app, "realtime", "ws-chat", { state: "stopped", url: null, tls: false });
    expect(await text(app, "live-url")).toBe("ws://127.0.0.1:3443/api/ws");
    expect(await text(app, "live-stopped")).toContain("El mock está detenido.");
    expect(await text(app, "live-stopped")).toContain("Iniciar tienda");
    expect(await app.page.getByTestId("live-connect").isDisabled()).toBe(true);
    expect(await app.page.getByTestId("live-send").isDisabled()).toBe(true);
    expect(await app.page.getByText("Sin mensajes.").count()).toBe(1);
    // Rows of this route, newest first, and one of another route.
    await app.page.evaluate(() => {
      // Kinds repeat every four rows as in, out, connect, disconnect, so the first four rows show
      // each mark once.
      const rows = Array.from({ length: 250 }, (_, at) => ({
        at: 1_700_000_000_000 + at,
        protocol: "ws",
        routeId: "ws-chat",
        connection: `c${at}`,
        kind: ["in", "out", "connect", "disconnect"][at % 4],
        event: null,
        data: `m${at}`,
        matched: at % 4 === 1 ? "ping" : null,
        status: null,
        durationMs: null,
        mockId: "tienda",
        key: `k${at}`,
      }));
      // The store now holds 251 rows. This one belongs to another route and must not be counted.
      rows.push({ ...rows[0]!, routeId: "io-pedidos", key: "other" });
      window.fixtures.store.setState({ messages: rows });
    });
    // The list draws at most 200 of the route's 250 rows, while the tab's counter gives the full
    // 250.
    await expect.poll(() => app.page.getByTestId("live-messages").locator("li").count()).toBe(200);
    expect(await text(app, "live-tab-messages")).toBe("Mensajes 250");
    const marks = await app.page
      .getByTestId("live-messages")
      .locator(".live-mark")
      .evaluateAll((nodes) =>
        nodes.slice(0, 4).map((node) => [node.textContent, node.getAttribute("aria-label")]),
      );
    expect(marks).toEqual([
      ["←", "in"],
      ["→", "out"],
      ["●", "connect"],
      ["○", "disconnect"],
    ]);
    await app.shot("live-stopped");
    // Removes the routes but leaves the store's live target pointing at ws-chat, as when a
    // definition is deleted while its panel is open. The panel must say so instead of failing on
    // the missing route.
    await app.page.evaluate(() =>
      window.fixtures.store.setState({
        mocks: [{ ...window.fixtures.store.getState().mocks[0]!, realtime: [] }],
      }),
    );
    await expect.poll(() => app.page.getByText("Esta ruta ya no existe.").count()).toBe(1);
  });

  test("a refused connect puts main's message in the notice and stays disconnected", async ({ app }) => {
    await openLive(
      app,
      "realtime",
      "ws-chat",
      {},
      {
        "live.connect": { ok: false, error: { code: "NOT_RUNNING", message: "El mock no está en marcha" } },
        "live.disconnect": ok(),
      },
    );
    await app.page.getByTestId("live-connect").click();
    // A refusal arrives as a normal answer with ok false, not as a rejected promise. Its message
    // must reach the store's notice unchanged, and the button must still offer to connect.
    await expect
      .poll(() => app.page.evaluate(() => window.fixtures.store.getState().notice))
      .toBe("El mock no está en marcha");
    expect(await text(app, "live-connect")).toContain("Conectar");
  });
});

describe("the gRPC tester", () => {
  test("free port, examples per method, a stale example dropped, statuses, lists, the busy guard", async ({
    app,
  }) => {
    await app.fixtures();
    // The answer repeats the method it was asked for, so the request text reveals which method's
    // example was applied.
    await app.page.evaluate(() =>
      window.tarvexFake.script("live.grpcExample", (_m: string, _s: string, method: string) => ({
        ok: true,
        value: `{"ejemplo":"${method}"}`,
      })),
    );
    await openLive(app, "grpc", "shop.Catalog", { state: "stopped", url: null });
    // The definition asks for port 0 and grpcPort is still null, so there is no number to show
    // yet. Once the mock reports grpcPort 50051, that one is shown.
    expect(await text(app, "grpc-address")).toBe("127.0.0.1:puerto libre");
    await expect.poll(() => app.page.getByTestId("grpc-request").inputValue()).toBe('{"ejemplo":"List"}');
    expect(await app.page.getByTestId("grpc-call").isDisabled()).toBe(true);
    // List has no named responses, so the panel says its example is generated from the schema; Get
    // lists its two names instead.
    expect(await app.page.getByTestId("grpc-method-List").innerText()).toContain(
      "ejemplo generado del esquema",
    );
    expect(await app.page.getByTestId("grpc-method-Get").innerText()).toContain("ok, falta");
    // Running, bound to a port; a held example of List is dropped once Get is chosen.
    await app.page.evaluate(() => {
      const [m] = window.fixtures.store.getState().mocks;
      window.fixtures.store.setState({ mocks: [{ ...m!, state: "running", grpcPort: 50051 }] });
    });
    expect(await text(app, "grpc-address")).toBe("127.0.0.1:50051");
    await app.page.evaluate(() => {
      // A gRPC error status is still a successful bridge call: ok is true and NOT_FOUND travels
      // inside the value. The panel has to mark it as an error from the status itself.
      window.tarvexFake.script("live.grpcCall", {
        ok: true,
        value: { status: "NOT_FOUND", details: "x", messages: [], trailers: { "x-id": "7" }, durationMs: 3 },
      });
    });
    await app.page.getByTestId("grpc-call").click();
    await expect.poll(() => text(app, "grpc-status")).toBe("NOT_FOUND");
    expect(await app.page.getByTestId("grpc-status").getAttribute("class")).toContain("err");
    expect(await text(app, "grpc-details")).toBe("x");
    expect(await text(app, "grpc-trailers")).toBe("trailers: x-id=7");
    // Typed text acts as a marker: as long as it stays, no example has been applied.
    await app.page.getByTestId("grpc-request").fill("mío");
    await app.page.evaluate(() => window.tarvexFake.hold("live.grpcExample"));
    await app.page.getByTestId("grpc-method-Get").click();
    // Choosing another method clears the previous call's result, which belonged to List.
    expect(await app.page.getByTestId("grpc-status").count()).toBe(0);
    await app.page.getByTestId("grpc-method-List").click();
    await app.page.getByTestId("grpc-method-Get").click();
    // Three choices, Get, List and Get again, leave three requests waiting. The first is for the
    // same method as the last, so comparing method names would not be enough to recognize it as
    // stale.
    await expect.poll(() => app.page.evaluate(() => window.tarvexFake.heldCount("live.grpcExample"))).toBe(3);
    // The first two answers are stale: the text stays as typed until the current one answers.
    await app.page.evaluate(() => window.tarvexFake.release("live.grpcExample"));
    await app.page.evaluate(() => window.tarvexFake.release("live.grpcExample"));
    // Lets the page finish its work before the check. Polling would prove nothing here, because
    // the text is already "mío" and a poll would pass at once.
    await app.page.evaluate(() => window.fixtures.settled());
    expect(await app.page.getByTestId("grpc-request").inputValue()).toBe("mío");
    await app.page.evaluate(() => window.tarvexFake.release("live.grpcExample"));
    await expect.poll(() => app.page.getByTestId("grpc-request").inputValue()).toBe('{"ejemplo":"Get"}');
    expect(await app.page.getByTestId("grpc-method-Get").getAttribute("aria-selected")).toBe("true");
    await app.page.evaluate(() => window.tarvexFake.releaseAll("live.grpcExample"));
    // A held call keeps "Llamar" disabled; two messages show as a JSON list.
    await app.page.evaluate(() => {
      window.tarvexFake.script("live.grpcCall", {
        ok: true,
        value: { status: "OK", details: "", messages: [{ id: 1 }, { id: 2 }], trailers: {}, durationMs: 5 },
      });
      window.tarvexFake.hold("live.grpcCall");
    });
    await app.page.getByTestId("grpc-call").click();
    // While the answer is held the button must stay disabled, so a second call cannot start before
    // the first one ends.
    await expect.poll(() => app.page.getByTestId("grpc-call").isDisabled()).toBe(true);
    await app.page.evaluate(() => window.tarvexFake.releaseAll("live.grpcCall"));
    await expect.poll(() => text(app, "grpc-status")).toBe("OK");
    expect(await app.page.getByTestId("grpc-call").isEnabled()).toBe(true);
    const shown = await app.page.getByTestId("grpc-response").innerText();
    // Parsed before comparing, so the check does not depend on how the panel indents the JSON.
    expect(JSON.parse(shown)).toEqual([{ id: 1 }, { id: 2 }]);
    // The earlier call to List is recorded as well, so only the last one is compared. It carries
    // the text of the request box, here the example of Get.
    expect((await calls(app, "live.grpcCall")).at(-1)).toEqual([
      "tienda",
      "shop.Catalog",
      "Get",
      '{"ejemplo":"Get"}',
    ]);
    await app.shot("live-grpc");
    await app.page.evaluate(() =>
      window.fixtures.store.setState({
        mocks: [{ ...window.fixtures.store.getState().mocks[0]!, grpc: null }],
      }),
    );
    // The service's target outlives its definition in the store, as with the removed route above,
    // and gets its own message.
    await expect.poll(() => app.page.getByText("Este servicio ya no existe.").count()).toBe(1);
  });

  test("delays as the definition table writes them", async ({ app }) => {
    await app.fixtures();
    // The helper is not on the fixtures page's lib; the connect table shows it.
    await openLive(app, "realtime", "ws-chat", {
      realtime: [
        {
          id: "ws-chat",
          protocol: "ws",
          path: "/ws",
          file: "f.yaml",
          onConnect: [999, 1000, 1050, 2500].map((afterMs) => ({ afterMs, what: "x", to: "others" })),
          messages: [],
          echo: true,
        },
      ],
    });
    // The first column holds the delay. Below 1000 it stays in milliseconds; from 1000 on it is in
    // seconds with at most one decimal, so 1050 is rounded to 1.1 and 1000 loses its decimal.
    const cells = await app.page
      .getByTestId("live-onconnect")
      .locator("tbody tr td:first-child")
      .allInnerTexts();
    expect(cells).toEqual(["a los 999 ms", "a los 1 s", "a los 1.1 s", "a los 2.5 s"]);
    // An echo route without rules gets a sentence of its own, different from the one shown below a
    // table of rules.
    expect(await app.page.getByText("Sin reglas: devuelve cada mensaje (eco).").count()).toBe(1);
    expect(await app.page.getByText("a los demás").count()).toBe(4);
  });
});
