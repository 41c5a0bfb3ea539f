// The CRM client: the class and its request groups, each in its own module.
import './orgs';
import './picklists';
import './leads';
import './activities';
import './notifications';
import './users';
import './deals';
import './booking';
import './partners';
import './profile';

export {
  Api,
  type SessionListener,
  encodeWhere,
  isEmptyWhere,
  isNotEmptyWhere,
  listQuery,
  seg,
  base64Utf8,
  builtinOrg,
  REQUEST_TIMEOUT_MS,
} from './core';
export type { ListQuery } from './core';
export { Session } from './session';
export { ApiException, isObject } from './types';
export type { Org, CrmRecord, WhereItem, Query } from './types';
export { espoDate, ymd, nowUtc, startOfTodayUtc, parseEspo } from './dates';
export {
  normalizeOrgCode,
  findOrg,
  DirectoryUnreachable,
  orgFromList,
  orgFromDirectory,
  branchesFromDirectory,
  K_ORGS_CACHE,
} from './orgs';
export { parseOrderedJson, orderedJsonText } from './json';
export type { JsonValue, JsonObject } from './json';
export { BUILTIN_LEAD_STATUSES, BUILTIN_DEAL_STAGES, K_PICKLISTS } from './picklists';
export { FormatError, recordsOf } from './leads';
export type { LeadsQuery, CountOptions } from './leads';
export { FIRST_STAGE, roundAmount } from './deals';
export type { ColumnResult } from './deals';
export type { BookOptions } from './booking';
export type { ReferOptions } from './partners';
export { isAnswerFailure, isOff, unlessOff, listOf, objectOf, objectsIn, textIn, plainText, totalOf } from './decode';
