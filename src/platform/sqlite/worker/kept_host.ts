import type { DbHost } from '#platform/sqlite/shared/dispatch.ts';
import type { ImportTarget } from './import_target.ts';

/** A store the keeper hands over between tabs. */
export interface KeptHost extends DbHost {
  /** Lets go of what another tab's worker needs (the pool's access handles). */
  pause(): void;
  /** Takes it back once the other tab let go. */
  resume(): Promise<void>;
  /** Where the first start's extraction writes the database. */
  readonly importTarget: ImportTarget;
}
