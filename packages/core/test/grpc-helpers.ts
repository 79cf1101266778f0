import { Client, credentials, Metadata } from "@grpc/grpc-js";
import type { ChannelCredentials, ServiceDefinition, StatusObject } from "@grpc/grpc-js";
import { fromJSON } from "@grpc/proto-loader";

/** How the test clients decode answers: names as written, 64-bit numbers and enums as text. */
const CLIENT = { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true };

/**
 * The trailers are found in status.metadata. initial stays undefined when the call ends without
 * sending headers.
 */
export interface Finished {
  status: StatusObject;
  initial: Metadata | undefined;
  messages: Record<string, unknown>[];
}

/** A real grpc-js client for one service of a JSON descriptor, with each call kind as a promise. */
export function testClient(
  descriptor: Record<string, unknown>,
  service: string,
  port: number,
  channel: ChannelCredentials = credentials.createInsecure(),
  options: Record<string, string> = {},
) {
  // fromJSON keys its result by full name, so service must include the package, as in
  // "tienda.v1.Catalogo".
  const definition = fromJSON(descriptor, CLIENT)[service] as ServiceDefinition;
  const client = new Client(`127.0.0.1:${port}`, channel, options);
  const method = (name: string) => {
    const found = definition[name];
    // The call methods are not async, so an unknown name throws straight away instead of giving a
    // rejected promise.
    if (found === undefined) throw new Error(`no method ${name}`);
    return found;
  };
  const metadataOf = (map: Record<string, string>) => {
    const metadata = new Metadata();
    // Metadata lower-cases its keys, so "X-Cliente" and "x-cliente" send the same header.
    for (const [key, value] of Object.entries(map)) metadata.add(key, value);
    return metadata;
  };

  type Emitter = {
    on(event: "metadata", fn: (m: Metadata) => void): unknown;
    on(event: "status", fn: (s: StatusObject) => void): unknown;
  };
  // Resolves on status because that event closes every call, good or bad. The messages array is
  // filled by the caller's own handler and is passed on by reference, not copied.
  const watch = (call: Emitter, messages: Record<string, unknown>[]) =>
    new Promise<Finished>((resolve) => {
      let initial: Metadata | undefined;
      call.on("metadata", (m) => (initial = m));
      call.on("status", (status) => resolve({ status, initial, messages }));
    });

  return {
    client,
    unary(name: string, request: unknown, headers: Record<string, string> = {}): Promise<Finished> {
      const d = method(name);
      const messages: Record<string, unknown>[] = [];
      const call = client.makeUnaryRequest(
        d.path,
        d.requestSerialize,
        d.responseDeserialize,
        request,
        metadataOf(headers),
        (_error, value) => {
          // A failed call has no value, so messages stays empty. The error itself can be dropped
          // because the status carries its code and details.
          if (value !== undefined) messages.push(value as Record<string, unknown>);
        },
      );
      return watch(call, messages);
    },
    serverStream(name: string, request: unknown, onMessage?: (count: number, cancel: () => void) => void) {
      const d = method(name);
      const messages: Record<string, unknown>[] = [];
      const call = client.makeServerStreamRequest(d.path, d.requestSerialize, d.responseDeserialize, request);
      // Node throws an "error" event that has no listener, which would break the test run. The
      // failure still reaches the test through the status.
      call.on("error", () => undefined);
      call.on("data", (value: Record<string, unknown>) => {
        messages.push(value);
        // The count is taken after the push, so the first message reports 1.
        onMessage?.(messages.length, () => call.cancel());
      });
      return watch(call, messages);
    },
    clientStream(name: string, requests: unknown[]): Promise<Finished> {
      const d = method(name);
      const messages: Record<string, unknown>[] = [];
      const call = client.makeClientStreamRequest(
        d.path,
        d.requestSerialize,
        d.responseDeserialize,
        new Metadata(),
        (_error, value) => {
          if (value !== undefined) messages.push(value as Record<string, unknown>);
        },
      );
      call.on("error", () => undefined);
      const finished = watch(call, messages);
      // The listeners are attached before the first write. All requests are queued at once,
      // without waiting for the server.
      for (const request of requests) call.write(request);
      call.end();
      return finished;
    },
    bidi(name: string, requests: unknown[]): Promise<Finished> {
      const d = method(name);
      const messages: Record<string, unknown>[] = [];
      const call = client.makeBidiStreamRequest(d.path, d.requestSerialize, d.responseDeserialize);
      call.on("error", () => undefined);
      call.on("data", (value: Record<string, unknown>) => messages.push(value));
      const finished = watch(call, messages);
      for (const request of requests) call.write(request);
      call.end();
      return finished;
    },
    /** A bidirectional call that sends each request only once the answer to the previous one came. */
    pingPong(name: string, requests: unknown[]): Promise<Finished> {
      const d = method(name);
      const messages: Record<string, unknown>[] = [];
      const call = client.makeBidiStreamRequest(d.path, d.requestSerialize, d.responseDeserialize);
      call.on("error", () => undefined);
      // The number of answers received doubles as the index of the next request: after two
      // answers, requests[2] goes out. This needs exactly one answer per request. When all are
      // answered, the call is ended.
      const next = () => {
        if (messages.length < requests.length) call.write(requests[messages.length]);
        else call.end();
      };
      call.on("data", (value: Record<string, unknown>) => {
        messages.push(value);
        next();
      });
      const finished = watch(call, messages);
      // Starts the exchange with requests[0], or ends the call at once when there are no requests.
      next();
      return finished;
    },
  };
}
