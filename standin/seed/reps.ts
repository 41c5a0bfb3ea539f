// Leads of the sales rep (neha), so that her own-record rules have something to act on. Placed
// last, so that the rest of the demo comes out as before.
import { USER, TEAM } from './base';
import type { RouteModule } from '../router';

export const repsDemoModule: RouteModule = {
  name: 'reps',
  register() {},
  seed(db, kind) {
    if (kind !== 'demo') return;
    const day = 86_400_000;
    const at = (daysAgo: number) =>
      new Date(db.now().getTime() - daysAgo * day).toISOString().replace('T', ' ').slice(0, 19);
    const leads: [string, string, string, number][] = [
      ['Karan', 'Mehta', 'New', 41],
      ['Simran', 'Kaur', 'Contacted', 44],
      ['Aditya', 'Bose', 'Interested', 47],
    ];
    for (const [firstName, lastName, status, daysAgo] of leads) {
      db.insert('Lead', {
        firstName,
        lastName,
        status,
        source: 'Website',
        cVisaType: 'Student',
        cDestination: 'Canada',
        phoneNumber: `+91 98111 ${String(20000 + daysAgo * 7).slice(0, 5)}`,
        assignedUserId: USER.neha,
        teamsIds: [TEAM.delhi],
        createdAt: at(daysAgo),
        createdById: USER.neha,
        followersIds: [USER.neha],
      });
    }
  },
};
