import type { Session } from "./signing";

export interface GroupTarget {
  session: Session;
  groupId: number;
  groupName: string;
}

/** What a load client sends: one kind of request, built from these inputs before the clock starts. */
export type RequestPlan =
  /** An unsigned GET of a small picture: the baseline. */
  | { kind: "picture" }
  /** Signed group lists, cycling through the sessions. */
  | { kind: "list"; sessions: Session[] }
  /** Signed block-state writes, cycling through the groups. */
  | { kind: "update"; targets: GroupTarget[] }
  /** One signed delete per group. */
  | { kind: "delete"; targets: GroupTarget[] }
  /** One signed account cancellation per session. */
  | { kind: "unRegister"; sessions: Session[] }
  /** One signed code request per phone number. */
  | { kind: "sendCode"; phones: string[] }
  /** One signed sign-in per phone number and code. */
  | { kind: "login"; logins: { phone: string; code: string }[] };

export interface ClientPlan {
  baseUrl: string;
  /** Requests in flight at once. */
  connections: number;
  /** Requests to send; the one-per-input kinds send at most one per input. */
  count: number;
  request: RequestPlan;
  /**
   * Sends the picture GET as the client check's reference client does (see `client.ts`): no times kept,
   * no reply checked; the result carries only the CPU time.
   */
  reference?: boolean;
}

export interface ClientResult {
  sent: number;
  failures: number;
  firstFailure?: string;
  /** Milliseconds from sending each request to its whole reply. */
  latencies: number[];
  /** The client process's own CPU time over the run, in microseconds. */
  cpuMicros: number;
}
