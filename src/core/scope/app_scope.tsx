import React, { createContext, useContext, type ReactNode } from 'react';

import type { AuthState } from '../../features/auth/auth_state';
import { useListenable } from '../observable/use_listenable';
import type { AppSettings } from '../settings/app_settings';
import type { VpnService } from '../vpn/vpn_service';

/**
 * The objects every screen shares. The session is lent and outlives the scope; the settings and the
 * connection service belong to the scope, are made on first lookup and disposed with it.
 */
export class AppScopeObjects {
  private _appSettings: AppSettings | null = null;
  private _vpnService: VpnService | null = null;
  private _disposed = false;

  constructor(
    readonly authState: AuthState,
    private readonly _createAppSettings: () => AppSettings,
    private readonly _createVpnService: () => VpnService,
  ) {}

  get appSettings(): AppSettings {
    this._checkAlive();
    this._appSettings ??= this._createAppSettings();
    return this._appSettings;
  }

  get vpnService(): VpnService {
    this._checkAlive();
    this._vpnService ??= this._createVpnService();
    return this._vpnService;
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

export function useAuthState(): AuthState {
  return useListenable(useScope('useAuthState').authState);
}

export function useAppSettings(): AppSettings {
  return useListenable(useScope('useAppSettings').appSettings);
}

export function useVpnService(): VpnService {
  return useListenable(useScope('useVpnService').vpnService);
}
