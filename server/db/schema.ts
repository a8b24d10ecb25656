import type { Generated } from 'kysely';

export type Role = 'admin' | 'user';

/** Moments are milliseconds since the epoch; flags are 0 or 1 (SQLite has no booleans). */
export interface UsersTable {
  id: string;
  email: string | null;
  display_name: string | null;
  created_at: number;
}

export interface HouseholdsTable {
  id: string;
  name: string;
  created_by: string;
  created_at: number;
}

export interface MembersTable {
  household_id: string;
  user_id: string;
  role: Role;
  joined_at: number;
}

export interface InvitesTable {
  /** SHA-256 of the code: the code itself is not kept. */
  code_hash: string;
  household_id: string;
  role: Role;
  created_by: string;
  created_at: number;
  expires_at: number;
  used_by: string | null;
  used_at: number | null;
}

export interface ConnectionsTable {
  household_id: string;
  host: string;
  remote_host: string | null;
  /** The hub token, sealed with AES-256-GCM. */
  token_sealed: string;
  latitude: number | null;
  longitude: number | null;
  /** The hub certificate's SHA-256 (lowercase hex): sent with the connection or the first one seen. */
  certificate_pin: string | null;
  /** Grows with every PUT; with the automations' version it tells runners that something changed. */
  version: Generated<number>;
  updated_at: number;
}

export interface AutomationsTable {
  household_id: string;
  body: string;
  sha256: string;
  version: Generated<number>;
  updated_at: number;
}

export interface LeasesTable {
  household_id: string;
  holder: string;
  expires_at: number;
  heartbeat_at: number;
  running: number;
  hub_connected: number;
  automations_sha256: string | null;
}

export interface HouseholdLogTable {
  id: Generated<number>;
  household_id: string;
  at: number;
  level: string;
  text: string;
}

/** Power, energy and climate readings of a household's devices, kept for a bounded time. */
export interface ReadingsTable {
  id: Generated<number>;
  household_id: string;
  device_id: string;
  at: number;
  power_w: number | null;
  energy_kwh: number | null;
  temperature_c: number | null;
  humidity_percent: number | null;
  pm25: number | null;
}

/** Running servers, each seen at its last lease round (for sharing households out fairly). */
export interface InstancesTable {
  id: string;
  seen_at: number;
}

/** What one engine hands to the next (the sun memory), kept so that another server can go on with it. */
export interface RunnerMemoryTable {
  household_id: string;
  body: string;
  updated_at: number;
}

export interface Database {
  runner_memory: RunnerMemoryTable;
  instances: InstancesTable;
  users: UsersTable;
  households: HouseholdsTable;
  members: MembersTable;
  invites: InvitesTable;
  connections: ConnectionsTable;
  automations: AutomationsTable;
  leases: LeasesTable;
  household_log: HouseholdLogTable;
  readings: ReadingsTable;
}
