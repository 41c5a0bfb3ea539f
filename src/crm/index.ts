export { Branches, K_BRANCH, builtinBranches } from './branches';
export { CrmRecords, fieldLabel, optionLabel, displayValue, _humanize, _fmt, textOf, isoDay } from './records';
export type { ListOptions, ContactRelated } from './records';
export { Layouts, CrmPanel, CrmField, HIDDEN_FIELDS, _readLayoutCache } from './layouts';
export { Outbox } from './outbox';
export type { OutboxItem } from './outbox';
export { Activities, suggestedLeadStatus, CALL_OUTCOMES, MEETING_OUTCOMES, NOT_HELD_OUTCOMES } from './activities';
export type { LogResult } from './activities';
