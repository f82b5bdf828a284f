// The second entry, "tunvek/wiring": what start-up uses to choose the channels of the process-wide platform, the
// in-process component that stands in for a native one, the hooks tests use to replace the platform, and the wire
// of the desktop companion that the app and the companion share, and the gate every side that runs a core puts
// a configuration through first.

export {
  chooseVlessChannels,
  currentVlessPlatform,
  setCurrentVlessPlatform,
  type VlessPlatformOptionsProvider,
} from './platform_interface/method_channel_vless_platform';
export {
  InProcessVpnComponent,
  eventChannelName,
  methodChannelName,
  type ComponentTimers,
  type InProcessVpnComponentOptions,
} from './platform_interface/in_process_vpn_component';
export {
  desktopTunnelInfoPath,
  isClientMessage,
  isDesktopTunnelInfo,
  isServerMessage,
  readWireMessage,
  refusalCodes,
  type ClientMessage,
  type DesktopTunnelInfo,
  type ServerMessage,
} from './platform_interface/desktop_tunnel_wire';
export {
  ConfigurationRefusal,
  checkCapabilities,
  coreName,
  installedCoreOf,
  tunnelParts,
  type CoreKind,
  type InstalledCore,
  type RefusalCode,
  type TunnelParts,
  type TunnelPartsOptions,
} from './platform_interface/tunnel_gate';
