// One step of the sequence that runs when the host is ready. A subsystem writes its
// steps against what it needs; the composition root lists them in their order.

export interface ReadyStep<Deps> {
  readonly name: string;
  run(deps: Deps): void | Promise<void>;
}
