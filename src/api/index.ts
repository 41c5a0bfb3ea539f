// The CRM client: the class and its request groups, each in its own module.
import './picklists';

export { Api, encodeWhere, listQuery, seg, base64Utf8, builtinOrg, REQUEST_TIMEOUT_MS } from './core';
export type { ListQuery } from './core';
export { Session } from './session';
export { ApiException, isObject } from './types';
export type { Org, CrmRecord, WhereItem, Query } from './types';
