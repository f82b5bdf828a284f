import React, { createContext, useContext, type ReactNode } from 'react';

import type { AccountSession } from '../api/account_session';
import type { VpnLinkService } from '../api/vpn_link_service';
import { useListenable } from '../observable/use_listenable';
import type { Clipboard } from '../platform/clipboard';
import type { InstalledAppsSource } from '../platform/installed_apps';
import type { AppSettings } from '../settings/app_settings';
import type { Clock } from '../utils/clock';
import type { AppRoutingStore } from '../vpn/app_routing_store';
import type { VpnService } from '../vpn/vpn_service';

/** What start-up hands the scope: the session it lends, and how to make or reach everything else. */
export interface AppScopeServices {
  /** Lent; outlives the scope. */
  readonly authState: AccountSession;
  readonly createAppSettings: () => AppSettings;
  readonly createVpnService: () => VpnService;
  /** A fresh link service for one request, over the session and the account API's address. */
  readonly createLinkService: () => VpnLinkService;
  readonly clipboard: Clipboard;
  readonly installedApps: InstalledAppsSource;
  readonly appRoutingStore: AppRoutingStore;
  /** The one "now" of the app; nothing below the scope reads the wall clock by itself. */
  readonly clock: Clock;
}

/**
 * The objects every screen shares. The session is lent and outlives the scope; the settings and the
 * connection service belong to the scope, are made on first lookup and disposed with it.
 */
export class AppScopeObjects {
  private _appSettings: AppSettings | null = null;
  private _vpnService: VpnService | null = null;
  private _disposed = false;

  constructor(private readonly _services: AppScopeServices) {}

  get authState(): AccountSession {
    return this._services.authState;
  }

  get appSettings(): AppSettings {
    this._checkAlive();
    this._appSettings ??= this._services.createAppSettings();
    return this._appSettings;
  }

  get vpnService(): VpnService {
    this._checkAlive();
    this._vpnService ??= this._services.createVpnService();
    return this._vpnService;
  }

  get createLinkService(): () => VpnLinkService {
    return this._services.createLinkService;
  }

  get clipboard(): Clipboard {
    return this._services.clipboard;
  }

  get installedApps(): InstalledAppsSource {
    return this._services.installedApps;
  }

  get appRoutingStore(): AppRoutingStore {
    return this._services.appRoutingStore;
  }

  get clock(): Clock {
    return this._services.clock;
  }

  /** Disposes only what the scope made; the session is not the scope's to dispose. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._appSettings?.dispose();
    this._vpnService?.dispose();
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('AppScope was used after it was disposed.');
  }
}

const AppScopeContext = createContext<AppScopeObjects | null>(null);

export function AppScope({ objects, children }: { objects: AppScopeObjects; children: ReactNode }) {
  return <AppScopeContext.Provider value={objects}>{children}</AppScopeContext.Provider>;
}

function useScope(hookName: string): AppScopeObjects {
  const scope = useContext(AppScopeContext);
  if (scope === null) {
    throw new Error(`${hookName}() was called outside AppScope: render the component inside VpnApp.`);
  }
  return scope;
}

/*
 * Without a selector each of these re-renders on every notification of its object and returns it; with one it
 * returns the selected slice and re-renders only when that changes (see `useListenable`). A view that also
 * calls the object's operations selects it with the fields: `(vpn) => ({ vpn, state: vpn.state })`.
 */

export function useAuthState(): AccountSession;
export function useAuthState<S>(select: (session: AccountSession) => S): S;
export function useAuthState<S>(select?: (session: AccountSession) => S): AccountSession | S {
  return useListenable(useScope('useAuthState').authState, select);
}

export function useAppSettings(): AppSettings;
export function useAppSettings<S>(select: (settings: AppSettings) => S): S;
export function useAppSettings<S>(select?: (settings: AppSettings) => S): AppSettings | S {
  return useListenable(useScope('useAppSettings').appSettings, select);
}

export function useVpnService(): VpnService;
export function useVpnService<S>(select: (vpn: VpnService) => S): S;
export function useVpnService<S>(select?: (vpn: VpnService) => S): VpnService | S {
  return useListenable(useScope('useVpnService').vpnService, select);
}

/** Make one link service per request: `createLinkService().fetchLink(server.id)`. */
export function useLinkServiceFactory(): () => VpnLinkService {
  return useScope('useLinkServiceFactory').createLinkService;
}

export function useClipboard(): Clipboard {
  return useScope('useClipboard').clipboard;
}

export function useInstalledApps(): InstalledAppsSource {
  return useScope('useInstalledApps').installedApps;
}

export function useAppRoutingStore(): AppRoutingStore {
  return useScope('useAppRoutingStore').appRoutingStore;
}

export function useClock(): Clock {
  return useScope('useClock').clock;
}
