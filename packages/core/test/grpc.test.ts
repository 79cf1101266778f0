/*
 * Starts real gRPC servers from mock sections, calls them through testClient and checks messages,
 * statuses, metadata and log entries. The fixture proto is loaded once before the tests; section
 * builds a configuration from it, and serve starts that and registers the handle for afterEach to
 * stop. A test that calls startGrpc itself must register or stop its handle. Log entries come from
 * the server side, so tests wait for them instead of reading them right after a call. Later groups
 * go through startMock, use other protos, or call exampleMessage without a server.
 */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Client, credentials, status } from "@grpc/grpc-js";
import type { ServiceDefinition } from "@grpc/grpc-js";
import { loadSync } from "@grpc/proto-loader";
import type protobuf from "protobufjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  exampleMessage,
  GrpcStartError,
  loadProto,
  MockStartError,
  createFaker,
  TemplateEngine,
  startGrpc,
  startMock,
} from "../src/index.js";
import type {
  GrpcDeps,
  GrpcHandle,
  MessageLogEntry,
  RequestContext,
  RuntimeGrpc,
  RuntimeGrpcResponse,
} from "../src/index.js";
import { testClient } from "./grpc-helpers.js";
import { CORPUS } from "./support/corpus.js";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
const PROTOS = path.join(CORPUS, "protos");
const SERVICE = "tienda.v1.Catalogo";

const REF_DATE = Date.parse("2026-01-15T10:00:00Z");
/**
 * The fixed clock keeps generated dates from moving between runs. Without a seed the values may
 * differ each time, so tests that use it that way check only shapes.
 */
const makeFaker = (seed?: number) => createFaker({ seed, now: () => REF_DATE });

/** The mock's template engine, counting its renders. */
const templates = new TemplateEngine({
  faker: makeFaker(),
  random: Math.random,
  now: Date.now,
  buckets: { get: () => undefined },
  vars: new Map(),
  env: {},
});
/**
 * render counts through this, so it has to be called as a method of engine. Handing the bare
 * function around would lose the counter.
 */
const engine = {
  renders: 0,
  render(source: string, context: RequestContext, variables: Map<string, unknown>): string {
    this.renders += 1;
    return templates.render(source, context, variables);
  },
};

/**
 * A complete response with neutral values, so that a test names only what it is about. extra is
 * spread last and replaces whole fields: passing trailers or rules swaps the object instead of
 * merging it.
 */
const answer = (extra: Partial<RuntimeGrpcResponse> = {}): RuntimeGrpcResponse => ({
  id: "r1",
  default: false,
  rules: null,
  delayMs: 0,
  message: null,
  stream: null,
  repeat: 1,
  status: "OK",
  details: "",
  metadata: {},
  trailers: {},
  ...extra,
});

/**
 * Filled in beforeAll, while it.each tables are built earlier, when the tests are collected. Call
 * section and serve only inside a test, or the descriptor is still undefined.
 */
let tienda: Record<string, unknown>;
let tiendaRoot: protobuf.Root;
const running: GrpcHandle[] = [];
/**
 * Replaced, not emptied, after each test. The log callback in deps reads this variable for every
 * entry, so it follows along to the new array.
 */
let entries: MessageLogEntry[] = [];

beforeAll(async () => {
  const loaded = await loadProto(FIXTURES, "grpc/tienda.proto");
  // Throwing here stops the run with the loader's own message instead of many failures about an
  // undefined descriptor.
  if (!loaded.ok) throw new Error(loaded.message);
  tienda = loaded.proto.json;
  tiendaRoot = loaded.proto.root;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so none is stopped again after the
  // next test. Stopping comes first, so that entries logged during shutdown go away with the old
  // array.
  await Promise.all(running.splice(0).map((handle) => handle.stop()));
  entries = [];
  engine.renders = 0;
});

/**
 * What a server needs besides its section. extra comes last and can override any part, such as
 * captureBytes.
 */
function deps(extra: Partial<GrpcDeps> = {}): GrpcDeps {
  return {
    engine,
    faker: makeFaker(),
    // Templates read this as {{state.pedido}}, which renders "abierto".
    state: () => ({ pedido: "abierto" }),
    log: (entry) => entries.push(entry),
    captureBytes: 65536,
    ...extra,
  };
}

/**
 * Describes one server for the fixture service. Port 0 lets the system pick a free port, and a
 * method missing from methods is answered with an example message. Passing services in extra
 * replaces the whole list.
 */
function section(
  methods: Record<string, RuntimeGrpcResponse[]>,
  extra: Partial<RuntimeGrpc> = {},
): RuntimeGrpc {
  return {
    port: 0,
    tls: false,
    reflection: false,
    services: [
      { file: "grpc/tienda.yaml", proto: "tienda.proto", service: SERVICE, descriptor: tienda, methods },
    ],
    ...extra,
  };
}

/**
 * Starts a server without a certificate and connects a client to the port it really got. extra
 * changes only the section; a test that needs other deps calls startGrpc directly.
 */
async function serve(methods: Record<string, RuntimeGrpcResponse[]> = {}, extra: Partial<RuntimeGrpc> = {}) {
  const handle = await startGrpc(section(methods, extra), "127.0.0.1", null, deps());
  running.push(handle);
  return { handle, client: testClient(tienda, SERVICE, handle.port) };
}

/**
 * Retries until enough entries are there or the wait times out. It accepts more than count, so a
 * test that cares about the exact number has to check it afterwards.
 */
const waitForEntries = (count: number) =>
  vi.waitFor(() => expect(entries.length).toBeGreaterThanOrEqual(count));

describe("startGrpc: unary calls", () => {
  it("answers an example message when the method has no configured response", async () => {
    const { client } = await serve();
    const done = await client.unary(
      "ObtenerProducto",
      { producto_id: "p-1", limite: 3 },
      { "x-cliente": "web" },
    );
    expect(done.status.code).toBe(status.OK);
    const [product] = done.messages;
    expect(product).toMatchObject({ categoria: "CAFE" });
    expect(product?.etiquetas).toHaveLength(2);
    // The client decodes 64-bit numbers as text, hence a pattern of digits and not a number.
    expect(product?.existencias).toMatch(/^\d+$/);
    expect(product?.correo_contacto).toContain("@");
    await waitForEntries(1);
    // With no configured response, matched holds the word "ejemplo" instead of a response id.
    // toEqual also fails when an entry gains a field, unlike the looser toMatchObject used further
    // down.
    expect(entries[0]).toEqual({
      at: expect.any(Number) as number,
      protocol: "grpc",
      routeId: `${SERVICE}/ObtenerProducto`,
      connection: "grpc1",
      kind: "call",
      event: "ObtenerProducto",
      data: '{"producto_id":"p-1","limite":3}',
      matched: "ejemplo",
      status: "OK",
      durationMs: expect.any(Number) as number,
    });
  });

  it("chooses by rules, renders against the call and encodes JSON names and well-known forms", async () => {
    // The default response is listed first on purpose: a response whose rules hold must win over
    // it whatever the order. Mode "all" needs both conditions, and request.number is 1 only for
    // the first call.
    const { client } = await serve({
      ObtenerProducto: [
        answer({ id: "otro", default: true, message: '{"nombre":"por defecto"}' }),
        answer({
          id: "web",
          rules: {
            mode: "all",
            when: [
              { target: "header.x-cliente", op: "equals", value: "web", negate: false },
              { target: "request.number", op: "equals", value: 1, negate: false },
            ],
          },
          message:
            '{"id":"{{body.producto_id}}","correoContacto":"{{headers.x-cliente}}@x.mx","existencias":"9007199254740993",' +
            '"categoria":"TE","creado":"2026-02-03T04:05:06.789Z","nota":"hola","etiquetas":["{{state.pedido}}"],' +
            '"vigencia":"-1.5s","lotes":["7",8]}',
          metadata: { "x-inicial": "1" },
          trailers: { "x-final": "2" },
        }),
      ],
    });
    // The header is written with capitals here but matched as x-cliente, since metadata keys
    // travel in lower case.
    const web = await client.unary("ObtenerProducto", { producto_id: "p-9" }, { "X-Cliente": "web" });
    expect(web.status.code).toBe(status.OK);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it survives only if
    // it stays text all the way. "-1.5s" splits into -1 seconds and -500000000 nanos, both
    // negative. The lotes entries, one written as text and one as a number, come back alike.
    expect(web.messages[0]).toMatchObject({
      id: "p-9",
      correo_contacto: "web@x.mx",
      existencias: "9007199254740993",
      categoria: "TE",
      creado: { seconds: "1770091506", nanos: 789000000 },
      nota: { value: "hola" },
      etiquetas: ["abierto"],
      vigencia: { seconds: "-1", nanos: -500000000 },
      lotes: [{ value: "7" }, { value: "8" }],
    });
    expect(web.initial?.get("x-inicial")).toEqual(["1"]);
    expect(web.status.metadata.get("x-final")).toEqual(["2"]);
    // The request is the same but is now call number 2, so the second condition fails and the
    // default answers.
    const other = await client.unary("ObtenerProducto", { producto_id: "p-9" }, { "x-cliente": "web" });
    expect(other.messages[0]).toMatchObject({ nombre: "por defecto" });
    await waitForEntries(2);
    // The connection name counts calls: the same client gets grpc1 and then grpc2.
    expect(entries.map((entry) => [entry.connection, entry.matched])).toEqual([
      ["grpc1", "web"],
      ["grpc2", "otro"],
    ]);
  });

  it("sends a configured status with its trailers and no message", async () => {
    const { client } = await serve({
      ObtenerProducto: [answer({ id: "nada", status: "NOT_FOUND", trailers: { "x-motivo": "agotado" } })],
    });
    const done = await client.unary("ObtenerProducto", {});
    expect(done.status.code).toBe(status.NOT_FOUND);
    // The response leaves details empty, and the status name is sent in its place.
    expect(done.status.details).toBe("NOT_FOUND");
    expect(done.status.metadata.get("x-motivo")).toEqual(["agotado"]);
    expect(done.messages).toEqual([]);
    await waitForEntries(1);
    expect(entries[0]).toMatchObject({ matched: "nada", status: "NOT_FOUND" });
  });

  // These faults show up only when a call is answered, not when the server starts. In the first
  // row the id is rendered without quotes, giving {"nombre": p-1 }, which is not JSON.
  it.each<[string, Partial<RuntimeGrpcResponse>]>([
    ["a template that renders invalid JSON", { message: '{"nombre": {{body.producto_id}} }' }],
    ["a Timestamp text that is no date", { message: '{"creado":"ayer"}' }],
    ["an answer that is not an object", { message: "[1,2]" }],
    ["a field value of the wrong kind", { message: '{"creado":5}' }],
    ["a status name gRPC does not know", { status: "CASI" }],
  ])("ends with INTERNAL and the Tarvex prefix for %s", async (_case, response) => {
    const { client } = await serve({ ObtenerProducto: [answer({ id: "roto", ...response })] });
    const done = await client.unary("ObtenerProducto", { producto_id: "p-1" });
    expect(done.status.code).toBe(status.INTERNAL);
    // The dot after the prefix demands at least one character of explanation.
    expect(done.status.details).toMatch(/^Tarvex: ./);
    await waitForEntries(1);
    // The log still names the response that was chosen, so a user can find the one that failed.
    expect(entries[0]).toMatchObject({ matched: "roto", status: "INTERNAL" });
  });

  it("cuts logged request data at the capture limit", async () => {
    // The limit of 10 covers {"producto, which is ten characters, and the ellipsis is added after
    // them. The server is started by hand because serve has no way to change deps.
    const handle = await startGrpc(section({}), "127.0.0.1", null, deps({ captureBytes: 10 }));
    running.push(handle);
    await testClient(tienda, SERVICE, handle.port).unary("ObtenerProducto", { producto_id: "abcdefghijkl" });
    await waitForEntries(1);
    expect(entries[0]?.data).toBe('{"producto…');
  });
});

describe("startGrpc: streaming calls", () => {
  it("plays the stream items repeat times", async () => {
    const { client } = await serve({
      ListarProductos: [
        answer({
          stream: [
            { message: '{"nombre":"a"}', delayMs: 20 },
            { message: '{"nombre":"b"}', delayMs: 20 },
            { message: '{"nombre":"c"}', delayMs: 20 },
          ],
          repeat: 2,
          trailers: { "x-fin": "si" },
        }),
      ],
    });
    const done = await client.serverStream("ListarProductos", {});
    expect(done.status.code).toBe(status.OK);
    expect(done.status.metadata.get("x-fin")).toEqual(["si"]);
    // Three items played twice make six messages, in full rounds: a, b, c and then a, b, c again.
    expect(done.messages.map((m) => m.nombre)).toEqual(["a", "b", "c", "a", "b", "c"]);
  });

  it("stops before the next item once the client cancels", async () => {
    const { client } = await serve({
      ListarProductos: [answer({ stream: [{ message: '{"nombre":"x"}', delayMs: 200 }], repeat: 3 })],
    });
    // The client cancels on the first message, while the server is still within the 200 ms wait
    // before the second.
    const done = await client.serverStream("ListarProductos", {}, (_count, cancel) => cancel());
    expect(done.status.code).toBe(status.CANCELLED);
    await waitForEntries(1);
    expect(entries[0]).toMatchObject({ status: "CANCELLED" });
    // One render out of three possible shows that an item is rendered when its turn comes.
    // Preparing the whole stream up front would count 3.
    expect(engine.renders).toBe(1);
  });

  it("writes the items before a configured error status", async () => {
    const { client } = await serve({
      ListarProductos: [
        answer({
          stream: [{ message: '{"nombre":"a"}', delayMs: 0 }],
          repeat: 2,
          status: "UNAVAILABLE",
          details: "sin red",
        }),
      ],
    });
    const done = await client.serverStream("ListarProductos", {});
    // One item repeated twice makes two messages, and both must arrive before the error status
    // ends the call.
    expect(done.messages).toHaveLength(2);
    expect(done.status).toMatchObject({ code: status.UNAVAILABLE, details: "sin red" });
  });

  it("sends one example message without a configured response", async () => {
    const { client } = await serve();
    const done = await client.serverStream("ListarProductos", {});
    expect(done.status.code).toBe(status.OK);
    // Without configuration a server stream gets a single example and then ends normally.
    expect(done.messages).toHaveLength(1);
    expect(done.messages[0]).toMatchObject({ categoria: "CAFE" });
  });

  it("gives a client stream its messages and their count", async () => {
    const { client } = await serve({
      RegistrarVentas: [
        answer({
          message: '{"cantidad":{{body.count}},"totalCentavos":"{{body.messages.[2].existencias}}"}',
        }),
      ],
    });
    // For a client stream the template body is an object with count and messages. The index [2] is
    // zero-based and picks the third sale, whose existencias is "3".
    const sales = [{ existencias: "1" }, { existencias: "2" }, { existencias: "3" }];
    const done = await client.clientStream("RegistrarVentas", sales);
    expect(done.status.code).toBe(status.OK);
    // cantidad arrives as a number, while total_centavos is a 64-bit field and arrives as text.
    expect(done.messages[0]).toEqual({ cantidad: 3, total_centavos: "3" });
    await waitForEntries(1);
    // The empty objects only hold the places of the second and third message: the array length is
    // compared, their fields are not. Missing data turns into "", which JSON.parse rejects, so the
    // test fails.
    expect(JSON.parse(entries[0]?.data ?? "")).toMatchObject({
      count: 3,
      messages: [{ existencias: "1" }, {}, {}],
    });
  });

  it("answers a bidirectional call in order, each after its own delay", async () => {
    const { client } = await serve({
      Conversar: [
        answer({
          id: "lento",
          rules: {
            mode: "all",
            when: [{ target: "body.texto", op: "equals", value: "lento", negate: false }],
          },
          delayMs: 500,
          message: '{"texto":"eco {{body.texto}}","orden":1}',
        }),
        answer({
          id: "rapido",
          default: true,
          message: '{"texto":"eco {{body.texto}}","orden":2}',
        }),
      ],
    });
    // Both requests are sent at once. The first waits 500 ms and the second has no delay, so
    // answering each as soon as it is ready would put "rapido" first.
    const done = await client.bidi("Conversar", [{ texto: "lento" }, { texto: "rapido" }]);
    expect(done.status.code).toBe(status.OK);
    expect(done.messages).toEqual([
      { texto: "eco lento", orden: 1 },
      { texto: "eco rapido", orden: 2 },
    ]);
    await waitForEntries(2);
    // A bidirectional call logs one entry per message, and all of them share the connection name
    // of the call.
    expect(entries.map((entry) => [entry.connection, entry.matched])).toEqual([
      ["grpc1", "lento"],
      ["grpc1", "rapido"],
    ]);
  });

  it("ends a bidirectional call at a configured error; no later answer is sent", async () => {
    const { client } = await serve({
      Conversar: [
        answer({
          id: "alto",
          rules: {
            mode: "all",
            when: [{ target: "body.texto", op: "equals", value: "alto", negate: false }],
          },
          status: "ABORTED",
        }),
        answer({ id: "eco", default: true, message: '{"texto":"{{body.texto}}"}' }),
      ],
    });
    // The third request is already on its way when the second one is answered, so this covers
    // messages that are waiting at the moment of the error.
    const done = await client.bidi("Conversar", [{ texto: "uno" }, { texto: "alto" }, { texto: "tres" }]);
    expect(done.status.code).toBe(status.ABORTED);
    // The template sets no orden; the 0 is the default the client fills in while decoding.
    expect(done.messages).toEqual([{ texto: "uno", orden: 0 }]);
  });

  it.each([
    ["client", "RegistrarVentas"],
    ["bidirectional", "Conversar"],
  ])("refuses a %s stream of more than 1000 messages held at once", async (_kind, method) => {
    // a bidirectional call holds only the messages still waiting for their (here slow) answer
    const { client } = await serve({ Conversar: [answer({ id: "lento", default: true, delayMs: 1000 })] });
    // One more than the limit of 1000, so the last message is the one that tips the call over.
    const many = Array.from({ length: 1001 }, () => ({}));
    const done =
      method === "Conversar" ? await client.bidi(method, many) : await client.clientStream(method, many);
    expect(done.status).toMatchObject({
      code: status.RESOURCE_EXHAUSTED,
      details: "Tarvex: demasiados mensajes en la llamada",
    });
    // Looks for the status anywhere in the log, because a bidirectional call can log its messages
    // separately and the position of the refusal is not fixed.
    await vi.waitFor(() => expect(entries.some((entry) => entry.status === "RESOURCE_EXHAUSTED")).toBe(true));
  });
  it("keeps a bidirectional ping-pong of 5000 messages going", async () => {
    const { client } = await serve({
      Conversar: [answer({ id: "eco", default: true, message: '{"texto":"{{body.texto}}"}' })],
    });
    // Five times the limit of the previous test, but only one message is waiting at any moment.
    // The limit must therefore count messages held, not messages received over the whole call.
    const requests = Array.from({ length: 5000 }, (_, i) => ({ texto: `m${i}` }));
    const done = await client.pingPong("Conversar", requests);
    expect(done.status.code).toBe(status.OK);
    expect(done.messages).toHaveLength(5000);
    expect(done.messages[4999]).toMatchObject({ texto: "m4999" });
  });
});

describe("startGrpc: server", () => {
  it("offers standard reflection listing the service", async () => {
    const { handle } = await serve({}, { reflection: true });
    // Worked out from the entry file that Node resolves for the package, so it holds wherever the
    // package is installed. It does rely on the folder layout inside the package.
    const reflectionProto = path.join(
      path.dirname(createRequire(import.meta.url).resolve("@grpc/reflection")),
      "../proto/grpc/reflection/v1/reflection.proto",
    );
    const definition = loadSync(reflectionProto, { keepCase: true, oneofs: true });
    const client = new Client(`127.0.0.1:${handle.port}`, credentials.createInsecure());
    const method = (definition["grpc.reflection.v1.ServerReflection"] as ServiceDefinition)
      .ServerReflectionInfo;
    if (method === undefined) throw new Error("no reflection method");
    const call = client.makeBidiStreamRequest(
      method.path,
      method.requestSerialize,
      method.responseDeserialize,
    );
    // Only the first reply matters. Rejecting on an error makes a failed call end the test with
    // its cause instead of leaving it to time out.
    const reply = new Promise<unknown>((resolve, reject) => {
      call.on("data", resolve);
      call.on("error", reject);
    });
    call.write({ list_services: "*" });
    const response = (await reply) as { list_services_response: { service: { name: string }[] } };
    call.end();
    // toContain leaves room for other services in the list, such as reflection itself.
    expect(response.list_services_response.service.map((s) => s.name)).toContain(SERVICE);
    client.close();
  });

  describe("with TLS", () => {
    let dir: string;
    let pair: { cert: string; key: string };
    // Creates one self-signed certificate for the group, which needs openssl on the PATH. execFile
    // runs it without a shell, so the temporary paths need no quoting.
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-grpc-tls-"));
      const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
      await promisify(execFile)("openssl", [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=localhost"],
        ...["-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"],
      ]);
      // The pair is passed on as PEM text, so the servers do not read these files themselves.
      pair = { cert: await readFile(cert, "utf8"), key: await readFile(key, "utf8") };
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it("refuses plaintext clients and answers clients that trust the certificate", async () => {
      const handle = await startGrpc(section({}, { tls: true }), "127.0.0.1", pair, deps());
      running.push(handle);
      const plain = testClient(tienda, SERVICE, handle.port);
      // The plaintext client must get a status back, not hang on a handshake that never completes.
      expect((await plain.unary("ObtenerProducto", {})).status.code).toBe(status.UNAVAILABLE);
      plain.client.close();
      // The certificate is self-signed, so it serves as its own root. The override makes the
      // client check the name "localhost" instead of the address it dials.
      const trusted = testClient(
        tienda,
        SERVICE,
        handle.port,
        credentials.createSsl(Buffer.from(pair.cert)),
        {
          "grpc.ssl_target_name_override": "localhost",
        },
      );
      expect((await trusted.unary("ObtenerProducto", {})).status.code).toBe(status.OK);
      trusted.client.close();
    });
  });

  // The second row uses an empty descriptor because this table is built before beforeAll has
  // loaded the fixture. An empty one also surely lacks the service.
  it.each<[string, Partial<RuntimeGrpc>, string]>([
    [
      "TLS without a certificate pair",
      { tls: true },
      "gRPC TLS is on but the mock has no certificate and key",
    ],
    [
      "a service missing from its descriptor",
      {
        services: [
          { file: "g.yaml", proto: "tienda.proto", service: "tienda.v1.Nada", descriptor: {}, methods: {} },
        ],
      },
      "gRPC service tienda.v1.Nada is not defined in tienda.proto",
    ],
  ])("fails to start with START_FAILED for %s", async (_case, extra, message) => {
    // Not awaited here, so that the next line can examine the rejection. The null is the missing
    // certificate pair the first row depends on.
    const failure = startGrpc(section({}, extra), "127.0.0.1", null, deps());
    await expect(failure).rejects.toMatchObject({ name: "GrpcStartError", code: "START_FAILED", message });
  });

  it("maps a taken port to PORT_IN_USE", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const failure = startGrpc(section({}, { port }), "127.0.0.1", null, deps());
      // A rejected promise can be examined more than once, so both checks look at the same single
      // start attempt.
      await expect(failure).rejects.toBeInstanceOf(GrpcStartError);
      await expect(failure).rejects.toMatchObject({
        code: "PORT_IN_USE",
        message: `gRPC port ${port} is already in use (127.0.0.1:${port})`,
      });
    } finally {
      // Runs even when a check fails, so the blocking server does not stay open.
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("stops even while a call waits, cancelling what is left", async () => {
    // Not added to running, because the test stops this server itself. The 60 second delay lasts
    // far longer than the test may take, so a stop that waited for the call would time out.
    const handle = await startGrpc(
      section({ ListarProductos: [answer({ stream: [{ message: "{}", delayMs: 60000 }] })] }),
      "127.0.0.1",
      null,
      deps(),
    );
    const client = testClient(tienda, SERVICE, handle.port);
    const pending = client.serverStream("ListarProductos", {});
    // give the call time to arrive and start waiting
    await new Promise((resolve) => setTimeout(resolve, 100));
    await handle.stop();
    // Only success is ruled out; which error code a cut-off call ends with is left open.
    expect((await pending).status.code).not.toBe(status.OK);
  });
});

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Lets the system choose a port, then releases it. Nothing reserves it afterwards, so another
  // process could take it before the caller does.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // Waiting for close matters: returning earlier could hand out a port that is still in use.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("startMock with a gRPC section", () => {
  it("serves gRPC on its own port, reports calls as messages and stops it with the mock", async () => {
    // startMock is given no deps from this file, so calls do not reach entries and have to be
    // followed through the "message" event.
    const handle = await startMock({ name: "tienda", port: 0, routes: [], grpc: section({}) });
    const messages: MessageLogEntry[] = [];
    // Attached before the first call, since an event sent without a listener is lost.
    handle.on("message", (entry: MessageLogEntry) => messages.push(entry));
    const grpcPort = handle.grpcPort;
    expect(grpcPort).toEqual(expect.any(Number));
    expect(grpcPort).not.toBe(handle.port);
    // The fallback to 0 only satisfies the type; the check above has already required a number.
    const client = testClient(tienda, SERVICE, grpcPort ?? 0);
    expect((await client.unary("ObtenerProducto", {})).status.code).toBe(status.OK);
    // Matching against a one-element array also demands that the call was reported exactly once.
    await vi.waitFor(() => expect(messages).toMatchObject([{ protocol: "grpc", matched: "ejemplo" }]));
    await handle.stop();
    // The same client now finds nobody listening, which shows that stopping the mock took the gRPC
    // server down with it.
    expect((await client.unary("ObtenerProducto", {})).status.code).toBe(status.UNAVAILABLE);
    client.client.close();
  });

  it("fails the whole start when the gRPC port is taken, leaving the HTTP port free", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    // A fixed number is needed here, as port 0 would leave nothing to try again after the failed
    // start.
    const httpPort = await freePort();
    try {
      const failure = startMock({ name: "tienda", port: httpPort, routes: [], grpc: section({}, { port }) });
      await expect(failure).rejects.toBeInstanceOf(MockStartError);
      await expect(failure).rejects.toMatchObject({
        code: "PORT_IN_USE",
        message: `gRPC port ${port} is already in use (127.0.0.1:${port})`,
      });
      // Listening on the HTTP port again works only if the failed start left no server behind. If
      // it is still taken, the error event rejects and the test fails at once.
      const again = createServer();
      await new Promise<void>((resolve, reject) => {
        again.once("error", reject);
        again.listen(httpPort, "127.0.0.1", resolve);
      });
      await new Promise((resolve) => again.close(resolve));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe("the corpus protos", () => {
  it("load and answer a grpc-js client with example messages for all four kinds of call", async () => {
    const services: RuntimeGrpc["services"] = [];
    const descriptors: Record<string, Record<string, unknown>> = {};
    // These names are full service names, which are both the key into descriptors and the name
    // testClient looks up.
    for (const [file, service] of [
      ["helloworld.proto", "helloworld.Greeter"],
      ["route_guide.proto", "routeguide.RouteGuide"],
      ["keyvaluestore.proto", "keyvaluestore.KeyValueStore"],
    ] as const) {
      const loaded = await loadProto(PROTOS, file);
      if (!loaded.ok) throw new Error(loaded.message);
      descriptors[service] = loaded.proto.json;
      // Empty methods make every call fall back to an example message, so no response has to be
      // written for these protos.
      services.push({
        file: `${file}.yaml`,
        proto: file,
        service,
        descriptor: loaded.proto.json,
        methods: {},
      });
    }
    const handle = await startGrpc(
      { port: 0, tls: false, reflection: true, services },
      "127.0.0.1",
      null,
      deps(),
    );
    running.push(handle);
    const client = (service: string) => testClient(descriptors[service] ?? {}, service, handle.port);

    const hello = await client("helloworld.Greeter").unary("SayHello", { name: "Ana" });
    expect(typeof hello.messages[0]?.message).toBe("string");
    const guide = client("routeguide.RouteGuide");
    const feature = await guide.unary("GetFeature", { latitude: 1, longitude: 2 });
    expect(feature.messages[0]).toMatchObject({ name: expect.any(String) as string });
    expect(feature.messages[0]?.location).toMatchObject({ latitude: expect.any(Number) as number });
    // A server stream without configuration gives one example, however the method is meant to be
    // used.
    expect((await guide.serverStream("ListFeatures", {})).messages).toHaveLength(1);
    const summary = await guide.clientStream("RecordRoute", [{ latitude: 1 }, { latitude: 2 }]);
    expect(summary.messages[0]?.point_count).toEqual(expect.any(Number));
    const chat = await guide.bidi("RouteChat", [{ message: "a" }, { message: "b" }]);
    // A bidirectional call gives one example per request, so two requests bring two messages.
    expect(chat.messages).toHaveLength(2);
    const values = await client("keyvaluestore.KeyValueStore").bidi("GetValues", [{ key: "k" }]);
    expect(values.status.code).toBe(status.OK);
    expect(typeof values.messages[0]?.value).toBe("string");
  });
});

describe("exampleMessage", () => {
  // Looks the type up when called, because tiendaRoot is set only in beforeAll.
  const type = (name: string) => tiendaRoot.lookupType(name);

  it("fills each field by kind and name", () => {
    // The seed fixes the values, so a check cannot pass or fail by chance. The message is examined
    // before any encoding: 64-bit numbers are already text and bytes are a Uint8Array.
    const message = exampleMessage(type("tienda.v1.Campos"), makeFaker(7));
    expect(message).toMatchObject({
      id: expect.stringMatching(/^[a-zA-Z0-9]{8}$/) as string,
      cliente_id: expect.stringMatching(/^[a-zA-Z0-9]{8}$/) as string,
      email: expect.stringContaining("@") as string,
      correo: expect.stringContaining("@") as string,
      fecha_alta: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
      url_foto: expect.stringMatching(/^https?:\/\//) as string,
      activo: expect.any(Boolean) as boolean,
      vistas: expect.stringMatching(/^\d+$/) as string,
      unico: "UNICO_SOLO",
      telefono: expect.any(String) as string,
      extension: expect.any(Number) as number,
    });
    // Two words with a single space between them.
    expect(message.comentario).toMatch(/^\S+ \S+$/);
    expect(message.firma).toBeInstanceOf(Uint8Array);
    expect(message.notas).toHaveLength(2);
    expect(Number.isInteger(message.puntos)).toBe(true);
    expect(message.peso as number).toBeGreaterThanOrEqual(1);
    // Checks for at most two decimals: a hundred times the value must be whole. The tolerance
    // absorbs floating-point noise, as 1.1 * 100 gives 110.00000000000001.
    expect(Math.round((message.peso as number) * 100)).toBeCloseTo((message.peso as number) * 100, 6);
  });

  it("stops nesting three levels below the top", () => {
    const top = exampleMessage(type("tienda.v1.Nodo"), makeFaker(1));
    // Follows hijo three times from the top. That level still has its own fields, but its hijo is
    // an empty object, which is what ends the recursion of a type that contains itself.
    const third = (top.hijo as { hijo: { hijo: Record<string, unknown> } }).hijo.hijo;
    expect(third.etiqueta).toEqual(expect.any(String));
    expect(third.hijo).toEqual({});
  });

  it("gives the same message for generators seeded alike", () => {
    const product = type("tienda.v1.Producto");
    // Each side needs a generator of its own. A shared one would have moved on after the first
    // message and would give different values for the second.
    expect(exampleMessage(product, makeFaker(42))).toEqual(exampleMessage(product, makeFaker(42)));
  });
});
