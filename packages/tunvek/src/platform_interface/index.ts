export {
  EventStream,
  PlatformException,
  type ChannelValue,
  type EventChannel,
  type EventSink,
  type EventSource,
  type MethodChannel,
  type StreamSubscription,
  type TunnelChannels,
} from './channels';
export {
  InProcessVpnComponent,
  eventChannelName,
  methodChannelName,
  type ComponentTimers,
  type InProcessVpnComponentOptions,
} from './in_process_vpn_component';
export {
  MethodChannelVlessPlatform,
  chooseVlessChannels,
  currentVlessPlatform,
  setCurrentVlessPlatform,
  type VlessPlatformOptionsProvider,
} from './method_channel_vless_platform';
export {
  VlessMethodChannelAdapter,
  type BridgeLog,
  type VlessMethodChannelAdapterOptions,
} from './vless_method_channel_adapter';
export type { InitializeVlessOptions, StartVlessOptions, VlessPlatform, VlessStatusCallback } from './vless_platform';
export { FormatError, VlessConnectionState, VlessStatus, type VlessStatusFields } from './vless_status';
