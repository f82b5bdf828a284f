// The second entry, "tunvek/wiring": what start-up uses to choose the channels of the process-wide platform, the
// in-process component that stands in for a native one, and the hooks tests use to replace the platform.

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
