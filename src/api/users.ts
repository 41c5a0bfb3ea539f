// Requests for the team's users.
import { Api, listRecords, orderedQuery } from './core';
import type { CrmRecord } from './types';

/**
 * Adds the method to the type alone; the assignment below supplies it at run time, so this module
 * has to be loaded before teamUsers is called.
 */
declare module './core' {
  interface Api {
    teamUsers(): Promise<CrmRecord[]>;
  }
}

// Asks for active users of type "regular", ordered by name.
Api.prototype.teamUsers = function (): Promise<CrmRecord[]> {
  return listRecords(
    this,
    'User',
    orderedQuery(
      {
        select: ['id', 'name', 'userName'],
        maxSize: 50,
        orderBy: 'name',
        where: [
          { type: 'equals', attribute: 'type', value: 'regular' },
          { type: 'isTrue', attribute: 'isActive' },
        ],
      },
      ['select', 'maxSize', 'orderBy', 'where'],
    ),
  );
};
