import type { Store } from '../db/store';
import type { SecretBox } from '../secret_box';

export interface RunnerPoolOptions {
  readonly store: Store;
  readonly secrets: SecretBox;
  readonly leaseMs: number;
}

export class RunnerPool {
  constructor(private readonly options: RunnerPoolOptions) {}
  poke(_householdId: string): void {}
  start(): void {}
  async stop(): Promise<void> {}
}
