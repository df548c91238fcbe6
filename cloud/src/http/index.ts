/** What another deployment of the cloud's handlers shares with its HTTP layer: the logger, the refusal, the body limit. */
export type { Logger } from './logger';
export { HttpError } from './cloudApp';
export { MAX_BODY_BYTES } from './requestBody';
