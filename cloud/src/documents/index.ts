/** The access rules' case table, which the hosted rules mirror case by case. */
export { ACCESS_RULE_CASES } from './accessRules';
