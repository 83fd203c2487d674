/**
 * The test build's failure of the check at the open: with `e2e:check-fault` set in
 * localStorage to an error's name, the check of the dictionary file fails with that error, as
 * the storage under a sound file can make it fail (an I/O error, a handle held elsewhere).
 */
import type { SqlConnection } from '#platform/sqlite/page/connection.ts';
import { DbError } from '#platform/sqlite/shared/protocol.ts';

export function withCheckFault(connection: SqlConnection): SqlConnection {
  return {
    call: (op, args, onProgress) => {
      const fault = op === 'check' ? localStorage.getItem('e2e:check-fault') : null;
      if (!fault) return connection.call(op, args, onProgress);
      const [name, code] = fault.split(':');
      return Promise.reject(
        new DbError({
          message: `the storage failed (${fault})`,
          name,
          code: code ? Number(code) : undefined,
        }),
      );
    },
    watchHold: connection.watchHold ? (listener) => connection.watchHold?.(listener) : undefined,
  };
}
