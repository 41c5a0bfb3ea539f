// Primary filters (one per request) and bool filters (OR-ed together) with the meanings of
// EspoCRM's selectDefs classes. Modules may add their own through `primaryFilters` and
// `boolFilters` (entity → name → builder).
import type { Rec } from '../db';
import { HttpError } from '../http';
import { type Pred, type WhereEnv, and, compileItem, compileWhere, or } from './where';

/**
 * Works in two stages: the builder runs once per request, and the predicate it returns runs for
 * each candidate row. Anything a builder throws therefore ends the request before a row is read.
 */
export type FilterBuilder = (env: WhereEnv) => Pred;

/**
 * The zone decides where a day begins: 20:00 UTC on 6 March is already 01:30 on 7 March in Delhi.
 * A missing or empty preference falls back to the application's zone.
 */
function userTimeZone(env: WhereEnv): string {
  const pref = env.db.preferences[env.user.id]?.timeZone;
  return typeof pref === 'string' && pref ? pref : env.appTimeZone;
}

/**
 * Lets the scope metadata redefine which statuses count as planned, completed or canceled. The
 * fallback applies only when the key holds no array; an empty array is taken as it is.
 */
function statusList(
  env: WhereEnv,
  key: 'activityStatusList' | 'completedStatusList' | 'canceledStatusList',
  fallback: string[],
): string[] {
  const list = env.db.metadata.scopes[env.entity]?.[key];
  return Array.isArray(list) ? (list as string[]) : fallback;
}

/**
 * Same idea as statusList, but read from the status field's own definition, because the not-actual
 * statuses are kept there and not in the scope.
 */
function notActual(env: WhereEnv, fallback: string[]): string[] {
  const f = env.def?.fields.status;
  return Array.isArray(f?.notActualOptions) ? f.notActualOptions : fallback;
}

const where = (env: WhereEnv, items: unknown[]) => compileWhere(env, items);

/**
 * Picks stages by their probability, so renamed stages keep working. With a map of Proposal 50,
 * Won 100 and Lost 0, the test p === 100 gives ['Won']. Without a map the result is an empty list.
 */
function stageList(env: WhereEnv, probability: (p: number) => boolean): string[] {
  const map = env.def?.fields.stage?.probabilityMap ?? {};
  return Object.entries(map)
    .filter(([, p]) => probability(p))
    .map(([s]) => s);
}

/**
 * Shared by calls and meetings. Only the start counts and the status plays no part, so a call
 * already held today is still listed.
 */
const activityTodays: FilterBuilder = (env) =>
  compileItem(env, { type: 'today', attribute: 'dateStart', dateTime: true, timeZone: userTimeZone(env) });

/**
 * Fallbacks for entities that define no primary filter of the same name; an entity's own entry
 * wins.
 */
const generic: Record<string, FilterBuilder> = {
  all: () => () => true,
  // A record without a follower array counts as not followed instead of raising an error.
  followed: (env) => (v) => Array.isArray(v.followersIds) && (v.followersIds as unknown[]).includes(env.user.id),
  starred: (env) => (v) => Array.isArray(v.starredByIds) && (v.starredByIds as unknown[]).includes(env.user.id),
};

/**
 * The inner keys are the names a request sends. primaryFilter looks them up at request time, so an
 * entry added later works without further registration.
 */
export const primaryFilters: Record<string, Record<string, FilterBuilder>> = {
  Template: {
    // On version 7 this gives the same 400 and wording that primaryFilter uses for an unknown
    // name; keep the two texts in step.
    active: (env) => {
      // Template status (and this filter) came with 8.x.
      if (env.db.config.espoVersion === 7) throw new HttpError(400, `No primary filter 'active' for 'Template'.`);
      return where(env, [{ type: 'equals', attribute: 'status', value: 'Active' }]);
    },
  },
  Lead: {
    actual: (env) =>
      where(env, [{ type: 'notIn', attribute: 'status', value: notActual(env, ['Converted', 'Recycled', 'Dead']) }]),
    // Same condition as actual under a second name, so a change to one belongs in the other. A
    // lead whose status is null matches neither, since NULL NOT IN (...) is not true.
    active: (env) =>
      where(env, [{ type: 'notIn', attribute: 'status', value: notActual(env, ['Converted', 'Recycled', 'Dead']) }]),
    converted: (env) => where(env, [{ type: 'equals', attribute: 'status', value: 'Converted' }]),
  },
  Call: {
    planned: (env) =>
      where(env, [{ type: 'in', attribute: 'status', value: statusList(env, 'activityStatusList', ['Planned']) }]),
    held: (env) =>
      where(env, [{ type: 'in', attribute: 'status', value: statusList(env, 'completedStatusList', ['Held']) }]),
    todays: activityTodays,
  },
  Meeting: {
    // The statuses are read from the Meeting scope, because statusList goes by env.entity; they
    // can differ from those for calls.
    planned: (env) =>
      where(env, [{ type: 'in', attribute: 'status', value: statusList(env, 'activityStatusList', ['Planned']) }]),
    held: (env) =>
      where(env, [{ type: 'in', attribute: 'status', value: statusList(env, 'completedStatusList', ['Held']) }]),
    todays: activityTodays,
  },
  Task: {
    actual: (env) =>
      where(env, [
        { type: 'notIn', attribute: 'status', value: notActual(env, ['Completed', 'Canceled', 'Deferred']) },
      ]),
    completed: (env) =>
      where(env, [{ type: 'in', attribute: 'status', value: statusList(env, 'completedStatusList', ['Completed']) }]),
    deferred: (env) => where(env, [{ type: 'equals', attribute: 'status', value: 'Deferred' }]),
    // Tasks are judged by their end, unlike calls and meetings, which go by start. Completed tasks
    // due today are included as well.
    todays: (env) =>
      compileItem(env, { type: 'today', attribute: 'dateEnd', dateTime: true, timeZone: userTimeZone(env) }),
    // Deferred tasks count as overdue: only Completed and Canceled are left out.
    overdue: (env) =>
      and([
        compileItem(env, { type: 'past', attribute: 'dateEnd', dateTime: true, timeZone: userTimeZone(env) }),
        compileItem(env, {
          type: 'notIn',
          attribute: 'status',
          value: notActual(env, ['Completed', 'Canceled', 'Deferred']).filter((s) => s !== 'Deferred'),
        }),
      ]),
    // A missing start counts as ready to begin. Both date tests are needed: at noon, a task
    // starting at 18:00 today is not past yet but is today, and one that started yesterday is past
    // but not today.
    actualStartingNotInFuture: (env) =>
      and([
        where(env, [
          { type: 'notIn', attribute: 'status', value: notActual(env, ['Completed', 'Canceled', 'Deferred']) },
        ]),
        or([
          compileItem(env, { type: 'isNull', attribute: 'dateStart' }),
          compileItem(env, { type: 'past', attribute: 'dateStart', dateTime: true, timeZone: userTimeZone(env) }),
          compileItem(env, { type: 'today', attribute: 'dateStart', dateTime: true, timeZone: userTimeZone(env) }),
        ]),
      ]),
  },
  Opportunity: {
    // Leaves out closed stages instead of listing open ones, so a stage with no entry in the
    // probability map still counts as open.
    open: (env) =>
      where(env, [{ type: 'notIn', attribute: 'stage', value: stageList(env, (p) => p === 100 || p === 0) }]),
    // Only exactly 100 counts as won; a stage at 99 remains open.
    won: (env) => where(env, [{ type: 'in', attribute: 'stage', value: stageList(env, (p) => p === 100) }]),
    lost: (env) => where(env, [{ type: 'in', attribute: 'stage', value: stageList(env, (p) => p === 0) }]),
  },
  User: {
    // Portal and API accounts stay out even when they are active; they have their own filters
    // below.
    active: (env) =>
      where(env, [
        { type: 'isTrue', attribute: 'isActive' },
        { type: 'in', attribute: 'type', value: ['regular', 'admin'] },
      ]),
    activePortal: (env) =>
      where(env, [
        { type: 'isTrue', attribute: 'isActive' },
        { type: 'equals', attribute: 'type', value: 'portal' },
      ]),
    activeApi: (env) =>
      where(env, [
        { type: 'isTrue', attribute: 'isActive' },
        { type: 'equals', attribute: 'type', value: 'api' },
      ]),
    portal: (env) => where(env, [{ type: 'equals', attribute: 'type', value: 'portal' }]),
    api: (env) => where(env, [{ type: 'equals', attribute: 'type', value: 'api' }]),
    // Same types as active but without the isActive test, so disabled accounts are included.
    internal: (env) => where(env, [{ type: 'in', attribute: 'type', value: ['regular', 'admin'] }]),
  },
};

/**
 * Membership is tested before the column, so a leftover status entry for someone no longer in
 * usersIds has no effect.
 */
function isAttendee(user: Rec): Pred {
  return (v) => {
    const ids = Array.isArray(v.usersIds) ? (v.usersIds as unknown[]) : [];
    if (!ids.includes(user.id)) return false;
    const cols = (v.usersColumns ?? {}) as Record<string, { status?: unknown } | undefined>;
    // Anything but Declined counts, including a missing column entry: someone invited who has not
    // answered yet still sees the record as theirs.
    return cols[user.id]?.status !== 'Declined';
  };
}

/**
 * Chooses the meaning of "mine" from the fields the entity has. The order matters: where both
 * assignedUsers and assignedUser exist, the multiple field decides.
 */
const onlyMyGeneric: FilterBuilder = (env) => {
  const fields = env.def?.fields ?? {};
  if ('assignedUsers' in fields)
    return (v) => Array.isArray(v.assignedUsersIds) && (v.assignedUsersIds as unknown[]).includes(env.user.id);
  // An entity without definitions cannot be inspected, so it is treated as having a single
  // assignee instead of falling through to the creator.
  if ('assignedUser' in fields || !env.def) return (v) => v.assignedUserId === env.user.id;
  return (v) => v.createdById === env.user.id;
};

/**
 * The '*' entries serve as fallback name by name. Call replaces onlyMy, for example, but still
 * gets followed and shared from '*'.
 */
export const boolFilters: Record<string, Record<string, FilterBuilder>> = {
  '*': {
    onlyMy: onlyMyGeneric,
    followed: generic.followed!,
    shared: (env) => (v) =>
      Array.isArray(v.collaboratorsIds) && (v.collaboratorsIds as unknown[]).includes(env.user.id),
  },
  // For calls and meetings "mine" means attending and not having declined.
  Call: { onlyMy: (env) => isAttendee(env.user) },
  Meeting: { onlyMy: (env) => isAttendee(env.user) },
  Task: { actual: primaryFilters.Task!.actual!, completed: primaryFilters.Task!.completed! },
};

/**
 * An unknown name is answered with 400, because ignoring it would return an unfiltered list that
 * looks like a valid result.
 */
export function primaryFilter(env: WhereEnv, name: string): Pred {
  const b = primaryFilters[env.entity]?.[name] ?? generic[name];
  if (!b) throw new HttpError(400, `No primary filter '${name}' for '${env.entity}'.`);
  return b(env);
}

/**
 * Null means that no bool filter was asked for, and find then adds no predicate. With onlyMy and
 * followed together, a record needs to meet just one of them. A single unknown name fails the
 * whole request.
 */
export function boolFilter(env: WhereEnv, names: string[]): Pred | null {
  if (!names.length) return null;
  const preds = names.map((name) => {
    const b = boolFilters[env.entity]?.[name] ?? boolFilters['*']![name];
    if (!b) throw new HttpError(400, `No bool filter '${name}' for '${env.entity}'.`);
    return b(env);
  });
  return or(preds);
}
