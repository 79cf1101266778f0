import type { z } from "zod";
import type { ToolContext } from "./kit.js";

/** One agent tool: what the library announces, whether it writes, its summary rule and its handler. */
export interface Tool<S extends z.ZodRawShape = z.ZodRawShape> {
  name: string;
  title: string;
  description: string;
  input: S;
  write: boolean;
  summary: (args: z.infer<z.ZodObject<S>>) => string;
  run: (args: z.infer<z.ZodObject<S>>, context: ToolContext) => Promise<unknown>;
}

/** Declares a tool with its argument types checked, kept in a list of tools of any shape. */
export function tool<S extends z.ZodRawShape>(spec: Tool<S>): Tool {
  return spec as unknown as Tool;
}
