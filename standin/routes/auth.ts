// GET App/user (the sign-in answer) and POST App/destroyAuthToken.
import { aclData, isAdmin } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import { presentFull } from '../records';
import type { RouteModule } from '../router';

/**
 * `userPayload` deletes these keys from the presented record. A new secret or role field on User
 * has to be added here to be kept out of the sign-in answer.
 */
const USER_NEVER_SENT = ['password', 'apiKey', 'authTokenId', 'rolesIds', 'rolesNames', 'roles', 'secretKey'];

/**
 * The deletions must precede the assignments at the end: the loop removes apiKey, and the version
 * 7 branch then puts it back as null.
 */
export function userPayload(db: Db, user: Rec, token: string | null): Record<string, unknown> {
  const u = presentFull(db, user, 'User', user);
  for (const k of USER_NEVER_SENT) delete u[k];
  delete u.isFollowed;
  delete u.followersIds;
  delete u.followersNames;
  u.token = token;
  // 7.x still sent the (empty) API key of an admin.
  if (db.config.espoVersion === 7 && isAdmin(user)) u.apiKey = null;
  return u;
}

/**
 * Stored preferences are spread last and override the defaults key by key. The merge is shallow,
 * so a stored dashletsOptions replaces the default object completely.
 */
export function preferencesPayload(db: Db, user: Rec): Record<string, unknown> {
  return {
    id: user.id,
    weekStart: -1,
    thousandSeparator: ',',
    decimalMark: '.',
    dashboardLayout: [],
    dashletsOptions: {},
    receiveAssignmentEmailNotifications: true,
    receiveMentionEmailNotifications: true,
    receiveStreamEmailNotifications: true,
    followEntityOnStreamPost: true,
    followCreatedEntities: true,
    notificationGrouping: false,
    ...(db.preferences[user.id] ?? {}),
  };
}

export function appParams(db: Db): Record<string, unknown> {
  // Rates are sent as strings with six decimals, so 0.012 becomes '0.012000'. The base currency is
  // entered first with '1.000000', and a configured rate for the same code would overwrite it
  // because later entries win.
  const rates = (db.settings.currencyRates ?? {}) as Record<string, number>;
  const base = String(db.settings.baseCurrency ?? 'INR');
  // The template list holds each entity type once and skips templates marked Inactive, the same
  // status test that `printable` applies, so a type whose templates are all inactive is not
  // listed.
  return {
    maxUploadSize: 64,
    isRestrictedMode: false,
    passwordChangeForNonAdminDisabled: false,
    timeZoneList: ['UTC', 'Asia/Kolkata', 'Asia/Dubai', 'Europe/London', 'America/Toronto', 'Australia/Sydney'],
    auth2FARequired: false,
    logoutWait: false,
    systemUserId: 'system',
    templateEntityTypeList: [
      ...new Set((db.entities.Template ?? []).filter((t) => t.status !== 'Inactive').map((t) => String(t.entityType))),
    ],
    extensions: [],
    addressCountryData: { list: [], preferredList: [] },
    currencyRates: Object.fromEntries([
      [base, '1.000000'],
      ...Object.entries(rates).map(([c, r]) => [c, Number(r).toFixed(6)]),
    ]),
  };
}

export const authModule: RouteModule = {
  name: 'auth',
  register(r) {
    r.get('/api/v1/', () => json('EspoCRM REST API'), { auth: false });

    r.get('/api/v1/App/user', (ctx) => {
      const { db } = ctx;
      const user = ctx.user;
      // Stays null when the request was not authenticated through a token record. The same value
      // is sent twice, at the top level and inside user.
      const token = ctx.auth?.token?.token ?? null;
      const answer = {
        user: userPayload(db, user, token),
        acl: aclData(db, user),
        preferences: preferencesPayload(db, user),
        token,
        settings: { ...db.settings },
        language: String(db.settings.language ?? 'en_US'),
        appParams: appParams(db),
      };
      // Only the first cookie is passed on, and without one the Set-Cookie header is left out
      // altogether.
      const cookie = ctx.auth?.cookies[0];
      return json(answer, 200, cookie ? { 'Set-Cookie': cookie } : {});
    });

    r.post('/api/v1/App/destroyAuthToken', (ctx) => {
      const body = ctx.jsonObject();
      const token = typeof body.token === 'string' ? body.token : '';
      // The lookup precedes the ownership test, so an unknown token gives 404 and somebody else's
      // gives 403. Admins may end any user's session.
      const i = ctx.db.tokens.findIndex((t) => t.token === token);
      if (i < 0) throw new HttpError(404);
      if (ctx.db.tokens[i]!.userId !== ctx.user.id && !isAdmin(ctx.user)) throw new HttpError(403);
      // Removes the entry from the shared token list in place, so later lookups in that list no
      // longer find it.
      ctx.db.tokens.splice(i, 1);
      return json(true);
    });
  },
};
