// The route modules in use, in order. A module's seed step runs in this order too: the modules
// after demoDataModule find the demo leads (and the pipeline's deals, for the velto module).
import type { RouteModule } from '../router';
import { activitiesModule } from './activities';
import { alertsDemoModule } from '../seed/alerts';
import { pushRegisterModule } from './push_register';
import { attachmentsModule } from './attachments';
import { authModule } from './auth';
import { demoDataModule } from '../seed/demo';
import { pipelineDemoModule } from '../seed/pipeline';
import { repsDemoModule } from '../seed/reps';
import { directoryModule } from './directory';
import { documentsModule } from './documents';
import { layoutsModule } from './layouts';
import { metadataModule } from './metadata';
import { notificationsModule } from './notifications';
import { paymentsModule } from './payments';
import { recordsModule } from './records';
import { secureModule } from './secure';
import { veltoModule } from './velto';

export const routeModules: RouteModule[] = [
  directoryModule,
  authModule,
  metadataModule,
  activitiesModule,
  notificationsModule,
  recordsModule,
  demoDataModule,
  secureModule,
  attachmentsModule,
  layoutsModule,
  paymentsModule,
  documentsModule,
  pipelineDemoModule,
  veltoModule,
  repsDemoModule,
  pushRegisterModule,
  alertsDemoModule,
];
