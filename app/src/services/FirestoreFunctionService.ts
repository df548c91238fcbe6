/**
 * The app's calls of the seven organization functions. A refusal or a transport failure never escapes:
 * it comes back as a `ResponseData` with `success` false and the text to show.
 */
import { FunctionsError, type CloudFunctions } from '../platform/CloudFunctions';

/**
 * The one answer shape for every call. On success `message` is empty for boolean functions and
 * holds the result for text functions, such as the id of a created team; on failure it holds the
 * text to show, which is empty when a function simply answered false.
 */
export class ResponseData {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {
    // `readonly` binds only at compile time; freezing also stops changes at run time.
    Object.freeze(this);
  }
}

/**
 * Put before every name in `call`, so `createTeam` is requested as
 * `firestore_organizations-createTeam`. The error texts of the type checks use the short name.
 */
const FUNCTION_PREFIX = 'firestore_organizations-';

/**
 * Throws rather than converting, so a text such as 'yes' is not taken for true. The error is
 * raised outside the `try` in `call` and therefore rejects the caller's promise.
 */
function expectBoolean(name: string, data: unknown): boolean {
  if (typeof data !== 'boolean') throw new TypeError(`${name} returned ${typeof data}, not a boolean`);
  return data;
}

function expectText(name: string, data: unknown): string {
  if (typeof data !== 'string') throw new TypeError(`${name} returned ${typeof data}, not a text`);
  return data;
}

export class FirestoreFunctionService {
  /** `functions` is the client of the default project in region "us-central1". */
  constructor(readonly functions: CloudFunctions) {}

  connectToChannel(teamId: string, userId: string): Promise<ResponseData> {
    return this.callForBoolean('connectToChannel', { teamId, userId });
  }

  connectToChannelV2(
    teamId: string,
    userId: string,
    channelId: string,
    listenOnly: boolean,
  ): Promise<ResponseData> {
    return this.callForText('connectToChannel_v2', { teamId, userId, channelId, listenOnly });
  }

  createTeam(name: string, ownerId: string): Promise<ResponseData> {
    // `organizationId` is sent as an explicit null, so the key is present in the parameters.
    return this.callForText('createTeam', { name, ownerId, organizationId: null });
  }

  addUserToTeam(inviteCode: string, userId: string, email: string): Promise<ResponseData> {
    return this.callForBoolean('addUserToTeam', { inviteCode, userId, email });
  }

  inviteUserToTeam(teamId: string, email: string): Promise<ResponseData> {
    return this.callForBoolean('inviteUserToTeam', { teamId, email });
  }

  deleteInvite(inviteId: string): Promise<ResponseData> {
    return this.callForBoolean('deleteInvite', { inviteId });
  }

  removeUserFromTeam(teamId: string, userId: string): Promise<ResponseData> {
    return this.callForBoolean('removeUserFromTeam', { teamId, userId });
  }

  /**
   * Falls back to the error's string form when the message is empty, so that the caller still has
   * something to show.
   */
  handleFirebaseFunctionsException(failure: FunctionsError): ResponseData {
    return new ResponseData(false, failure.message !== '' ? failure.message : failure.toString());
  }

  private async callForBoolean(name: string, parameters: Record<string, unknown>): Promise<ResponseData> {
    const outcome = await this.call(name, parameters);
    // `call` has already turned a failure into a `ResponseData`; anything else is the raw result,
    // whose `data` is still unchecked.
    if (outcome instanceof ResponseData) return outcome;
    return new ResponseData(expectBoolean(name, outcome.data), '');
  }

  private async callForText(name: string, parameters: Record<string, unknown>): Promise<ResponseData> {
    const outcome = await this.call(name, parameters);
    if (outcome instanceof ResponseData) return outcome;
    // Any text counts as success, the empty one included: a text function reports refusal only by
    // failing.
    return new ResponseData(true, expectText(name, outcome.data));
  }

  private async call(
    name: string,
    parameters: Record<string, unknown>,
  ): Promise<{ data: unknown } | ResponseData> {
    const callable = this.functions.httpsCallable(`${FUNCTION_PREFIX}${name}`);
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before a rejection
      // arrives, and the `catch` would never see it.
      return await callable(parameters);
    } catch (failure) {
      if (failure instanceof FunctionsError) return this.handleFirebaseFunctionsException(failure);
      // Other errors point to a mistake in the program rather than a refusal, so they go on to the
      // caller unchanged.
      throw failure;
    }
  }
}
