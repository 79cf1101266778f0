/*
 * Keeps bounded in-memory statistics of contract checks: totals, a tally per broken rule, a tally
 * per client and the latest failing requests. Each record call takes one logged request with the
 * violations found for it, names the client from the headers and updates all four. A report call
 * turns that state into a sorted copy, joined with the mock's settings passed in by the caller.
 * The zod schemas describe the shapes going in and out; the tracker itself doesn't parse with
 * them.
 */
import { z } from "zod";
import { contractViolation, type ContractViolation } from "./checker.js";

/** Live counts of the requests a running mock measured against its contract. */

export const CLIENT_KEEP = 50;
export const RECENT_KEEP = 50;
// distinct rules held; a client walking random unknown paths must not grow the mock without bound
const RULE_KEEP = 1000;
/**
 * Names are cut before they become keys, so two clients that agree in their first 60 characters
 * share one tally.
 */
const CLIENT_CUT = 60;

/** The members of a request log entry the tracker reads. */
export const trackedEntry = z.object({
  seq: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  status: z.number().int(),
  routeId: z.string().nullable(),
  responseId: z.string().nullable(),
  request: z.object({ headers: z.record(z.string(), z.string()), body: z.string() }),
});
export type TrackedEntry = z.infer<typeof trackedEntry>;

export const contractRuleStat = z.object({
  rule: z.string(),
  side: z.enum(["request", "response"]),
  operation: z.string(),
  where: z.string(),
  count: z.number().int(),
  lastAt: z.number(),
  lastMessage: z.string(),
  lastClient: z.string(),
  lastRequest: z.object({ method: z.string(), url: z.string(), body: z.string() }).nullable(),
  routeId: z.string().nullable(),
  responseId: z.string().nullable(),
});
export type ContractRuleStat = z.infer<typeof contractRuleStat>;

export const contractClientStat = z.object({
  client: z.string(),
  requests: z.number().int(),
  failing: z.number().int(),
});
export type ContractClientStat = z.infer<typeof contractClientStat>;

export const contractFailure = z.object({
  seq: z.number().int(),
  at: z.number(),
  method: z.string(),
  url: z.string(),
  status: z.number().int(),
  client: z.string(),
  violations: z.array(contractViolation),
});
export type ContractFailure = z.infer<typeof contractFailure>;

export const contractReportMeta = z.object({
  mock: z.string(),
  file: z.string(),
  mode: z.enum(["off", "warn", "strict"]),
  operations: z.number().int(),
});
export type ContractReportMeta = z.infer<typeof contractReportMeta>;

/**
 * The two totals cover every request since the last clear, while the lists are capped, so the
 * clients' requests can add up to less than the total.
 */
export const contractReport = contractReportMeta.extend({
  requests: z.number().int(),
  failing: z.number().int(),
  rules: z.array(contractRuleStat),
  clients: z.array(contractClientStat),
  recent: z.array(contractFailure),
});
export type ContractReport = z.infer<typeof contractReport>;

/** The client name of a request, from its captured headers (lower-case names). */
export function clientOf(headers: Record<string, string>): string {
  // Trimming makes a blank agent count as absent, so the origin is tried next.
  const agent = (headers["user-agent"] ?? "").trim();
  // The first word is enough: "curl/8.4.0 extra" gives "curl/8.4.0".
  if (agent !== "") return agent.split(/\s+/)[0]!.slice(0, CLIENT_CUT);
  const origin = headers.origin ?? "";
  if (origin !== "") return origin.slice(0, CLIENT_CUT);
  return "desconocido";
}

interface HeldRule extends ContractRuleStat {
  order: number;
}

const copyFailure = (failure: ContractFailure): ContractFailure => ({
  ...failure,
  violations: failure.violations.map((v) => ({ ...v })),
});

export class ContractTracker {
  #requests = 0;
  #failing = 0;
  #rules = new Map<string, HeldRule>();
  // insertion order is the order of first sight
  #clients = new Map<string, ContractClientStat>();
  #recent: ContractFailure[] = [];
  /**
   * Grows for each new rule entry and is not reset by clear, as only the relative order matters.
   */
  #order = 0;

  record(entry: TrackedEntry, violations: ContractViolation[]): void {
    const client = clientOf(entry.request.headers);
    this.#requests += 1;
    const held = this.#clients.get(client) ?? { client, requests: 0, failing: 0 };
    held.requests += 1;
    // Failing counts requests, not violations: one request with three violations adds 1 here and 3
    // across the rule counts.
    if (violations.length > 0) {
      this.#failing += 1;
      held.failing += 1;
      const { seq, at, method, url, status } = entry;
      this.#recent.unshift({
        seq,
        at,
        method,
        url,
        status,
        client,
        violations: violations.map((v) => ({ ...v })),
      });
      // New failures go in at the front, so shortening the array drops the oldest.
      if (this.#recent.length > RECENT_KEEP) this.#recent.length = RECENT_KEEP;
    }
    this.#clients.set(client, held);
    // Setting a known key keeps its position, so the client dropped is the one first seen longest
    // ago, even if still active. If it returns, it starts again from zero at the end.
    if (this.#clients.size > CLIENT_KEEP) this.#clients.delete(this.#clients.keys().next().value!);
    for (const violation of violations) this.#count(entry, violation, client);
  }

  #count(entry: TrackedEntry, violation: ContractViolation, client: string): void {
    // The message and place are not in the key, so violations differing only there share one
    // entry, which keeps the place of the first.
    const identity = JSON.stringify([violation.side, violation.operation, violation.rule]);
    let stat = this.#rules.get(identity);
    if (!stat) {
      stat = {
        rule: violation.rule,
        side: violation.side,
        operation: violation.operation,
        where: violation.where,
        count: 0,
        lastAt: 0,
        lastMessage: "",
        lastClient: "",
        lastRequest: null,
        routeId: null,
        responseId: null,
        order: this.#order++,
      };
      this.#rules.set(identity, stat);
    }
    stat.count += 1;
    stat.lastAt = entry.at;
    stat.lastMessage = violation.message;
    stat.lastClient = client;
    stat.lastRequest = { method: entry.method, url: entry.url, body: entry.request.body };
    // Side is part of the key, so request rules keep null ids.
    if (violation.side === "response") {
      stat.routeId = entry.routeId;
      stat.responseId = entry.responseId;
    }
    // Must follow the update above: a new entry starts with lastAt 0 and would otherwise be the
    // first one dropped.
    if (this.#rules.size > RULE_KEEP) this.#dropOldestRule();
  }

  #dropOldestRule(): void {
    let oldest: [string, HeldRule] | undefined;
    // On equal times the strict comparison picks the entry inserted first.
    for (const pair of this.#rules) if (!oldest || pair[1].lastAt < oldest[1].lastAt) oldest = pair;
    if (oldest) this.#rules.delete(oldest[0]);
  }

  report(meta: ContractReportMeta): ContractReport {
    // With counts 5, 5 and 9 last seen at 100, 200 and 50, the order is 9, then the 5 seen at 200,
    // then the other.
    const rules = [...this.#rules.values()]
      .sort((a, b) => b.count - a.count || b.lastAt - a.lastAt || a.order - b.order)
      .map(({ order: _order, ...stat }) => ({
        ...stat,
        lastRequest: stat.lastRequest && { ...stat.lastRequest },
      }));
    // Copied before sorting, so callers can't alter live tallies; ties stay in first-seen order.
    const clients = [...this.#clients.values()]
      .map((c) => ({ ...c }))
      .sort((a, b) => b.requests - a.requests);
    return {
      mock: meta.mock,
      file: meta.file,
      mode: meta.mode,
      operations: meta.operations,
      requests: this.#requests,
      failing: this.#failing,
      rules,
      clients,
      recent: this.#recent.map(copyFailure),
    };
  }

  clear(): void {
    this.#requests = 0;
    this.#failing = 0;
    this.#rules.clear();
    this.#clients.clear();
    this.#recent = [];
  }
}
