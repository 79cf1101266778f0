/*
 * Plays the client side of running mocks: it opens WebSocket and Socket.IO connections to their
 * realtime routes and makes single gRPC calls. Opened sockets live in one map keyed by mock and
 * route, which connect fills and send, isOpen, disconnect and closeAll work from, so send needs an
 * earlier connect. A gRPC call leaves that map alone: it builds a client from the service's
 * descriptor, runs one request and closes the client when the final status arrives. Foreseen
 * problems, such as a stopped mock or an unknown route, come back as failure outcomes rather than
 * exceptions.
 */
import type { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { checkServerIdentity, type PeerCertificate } from "node:tls";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { createFaker, exampleMessage } from "@tarvex/core";
import protobuf from "protobufjs";
import { io, type Socket } from "socket.io-client";
import WebSocket from "ws";
import { ErrorCodes, failure, success, type Outcome } from "../shared/host-methods/index.js";
import type { MockManager, MockStatus } from "./mock-manager.js";
import type { WorkspaceService } from "./workspace.js";

/** Deadline of a gRPC test call, from its start. */
export const CALL_LIMIT_MS = 15000;
/** How a service's descriptor becomes a callable client definition. */
export const LOADER: protoLoader.Options = {
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
};
/** How long a Socket.IO emit waits for the server's acknowledgement. */
export const ACK_WAIT_MS = 1500;
/** Time a WebSocket test connection gets to open. */
export const OPEN_LIMIT_MS = 5000;
/**
 * Sent as the User-Agent of both realtime handshakes; gRPC calls do not set it.
 */
const IDENTITY = "Tarvex (Probar)";
/** The name the workspace's generated certificate is made for. */
const LOOPBACK_NAME = "localhost";
/**
 * A fixed seed makes the faker repeat its choices, the other half of keeping an example's text
 * stable.
 */
const EXAMPLE_SEED = 7;
// relative dates of an example are counted from a fixed day, so a method's example never changes
const EXAMPLE_DAY = Date.UTC(2025, 0, 1);

/**
 * messages can hold entries even beside an error status, since a stream may deliver some before it
 * fails. trailers has one text value per key.
 */
export interface GrpcCallResult {
  status: string;
  details: string;
  messages: unknown[];
  trailers: Record<string, string>;
  durationMs: number;
}

/**
 * list supplies the running state and addresses; configOf supplies routes, descriptors and the
 * certificate.
 */
export type LiveMocks = Pick<MockManager, "list" | "configOf">;

/**
 * The kind tag decides how to send and close, because the two socket types have different calls
 * for both.
 */
type Connection = { kind: "ws"; socket: WebSocket } | { kind: "socketio"; socket: Socket };

export const LiveMessages = {
  connectFirst: "Conecta primero",
  noEvent: "Falta el evento",
  badJson: "El mensaje no es JSON válido",
  noWorkspace: "No workspace is open",
  notRunning: (id: string) => `Mock "${id}" is not running`,
  noRoute: (id: string) => `No realtime route "${id}"`,
  noService: (service: string) => `No gRPC service "${service}"`,
  noMethod: (method: string) => `No method "${method}"`,
  notSource: (file: string, mockId: string) => `${file} is not a realtime route or gRPC service of ${mockId}`,
  cannotConnect: (message: string) => `No se pudo conectar: ${message}`,
} as const;

/**
 * A mock id must contain no slash, since closeAll splits the key at the first one. A route id may:
 * "m1" and "a/b" give "m1/a/b", which splits back into the same pair.
 */
const keyOf = (mockId: string, routeId: string): string => `${mockId}/${routeId}`;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** TLS options that trust only the mock's own certificate, checked against the loopback name. */
function trustOnly(cert: string) {
  // Setting ca replaces the default list of authorities, so a certificate from a public authority
  // does not pass here.
  return {
    ca: cert,
    // The host actually dialled is ignored: it may be an IP address, while the certificate is made
    // out to the loopback name.
    checkServerIdentity: (_host: string, certificate: PeerCertificate) =>
      checkServerIdentity(LOOPBACK_NAME, certificate),
  };
}

/** The data of a Socket.IO emit: none for blank text, the value of JSON, else the text itself. */
export function emitData(text: string): { some: false } | { some: true; value: unknown } {
  // Blank text means an emit without a data argument, which differs from the text null, an emit
  // whose argument is null.
  if (text.trim() === "") return { some: false };
  try {
    return { some: true, value: JSON.parse(text) as unknown };
  } catch {
    // For example, 42 goes out as a number and {"a":1} as an object, while hello does not parse
    // and goes out as the string "hello".
    return { some: true, value: text };
  }
}

function statusName(code: number): string {
  // The status enum also maps numbers back to names, so 5 gives "NOT_FOUND"; a code it does not
  // know, such as 99, becomes "99".
  const name = (grpc.status as unknown as Record<number, string | undefined>)[code];
  return typeof name === "string" ? name : String(code);
}

function firstValues(metadata: grpc.Metadata | undefined): Record<string, string> {
  const trailers: Record<string, string> = {};
  for (const [key, value] of Object.entries(metadata?.getMap() ?? {})) {
    // Keys ending in -bin carry bytes; base64 turns them into text. getMap has already reduced a
    // repeated key to its first value.
    trailers[key] = typeof value === "string" ? value : value.toString("base64");
  }
  return trailers;
}

/**
 * A loaded package tree mixes namespaces, message types and client constructors; only the
 * constructors are functions with a service definition attached.
 */
function isClient(value: unknown): value is grpc.ServiceClientConstructor {
  return typeof value === "function" && typeof (value as { service?: unknown }).service === "object";
}

/** The test client of the running mocks' realtime routes and gRPC services. */
export class LiveTester {
  /**
   * Holds at most one connection per key. An entry goes when its socket closes by itself or when
   * disconnect removes it.
   */
  readonly #connections = new Map<string, Connection>();

  constructor(
    private readonly workspace: Pick<WorkspaceService, "state">,
    private readonly mocks: LiveMocks,
  ) {}

  #status(mockId: string): MockStatus | undefined {
    return this.mocks.list().find((status) => status.id === mockId);
  }

  /** The text of a realtime route's or gRPC service's file as it is on disk; a failed read rejects. */
  async source(mockId: string, file: string): Promise<Outcome<string>> {
    const dir = this.workspace.state.dir;
    if (dir === null) return failure(ErrorCodes.noWorkspace, LiveMessages.noWorkspace);
    const config = this.mocks.configOf(mockId);
    // The file must equal a name listed in the mock's configuration before it becomes part of a
    // path, so a caller cannot choose any other file.
    const known =
      config !== null &&
      (config.realtime.some((route) => route.file === file) ||
        (config.grpc?.services ?? []).some((service) => service.file === file));
    if (!known) return failure(ErrorCodes.notFound, LiveMessages.notSource(file, mockId));
    return success(await readFile(path.join(dir, "mocks", mockId, file), "utf8"));
  }

  /**
   * A stopped mock or unknown route returns early and leaves an existing connection alone. Past
   * those checks the old connection is closed before the new one is tried, so a failed attempt
   * does not bring it back.
   */
  async connect(mockId: string, routeId: string): Promise<Outcome<null>> {
    const status = this.#status(mockId);
    if (status === undefined || status.url === null || status.state !== "running") {
      return failure(ErrorCodes.hostUnavailable, LiveMessages.notRunning(mockId));
    }
    const config = this.mocks.configOf(mockId);
    const route = config?.realtime.find((candidate) => candidate.id === routeId);
    if (config === null || route === undefined) {
      return failure(ErrorCodes.handlerFailed, LiveMessages.noRoute(routeId));
    }
    const key = keyOf(mockId, routeId);
    this.disconnect(mockId, routeId);
    // For a plain http mock the options stay empty and add nothing when spread into the socket's
    // own.
    const tls = status.tls && status.url.startsWith("https") ? trustOnly(config.tls?.cert ?? "") : {};
    let opened: Connection;
    try {
      opened =
        route.protocol === "ws"
          ? await openWebSocket(`${status.url.replace(/^http/, "ws")}${status.prefix}${route.path}`, tls)
          : await openSocketIo(`${status.url}${route.path === "/" ? "" : route.path}`, tls);
    } catch (error) {
      return failure(ErrorCodes.handlerFailed, LiveMessages.cannotConnect(messageOf(error)));
    }
    // an overlapping connect may have opened first: the newest connection wins
    const older = this.#connections.get(key);
    if (older !== undefined) close(older);
    this.#connections.set(key, opened);
    const forget = (): void => {
      // The identity check matters when a replaced socket reports its close late: without it, that
      // event would drop the newer connection under the same key.
      if (this.#connections.get(key) === opened) this.#connections.delete(key);
    };
    if (opened.kind === "ws") {
      opened.socket.on("close", forget);
      // The socket may have closed between opening and the listener above being attached; that
      // event is gone, so the state is checked once by hand.
      if (opened.socket.readyState !== WebSocket.OPEN) forget();
    } else {
      opened.socket.on("disconnect", forget);
      if (!opened.socket.connected) forget();
    }
    return success(null);
  }

  isOpen(mockId: string, routeId: string): boolean {
    return this.#connections.has(keyOf(mockId, routeId));
  }

  /**
   * A WebSocket has no acknowledgements, so its event is ignored and ack is null at once.
   * Socket.IO needs an event name and waits for the answer.
   */
  async send(
    mockId: string,
    routeId: string,
    text: string,
    event: string | null,
  ): Promise<Outcome<{ ack: unknown }>> {
    const connection = this.#connections.get(keyOf(mockId, routeId));
    if (connection === undefined) return failure(ErrorCodes.handlerFailed, LiveMessages.connectFirst);
    if (connection.kind === "ws") {
      connection.socket.send(text);
      return success({ ack: null });
    }
    if (event === null || event === "") return failure(ErrorCodes.handlerFailed, LiveMessages.noEvent);
    const data = emitData(text);
    const socket = connection.socket.timeout(ACK_WAIT_MS);
    const ack = await new Promise<unknown>((resolve) => {
      // With timeout() the first callback argument is an error when the server stays silent. That
      // case and an acknowledgement without a value both give null, so null does not prove the
      // server answered.
      const answered = (error: unknown, value?: unknown): void => resolve(error ? null : (value ?? null));
      // Passing undefined as data would still count as an argument, so an emit without data needs
      // its own call.
      if (data.some) socket.emit(event, data.value, answered);
      else socket.emit(event, answered);
    });
    return success({ ack });
  }

  /**
   * Succeeds even when nothing is connected. The entry is removed before closing, so the socket's
   * later close event finds nothing of its own to forget.
   */
  disconnect(mockId: string, routeId: string): Outcome<null> {
    const key = keyOf(mockId, routeId);
    const connection = this.#connections.get(key);
    this.#connections.delete(key);
    if (connection !== undefined) close(connection);
    return success(null);
  }

  closeAll(): void {
    for (const key of [...this.#connections.keys()]) {
      const slash = key.indexOf("/");
      this.disconnect(key.slice(0, slash), key.slice(slash + 1));
    }
  }

  /** An example request message of a gRPC method, as JSON text; the same method always gives the same text. */
  example(mockId: string, service: string, method: string): Outcome<string> {
    // Only the configuration is consulted; whether the mock is running is not checked.
    const found = this.mocks.configOf(mockId)?.grpc?.services.find((entry) => entry.service === service);
    if (found === undefined) return failure(ErrorCodes.handlerFailed, LiveMessages.noService(service));
    try {
      const definition = protobuf.Root.fromJSON(found.descriptor).lookupService(service);
      // The own-property test keeps names such as "toString" from matching something inherited by
      // the methods object.
      const rpc = Object.hasOwn(definition.methods, method) ? definition.methods[method] : undefined;
      if (rpc === undefined) return failure(ErrorCodes.handlerFailed, LiveMessages.noMethod(method));
      // The request type is just a name until resolve() looks it up in the descriptor; an unknown
      // type throws and ends in the catch below.
      rpc.resolve();
      const type = rpc.resolvedRequestType;
      if (type === null) throw new Error(`no such type: ${rpc.requestType}`);
      const faker = createFaker({ seed: EXAMPLE_SEED, now: () => EXAMPLE_DAY });
      return success(JSON.stringify(exampleMessage(type, faker), null, 2));
    } catch (error) {
      return failure(ErrorCodes.handlerFailed, messageOf(error));
    }
  }

  /** Calls a gRPC method of a running mock once; an error status is a result, not a failure. */
  async call(
    mockId: string,
    service: string,
    method: string,
    text: string,
  ): Promise<Outcome<GrpcCallResult>> {
    const status = this.#status(mockId);
    if (status === undefined || status.grpcPort === null || status.state !== "running") {
      return failure(ErrorCodes.hostUnavailable, LiveMessages.notRunning(mockId));
    }
    const config = this.mocks.configOf(mockId);
    const found = config?.grpc?.services.find((entry) => entry.service === service);
    if (config === null || config.grpc === null || found === undefined) {
      return failure(ErrorCodes.handlerFailed, LiveMessages.noService(service));
    }
    // Blank text sends an empty message, leaving its fields unset.
    let request: unknown = {};
    if (text.trim() !== "") {
      try {
        request = JSON.parse(text);
      } catch {
        return failure(ErrorCodes.handlerFailed, LiveMessages.badJson);
      }
    }
    let Client: unknown;
    try {
      const loaded = grpc.loadPackageDefinition(protoLoader.fromJSON(found.descriptor, LOADER));
      // Walks the package tree one name at a time: "shop.v1.Orders" goes through shop, then v1,
      // then Orders. A missing part gives undefined, which the remaining steps pass along to the
      // isClient check.
      Client = service
        .split(".")
        .reduce<unknown>(
          (node, part) =>
            typeof node === "object" && node !== null && Object.hasOwn(node, part)
              ? (node as Record<string, unknown>)[part]
              : undefined,
          loaded,
        );
    } catch (error) {
      return failure(ErrorCodes.handlerFailed, messageOf(error));
    }
    if (!isClient(Client)) return failure(ErrorCodes.handlerFailed, LiveMessages.noService(service));
    // TLS is used only when the gRPC configuration, the running status and a present certificate
    // agree; otherwise the call is plaintext. The two nulls mean no client key or certificate is
    // offered.
    const credentials =
      config.grpc.tls && status.tls && config.tls !== null
        ? grpc.credentials.createSsl(Buffer.from(config.tls.cert), null, null, {
            checkServerIdentity: trustOnly(config.tls.cert).checkServerIdentity,
          })
        : grpc.credentials.createInsecure();
    const host = status.host === "0.0.0.0" ? "127.0.0.1" : status.host;
    const client = new Client(`${host}:${status.grpcPort}`, credentials, {
      "grpc.ssl_target_name_override": LOOPBACK_NAME,
    });
    const definition = Object.hasOwn(Client.service, method) ? Client.service[method] : undefined;
    if (definition === undefined) {
      // runCall closes the client in the normal course; this exit never reaches it, so the channel
      // is released here.
      client.close();
      return failure(ErrorCodes.handlerFailed, LiveMessages.noMethod(method));
    }
    return success(await runCall(client, definition, request));
  }
}

/**
 * 1000 is the WebSocket code for a normal closure.
 */
function close(connection: Connection): void {
  if (connection.kind === "ws") connection.socket.close(1000);
  else connection.socket.disconnect();
}

function openWebSocket(address: string, tls: object): Promise<Connection> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      // The constructor throws at once on an address it cannot parse, before any listener exists,
      // hence the separate catch.
      socket = new WebSocket(address, { headers: { "User-Agent": IDENTITY }, ...tls });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Open, error, refusal and timeout race each other; the first to set this flag decides the
    // promise.
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Terminating a socket that is still connecting raises another error event, which runs into
      // fail again; settled is already true, so it is ignored.
      socket.terminate();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`timed out after ${OPEN_LIMIT_MS} ms`)), OPEN_LIMIT_MS);
    // errors after the attempt settled are followed by "close", which forgets the connection
    socket.on("error", fail);
    // Runs when the server answers with ordinary HTTP instead of upgrading, for example "HTTP
    // 404". Listening for this event leaves the response to us, so its body is drained.
    socket.on("unexpected-response", (_request, response) => {
      response.resume();
      fail(new Error(`HTTP ${response.statusCode ?? 0}`));
    });
    socket.once("open", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ kind: "ws", socket });
    });
  });
}

function openSocketIo(address: string, tls: object): Promise<Connection> {
  return new Promise((resolve, reject) => {
    // Without reconnection a refused attempt is reported once instead of retried, and forceNew
    // avoids sharing an underlying connection with another route on the same host.
    const socket = io(address, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      extraHeaders: { "User-Agent": IDENTITY },
      ...tls,
    });
    socket.once("connect", () => {
      socket.off("connect_error");
      resolve({ kind: "socketio", socket });
    });
    socket.once("connect_error", (error) => {
      // Each outcome removes the other's listener, so only one of them settles the promise.
      socket.off("connect");
      socket.disconnect();
      reject(error);
    });
  });
}

type Call =
  | grpc.ClientUnaryCall
  | grpc.ClientReadableStream<unknown>
  | grpc.ClientWritableStream<unknown>
  | grpc.ClientDuplexStream<unknown, unknown>;

function runCall(
  client: grpc.Client,
  definition: grpc.MethodDefinition<unknown, unknown>,
  request: unknown,
): Promise<GrpcCallResult> {
  const messages: unknown[] = [];
  const started = performance.now();
  // The deadline is a wall-clock time in milliseconds, unlike the monotonic clock used for the
  // duration: a call begun at 1,000,000 expires at 1,015,000.
  const options: grpc.CallOptions = { deadline: Date.now() + CALL_LIMIT_MS };
  const metadata = new grpc.Metadata();
  const { path: route, requestSerialize: serialize, responseDeserialize: deserialize } = definition;
  // Takes the single response of unary and client-streaming calls. An error is dropped here
  // because the status event reports it too.
  const one = (error: grpc.ServiceError | null, value?: unknown): void => {
    if (error === null && value !== undefined) messages.push(value);
  };
  const collect = <S extends NodeJS.EventEmitter>(stream: S): S => {
    stream.on("data", (message: unknown) => messages.push(message));
    return stream;
  };
  return new Promise((resolve) => {
    let call: Call;
    // The two stream flags select one of four call shapes. A single response arrives through the
    // one callback, a streamed one through collect.
    if (!definition.requestStream && !definition.responseStream) {
      call = client.makeUnaryRequest(route, serialize, deserialize, request, metadata, options, one);
    } else if (!definition.requestStream) {
      call = collect(
        client.makeServerStreamRequest(route, serialize, deserialize, request, metadata, options),
      );
    } else if (!definition.responseStream) {
      const writable = client.makeClientStreamRequest(route, serialize, deserialize, metadata, options, one);
      writable.write(request);
      // Exactly one message is sent, then the request side is ended, so a server that waits for
      // the end of the stream can answer.
      writable.end();
      call = writable;
    } else {
      const duplex = collect(client.makeBidiStreamRequest(route, serialize, deserialize, metadata, options));
      duplex.write(request);
      // Ending the request side still leaves the response side open, so replies keep arriving
      // until the final status.
      duplex.end();
      call = duplex;
    }
    // the final status carries every error of the stream
    (call as EventEmitter).on("error", () => undefined);
    call.on("status", (final: grpc.StatusObject) => {
      // messages still buffered in the stream are delivered before this runs
      setImmediate(() => {
        client.close();
        resolve({
          status: statusName(final.code),
          details: final.details,
          messages,
          trailers: firstValues(final.metadata),
          durationMs: Math.round(performance.now() - started),
        });
      });
    });
  });
}
