/** Messages between the page and its background worker. */
export interface WorkerRequest {
  readonly id: number;
  readonly task: string;
  readonly arg: unknown;
}

export type WorkerReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string };
