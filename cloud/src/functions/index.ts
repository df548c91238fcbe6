/** The callables' logic, deployed by the local cloud and by the hosted functions alike. */
export {
  FUNCTION_PREFIX,
  organizationFunctions,
  type CallContext,
  type CallableFunction,
  type FunctionDependencies,
} from './organizationFunctions';
export type { RoomProvisioner } from './roomProvisioner';
