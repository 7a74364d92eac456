// Records that cross the page bridge. Both sides import these; nothing here touches Node or the DOM.

/** Plain answer of a request that has nothing else to say. */
export interface RequestResult {
  ok: boolean;
  error?: string;
  path?: string;
}

/** The settings record as it is kept in memory and in "launcher_config.json". */
export interface UserConfig {
  nickname?: string;
  gamePath?: string;
  graphicsPreset?: string;
  resolution?: string;
  soundEnabled?: boolean;
  autoConnect?: boolean;
  fastmanEnabled?: boolean;
  fpsLimit?: number;
  firstPerson?: boolean;
  borderless?: boolean;
  hdGraphics?: boolean;
  colorPreset?: string;
  reflections?: string;
  autostart?: boolean;
  lkToken?: string;
  lkName?: string;
  autoLoginEnabled?: boolean;
  autoLoginPasswords?: Record<string, string>;
  autoLoginAdminPasswords?: Record<string, string>;
  pendingUpdate?: { version?: string; attempts?: number };
  [key: string]: unknown;
}

/** What the page gets from the settings read: the record without the token and the saved passwords. */
// Keys are remapped instead of using Omit: Omit over a record with an index signature keeps only the
// signature, so every named field would read as unknown.
export type PageConfig = {
  [K in keyof UserConfig as K extends 'lkToken' | 'autoLoginPasswords' | 'autoLoginAdminPasswords' ? never : K]: UserConfig[K];
};

/** The fields the page may change through the settings save. */
export interface ConfigPatch {
  nickname?: string;
  gamePath?: string;
}

export interface ServerStatus {
  online: boolean;
  players: number | null;
  maxPlayers: number | null;
  ping: number | null;
  ip: string;
  port: number;
  display: string;
}

export interface LoginResult {
  ok: boolean;
  name?: string;
  error?: string;
}

export interface AccountMe {
  Name?: string;
  pLevel?: number;
  pCash?: number;
  pBank?: number;
  [key: string]: unknown;
}

export interface AccountCard {
  admin?: number;
  fraction?: string;
  rank?: string;
  hours?: number;
  last?: number;
  [key: string]: unknown;
}

export interface AccountInfo {
  ok: boolean;
  auth: boolean;
  error?: string;
  me?: AccountMe;
  card?: AccountCard;
  houses?: unknown[];
  vehicles?: unknown[];
  [key: string]: unknown;
}

export type SyncProgress =
  | { phase: 'manifest'; auto?: boolean }
  | { phase: 'checking'; checked: number; total: number; auto?: boolean }
  | {
      phase: 'downloading';
      percent: number;
      downloadedBytes: number;
      totalBytes: number;
      speed: number;
      file: string;
      filesLeft: number;
      auto?: boolean;
    }
  | { phase: 'done'; percent: number; downloadedBytes: number; totalBytes: number; locked?: number; auto?: boolean }
  | { phase: 'error'; message: string; auto?: boolean }
  | { phase: 'waiting-game'; auto?: boolean };

export interface ClientSyncResult {
  ok: boolean;
  version?: string;
  downloaded?: number;
  files?: number;
  locked?: string[];
  error?: string;
}

export type InstallMode = 'install' | 'repair' | 'update';

export interface InstallRequest {
  mode: InstallMode;
  gamePath?: string;
}

export interface ClientInstallState {
  installed: boolean;
  gamePath: string;
  remoteVersion: string | null;
  totalSize: number | null;
}

export interface ClientVersions {
  installed: string | null;
  remote: string | null;
}

export interface ClientVersionsEvent extends ClientVersions {
  justUpdated?: boolean;
}

export interface VersionInfo {
  launcher: string;
  packaged: boolean;
  client: ClientVersions;
}

export type LauncherUpdateStateName =
  | 'checking'
  | 'none'
  | 'manual'
  | 'postponed'
  | 'error'
  | 'hot-downloading'
  | 'hot-ready'
  | 'hot-error';

export interface LauncherUpdateState {
  state: LauncherUpdateStateName;
  version?: string | null;
  url?: string | null;
  message?: string;
  offline?: boolean;
}

export interface ExtrasRequest {
  nickname: string;
  password: string;
  gamePath?: string;
}

export type ExtrasResult =
  | { ok: true; admin: number; added: string[]; removed: string[] }
  | { ok: false; error: string };

export interface LaunchRequest {
  nickname: string;
  gamePath: string;
}

export interface LaunchResult {
  success: boolean;
  message?: string;
  error?: string;
  simulated?: true;
}

export interface AutologinSettings {
  ok: true;
  enabled: boolean;
  passwords: Record<string, string>;
  adminPasswords: Record<string, string>;
}

/** The autologin save's answer when it stores nothing: `error` is a sentence for the player. */
export interface AutologinRefused {
  ok: false;
  error: string;
}

export interface AutologinSave {
  enabled?: boolean;
  passwords?: Record<string, string>;
  adminPasswords?: Record<string, string>;
}

export type ReflectionsMode = 'off' | 'light' | 'full';

export interface HardwareInfo {
  tier: 'weak' | 'mid' | 'strong';
  mode: ReflectionsMode;
  gpu: string;
  ramGb: number;
  cores: number;
}

export interface ColorPresetInfo {
  id: string;
  label: string;
  hint: string;
}

export interface ClientOptionsState {
  installed: boolean;
  fpsLimit: number;
  firstPerson: boolean;
  firstPersonAvailable: boolean;
  borderless: boolean;
  borderlessAvailable: boolean;
  hdGraphics: boolean;
  colorPreset: string;
  colorPresets: ColorPresetInfo[];
  hdGraphicsForeign: boolean;
  hdGraphicsAvailable: boolean;
  reflections: ReflectionsMode;
  reflectionsChosen: boolean;
  reflectionsAvailable: boolean;
  hardware: HardwareInfo;
}

export interface ClientOptionsPatch {
  fpsLimit?: number;
  firstPerson?: boolean;
  borderless?: boolean;
  hdGraphics?: boolean;
  colorPreset?: string;
  reflections?: string;
}

export interface ClientOptionsResult {
  ok: boolean;
  error: string | null;
  fpsLimit?: number;
  firstPerson: boolean;
  borderless: boolean;
  hdGraphics: boolean;
  colorPreset: string;
  hdGraphicsForeign: boolean;
  reflections: ReflectionsMode;
  reflectionsChosen: boolean;
}

export type WindowMode = 'tray' | 'install';

export type TabName = 'home' | 'cabinet' | 'repair';
