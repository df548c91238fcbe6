export { mountIdentity, type MountIdentityOptions } from './mountIdentity';
export {
  IdentityAuthority,
  bearerToken,
  normalizeEmail,
  type Caller,
  type AccountInfo,
} from './identityAuthority';
export { IdentityError } from './identityErrors';
export type { MailOutbox, OutboxEntry, OutgoingMail } from './mailOutbox';
