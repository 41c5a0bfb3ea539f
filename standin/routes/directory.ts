// The org directory (GET /app/orgs.json): not part of the CRM, but served by the stand-in at
// its own origin. Its entries cover the lookup's edge cases: keys in non-normalised forms, an
// inactive org, a non-ASCII name, a plain-http address and branch maps with empty parts.
import type { Db } from '../db';
import { json } from '../http';
import type { RouteModule } from '../router';
import { TEAM } from '../seed/base';

/** The org that answers as EspoCRM 7.5; the stand-in serves it on a port of its own. */
export const ESPO7_ORG = {
  code: 'demo7',
  name: 'Demo Visa Consultants (EspoCRM 7)',
  branches: { [TEAM.delhi]: 'Delhi', [TEAM.mumbai]: 'Mumbai' },
} as const;

export function demoDirectory(origin: string): Record<string, unknown> {
  return {
    demo: {
      name: 'Demo Visa Consultants',
      url: origin,
      branches: { [TEAM.delhi]: 'Delhi', [TEAM.mumbai]: 'Mumbai' },
    },
    solo: {
      name: 'Solo Immigration Desk',
      url: origin + '/',
      branches: { [TEAM.sales]: 'Head Office' },
    },
    ' Acme-Visa_2 ': {
      name: 'Acme Visa Services',
      url: origin + '//',
      branches: { [TEAM.delhi]: 'Delhi', [TEAM.mumbai]: 'Mumbai' },
    },
    closed: { name: 'Closed Consultancy', url: origin, active: false },
    unal: { name: 'Ünal Göç Danışmanlık', url: origin, active: true },
    plainhttp: { name: 'Plain HTTP Visa Centre', url: 'http://crm.plainhttp-visa.example' },
    oddbranches: {
      name: 'Odd Branches Immigration',
      url: origin,
      branches: { [TEAM.delhi]: 'Delhi', [TEAM.mumbai]: '', '': 'Nowhere', [TEAM.sales]: null },
    },
    nameless: { url: origin },
    blankurl: { name: 'No Address Ltd', url: '   ' },
  };
}

export const directoryModule: RouteModule = {
  name: 'directory',
  register(r) {
    r.get(
      '/app/orgs.json',
      (ctx) => {
        const doc = ctx.db.directory;
        const body = typeof doc === 'string' ? doc : JSON.stringify(doc);
        return {
          ...json(null),
          body,
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        };
      },
      { auth: false },
    );
  },
  seed(db: Db) {
    db.directory = demoDirectory(db.origin);
  },
};
