// What the service tells its operator about, as it happens. Counted only after the transaction that
// did it committed: on PostgreSQL a transaction may run more than once.
export type OpsEvents = {
  paymentStarted(): void;
  paymentFinished(outcome: 'succeeded' | 'failed', count?: number): void;
  paymentCodeIssued(): void;
};

export const noEvents: OpsEvents = {
  paymentStarted() {},
  paymentFinished() {},
  paymentCodeIssued() {},
};
