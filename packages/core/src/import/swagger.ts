/** Turns a Swagger 2.0 document into an OpenAPI 3 document; until it is built every call fails. */
export function swagger2ToOpenApi3(source: unknown): unknown {
  void source;
  throw new Error("la conversión de Swagger 2.0 todavía no está disponible");
}
