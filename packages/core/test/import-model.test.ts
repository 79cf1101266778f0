/*
 * Exercises the steps shared by the importers: reading text as JSON or YAML, recognising the
 * format from the parsed value, deriving names, escaping template braces and starting an empty
 * report. Most cases are tables of pure calls, with no files or servers involved. The last group
 * goes through importSource, where parsing and detection meet and an unrecognised value ends in an
 * ImportError.
 */
import { describe, expect, it } from "vitest";
import {
  detectFormat,
  escapeMustaches,
  ImportError,
  importSource,
  nameFromUrl,
  newReport,
  parseSource,
  slugify,
  UNKNOWN_FORMAT,
} from "../src/index.js";

describe("parseSource", () => {
  // A leading byte-order mark is dropped, text that is not JSON is read as YAML, and blank text
  // gives null. 3.1.0 has two dots, so YAML reads it as a string and not a number.
  it.each([
    ["JSON after a byte-order mark", '\uFEFF  {"a": [1, 2]}\n', { a: [1, 2] }],
    ["a YAML flow mapping that is not JSON", "{a: 1, b: [x]}", { a: 1, b: ["x"] }],
    ["block YAML", "openapi: 3.1.0\ninfo:\n  title: T\n", { openapi: "3.1.0", info: { title: "T" } }],
    ["a plain scalar", "hola", "hola"],
    ["an empty text", "  \n", null],
  ])("reads %s", (_, text, expected) => {
    expect(parseSource(text)).toEqual(expected);
  });

  it.each([
    ["a duplicate key", "a: 1\na: 2\n"],
    ["broken JSON that is not YAML either", '{"a": [1, 2}'],
  ])("refuses %s with the reader's first line", (_, text) => {
    // Caught by hand because several properties of one error are checked. If nothing is thrown it
    // stays undefined and the instance check fails.
    let caught: unknown;
    try {
      parseSource(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ImportError);
    const message = (caught as ImportError).message;
    expect(message).toMatch(/^El archivo no es JSON ni YAML válido: \S/);
    // YAML errors can span several lines with a code excerpt; just the first belongs in the
    // message.
    expect(message).not.toContain("\n");
    expect((caught as ImportError).name).toBe("ImportError");
  });
});

describe("detectFormat", () => {
  // Version members count only as strings, and entries or routes only as lists. A route list alone
  // is not enough: endpointPrefix, even null, or lastMigration must be there too. When two formats
  // could apply, openapi wins over info._postman_id.
  it.each([
    [null, null],
    ["openapi: 3.1.0", null],
    [[1, 2], null],
    [{ openapi: "3.1.0" }, "openapi"],
    [{ swagger: "2.0" }, "openapi"],
    [{ openapi: "3.1.0", info: { _postman_id: "x" } }, "openapi"],
    [{ openapi: 3.1 }, null],
    [{ swagger: 2.0 }, null],
    [{ info: { _postman_id: "abc" }, item: [] }, "postman"],
    [{ info: { schema: "https://schema.getpostman.com/json/collection/v2.1.0/collection.json" } }, "postman"],
    [{ info: { schema: "https://example.com/other.json" } }, null],
    [{ log: { entries: [] } }, "har"],
    [{ log: [] }, null],
    [{ log: { entries: {} } }, null],
    [{ routes: [], endpointPrefix: null }, "mockoon"],
    [{ routes: [], lastMigration: 32 }, "mockoon"],
    [{ routes: [] }, null],
    [{ routes: {}, lastMigration: 32 }, null],
  ])("%j is %s", (value, expected) => {
    expect(detectFormat(value)).toBe(expected);
  });

  it("a parsed YAML document whose versions are bare numbers is not OpenAPI", () => {
    expect(detectFormat(parseSource("swagger: 2.0\npaths: {}\n"))).toBeNull();
    expect(detectFormat(parseSource("openapi: 3.1\npaths: {}\n"))).toBeNull();
  });
});

describe("name helpers", () => {
  // Accents are removed and other runs become one dash. The cut to 48 comes after trimming: 47
  // letters, a dash and "b" make 49 characters, so the result ends in the dash. A fallback is
  // returned unchanged, not slugified.
  it.each([
    ["¡Tienda Única de Niños Pequeños!", undefined, "tienda-unica-de-ninos-pequenos"],
    ["  --Swagger Petstore--  ", undefined, "swagger-petstore"],
    ["¡¿...?!", undefined, "importado"],
    ["!!!", "Mi Fallback", "Mi Fallback"],
    ["a".repeat(60), undefined, "a".repeat(48)],
    [`${"a".repeat(47)} b`, undefined, `${"a".repeat(47)}-`],
  ])("slugify(%j, %j) is %j", (text, fallback, expected) => {
    expect(slugify(text, fallback)).toBe(expected);
  });

  // Takes the label before the last one of the host, or the whole host if it has a single label.
  // IP addresses, localhost names and text that is no absolute URL give the fallback.
  it.each([
    ["https://api.mi-tienda.com/v1/items", "mi-tienda"],
    ["https://www.API.Example.org", "example"],
    ["http://192.168.0.10:8080/x", "har"],
    ["http://[::1]:3000/", "har"],
    ["http://localhost:3000/", "har"],
    ["http://api.localhost/", "har"],
    ["http://intranet/", "intranet"],
    ["http://Servicio_Interno/", "servicio-interno"],
    ["no es una dirección", "har"],
    ["/solo/una/ruta", "har"],
  ])("nameFromUrl(%j) is %j", (url, expected) => {
    expect(nameFromUrl(url, "har")).toBe(expected);
  });

  // One backslash goes before each opening pair. In "{{{c}}}" the third brace has no partner and
  // gets none, while "{{{{" is two pairs and gets two.
  it.each([
    ["{{{c}}}", "\\{{{c}}}"],
    ["a {{b}} {{c}}", "a \\{{b}} \\{{c}}"],
    ["{{{{", "\\{{\\{{"],
    ["sin llaves }}", "sin llaves }}"],
  ])("escapeMustaches(%j) is %j", (text, expected) => {
    expect(escapeMustaches(text)).toBe(expected);
  });
});

describe("importSource", () => {
  it("refuses a source of no known format", async () => {
    await expect(importSource('{"hola": 1}', "x.json")).rejects.toThrow(new ImportError(UNKNOWN_FORMAT));
    // Empty text parses to null, which has no format, so it is refused like any unknown source.
    await expect(importSource("", "vacio.yaml")).rejects.toBeInstanceOf(ImportError);
  });

  it("starts reports empty", () => {
    expect(newReport("har", "trafico.har")).toEqual({
      format: "har",
      source: "trafico.har",
      routes: 0,
      responses: 0,
      fromExamples: 0,
      generated: 0,
      skipped: [],
      warnings: [],
    });
  });
});
