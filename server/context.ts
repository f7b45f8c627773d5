// The shared context of the back end and the types of the request pipeline that every route module and the
// start-up are written against. Types only: it sits below the pipeline, the routes and the start-up.
import type { Server } from 'node:http';
import type { LocalDb } from './db/local-db.ts';
import type { Store } from './db/store.ts';
import type { SyncEngine } from './sync/engine.ts';
import type { Updater } from './sync/updater.ts';
import type * as ci from './lib/ci.ts';
import type { QrOrderNotice } from './lib/qr-order.ts';
import type { BodyBudget } from './lib/body-budget.ts';
import type { RemoteSupport } from './lib/remote-support.ts';
import type { ConnectorMode, TvSettings, TvShop } from './lib/tv-settings.ts';
import type { TvConnector } from './tv/connector.ts';
import type { RemoteLog } from './tv/remote.ts';
import type { DiscoverOptions } from './print/discovery.ts';
import type { CommandRunner } from './tv/power.ts';

export type { CiResponse, SessionRecord } from './lib/ci.ts';
export type { QrOrderNotice };

type Row = Record<string, string | null>;

/** The request as every handler sees it, with the whole shared context. */
export type CiRequest = ci.CiRequest<AppContext>;
export type Handler = ci.Handler<AppContext>;

/**
 * The shared context of the back end. Start-up sets the first block; the shell, the desktop-only routes,
 * the TV routes and remote support add theirs later, so every optional member is tested before use.
 * Members of later areas that are not listed here are added by their owners through module augmentation
 * (`declare module '.../context.ts' { interface AppContext { tv?: TvConnector } }`).
 */
export interface AppContext {
  db: LocalDb;
  store: Store;
  sync: SyncEngine;
  dataDir: string;
  appRoot: string;
  port: number;
  version: string;
  /** The receipt print service of the shell, or no value outside it. */
  printer: unknown;
  baseUrl: string;
  exeFile: string | null;
  updater: Updater;
  httpServer: Server;
  close: () => Promise<void>;

  openExternal?: (url: string) => unknown;
  onQrOrders?: (notice: QrOrderNotice) => unknown;
  applyUpdate?: (file: string) => unknown;
  electronInfo?: () => { hardwareAcceleration: boolean };

  filterMenu?: (list: Row[]) => Row[];
  filterSubMenu?: (parent: unknown, list: Row[]) => Row[];

  tvSettings?: () => TvSettings;
  tvMode?: () => ConnectorMode;
  tvShop?: () => TvShop;
  /** The TV connector, absent until its first use; `getTv` creates it. */
  tv?: TvConnector;
  getTv?: () => TvConnector;
  tvInfo?: () => TvInfo;
  /** The relay event log, set by the relay routes. */
  tvRemoteLog?: RemoteLog;
  /** The TV scan's subnets, own addresses, probe and lookup in place of the PC's (tests give loopback ones). */
  tvScan?: Partial<DiscoverOptions>;
  /** The runner of the device tools' system commands (ping), in place of the real one in tests. */
  tvRun?: CommandRunner;
  /** The TV back end's rule for a device address on the shop's LAN, set at start for remote support's address check. */
  isLanDeviceHost?: (host: string) => boolean;

  remote?: RemoteSupport;
  /** The one bound of the request bodies the desk holds, shared by the local server and remote support. */
  bodyBudget?: BodyBudget;
}

/** The TV summary of the diagnostics. */
export interface TvInfo {
  mode: ConnectorMode;
  keys: Array<{ source: string; fingerprint: string }>;
  count: number;
  setting: unknown;
}

/** The route registrar handed to every route module. Patterns have no leading slash. */
export interface Registrar {
  any(pattern: string, ...handlers: Handler[]): void;
  get(pattern: string, ...handlers: Handler[]): void;
  post(pattern: string, ...handlers: Handler[]): void;
  /** The login-required step, placed before a handler. */
  auth: Handler;
}

/**
 * A route module exports its registration function as `register` (or as its default export); it is called
 * once at start, before the server listens.
 */
export type RouteModule = (r: Registrar, ctx: AppContext) => unknown;
