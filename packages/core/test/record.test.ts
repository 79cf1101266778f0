import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  listRecordings,
  readRecording,
  recordingFileName,
  recordingPath,
  recordingsDir,
  RecordingWriter,
} from "../src/index.js";
import type { Exchange } from "../src/index.js";

let ws: string;
let dir: string;

beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "tarvex-record-"));
  dir = path.join(ws, ".tarvex", "recordings");
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(ws, { recursive: true, force: true });
});

const exchange = (n: number, extra: Partial<Exchange> = {}): Exchange => ({
  method: "GET",
  url: `/api/items/${n}?token=[redactado]`,
  requestHeaders: { authorization: "[redactado]", accept: "application/json" },
  requestBody: "",
  status: 200,
  responseHeaders: { "content-type": "application/json" },
  responseBody: `{"n":${n},"texto":"línea\\nnueva ✓"}`,
  binary: false,
  at: 1_700_000_000_000 + n,
  ...extra,
});

const linesOf = async (file: string) => (await readFile(file, "utf8")).split("\n");

describe("recording names and paths", () => {
  it.each([
    ["http://127.0.0.1:4000", Date.UTC(2020, 4, 17, 9, 30, 0), "2020-05-17T09-30-00-127.0.0.1-4000.jsonl"],
    [
      "https://api.banco.mx:443/v2",
      Date.UTC(2021, 0, 2, 3, 4, 5, 678),
      "2021-01-02T03-04-05-api.banco.mx.jsonl",
    ],
    ["http://[::1]:8080/", Date.UTC(2022, 11, 31, 23, 59, 59), "2022-12-31T23-59-59--1-8080.jsonl"],
    ["no es una url", Date.UTC(2020, 4, 17, 9, 30, 0), "2020-05-17T09-30-00-destino.jsonl"],
  ])("names a recording of %s", (target, time, expected) => {
    expect(recordingFileName(target, time)).toBe(expected);
  });

  it("keeps every name inside the recordings folder", () => {
    expect(recordingsDir(ws)).toBe(dir);
    expect(recordingPath(ws, "../../x.jsonl")).toBe(path.join(dir, "x.jsonl"));
    expect(recordingPath(ws, "a\\..\\b.jsonl")).toBe(path.join(dir, "b.jsonl"));
    for (const bad of ["a b.jsonl", "x.json", "../", "", "x.jsonl/"]) {
      expect(() => recordingPath(ws, bad)).toThrow(`Not a recording file name: ${bad}`);
    }
    expect(() => new RecordingWriter(ws, "http://x", "mal nombre.jsonl")).toThrow(
      "Not a recording file name: mal nombre.jsonl",
    );
  });
});

describe("RecordingWriter", () => {
  it("writes the header, then every added exchange in call order, owner-only", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2020, 4, 17, 9, 30, 0));
    const writer = new RecordingWriter(ws, "http://ana:clave@127.0.0.1:4000");
    expect(writer.file).toBe(path.join(dir, "2020-05-17T09-30-00-127.0.0.1-4000.jsonl"));
    expect(writer.target).toBe("http://127.0.0.1:4000");
    for (let n = 0; n < 10; n++) void writer.add(exchange(n, n === 3 ? { at: undefined } : {}));
    expect(writer.count).toBe(10);
    await writer.flush();

    const lines = await linesOf(writer.file);
    expect(lines[0]).toBe(
      `{"tarvex":"recording","v":1,"target":"http://127.0.0.1:4000","startedAt":${Date.UTC(2020, 4, 17, 9, 30, 0)}}`,
    );
    expect(lines).toHaveLength(12);
    expect(lines[11]).toBe("");
    const parsed = lines.slice(1, 11).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed.map((line) => line.url)).toEqual(
      [...Array(10).keys()].map((n) => `/api/items/${n}?token=[redactado]`),
    );
    expect(parsed[3]?.at).toBe(Date.UTC(2020, 4, 17, 9, 30, 0));
    expect(Object.keys(parsed[0] ?? {})).toEqual([
      "at",
      "method",
      "url",
      "requestHeaders",
      "requestBody",
      "status",
      "responseHeaders",
      "responseBody",
    ]);
    expect((await stat(writer.file)).mode & 0o777).toBe(0o600);

    const read = await readRecording(writer.file);
    expect(read.target).toBe("http://127.0.0.1:4000");
    expect(read.exchanges).toHaveLength(10);
    expect(read.exchanges[5]).toEqual(exchange(5));
  });

  it("round-trips a binary body as base64", async () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);
    const writer = new RecordingWriter(ws, "http://x", "bin.jsonl");
    await writer.add(exchange(1, { binary: true, responseBody: "", responseBytes: bytes }));
    await writer.add(exchange(2));
    const line = JSON.parse((await linesOf(writer.file))[1] ?? "") as Record<string, unknown>;
    expect([line.responseBody, line.responseBase64]).toEqual(["", Buffer.from(bytes).toString("base64")]);
    const [binary, text] = (await readRecording(writer.file)).exchanges;
    expect(binary?.binary).toBe(true);
    expect([...(binary?.responseBytes ?? [])]).toEqual([...bytes]);
    expect(text?.binary).toBe(false);
    expect(text?.responseBytes).toBeUndefined();
  });

  it("refuses an existing file without touching it", async () => {
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, "ya.jsonl");
    await writeFile(file, "lo que había\n");
    const writer = new RecordingWriter(ws, "http://x", "ya.jsonl");
    const first = writer.add(exchange(1));
    const second = writer.add(exchange(2));
    await expect(first).rejects.toMatchObject({ code: "EEXIST" });
    await expect(second).rejects.toMatchObject({ code: "EEXIST" });
    await expect(writer.flush()).rejects.toMatchObject({ code: "EEXIST" });
    expect(writer.count).toBe(2);
    expect(await readFile(file, "utf8")).toBe("lo que había\n");
  });
});

describe("reading and listing recordings", () => {
  async function put(name: string, lines: string[]): Promise<string> {
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, name);
    await writeFile(file, lines.map((line) => `${line}\n`).join(""));
    return file;
  }
  const header = (startedAt?: number) =>
    JSON.stringify({
      tarvex: "recording",
      v: 1,
      target: "http://api",
      ...(startedAt === undefined ? {} : { startedAt }),
    });

  it("lists recordings newest first and leaves out what is not one", async () => {
    expect(await listRecordings(ws)).toEqual([]);
    await put("viejo.jsonl", [header(1000), JSON.stringify(exchange(1)), "{roto", "", "   "]);
    await put("nuevo.jsonl", [header(3000)]);
    const bare = await put("sin-fecha.jsonl", [header()]);
    await utimes(bare, 2.5, 2.5);
    await put("con blanco.jsonl", [header(2000), "{}"]);
    await put("otro.jsonl", ['{"hola":1}']);
    await put("texto.jsonl", ["no json"]);
    await put("nada.txt", [header(9000)]);
    await put("vacio.jsonl", []);

    const listed = await listRecordings(ws);
    expect(listed.map((info) => [info.file, info.startedAt, info.exchanges, info.target])).toEqual([
      ["nuevo.jsonl", 3000, 0, "http://api"],
      ["sin-fecha.jsonl", 2500, 0, "http://api"],
      ["con blanco.jsonl", 2000, 1, "http://api"],
      ["viejo.jsonl", 1000, 2, "http://api"],
    ]);
    expect(listed[3]?.bytes).toBe((await stat(path.join(dir, "viejo.jsonl"))).size);
    expect(() => recordingPath(ws, "con blanco.jsonl")).toThrow(
      "Not a recording file name: con blanco.jsonl",
    );
  });

  it("skips unreadable lines and fills what a line lacks", async () => {
    const file = await put("mano.jsonl", [
      header(),
      JSON.stringify(exchange(1)),
      "no es json",
      "null",
      "[1,2]",
      "7",
      "{}",
      '{"hola":1}',
      '{"status":404,"requestHeaders":{"a":"b","n":3},"responseBase64":""}',
      '{"at":5,"method":"POS',
    ]);
    const read = await readRecording(file);
    expect([read.target, read.startedAt]).toEqual(["http://api", 0]);
    expect(read.exchanges).toEqual([
      exchange(1),
      {
        method: "GET",
        url: "/",
        requestHeaders: { a: "b" },
        requestBody: "",
        status: 404,
        responseHeaders: {},
        responseBody: "",
        binary: false,
      },
    ]);
    expect((await readRecording(await put("solo.jsonl", [header(5)]))).exchanges).toEqual([]);
  });

  it.each([
    ["another JSON object", ['{"hola":1}'], "x.jsonl is not a Tarvex recording"],
    ["an empty file", [], "x.jsonl is not a Tarvex recording"],
    ["a header of another kind", ['{"tarvex":"otra"}'], "x.jsonl is not a Tarvex recording"],
  ])("refuses %s", async (_, lines, message) => {
    await expect(readRecording(await put("x.jsonl", lines))).rejects.toThrow(message);
  });

  it("fails with the reader's error on a header that is not JSON, and the file system's on a missing file", async () => {
    await expect(readRecording(await put("x.jsonl", ["{roto"]))).rejects.toThrow(SyntaxError);
    await expect(readRecording(path.join(dir, "falta.jsonl"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
