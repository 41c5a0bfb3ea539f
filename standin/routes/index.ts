// The route modules in use, in order. A module's seed step runs in this order too.
import type { RouteModule } from '../router';
import { activitiesModule } from './activities';
import { authModule } from './auth';
import { demoDataModule } from '../seed/demo';
import { directoryModule } from './directory';
import { metadataModule } from './metadata';
import { notificationsModule } from './notifications';
import { recordsModule } from './records';

export const routeModules: RouteModule[] = [
  directoryModule,
  authModule,
  metadataModule,
  activitiesModule,
  notificationsModule,
  recordsModule,
  demoDataModule,
];
