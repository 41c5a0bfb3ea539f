// GET Metadata (whole, or one value with ?key=), GET I18n and GET Settings.
import { authenticate } from '../auth';
import { checkScope, isAdmin } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import { atPath, deepMerge, generatedI18n } from '../meta/metadata';
import type { RouteModule } from '../router';
import { PUBLIC_SETTINGS } from '../seed/base';

/** The metadata a user receives: scopes without access are taken out for non-admins. */
export function metadataFor(db: Db, user: Rec): Record<string, unknown> {
  // The deletions below work on a deep copy; on the shared metadata they would take the scopes
  // away from later callers too.
  const doc = structuredClone(db.metadata) as unknown as Record<string, unknown>;
  if (isAdmin(user)) return doc;
  const scopes = doc.scopes as Record<string, { acl?: unknown }>;
  for (const [scope, s] of Object.entries(scopes)) {
    // A scope without the acl flag is not subject to access checks and stays for everyone.
    if (!s.acl) continue;
    if (checkScope(db, user, scope)) continue;
    delete scopes[scope];
    // The scope's entries in these sections go with it, or its fields would still be readable
    // after the scope itself is gone.
    for (const section of ['entityDefs', 'clientDefs', 'entityAcl', 'aclDefs']) {
      const part = doc[section] as Record<string, unknown> | undefined;
      if (part) delete part[scope];
    }
  }
  for (const section of ['authenticationMethods', 'formula']) delete doc[section];
  return doc;
}

export function i18nFor(db: Db): Record<string, unknown> {
  return deepMerge(generatedI18n(db.metadata), db.i18n);
}

export const metadataModule: RouteModule = {
  name: 'metadata',
  register(r) {
    r.get('/api/v1/Metadata', (ctx) => {
      const doc = metadataFor(ctx.db, ctx.user);
      const key = ctx.q('key');
      // 7.x has no key parameter: every caller gets the whole document.
      if (key === undefined || key === '' || ctx.db.config.espoVersion === 7) return json(doc);
      // The key is looked up in the filtered document, so a scope removed for this user answers
      // just like a key that does not exist.
      const value = atPath(doc, key);
      // 9.x answers a missing key with an empty body.
      if (value === undefined) return { ...json(null), body: '' };
      return json(value);
    });

    r.get('/api/v1/I18n', (ctx) => json(i18nFor(ctx.db)), { auth: false });

    r.get(
      '/api/v1/Settings',
      (ctx) => {
        // The route runs without the router's sign-in, so it tries the credentials itself. Bad
        // ones lead to the public subset, not to an error.
        let signedIn = false;
        if (ctx.headers['espo-authorization'] || ctx.headers['authorization'] || ctx.headers['cookie']) {
          try {
            authenticate(ctx.db, { headers: ctx.headers, ip: ctx.ip }, false);
            signedIn = true;
          } catch (e) {
            // Only an HttpError counts as a failed sign-in; other errors are passed on and not
            // hidden behind the public answer.
            if (!(e instanceof HttpError)) throw e;
          }
        }
        if (signedIn) return json(ctx.db.settings);
        return json(
          Object.fromEntries(PUBLIC_SETTINGS.filter((k) => k in ctx.db.settings).map((k) => [k, ctx.db.settings[k]])),
        );
      },
      { auth: false },
    );
  },
};
