// Branches: CRM teams that the org directory names as branches. The chosen one lives in
// Api.branchId, which the client sends as X-Velto-Branch; none chosen means all branches.
import { store } from '../platform/store';
import { settings } from '../settings';
// Through the barrel, so that the client's own session steps (the picklists) join before this one.
import { Api } from '../api';
import { K_ORGS_CACHE, branchMapOf, branchesFromDirectory, normalizeOrgCode } from '../api/orgs';
import { jsonEntries, jsonMember, parseOrderedJson } from '../api/json';

export const K_BRANCH = 'branch_';

/** The build's own branch table (normalised code → team id → label), for orgs the directory gives none. */
function builtinTable(raw: string | undefined): Map<string, ReadonlyMap<string, string>> {
  const out = new Map<string, ReadonlyMap<string, string>>();
  if (raw == null || raw.trim() === '') return out;
  try {
    for (const [code, map] of jsonEntries(parseOrderedJson(raw)) ?? []) {
      const branches = branchMapOf(map);
      if (branches) out.set(normalizeOrgCode(code), branches);
    }
  } catch {
    console.warn('Settings: VITE_BUILTIN_BRANCHES is not valid JSON');
  }
  return out;
}

export const builtinBranches = builtinTable(settings.builtinBranchesJson);

export class Branches {
  private static _instance?: Branches;
  static get instance(): Branches {
    return (Branches._instance ??= new Branches());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Branches._instance = undefined;
  }

  /** Team id → label, in the order the branch sheet lists them; kept (observable) on the client. */
  get branches(): ReadonlyMap<string, string> {
    return Api.instance.branches;
  }
  set branches(v: ReadonlyMap<string, string>) {
    Api.instance.branches = v;
  }
  builtin: ReadonlyMap<string, ReadonlyMap<string, string>> = builtinBranches;

  async load(): Promise<void> {
    const api = Api.instance;
    const session = api.session;
    if (!session) return;
    const code = session.org.code;
    let branches: ReadonlyMap<string, string> = new Map(this.builtin.get(code) ?? []);
    try {
      const text = await store.read(K_ORGS_CACHE);
      if (text != null) {
        const fromDirectory = branchesFromDirectory(jsonMember(parseOrderedJson(text), code));
        if (fromDirectory) branches = fromDirectory;
      }
    } catch {
      // the build's table (or none) stays
    }
    this.branches = branches;
    if (!this.canSwitch) {
      api.branchId = undefined;
      return;
    }
    let stored: string | null;
    try {
      stored = await store.read(K_BRANCH + code);
    } catch {
      // An unreadable choice must not fail the sign-in: all branches.
      stored = null;
    }
    api.branchId = stored != null && this.branches.has(stored) ? stored : undefined;
  }

  get canSwitch(): boolean {
    const session = Api.instance.session;
    if (!session || this.branches.size < 2) return false;
    return session.isAdmin || this.myBranchTeams(session.teamIds).length >= 2;
  }

  /** The teams a record created on the phone gets. */
  teamsFor(record: Record<string, unknown>): string[] {
    return Api.instance.teamsFor(record);
  }

  get currentLabel(): string {
    const id = Api.instance.branchId;
    if (id == null) return 'All branches';
    return this.branches.get(id) ?? 'Branch';
  }

  /** Chooses a branch, or all branches for nothing; a store failure passes to the caller. */
  async select(teamId?: string | null): Promise<void> {
    const api = Api.instance;
    const session = api.session;
    if (!session) return;
    api.branchId = teamId ?? undefined;
    const key = K_BRANCH + session.org.code;
    if (teamId == null) await store.delete(key);
    else await store.write(key, teamId);
  }

  /** The user's team ids that are branches, in the session's order, each once. */
  private myBranchTeams(teamIds: readonly string[]): string[] {
    return [...new Set(teamIds)].filter((t) => this.branches.has(t));
  }
}

// Only the phone is read: the choice is known before the session's first requests leave.
Api.onSessionLocal(() => Branches.instance.load());
