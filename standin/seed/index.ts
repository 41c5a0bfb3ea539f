// Seeding: the base (config, metadata, roles, teams, users), then each module's own step.
import { Db } from '../db';
import type { RouteModule, SeedKind } from '../router';
import { Rng } from '../util/rng';
import { seedBase } from './base';

export type Seed = SeedKind | ((db: Db) => void);

/** A freshly seeded database for the given origin. A function seed runs after the empty seed. */
export function seededDb(origin: string, seed: Seed, modules: readonly RouteModule[], now?: () => Date): Db {
  const db = new Db(origin);
  if (now) db.now = now;
  const kind: SeedKind = typeof seed === 'function' ? 'empty' : seed;
  const rng = new Rng(kind === 'demo' ? 7 : 11);
  seedBase(db);
  for (const m of modules) m.seed?.(db, kind, rng);
  if (typeof seed === 'function') seed(db);
  return db;
}
