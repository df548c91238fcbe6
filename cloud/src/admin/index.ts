/** The admin database the function logic is written against, and the refusal it answers with. */
export type { AdminDatabase, AdminDocument, AdminTransaction } from './adminDatabase';
export { HttpsError, type FunctionErrorCode } from './httpsError';
