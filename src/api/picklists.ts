import { Api } from './core';

declare module './core' {
  interface Api {
    /** Loads the org's lead statuses and deal stages. */
    loadPicklists(): Promise<void>;
  }
}

// Minimal until the org's own tables are read from the CRM metadata.
Api.prototype.loadPicklists = async function (): Promise<void> {};
