/** Who a team change cuts off, decided the same way by every deployment of the team rules. */
export { cutoffDecisionsOf, type CutoffDecision, type TeamChange } from './cutoffDecisions';
