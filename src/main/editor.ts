import { readFile } from "node:fs/promises";
import path from "node:path";
import { stringify } from "yaml";
import { z } from "zod";
import {
  createMock,
  deleteMock,
  deleteRoute,
  EditError,
  exportOpenApi,
  ImportError,
  importFormat,
  importReport,
  importSource,
  previewTemplate,
  readRoute,
  requestContext,
  routeIdFromPath,
  TemplateError,
  writeImported,
  writeRoute,
  writeFileAtomic,
} from "@tarvex/core";
import type { ImportResult, MockConfig, RouteDocument, RouteDraft, WrittenMock } from "@tarvex/core";
import { ErrorCodes, failure, success } from "../shared/host-methods/index.js";
import type { Outcome } from "../shared/host-methods/index.js";
import { trash } from "./platform/trash.js";
import type { WorkspaceService } from "./workspace.js";

/** What an import shows in the window: the core's report with the new mock's name; a converted recording has the format "recording". */
export const importSummary = importReport.extend({
  name: z.string(),
  format: z.union([importFormat, z.literal("recording")]),
});
export type ImportSummary = z.infer<typeof importSummary>;

/** What the new-mock dialog learns of a chosen OpenAPI contract. */
export const pickedContract = z.object({
  fileName: z.string(),
  title: z.string(),
  name: z.string(),
  port: z.number().int(),
  prefix: z.string(),
  operations: z.number().int(),
  connectable: z.boolean(),
  converted: z.boolean(),
});
export type PickedContract = z.infer<typeof pickedContract>;

export interface FromContractOptions {
  name: string;
  port: number;
  prefix: string;
  contract: boolean;
  chaos: boolean;
}

export const EditorMessages = {
  noWorkspace: "No workspace is open",
  notAContract:
    "Ese archivo no es un contrato OpenAPI. Para colecciones de Postman, HAR o Mockoon usa «Importar».",
  noContract: "Elige primero un contrato",
  exportProblems: "The mock has problems; fix them to export",
  previewProblems: "The mock has problems; fix them to preview",
} as const;

export const EditorCodes = {
  importFailed: "IMPORT_FAILED",
  notAContract: "NOT_A_CONTRACT",
  noContract: "NO_CONTRACT",
  templateError: "TEMPLATE_ERROR",
} as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The answer for a failed operation: importer and editor refusals keep their meaning. */
export function fromError<T = never>(error: unknown): Outcome<T> {
  if (error instanceof ImportError) return failure(EditorCodes.importFailed, error.message);
  if (error instanceof EditError) {
    const lines = error.issues.map((issue) =>
      issue.path === "" ? issue.message : `${issue.path}: ${issue.message}`,
    );
    return failure(error.code, lines.length > 0 ? lines.join("\n") : error.message);
  }
  return failure(ErrorCodes.handlerFailed, messageOf(error));
}

/** What the window shows of a written mock; a converted recording names its own format and source. */
export function summaryOf(
  written: WrittenMock,
  from: Pick<ImportSummary, "format" | "source"> = written.report,
): ImportSummary {
  const { report } = written;
  const summary: ImportSummary = {
    name: written.name,
    format: from.format,
    source: from.source,
    routes: written.routes,
    responses: report.responses,
    fromExamples: report.fromExamples,
    generated: report.generated,
    warnings: report.warnings,
    skipped: report.skipped,
  };
  if (report.extras) summary.extras = report.extras;
  return summary;
}

/** The report's source without its final part in parentheses: the title, or the file name. */
export function contractTitle(source: string, fileName: string): string {
  const suffix = ` (${fileName})`;
  if (source.endsWith(suffix)) return source.slice(0, -suffix.length).trimEnd();
  return source.replace(/\s*\([^()]*\)$/, "");
}

// no line-width limit, and a shared sub-object written out again rather than as a YAML alias
const EXPORT_YAML = { lineWidth: 0, aliasDuplicateObjects: false } as const;

const PARAM = /:([A-Za-z0-9_]+)/g;

/** The request a preview renders with: every path parameter "1", GET in place of ANY. */
export function previewRequest(method: string, pattern: string) {
  const params: Record<string, string> = {};
  for (const match of pattern.matchAll(PARAM)) params[match[1]!] = "1";
  const samplePath = pattern.startsWith("^") ? "/" : pattern.replace(PARAM, "1").replace(/\*$/, "");
  return requestContext({
    method: method === "ANY" ? "GET" : method,
    path: samplePath,
    params,
    requestNumber: 1,
  });
}

async function readSource(file: string): Promise<ImportResult> {
  const text = await readFile(file, "utf8");
  return importSource(text, path.basename(file), { baseDir: path.dirname(file) });
}

/**
 * Changes the open workspace for the window, through the workspace editing and import functions,
 * and answers only after the reload that the change causes has finished.
 */
export class WorkspaceEditor {
  private picked: ImportResult | null = null;

  constructor(private readonly workspace: WorkspaceService) {}

  private get dir(): string | null {
    return this.workspace.state.dir;
  }

  /** Runs a change on the open folder; on success the answer waits for the reload. */
  private async change<T>(run: (root: string) => Promise<T>): Promise<Outcome<T>> {
    const root = this.dir;
    if (root === null) return failure(ErrorCodes.noWorkspace, EditorMessages.noWorkspace);
    let value: T;
    try {
      value = await run(root);
    } catch (error) {
      return fromError(error);
    }
    await this.workspace.reload();
    return success(value);
  }

  async read(mock: string, routeId: string): Promise<Outcome<RouteDocument>> {
    const root = this.dir;
    if (root === null) return failure(ErrorCodes.noWorkspace, EditorMessages.noWorkspace);
    try {
      return success(await readRoute(root, mock, routeId));
    } catch (error) {
      return fromError(error);
    }
  }

  write(
    mock: string,
    routeId: string | null,
    draft: RouteDraft,
    folder: string,
  ): Promise<Outcome<{ file: string; id: string }>> {
    return this.change(async (root) => {
      const file = await writeRoute(root, mock, draft, routeId, folder);
      return { file, id: draft.id ?? routeIdFromPath(file.replace(/^routes\//, "")) };
    });
  }

  remove(mock: string, routeId: string): Promise<Outcome<{ file: string }>> {
    return this.change(async (root) => ({ file: await deleteRoute(root, mock, routeId, trash) }));
  }

  removeMock(name: string): Promise<Outcome<{ removed: string[] }>> {
    return this.change(async (root) => ({ removed: await deleteMock(root, name, trash) }));
  }

  createMock(name: string, port: number, prefix: string): Promise<Outcome<null>> {
    return this.change(async (root) => {
      await createMock(root, name, port, prefix);
      return null;
    });
  }

  importFile(file: string): Promise<Outcome<ImportSummary>> {
    return this.change(async (root) => summaryOf(await writeImported(root, await readSource(file))));
  }

  async pickContract(file: string): Promise<Outcome<PickedContract>> {
    if (this.dir === null) return failure(ErrorCodes.noWorkspace, EditorMessages.noWorkspace);
    let result: ImportResult;
    try {
      result = await readSource(file);
    } catch (error) {
      return fromError(error);
    }
    if (result.report.format !== "openapi")
      return failure(EditorCodes.notAContract, EditorMessages.notAContract);
    this.picked = result;
    const used = new Set<number>();
    for (const mock of this.workspace.current?.mocks ?? []) if (mock.config) used.add(mock.config.port);
    let port = result.mock.port;
    while (used.has(port)) port++;
    const fileName = path.basename(file);
    return success({
      fileName,
      title: contractTitle(result.report.source, fileName),
      name: result.mock.name,
      port,
      prefix: result.mock.prefix,
      operations: result.report.routes,
      connectable: result.contractSource !== undefined,
      converted: result.converted === true,
    });
  }

  async createFromContract(options: FromContractOptions): Promise<Outcome<ImportSummary>> {
    const picked = this.picked;
    if (picked === null) return failure(EditorCodes.noContract, EditorMessages.noContract);
    // taken while the mock is written, so two calls at once cannot create it twice
    this.picked = null;
    const { name, port, prefix, contract, chaos } = options;
    const outcome = await this.change(async (root) =>
      summaryOf(await writeImported(root, picked, { name, port, prefix, contract, chaos })),
    );
    // a failure keeps the pick for another try, unless another pick replaced it meanwhile
    if (!outcome.ok && this.picked === null) this.picked = picked;
    return outcome;
  }

  /** The mock's definition in the current load; none when it has problems or does not exist. */
  private definition(mock: string): MockConfig | null {
    return this.workspace.current?.mocks.find((load) => load.name === mock)?.config ?? null;
  }

  async exportOpenApi(mock: string, file: string): Promise<Outcome<{ file: string }>> {
    if (this.dir === null) return failure(ErrorCodes.noWorkspace, EditorMessages.noWorkspace);
    const config = this.definition(mock);
    if (config === null) return failure(ErrorCodes.hasProblems, EditorMessages.exportProblems);
    try {
      await writeFileAtomic(file, stringify(exportOpenApi(config), EXPORT_YAML));
      return success({ file });
    } catch (error) {
      return fromError(error);
    }
  }

  preview(mock: string, method: string, pattern: string, text: string): Outcome<{ text: string }> {
    if (this.dir === null) return failure(ErrorCodes.noWorkspace, EditorMessages.noWorkspace);
    const config = this.definition(mock);
    if (config === null) return failure(ErrorCodes.hasProblems, EditorMessages.previewProblems);
    try {
      const data = { buckets: config.buckets, variables: config.variables, env: config.env };
      return success({ text: previewTemplate(text, data, previewRequest(method, pattern)) });
    } catch (error) {
      if (error instanceof TemplateError) return failure(EditorCodes.templateError, error.message);
      return fromError(error);
    }
  }
}
