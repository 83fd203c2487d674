/** The page's name for the one database connection (its contract lives with the protocol). */
export type { CallProgress, SqlConnection } from '../shared/connection.ts';
