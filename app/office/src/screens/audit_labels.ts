// The audit's actions in words, shared by its page and the dashboard's latest entries.
export { AUDIT_ACTIONS as ACTIONS, actionLabel } from '../models/audit_texts';
