// The push-register webhook (POST /webhook/push-register): not part of the CRM, but served here so
// that the app's registration runs end to end. It tells the user by the CRM authorisation headers
// and keeps every add, removal and diagnostics report, newest last, for tests to read.
import type { Db, Rec } from '../db';
import { badRequest, json } from '../http';
import type { RouteModule } from '../router';

export const PUSH_REGISTER_PATH = '/webhook/push-register';
const STAGES = new Set(['init', 'timeout', 'getToken', 'permission']);

/** The devices registered now, per user id: the tokens added and not removed since. */
export function pushTokens(db: Db): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const r of db.table('PushRegistration')) {
    const userId = String(r.userId);
    const set = out.get(userId) ?? new Set<string>();
    if (r.remove === true) set.delete(String(r.token));
    else set.add(String(r.token));
    out.set(userId, set);
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const pushRegisterModule: RouteModule = {
  name: 'push-register',
  register(r) {
    r.post(
      PUSH_REGISTER_PATH,
      (ctx) => {
        const body = ctx.body;
        if (!isRecord(body) || typeof body.crm !== 'string') throw badRequest('not a push-register body');
        const at = ctx.db.now().toISOString();
        const user: Rec = ctx.user;
        if (body.diag === true) {
          if (typeof body.stage !== 'string' || !STAGES.has(body.stage) || typeof body.error !== 'string') {
            throw badRequest('bad diagnostics body');
          }
          const sdk = body.androidSdk;
          if (sdk !== undefined && !Number.isInteger(sdk)) throw badRequest('bad androidSdk');
          ctx.db.table('PushDiagnostic').push({
            id: ctx.db.newId(),
            userId: user.id,
            crm: body.crm,
            stage: body.stage,
            error: body.error,
            appVersion: body.appVersion,
            androidSdk: sdk,
            at,
          });
          return json({ ok: true });
        }
        if (
          typeof body.token !== 'string' ||
          body.token === '' ||
          typeof body.seesAll !== 'boolean' ||
          typeof body.remove !== 'boolean'
        ) {
          throw badRequest('bad registration body');
        }
        ctx.db.table('PushRegistration').push({
          id: ctx.db.newId(),
          userId: user.id,
          crm: body.crm,
          token: body.token,
          seesAll: body.seesAll,
          remove: body.remove,
          at,
        });
        return json({ ok: true });
      },
      { auth: true },
    );
  },
};
